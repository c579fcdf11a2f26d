// Stories with their reactions and views, and the status text with its comments.
import { sql, type DB } from './db';

export interface StoryRow {
  id: number;
  user_id: number;
  username: string;
  media_path: string;
  type: string;
  duration: number;
  privacy: string;
  user_photo: string;
  created_at: string;
}

export interface NewStory {
  userId: number;
  mediaPath: string;
  type: string;
  duration: number;
  privacy: string;
  at: string;
}

export function insert(db: DB, s: NewStory): number {
  const r = sql(db, 'INSERT INTO stories (user_id, media_path, type, duration, privacy, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(s.userId, s.mediaPath, s.type, s.duration, s.privacy, s.at);
  return Number(r.lastInsertRowid);
}

const STORY_COLUMNS = `s.id, s.user_id, u.username, s.media_path, s.type, s.duration, s.privacy, u.photo AS user_photo, s.created_at`;

/** One story with its author, when it was made at or after `since`. */
export function byId(db: DB, id: number, since: string): StoryRow | undefined {
  return sql(db, `SELECT ${STORY_COLUMNS} FROM stories s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.created_at >= ?`).get(id, since) as StoryRow | undefined;
}

/** The stories of these authors made at or after `since`, each author's newest first. */
export function ofAuthors(db: DB, authorIds: number[], since: string): StoryRow[] {
  if (authorIds.length === 0) return [];
  return sql(
    db,
    `SELECT ${STORY_COLUMNS} FROM stories s JOIN users u ON u.id = s.user_id
      WHERE s.created_at >= ? AND s.user_id IN (SELECT value FROM json_each(?))
      ORDER BY s.created_at DESC, s.id DESC`,
  ).all(since, JSON.stringify(authorIds)) as StoryRow[];
}

/** How many users viewed each of the stories. */
export function viewCounts(db: DB, storyIds: number[]): Map<number, number> {
  const rows = sql(db, 'SELECT story_id, COUNT(*) AS n FROM story_views WHERE story_id IN (SELECT value FROM json_each(?)) GROUP BY story_id').all(JSON.stringify(storyIds)) as {
    story_id: number;
    n: number;
  }[];
  return new Map(rows.map((r) => [r.story_id, r.n]));
}

/** Sets the user's one reaction to the story (replacing an earlier one). */
export function react(db: DB, storyId: number, userId: number, reaction: string, at: string): void {
  sql(db, 'INSERT INTO story_reactions (story_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (story_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at').run(
    storyId,
    userId,
    reaction,
    at,
  );
}

export function unreact(db: DB, storyId: number, userId: number): void {
  sql(db, 'DELETE FROM story_reactions WHERE story_id = ? AND user_id = ?').run(storyId, userId);
}

/** The story's reactions, oldest first. */
export function reactions(db: DB, storyId: number): { reaction: string; username: string }[] {
  return sql(db, 'SELECT r.reaction, u.username FROM story_reactions r JOIN users u ON u.id = r.user_id WHERE r.story_id = ? ORDER BY r.created_at, u.username').all(storyId) as {
    reaction: string;
    username: string;
  }[];
}

/** Records that the user viewed the story; a second view changes nothing. */
export function recordView(db: DB, storyId: number, userId: number, at: string): void {
  sql(db, 'INSERT OR IGNORE INTO story_views (story_id, user_id, created_at) VALUES (?, ?, ?)').run(storyId, userId, at);
}

/** Who viewed the story, in the order they first did. */
export function viewers(db: DB, storyId: number): string[] {
  const rows = sql(db, 'SELECT u.username FROM story_views v JOIN users u ON u.id = v.user_id WHERE v.story_id = ? ORDER BY v.created_at, u.username').all(storyId) as { username: string }[];
  return rows.map((r) => r.username);
}

/** The hearts each of the stories received. */
export function heartCounts(db: DB, storyIds: number[], heart: string): Map<number, number> {
  const rows = sql(db, 'SELECT story_id, COUNT(*) AS n FROM story_reactions WHERE reaction = ? AND story_id IN (SELECT value FROM json_each(?)) GROUP BY story_id').all(
    heart,
    JSON.stringify(storyIds),
  ) as { story_id: number; n: number }[];
  return new Map(rows.map((r) => [r.story_id, r.n]));
}

// ---- status text and its comments ----

export function setStatusText(db: DB, userId: number, text: string): void {
  sql(db, 'UPDATE users SET status_text = ? WHERE id = ?').run(text, userId);
}

export interface StatusComment {
  sender: string;
  photo: string;
  text: string;
  created_at: string;
}

/** The comments under the user's status, oldest first. */
export function comments(db: DB, ownerId: number): StatusComment[] {
  return sql(db, 'SELECT u.username AS sender, u.photo, c.text, c.created_at FROM status_comments c JOIN users u ON u.id = c.sender_id WHERE c.owner_id = ? ORDER BY c.id').all(ownerId) as StatusComment[];
}

export function addComment(db: DB, ownerId: number, senderId: number, text: string, at: string): void {
  sql(db, 'INSERT INTO status_comments (owner_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)').run(ownerId, senderId, text, at);
}
