// News banners written by the administrators.
import { sql, type DB } from './db';

export function latest(db: DB): unknown[] {
  // Ids only grow, so descending id puts the newest first; older rows past the twentieth stay
  // stored but are not returned.
  return sql(db, 'SELECT id, title, message, color, created_at FROM news ORDER BY id DESC LIMIT 20').all();
}

export function add(db: DB, title: string, message: string, color: string, at: string): number {
  return Number(sql(db, 'INSERT INTO news (title, message, color, created_at) VALUES (?, ?, ?, ?)').run(title, message, color, at).lastInsertRowid);
}

export function remove(db: DB, id: number): boolean {
  // An id with no row changes nothing and gives false.
  return sql(db, 'DELETE FROM news WHERE id = ?').run(id).changes > 0;
}
