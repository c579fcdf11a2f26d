// The device database for bulky and growing data (message pages, the chat list, contacts,
// the outbox, and the files the outbox still has to upload): IndexedDB in the browser,
// SQLite on the phone. Small settings stay in the preference store. Values are stored as
// they are (structured data in IndexedDB, one JSON column in SQLite), never as text inside
// text. Files are kept as Blobs in IndexedDB and in slices on SQLite, so no file is ever
// held whole in one string or array on its way in or out.
import { openDB, type IDBPDatabase } from 'idb';
import { encryptedConnection } from './encrypted_sqlite';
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

/** What the files store knows of a file besides its bytes. */
export interface StoredFileInfo {
  /** The file's stable path: its key. */
  path: string;
  name: string;
  mimeType: string;
  size: number;
  /** The account it was kept for ("" when unknown). */
  owner: string;
  /** When it was stored (ms since the epoch). */
  stored: number;
}

export interface StoredFile {
  info: StoredFileInfo;
  blob: Blob;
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
  /** Removes every entry of the store, or of all stores (the files store included). */
  clear(store?: StoreName): Promise<void>;
  /** Keeps a file's bytes under `info.path`, replacing a file there; rejects with `StorageFullError` when there is no room. */
  putFile(info: StoredFileInfo, blob: Blob): Promise<void>;
  /** The file kept under the path, or undefined (also for one whose write never completed). */
  getFile(path: string): Promise<StoredFile | undefined>;
  deleteFile(path: string): Promise<void>;
  /** Every kept file, without its bytes. */
  fileList(): Promise<StoredFileInfo[]>;
}

/** The files store: not one of the key-value stores, never evicted to make room for caches. */
export const FILES_STORE = 'files';

function isQuotaError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  const msg = String((e as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full|database or disk is full/i.test(msg);
}

// ---- the browser: IndexedDB ----

const IDB_NAME = 'corvella';
/** 1: caches and outbox; 2: the files store. */
const IDB_VERSION = 2;

interface IdbFileRecord extends StoredFileInfo {
  blob: Blob;
}

export class IndexedDbDatabase implements LocalDatabase {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = IDB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    if (this.db) return this.db;
    const opening = openDB(this.name, IDB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          for (const s of STORE_NAMES) {
            const os = db.createObjectStore(s, { keyPath: 'key' });
            os.createIndex('used', 'used');
          }
        }
        if (oldVersion < 2) db.createObjectStore(FILES_STORE, { keyPath: 'path' });
      },
      // A newer version opened in another tab: let it upgrade, and open again on the next call.
      blocking: () => {
        if (this.db === opening) this.db = null;
        void opening.then((d) => d.close()).catch(() => {});
      },
      terminated: () => {
        if (this.db === opening) this.db = null;
      },
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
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
    for (const s of store ? [store] : [...STORE_NAMES, FILES_STORE]) await db.clear(s);
  }

  async putFile(info: StoredFileInfo, blob: Blob): Promise<void> {
    try {
      const db = await this.open();
      const tx = db.transaction(FILES_STORE, 'readwrite');
      await Promise.all([tx.store.put({ ...info, size: blob.size, blob } satisfies IdbFileRecord), tx.done]);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async getFile(path: string): Promise<StoredFile | undefined> {
    const r = (await (await this.open()).get(FILES_STORE, path)) as IdbFileRecord | undefined;
    if (!r || typeof r.blob?.slice !== 'function') return undefined;
    const { blob, ...info } = r;
    return { info, blob };
  }

  async deleteFile(path: string): Promise<void> {
    await (await this.open()).delete(FILES_STORE, path);
  }

  async fileList(): Promise<StoredFileInfo[]> {
    const db = await this.open();
    const out: StoredFileInfo[] = [];
    // A cursor, so the list never gathers the Blobs themselves.
    let cursor = await db.transaction(FILES_STORE).store.openCursor();
    while (cursor) {
      const { blob, ...info } = cursor.value as IdbFileRecord;
      void blob;
      out.push(info);
      cursor = await cursor.continue();
    }
    return out;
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

interface FileRow {
  path: string;
  name: string;
  mime: string;
  size: number;
  owner: string;
  stored: number;
  /** How many slices the file has; -1 while it is being written. */
  chunks: number;
}

/** Bytes of one stored slice of a file (a multiple of 3, so each slice is whole Base64). */
export const FILE_CHUNK_BYTES = 196_608;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const FILE_SCHEMA =
  'CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, owner TEXT NOT NULL, stored INTEGER NOT NULL, chunks INTEGER NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS file_chunks (path TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (path, seq));';

export class SqliteDatabase implements LocalDatabase {
  private ready: Promise<SqlConnection> | null = null;

  constructor(private readonly connect: () => Promise<SqlConnection>) {}

  private conn(): Promise<SqlConnection> {
    this.ready ??= (async () => {
      const c = await this.connect();
      await c.execute('CREATE TABLE IF NOT EXISTS kv (store TEXT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (store, k)); CREATE INDEX IF NOT EXISTS kv_used ON kv (store, used);');
      await c.execute(FILE_SCHEMA);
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
    else await c.execute('DELETE FROM kv; DELETE FROM file_chunks; DELETE FROM files;');
  }

  /**
   * Writes the file slice by slice: first its row marked as incomplete, then the slices,
   * then the row's slice count, so a write cut short is never read as the file.
   */
  async putFile(info: StoredFileInfo, blob: Blob): Promise<void> {
    const c = await this.conn();
    const chunks = Math.ceil(blob.size / FILE_CHUNK_BYTES);
    try {
      await this.deleteFile(info.path);
      await c.run('INSERT INTO files (path, name, mime, size, owner, stored, chunks) VALUES (?, ?, ?, ?, ?, ?, -1)', [info.path, info.name, info.mimeType, blob.size, info.owner, info.stored]);
      for (let seq = 0; seq < chunks; seq++) {
        const slice = new Uint8Array(await blob.slice(seq * FILE_CHUNK_BYTES, (seq + 1) * FILE_CHUNK_BYTES).arrayBuffer());
        await c.run('INSERT INTO file_chunks (path, seq, data) VALUES (?, ?, ?)', [info.path, seq, toBase64(slice)]);
      }
      await c.run('UPDATE files SET chunks = ? WHERE path = ?', [chunks, info.path]);
    } catch (e) {
      await this.deleteFile(info.path).catch(() => {});
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async getFile(path: string): Promise<StoredFile | undefined> {
    const c = await this.conn();
    const rows = await c.query<FileRow>('SELECT path, name, mime, size, owner, stored, chunks FROM files WHERE path = ?', [path]);
    const r = rows[0];
    if (!r || Number(r.chunks) < 0) return undefined;
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let seq = 0; seq < Number(r.chunks); seq++) {
      const got = await c.query<{ data: string }>('SELECT data FROM file_chunks WHERE path = ? AND seq = ?', [path, seq]);
      if (got.length === 0) return undefined;
      parts.push(fromBase64(got[0].data));
    }
    const blob = new Blob(parts, { type: r.mime });
    if (blob.size !== Number(r.size)) return undefined;
    return { info: fileInfo(r), blob };
  }

  async deleteFile(path: string): Promise<void> {
    const c = await this.conn();
    await c.run('DELETE FROM file_chunks WHERE path = ?', [path]);
    await c.run('DELETE FROM files WHERE path = ?', [path]);
  }

  async fileList(): Promise<StoredFileInfo[]> {
    const rows = await (await this.conn()).query<FileRow>('SELECT path, name, mime, size, owner, stored, chunks FROM files ORDER BY stored, path', []);
    return rows.map(fileInfo);
  }
}

function fileInfo(r: FileRow): StoredFileInfo {
  return { path: r.path, name: r.name, mimeType: r.mime, size: Number(r.size), owner: r.owner, stored: Number(r.stored) };
}

/** The phone's connection, through the Capacitor SQLite plugin; the store is encrypted. */
async function capacitorConnection(): Promise<SqlConnection> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const db = await encryptedConnection(sqlite, 'corvella_store');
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
  private readonly files = new Map<string, StoredFile>();
  /** Bytes (of JSON, and of files) the store holds at most; a write beyond it is refused as a full device. */
  quotaBytes = Infinity;

  private size(): number {
    let n = 0;
    for (const m of this.stores.values()) for (const e of m.values()) n += e.key.length + JSON.stringify(e.value).length;
    for (const f of this.files.values()) n += f.blob.size;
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
    if (!store) this.files.clear();
  }

  async putFile(info: StoredFileInfo, blob: Blob): Promise<void> {
    if (this.quotaBytes !== Infinity) {
      const old = this.files.get(info.path);
      if (this.size() + blob.size - (old ? old.blob.size : 0) > this.quotaBytes) throw new StorageFullError();
    }
    this.files.set(info.path, { info: { ...info, size: blob.size }, blob });
  }

  async getFile(path: string): Promise<StoredFile | undefined> {
    const f = this.files.get(path);
    return f ? { info: { ...f.info }, blob: f.blob } : undefined;
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async fileList(): Promise<StoredFileInfo[]> {
    return [...this.files.values()].map((f) => ({ ...f.info }));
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
