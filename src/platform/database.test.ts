// @vitest-environment node
// The three device stores behave alike: the phone's SQLite store (run here on an
// in-process SQLite), the browser's IndexedDB store and the in-memory one for tests.
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbDatabase, MemoryDatabase, SqliteDatabase, StorageFullError, type LocalDatabase, type SqlConnection } from './database';

function inProcessSqlite(): { conn: SqlConnection; close(): void } {
  const db = new Database(':memory:');
  return {
    conn: {
      execute: async (sql) => void db.exec(sql),
      run: async (sql, values) => void db.prepare(sql).run(...values),
      query: async <R>(sql: string, values: unknown[]) => db.prepare(sql).all(...values) as R[],
    },
    close: () => db.close(),
  };
}

const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

let idbCount = 0;
const kinds: [string, () => LocalDatabase][] = [
  [
    'SQLite',
    () => {
      const s = inProcessSqlite();
      closers.push(s.close);
      return new SqliteDatabase(async () => s.conn);
    },
  ],
  ['IndexedDB', () => new IndexedDbDatabase('test_' + idbCount++)],
  ['memory', () => new MemoryDatabase()],
];

describe.each(kinds)('%s store', (kind, make) => {
  it('keeps structured values once, per store, and replaces on a second write', async () => {
    const db = make();
    const page = [{ id: 1, message: 'привет', reactions: { '👍': ['bob'] } }, { id: 2, message: "it's \"quoted\" %_" }];
    await db.put('caches', 'alice/msgs/bob', page, 10);
    await db.put('outbox', 'alice/msgs/bob', { tempId: '-1' }, 11);
    expect(await db.get('caches', 'alice/msgs/bob')).toEqual(page);
    expect(await db.get('outbox', 'alice/msgs/bob')).toEqual({ tempId: '-1' });
    await db.put('caches', 'alice/msgs/bob', [], 12);
    expect(await db.get('caches', 'alice/msgs/bob')).toEqual([]);
    expect(await db.get('caches', 'missing')).toBeUndefined();
  });

  it('lists by prefix, least recently used first, and a prefix is plain text', async () => {
    const db = make();
    await db.put('caches', 'alice/a', 1, 30);
    await db.put('caches', 'alice/b', 2, 10);
    await db.put('caches', 'alice%/c', 3, 5);
    await db.put('caches', 'bob/a', 4, 1);
    await db.touch('caches', 'alice/b', 40);
    expect((await db.entries('caches', 'alice/')).map((e) => [e.key, e.value, e.used])).toEqual([
      ['alice/a', 1, 30],
      ['alice/b', 2, 40],
    ]);
    expect((await db.entries('caches', 'alice%')).map((e) => e.key)).toEqual(['alice%/c']);
    expect(await db.entries('caches')).toHaveLength(4);
  });

  it('deletes one entry, one store or everything', async () => {
    const db = make();
    await db.put('caches', 'a', 1);
    await db.put('caches', 'b', 2);
    await db.put('outbox', 'c', 3);
    await db.delete('caches', 'a');
    expect(await db.get('caches', 'a')).toBeUndefined();
    await db.clear('caches');
    expect(await db.entries('caches')).toEqual([]);
    expect(await db.get('outbox', 'c')).toBe(3);
    await db.clear();
    expect(await db.entries('outbox')).toEqual([]);
  });
});

describe('a full device', () => {
  it('refuses the write with StorageFullError and keeps what was there', async () => {
    const db = new MemoryDatabase();
    await db.put('caches', 'a', 'x'.repeat(50));
    db.quotaBytes = 80;
    await expect(db.put('outbox', 'b', 'y'.repeat(50))).rejects.toBeInstanceOf(StorageFullError);
    expect(await db.get('caches', 'a')).toBe('x'.repeat(50));
    expect(await db.get('outbox', 'b')).toBeUndefined();
  });

  it('reads SQLite\'s "database or disk is full" as a full device', async () => {
    const db = new SqliteDatabase(async () => ({
      execute: async () => {},
      run: async () => {
        throw new Error('database or disk is full (code 13 SQLITE_FULL)');
      },
      query: async () => [],
    }));
    await expect(db.put('outbox', 'k', 1)).rejects.toBeInstanceOf(StorageFullError);
  });
});
