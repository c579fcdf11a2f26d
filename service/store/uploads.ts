// Stored files: where each one lies under the uploads folder, and what it is.
import { sql, type DB } from './db';

export interface UploadRow {
  path: string;
  mime: string;
}

export function insert(db: DB, name: string, path: string, kind: string, mime: string, ownerId: number | null, size: number, at: string): void {
  sql(db, 'INSERT INTO uploads (name, path, kind, mime, owner_id, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(name, path, kind, mime, ownerId, size, at);
}

export function byName(db: DB, name: string): UploadRow | undefined {
  return sql(db, 'SELECT path, mime FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
}

/** The stored type of the file at a path relative to the uploads folder. */
export function byPath(db: DB, path: string): UploadRow | undefined {
  return sql(db, 'SELECT path, mime FROM uploads WHERE path = ?').get(path) as UploadRow | undefined;
}

/**
 * Whether anything still refers to a stored file ("uploads/…"): a message's body or
 * preview, or a user's or a group's picture.
 */
export function referenced(db: DB, path: string): boolean {
  return (
    sql(
      db,
      `SELECT EXISTS (SELECT 1 FROM messages WHERE message = :path AND message LIKE 'uploads/%')
           OR EXISTS (SELECT 1 FROM messages WHERE thumbnail = :path AND thumbnail != '')
           OR EXISTS (SELECT 1 FROM users WHERE photo = :path)
           OR EXISTS (SELECT 1 FROM chats WHERE photo = :path OR welcome_image = :path) AS used`,
    ).get({ path }) as { used: number }
  ).used === 1;
}

/** Forgets the stored file at a path relative to the uploads folder. */
export function remove(db: DB, path: string): void {
  sql(db, 'DELETE FROM uploads WHERE path = ?').run(path);
}
