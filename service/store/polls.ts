// Polls and their votes.
import { sql, type DB } from './db';

export interface PollRow {
  id: number;
  conv: string;
  creator_id: number;
  question: string;
  /**
   * JSON text of the option array, as insert writes it; parse it before indexing by a vote's
   * option_idx.
   */
  options: string;
  is_anonymous: number;
}

export function byId(db: DB, id: number): PollRow | undefined {
  return sql(db, 'SELECT id, conv, creator_id, question, options, is_anonymous FROM polls WHERE id = ?').get(id) as PollRow | undefined;
}

export interface NewPoll {
  conv: string;
  creatorId: number;
  question: string;
  options: string[];
  multiple: boolean;
  anonymous: boolean;
  at: string;
}

export function insert(db: DB, p: NewPoll): number {
  // SQLite has no boolean type, so both flags are stored as 1 or 0.
  const r = sql(db, 'INSERT INTO polls (conv, creator_id, question, options, is_multiple, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    p.conv,
    p.creatorId,
    p.question,
    JSON.stringify(p.options),
    p.multiple ? 1 : 0,
    p.anonymous ? 1 : 0,
    p.at,
  );
  return Number(r.lastInsertRowid);
}

export function votes(db: DB, pollId: number): { option_idx: number; user_id: number; username: string }[] {
  // Votes for different options come interleaved, sorted by username regardless of ASCII case, so
  // a tally has to group them by option_idx.
  return sql(db, 'SELECT v.option_idx, v.user_id, u.username FROM poll_votes v JOIN users u ON u.id = v.user_id WHERE v.poll_id = ? ORDER BY u.username').all(pollId) as {
    option_idx: number;
    user_id: number;
    username: string;
  }[];
}

/** Records the user's one vote; false when they voted already. */
export function vote(db: DB, pollId: number, userId: number, idx: number): boolean {
  // The primary key (poll_id, user_id) leaves out the option: after a vote for 0, a vote for 2 is
  // ignored, changes is 0, and the row keeps 0.
  return sql(db, 'INSERT OR IGNORE INTO poll_votes (poll_id, user_id, option_idx) VALUES (?, ?, ?)').run(pollId, userId, idx).changes > 0;
}
