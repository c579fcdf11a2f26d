// Opening the SQLite store, applying its migrations, and the statement cache every store
// module goes through.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './schema';

export type DB = Database.Database;
export type Statement = Database.Statement;

const cache = new WeakMap<DB, Map<string, Statement>>();

/** A prepared statement of the store, prepared once per open database. */
export function sql(db: DB, text: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(text);
  if (!s) m.set(text, (s = db.prepare(text)));
  return s;
}

/** Text as searches compare it: lower case in every alphabet (SQLite's own folds only Latin letters), "ё" as "е". */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)');
  const row = db.prepare('SELECT v FROM schema_version').get() as { v: number } | undefined;
  let v = row?.v ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (v) VALUES (0)').run();
  for (; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.prepare('UPDATE schema_version SET v = ?').run(v + 1);
    })();
  }
}

/** Drops every row (the test controls' reset), keeping the schema. */
export function wipe(db: DB): void {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT IN ('schema_version','sqlite_sequence')").all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const t of tables) db.exec(`DELETE FROM "${t.name}"`);
    db.exec('DELETE FROM sqlite_sequence');
  })();
  db.pragma('foreign_keys = ON');
}

const runners = new WeakMap<DB, (fn: () => unknown) => unknown>();

/** Runs `fn` inside one transaction (a savepoint inside another), through one runner per open database. */
export function inTransaction<T>(db: DB, fn: () => T): T {
  let run = runners.get(db);
  if (!run) runners.set(db, (run = db.transaction((f: () => unknown) => f())));
  return run(fn) as T;
}

/** Local time as the service sends it: "YYYY-MM-DD HH:MM:SS". */
export function nowText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
