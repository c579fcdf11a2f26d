// Chat backups (one stored copy per user, replaced whole by each new one) and the gifts a
// user received, which the profile lists.
import { sql, type DB } from './db';

export interface BackupRow {
  data: string;
  entries: number;
  created_at: string;
}

export function backupOf(db: DB, userId: number): BackupRow | undefined {
  return sql(db, 'SELECT data, entries, created_at FROM chat_backups WHERE user_id = ?').get(userId) as BackupRow | undefined;
}

export function saveBackup(db: DB, userId: number, data: string, entries: number, at: string): void {
  sql(db, 'INSERT INTO chat_backups (user_id, data, entries, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data, entries = excluded.entries, created_at = excluded.created_at').run(
    userId,
    data,
    entries,
    at,
  );
}

/** What a restore compares with: the user's own messages of a conversation that the user still sees. */
export function ownVisibleKeys(db: DB, conv: string, senderId: number, floor: number): Set<string> {
  const rows = sql(db, 'SELECT type, message, created_at FROM messages WHERE conv = ? AND sender_id = ? AND id > ?').all(conv, senderId, floor) as {
    type: string;
    message: string;
    created_at: string;
  }[];
  return new Set(rows.map((r) => restoreKey(r.type, r.message, r.created_at)));
}

/** One message's identity for de-duplicating restores. */
export function restoreKey(type: string, message: string, createdAt: string): string {
  return JSON.stringify([type, message, createdAt]);
}


/** Whether the stored file at a path under the uploads folder was uploaded by the user. */
export function uploadOwnedBy(db: DB, path: string, userId: number): boolean {
  return sql(db, 'SELECT 1 FROM uploads WHERE path = ? AND owner_id = ?').get(path, userId) !== undefined;
}
