// The device database for bulky and growing data (message pages, the chat list, contacts,
// the outbox): IndexedDB in the browser, SQLite on the phone. Small settings stay in the
// preference store. Values are stored as they are (structured data in IndexedDB, one JSON
// column in SQLite), never as text inside text.
import { openDB, type IDBPDatabase } from 'idb';
import { isNative } from './runtime';

/** "caches" may be evicted when space runs short; "outbox" never is. */
export type StoreName = 'caches' | 'outbox';

export const STORE_NAMES: readonly StoreName[] = ['caches', 'outbox'];

/** A write that the device refused for want of space. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('device storage is full');
    this.name = 'StorageFullError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface StoredEntry<T = unknown> {
  key: string;
  value: T;
  /** When it was last written or read on purpose (ms since the epoch). */
  used: number;
}

export interface LocalDatabase {
  get<T = unknown>(store: StoreName, key: string): Promise<T | undefined>;
  /** Rejects with `StorageFullError` when the device has no room for it. */
  put(store: StoreName, key: string, value: unknown, used?: number): Promise<void>;
  /** Marks an entry as used now, without rewriting it. */
  touch(store: StoreName, key: string, used?: number): Promise<void>;
  delete(store: StoreName, key: string): Promise<void>;
  /** Entries whose key starts with `prefix`, least recently used first. */
  entries<T = unknown>(store: StoreName, prefix?: string): Promise<StoredEntry<T>[]>;
  /** Removes every entry of the store, or of all stores. */
  clear(store?: StoreName): Promise<void>;
}

function isQuotaError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  const msg = String((e as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full|database or disk is full/i.test(msg);
}

// ---- the browser: IndexedDB ----

const IDB_NAME = 'corvella';

export class IndexedDbDatabase implements LocalDatabase {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = IDB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        for (const s of STORE_NAMES) {
          const os = db.createObjectStore(s, { keyPath: 'key' });
          os.createIndex('used', 'used');
        }
      },
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  async get<T>(store: StoreName, key: string): Promise<T | undefined> {
    const e = (await (await this.open()).get(store, key)) as StoredEntry<T> | undefined;
    return e?.value;
  }

  async put(store: StoreName, key: string, value: unknown, used = Date.now()): Promise<void> {
    try {
      const db = await this.open();
      const tx = db.transaction(store, 'readwrite');
      await Promise.all([tx.store.put({ key, value, used } satisfies StoredEntry), tx.done]);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    const e = (await tx.store.get(key)) as StoredEntry | undefined;
    if (e) await tx.store.put({ ...e, used });
    await tx.done;
  }

  async delete(store: StoreName, key: string): Promise<void> {
    await (await this.open()).delete(store, key);
  }

  async entries<T>(store: StoreName, prefix = ''): Promise<StoredEntry<T>[]> {
    const db = await this.open();
    const all = (await db.getAllFromIndex(store, 'used')) as StoredEntry<T>[];
    return prefix === '' ? all : all.filter((e) => e.key.startsWith(prefix));
  }

  async clear(store?: StoreName): Promise<void> {
    const db = await this.open();
    for (const s of store ? [store] : STORE_NAMES) await db.clear(s);
  }
}

// ---- the phone: SQLite ----

/** The little of a SQLite connection the store needs. */
export interface SqlConnection {
  execute(sql: string): Promise<void>;
  run(sql: string, values: unknown[]): Promise<void>;
  query<R>(sql: string, values: unknown[]): Promise<R[]>;
}

interface KvRow {
  k: string;
  v: string;
  used: number;
}

export class SqliteDatabase implements LocalDatabase {
  private ready: Promise<SqlConnection> | null = null;

  constructor(private readonly connect: () => Promise<SqlConnection>) {}

  private conn(): Promise<SqlConnection> {
    this.ready ??= (async () => {
      const c = await this.connect();
      await c.execute('CREATE TABLE IF NOT EXISTS kv (store TEXT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (store, k)); CREATE INDEX IF NOT EXISTS kv_used ON kv (store, used);');
      return c;
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async get<T>(store: StoreName, key: string): Promise<T | undefined> {
    const rows = await (await this.conn()).query<KvRow>('SELECT v FROM kv WHERE store = ? AND k = ?', [store, key]);
    return rows.length === 0 ? undefined : (JSON.parse(rows[0].v) as T);
  }

  async put(store: StoreName, key: string, value: unknown, used = Date.now()): Promise<void> {
    try {
      await (await this.conn()).run('INSERT INTO kv (store, k, v, used) VALUES (?, ?, ?, ?) ON CONFLICT (store, k) DO UPDATE SET v = excluded.v, used = excluded.used', [store, key, JSON.stringify(value), used]);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    await (await this.conn()).run('UPDATE kv SET used = ? WHERE store = ? AND k = ?', [used, store, key]);
  }

  async delete(store: StoreName, key: string): Promise<void> {
    await (await this.conn()).run('DELETE FROM kv WHERE store = ? AND k = ?', [store, key]);
  }

  async entries<T>(store: StoreName, prefix = ''): Promise<StoredEntry<T>[]> {
    // The prefix is matched with substr, so no character in it is special.
    const rows = await (await this.conn()).query<KvRow>('SELECT k, v, used FROM kv WHERE store = ? AND substr(k, 1, ?) = ? ORDER BY used, k', [store, prefix.length, prefix]);
    return rows.map((r) => ({ key: r.k, value: JSON.parse(r.v) as T, used: Number(r.used) }));
  }

  async clear(store?: StoreName): Promise<void> {
    const c = await this.conn();
    if (store) await c.run('DELETE FROM kv WHERE store = ?', [store]);
    else await c.execute('DELETE FROM kv;');
  }
}

/** The phone's connection, through the Capacitor SQLite plugin. */
async function capacitorConnection(): Promise<SqlConnection> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const name = 'corvella_store';
  const existing = (await sqlite.isConnection(name, false)).result;
  const db = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return {
    execute: async (sql) => {
      await db.execute(sql, false);
    },
    run: async (sql, values) => {
      await db.run(sql, values, false);
    },
    query: async <R>(sql: string, values: unknown[]) => ((await db.query(sql, values)).values ?? []) as R[],
  };
}

// ---- an in-memory store for tests ----

export class MemoryDatabase implements LocalDatabase {
  private readonly stores = new Map<StoreName, Map<string, StoredEntry>>(STORE_NAMES.map((s) => [s, new Map()]));
  /** Bytes of JSON the store holds at most; a write beyond it is refused as a full device. */
  quotaBytes = Infinity;

  private size(): number {
    let n = 0;
    for (const m of this.stores.values()) for (const e of m.values()) n += e.key.length + JSON.stringify(e.value).length;
    return n;
  }

  async get<T>(store: StoreName, key: string): Promise<T | undefined> {
    const e = this.stores.get(store)!.get(key);
    return e === undefined ? undefined : (structuredClone(e.value) as T);
  }

  async put(store: StoreName, key: string, value: unknown, used = Date.now()): Promise<void> {
    const m = this.stores.get(store)!;
    if (this.quotaBytes !== Infinity) {
      const old = m.get(key);
      const grow = key.length + JSON.stringify(value).length - (old ? old.key.length + JSON.stringify(old.value).length : 0);
      if (this.size() + grow > this.quotaBytes) throw new StorageFullError();
    }
    m.set(key, { key, value: structuredClone(value), used });
  }

  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    const e = this.stores.get(store)!.get(key);
    if (e) e.used = used;
  }

  async delete(store: StoreName, key: string): Promise<void> {
    this.stores.get(store)!.delete(key);
  }

  async entries<T>(store: StoreName, prefix = ''): Promise<StoredEntry<T>[]> {
    return [...this.stores.get(store)!.values()]
      .filter((e) => e.key.startsWith(prefix))
      .sort((a, b) => a.used - b.used || a.key.localeCompare(b.key))
      .map((e) => structuredClone(e) as StoredEntry<T>);
  }

  async clear(store?: StoreName): Promise<void> {
    for (const s of store ? [store] : STORE_NAMES) this.stores.get(s)!.clear();
  }
}

let installed: LocalDatabase | null = null;

/** The device database, chosen once: SQLite on the phone, IndexedDB in the browser. */
export function localDatabase(): LocalDatabase {
  installed ??= isNative() ? new SqliteDatabase(capacitorConnection) : new IndexedDbDatabase();
  return installed;
}

/** Tests install an in-memory or scripted database here. */
export function installDatabase(db: LocalDatabase | null): void {
  installed = db;
}
