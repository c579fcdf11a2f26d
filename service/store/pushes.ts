// Pushes waiting for a device. Each user keeps only the newest few, and old ones are
// pruned, so the table does not grow with traffic to an account that never comes back.
import { sql, type DB } from './db';

/** Pushes kept per user; older ones give way. */
export const PUSHES_PER_USER = 50;

/** Keeps a push for the user; a message's push remembers the message ("id" in its data), so that deleting it takes the push along. */
export function add(db: DB, userId: number, kind: string, data: string, at: string): void {
  const id = kind === 'message' ? (JSON.parse(data) as { id?: unknown }).id : null;
  sql(db, 'INSERT INTO pending_pushes (user_id, kind, data, created_at, message_id) VALUES (?, ?, ?, ?, ?)').run(userId, kind, data, at, typeof id === 'number' ? id : null);
  sql(db, 'DELETE FROM pending_pushes WHERE user_id = ? AND id <= (SELECT id FROM pending_pushes WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)').run(userId, userId, PUSHES_PER_USER);
}

/** Drops the pushes of removed messages. */
export function dropForMessage(db: DB, messageId: number): void {
  sql(db, 'DELETE FROM pending_pushes WHERE message_id = ?').run(messageId);
}

/** Drops call pushes older than `callsBefore` and every other push older than `othersBefore`. */
export function prune(db: DB, callsBefore: string, othersBefore: string): void {
  sql(db, "DELETE FROM pending_pushes WHERE kind IN ('call','group_call') AND created_at < ?").run(callsBefore);
  sql(db, 'DELETE FROM pending_pushes WHERE created_at < ?').run(othersBefore);
}

export function countFor(db: DB, userId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM pending_pushes WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** The push tokens of the user's devices. */
export function tokensFor(db: DB, userId: number): string[] {
  return (sql(db, 'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, token').all(userId) as { token: string }[]).map((r) => r.token);
}

/** Forgets a token the push service no longer knows (the app was removed, or the token replaced). */
export function forgetToken(db: DB, token: string): void {
  sql(db, 'DELETE FROM push_tokens WHERE token = ?').run(token);
}
