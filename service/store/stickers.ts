// Sticker packs, their stickers and who bought which pack, and the GIF catalogue.
import { sql, type DB } from './db';

export interface PackRow {
  id: number;
  name: string;
  price: number;
  preview: string;
}

export interface GifRow {
  id: number;
  /** The first tag as written: the mood it goes with. */
  mood: string;
  preview: string;
  url: string;
}

export function packs(db: DB): PackRow[] {
  return sql(db, 'SELECT id, name, price, preview FROM sticker_packs ORDER BY position, id').all() as PackRow[];
}

export function packById(db: DB, id: number): PackRow | undefined {
  return sql(db, 'SELECT id, name, price, preview FROM sticker_packs WHERE id = ?').get(id) as PackRow | undefined;
}

export function stickersOf(db: DB, packId: number): string[] {
  return (sql(db, 'SELECT image_url FROM stickers WHERE pack_id = ? ORDER BY position, id').all(packId) as { image_url: string }[]).map((r) => r.image_url);
}

/** The ids of the packs the user bought. */
export function ownedBy(db: DB, userId: number): number[] {
  return (sql(db, 'SELECT pack_id FROM sticker_purchases WHERE user_id = ? ORDER BY created_at, pack_id').all(userId) as { pack_id: number }[]).map((r) => r.pack_id);
}

export function owns(db: DB, userId: number, packId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM sticker_purchases WHERE user_id = ? AND pack_id = ?').get(userId, packId);
}

/** Records a purchase; false when the user had the pack already. */
export function addPurchase(db: DB, userId: number, packId: number, price: number, at: string): boolean {
  return sql(db, 'INSERT OR IGNORE INTO sticker_purchases (user_id, pack_id, price, created_at) VALUES (?, ?, ?, ?)').run(userId, packId, price, at).changes > 0;
}

export function gifs(db: DB, limit: number): GifRow[] {
  return sql(db, 'SELECT id, mood, preview, url FROM gifs ORDER BY position, id LIMIT ?').all(limit) as GifRow[];
}

/** GIFs one of whose tags holds the pattern (a LIKE pattern with "\\" escapes), case aside. */
export function searchGifs(db: DB, pattern: string, limit: number): GifRow[] {
  return sql(db, "SELECT id, mood, preview, url FROM gifs WHERE tags LIKE ? ESCAPE '\\' ORDER BY position, id LIMIT ?").all(pattern, limit) as GifRow[];
}

export interface CatalogueSeed {
  packs: { id: number; name: string; price: number; preview: string; stickers: string[] }[];
  gifs: { tags: string[]; preview: string; url: string }[];
}

/** Puts the catalogue into a store that has none yet; a store with packs is left as it is. */
export function seedIfEmpty(db: DB, seed: CatalogueSeed): void {
  if (sql(db, 'SELECT 1 FROM sticker_packs LIMIT 1').get()) return;
  db.transaction(() => {
    seed.packs.forEach((p, i) => {
      sql(db, 'INSERT INTO sticker_packs (id, name, price, preview, position) VALUES (?, ?, ?, ?, ?)').run(p.id, p.name, p.price, p.preview, i);
      p.stickers.forEach((s, k) => sql(db, 'INSERT INTO stickers (pack_id, image_url, position) VALUES (?, ?, ?)').run(p.id, s, k));
    });
    // Tags are kept as one text between commas, so a LIKE finds any of them, and lower-cased
    // so a search ignores case in Cyrillic too.
    seed.gifs.forEach((g, i) =>
      sql(db, 'INSERT INTO gifs (mood, tags, preview, url, position) VALUES (?, ?, ?, ?, ?)').run(g.tags[0] ?? '', `,${g.tags.join(',').toLowerCase()},`, g.preview, g.url, i),
    );
  })();
}
