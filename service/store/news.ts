// News banners written by the administrators.
import { sql, type DB } from './db';

export function latest(db: DB): unknown[] {
  return sql(db, 'SELECT id, title, message, color, created_at FROM news ORDER BY id DESC LIMIT 20').all();
}
