// @vitest-environment node
// The three device stores behave alike: the phone's SQLite store (run here on an
// in-process SQLite), the browser's IndexedDB store and the in-memory one for tests.
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { FILE_CHUNK_BYTES, SqliteDatabase, type SqlConnection } from './database_capacitor';
import { StorageFullError, type LocalDatabase, type StoredFileInfo } from './database_interface';
import { MemoryDatabase } from './database_memory';
import { IndexedDbDatabase } from './database_web';

/**
 * Each call opens a fresh, empty database in memory. better-sqlite3 works synchronously, so every
 * method is wrapped in an async function: a throw inside then becomes a rejected promise, which is
 * what the store's error handling awaits. Closing stays outside the connection because
 * SqlConnection has no such method.
 */
function inProcessSqlite(): { conn: SqlConnection; close(): void } {
  const db = new Database(':memory:');
  return {
    conn: {
      // exec accepts several statements in one string, which the schema setup and a full clear()
      // depend on; prepare, used by the other two, takes a single statement with bound values.
      execute: async (sql) => void db.exec(sql),
      run: async (sql, values) => void db.prepare(sql).run(...values),
      query: async <R>(sql: string, values: unknown[]) => db.prepare(sql).all(...values) as R[],
    },
    close: () => db.close(),
  };
}

/**
 * Databases opened during a test, closed after it with the latest first. Popping empties the list,
 * so no database is closed a second time after a later test.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * fake-indexeddb keeps databases by name for as long as the process runs, so every test needs a
 * new name. With a shared one, the count of four entries below would include leftovers.
 */
let idbCount = 0;
/**
 * Each kind is a label and a factory. The tests call the factory themselves, so each starts with
 * an empty store and the cases do not depend on their order.
 */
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
    // Quotes, the SQL wildcards % and _, Cyrillic and an emoji have to come back unchanged, which
    // fails if a value is ever spliced into the statement text.
    const page = [{ id: 1, message: 'привет', reactions: { '👍': ['bob'] } }, { id: 2, message: "it's \"quoted\" %_" }];
    await db.put('caches', 'alice/msgs/bob', page, 10);
    // The same key goes into both stores to show that the store name is part of an entry's
    // identity.
    await db.put('outbox', 'alice/msgs/bob', { tempId: '-1' }, 11);
    expect(await db.get('caches', 'alice/msgs/bob')).toEqual(page);
    expect(await db.get('outbox', 'alice/msgs/bob')).toEqual({ tempId: '-1' });
    // An empty array is a stored value and must stay distinct from undefined, the answer for a
    // missing key.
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
    // Before this touch alice/b (10) would come ahead of alice/a (30). Raising it to 40 reverses
    // them, so the order checked next proves that touch updates the time and leaves the value 2
    // alone.
    await db.touch('caches', 'alice/b', 40);
    expect((await db.entries('caches', 'alice/')).map((e) => [e.key, e.value, e.used])).toEqual([
      ['alice/a', 1, 30],
      ['alice/b', 2, 40],
    ]);
    // Read as a LIKE pattern, "alice%" would also match alice/a and alice/b; as plain text it
    // matches one key.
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

/**
 * The size is deliberately 0: the store has to record the Blob's own size, and the test below
 * expects that instead of this one.
 */
const info = (path: string, stored = 1): StoredFileInfo => ({ path, name: path.split('/').pop() ?? '', mimeType: 'image/png', size: 0, owner: 'alice', stored });

/** Bytes that differ from slice to slice, so a slice out of place shows. */
function pattern(n: number): Uint8Array<ArrayBuffer> {
  // i * 7 alone repeats every 256 bytes, so all slices would look the same. The shifted term adds
  // 1 per 4096 bytes: with slices of 196608 bytes, the first starts with 0, the second with 48 and
  // the third with 96.
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 12)) & 0xff;
  return b;
}

describe.each(kinds)('%s files store', (kind, make) => {
  it('keeps a file as it was given, across slices, and lists it without its bytes', async () => {
    const db = make();
    // 393221 bytes make two full slices and a last one of 5 bytes, covering both the joins and a
    // short end.
    const bytes = pattern(2 * FILE_CHUNK_BYTES + 5);
    await db.putFile(info('/files/a/photo.png', 5), new Blob([bytes], { type: 'image/png' }));
    // An empty file needs no slices at all, yet it must be found with size 0 and not be taken for
    // a missing one.
    await db.putFile(info('/files/b/empty.txt', 6), new Blob([]));
    const got = await db.getFile('/files/a/photo.png');
    expect(got?.info).toEqual({ ...info('/files/a/photo.png', 5), size: bytes.length });
    expect(got?.blob.size).toBe(bytes.length);
    expect(Buffer.from(await got!.blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect((await db.getFile('/files/b/empty.txt'))?.blob.size).toBe(0);
    expect((await db.fileList()).map((f) => [f.path, f.size]).sort()).toEqual([
      ['/files/a/photo.png', bytes.length],
      ['/files/b/empty.txt', 0],
    ]);
    expect(await db.getFile('/files/none')).toBeUndefined();
  });

  it('replaces a file, deletes one, and clears files only with everything', async () => {
    const db = make();
    // The first version is longer than its replacement, so any bytes left over from it would show
    // in the text read back.
    await db.putFile(info('/f/1'), new Blob(['first version, longer']));
    await db.putFile(info('/f/1'), new Blob(['second']));
    expect(await (await db.getFile('/f/1'))!.blob.text()).toBe('second');
    await db.putFile(info('/f/2'), new Blob(['two']));
    await db.deleteFile('/f/2');
    expect(await db.getFile('/f/2')).toBeUndefined();
    // Clearing both named stores must leave files alone; only clear() without a store removes
    // them.
    await db.clear('outbox');
    await db.clear('caches');
    expect(await db.getFile('/f/1')).toBeDefined();
    await db.clear();
    expect(await db.fileList()).toEqual([]);
  });
});

describe('files and versions', () => {
  it('IndexedDB opened by an older version keeps its stores and gains the files store', async () => {
    const name = 'test_upgrade_' + idbCount++;
    // Builds a version 1 database by hand, with the two key-value stores and no files store, to
    // give the upgrade real data to carry over.
    const old = await openDB(name, 1, {
      upgrade(db) {
        for (const s of ['caches', 'outbox']) db.createObjectStore(s, { keyPath: 'key' }).createIndex('used', 'used');
      },
    });
    await old.put('outbox', { key: 'alice/outbox_bob_-1', value: { type: 'image', path: '/files/x/a.png' }, used: 1 });
    // The new version waits for the old connection to let go, as another tab's would.
    const db = new IndexedDbDatabase(name);
    // The promise is kept and not awaited yet: awaiting it before old.close() would wait forever,
    // since the upgrade cannot start while the old connection is open.
    const reading = db.get('outbox', 'alice/outbox_bob_-1');
    old.close();
    expect(await reading).toEqual({ type: 'image', path: '/files/x/a.png' });
    await db.putFile(info('/files/x/a.png'), new Blob(['png']));
    expect(await (await db.getFile('/files/x/a.png'))!.blob.text()).toBe('png');
  });

  it('SQLite never reads a file whose write was cut short', async () => {
    const s = inProcessSqlite();
    closers.push(s.close);
    let slices = 0;
    const failing: SqlConnection = {
      ...s.conn,
      run: async (sql, values) => {
        // The counter moves only for slice inserts, because && skips it for other statements. The
        // first slice is written, the second fails, and the deletes of the clean-up still reach
        // the real database.
        if (sql.startsWith('INSERT INTO file_chunks') && ++slices === 2) throw new Error('database or disk is full (code 13 SQLITE_FULL)');
        await s.conn.run(sql, values);
      },
    };
    const db = new SqliteDatabase(async () => failing);
    // One byte more than a slice gives exactly two slices, so the failure falls after part of the
    // file is already stored.
    await expect(db.putFile(info('/f/big'), new Blob([pattern(FILE_CHUNK_BYTES + 1)]))).rejects.toBeInstanceOf(StorageFullError);
    expect(await db.getFile('/f/big')).toBeUndefined();
    // fileList reads the rows whatever their slice count, so an empty list shows that the
    // unfinished row was removed and not merely hidden from getFile.
    expect(await db.fileList()).toEqual([]);
  });
});

describe('a full device', () => {
  it('refuses the write with StorageFullError and keeps what was there', async () => {
    const db = new MemoryDatabase();
    await db.put('caches', 'a', 'x'.repeat(50));
    // The limit is set after the first write: with 50 characters stored, another 50 cannot fit
    // under 80, whether they come as a value or as a file.
    db.quotaBytes = 80;
    await expect(db.put('outbox', 'b', 'y'.repeat(50))).rejects.toBeInstanceOf(StorageFullError);
    await expect(db.putFile(info('/f/c'), new Blob(['z'.repeat(50)]))).rejects.toBeInstanceOf(StorageFullError);
    expect(await db.get('caches', 'a')).toBe('x'.repeat(50));
    expect(await db.get('outbox', 'b')).toBeUndefined();
    expect(await db.getFile('/f/c')).toBeUndefined();
  });

  it('reads SQLite\'s "database or disk is full" as a full device', async () => {
    // execute succeeds so that the schema setup passes; the error then comes from the write
    // itself, where put has to translate it.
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
