// The service's SQLite store: one schema, applied by numbered migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { storeMigrations } from './schema_store';

/**
 * Opens the SQLite store and brings its schema up to date before handing it out. openDb sets up
 * the connection and then runs migrate, which keeps the number of applied migrations in
 * schema_version and runs the entries past it. wipe empties the tables but leaves that number
 * alone, so an emptied store still counts as fully migrated.
 */
export type DB = Database.Database;

/** Each entry runs once, in order; append new ones, never edit an old one. */
export const migrations: string[] = [
  // 1: users, sessions, uploads, push tokens
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    secret_word_hash TEXT,
    login_pin_hash TEXT,
    photo TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    verify INTEGER NOT NULL DEFAULT 0,
    emoji_status TEXT NOT NULL DEFAULT '',
    name_color TEXT NOT NULL DEFAULT '',
    profile_frame TEXT NOT NULL DEFAULT '',
    active_avatar_effect TEXT NOT NULL DEFAULT '',
    who_can_write TEXT NOT NULL DEFAULT 'all',
    who_can_call TEXT NOT NULL DEFAULT 'all',
    hide_online INTEGER NOT NULL DEFAULT 0,
    show_status INTEGER NOT NULL DEFAULT 1,
    status_text TEXT NOT NULL DEFAULT '',
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_blocked INTEGER NOT NULL DEFAULT 0,
    coins INTEGER NOT NULL DEFAULT 0,
    last_seen TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_active TEXT NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    path TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL DEFAULT 'application/octet-stream',
    owner_id INTEGER,
    size INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    updated_at TEXT NOT NULL
  );
  `,
  ...storeMigrations,
];

export function openDb(path: string): DB {
  // An in-memory store has no folder to make; for a file, missing parent folders are created
  // first, because SQLite creates the file but not its directory.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // The setting belongs to the connection, not the file, so it is made at each open; the ON DELETE
  // CASCADE clauses work only while it is on.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (v INTEGER NOT NULL)');
  const row = db.prepare('SELECT v FROM schema_version').get() as { v: number } | undefined;
  // The stored number is both the count of entries applied and the index of the next one: with 1
  // stored and three entries, indexes 1 and 2 run, storing 2 and then 3.
  let v = row?.v ?? 0;
  // The UPDATE below changes nothing in an empty table, so the single row must exist first.
  if (!row) db.prepare('INSERT INTO schema_version (v) VALUES (0)').run();
  for (; v < migrations.length; v++) {
    // An entry and its new number commit together. If the SQL throws, that entry is rolled back,
    // earlier ones stay, and the next start tries it again.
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
    // Resets the AUTOINCREMENT counters, so new rows get ids from 1 again.
    db.exec("DELETE FROM sqlite_sequence");
  })();
  db.pragma('foreign_keys = ON');
}

/** Local time as the service sends it: "YYYY-MM-DD HH:MM:SS". */
export function nowText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0: March gives 2 and is written as 03.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
