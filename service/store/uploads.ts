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
