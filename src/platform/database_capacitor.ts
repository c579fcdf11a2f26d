// The phone's device database: SQLite through the Capacitor plugin, values as one JSON
// column, files in Base64 slices.
import { isQuotaError, StorageFullError, type LocalDatabase, type StoreName, type StoredEntry, type StoredFile, type StoredFileInfo } from './database_interface';
import { encryptedConnection } from './encrypted_sqlite';

/** The little of a SQLite connection the store needs. */
export interface SqlConnection {
  /**
   * Runs one or more statements separated by semicolons, without bound values.
   */
  execute(sql: string): Promise<void>;
  /**
   * Runs one statement, with the values bound to its question marks in order.
   */
  run(sql: string, values: unknown[]): Promise<void>;
  /**
   * Returns rows as objects keyed by column name, an empty array when nothing matches. R is the
   * caller's claim about the columns and is not checked.
   */
  query<R>(sql: string, values: unknown[]): Promise<R[]>;
}

/**
 * A row of the key-value table, with v holding JSON text. Queries may select fewer columns: get
 * reads only v, so k and used are absent there.
 */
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

/**
 * btoa wants a string with one character per byte. The bytes are spread in runs of 32768 because
 * too many arguments in one call overflow the stack; a full slice takes six runs.
 */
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

/**
 * No foreign key ties slices to their file, so deleteFile has to clear both tables itself. The key
 * (path, seq) allows each slice number once per file.
 */
const FILE_SCHEMA =
  'CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, owner TEXT NOT NULL, stored INTEGER NOT NULL, chunks INTEGER NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS file_chunks (path TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (path, seq));';

export class SqliteDatabase implements LocalDatabase {
  /**
   * Holds the promise and not the connection, so calls arriving while it opens share one opening
   * and one schema setup.
   */
  private ready: Promise<SqlConnection> | null = null;

  constructor(private readonly connect: () => Promise<SqlConnection>) {}

  private conn(): Promise<SqlConnection> {
    this.ready ??= (async () => {
      const c = await this.connect();
      await c.execute('CREATE TABLE IF NOT EXISTS kv (store TEXT NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, used INTEGER NOT NULL, PRIMARY KEY (store, k)); CREATE INDEX IF NOT EXISTS kv_used ON kv (store, used);');
      await c.execute(FILE_SCHEMA);
      return c;
    })();
    // A failed opening is forgotten, so the next call tries again. The current caller still gets
    // the rejection, because the original promise is what is returned.
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  /**
   * A missing row gives undefined, while a stored null comes back as null.
   */
  async get<T>(store: StoreName, key: string): Promise<T | undefined> {
    const rows = await (await this.conn()).query<KvRow>('SELECT v FROM kv WHERE store = ? AND k = ?', [store, key]);
    return rows.length === 0 ? undefined : (JSON.parse(rows[0].v) as T);
  }

  async put(store: StoreName, key: string, value: unknown, used = Date.now()): Promise<void> {
    try {
      // A second write to the same store and key updates the row in place, replacing both the
      // value and its time of use.
      await (await this.conn()).run('INSERT INTO kv (store, k, v, used) VALUES (?, ?, ?, ?) ON CONFLICT (store, k) DO UPDATE SET v = excluded.v, used = excluded.used', [store, key, JSON.stringify(value), used]);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  /**
   * Changes only the time, without rewriting the JSON. For a missing key no row matches and
   * nothing happens.
   */
  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    await (await this.conn()).run('UPDATE kv SET used = ? WHERE store = ? AND k = ?', [used, store, key]);
  }

  async delete(store: StoreName, key: string): Promise<void> {
    await (await this.conn()).run('DELETE FROM kv WHERE store = ? AND k = ?', [store, key]);
  }

  /**
   * For "alice/" the first 6 characters of each key are compared; the empty default compares
   * nothing with nothing and so matches the whole store. Entries with equal times are ordered by
   * key.
   */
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
    // Rounds up: 196608 bytes give 1 slice, 196609 give 2, and an empty file gives 0.
    const chunks = Math.ceil(blob.size / FILE_CHUNK_BYTES);
    try {
      // The old row would collide with the new one on path, and slices of a longer old version
      // would remain. From here on the old file is gone, even if the new write fails.
      await this.deleteFile(info.path);
      await c.run('INSERT INTO files (path, name, mime, size, owner, stored, chunks) VALUES (?, ?, ?, ?, ?, ?, -1)', [info.path, info.name, info.mimeType, blob.size, info.owner, info.stored]);
      for (let seq = 0; seq < chunks; seq++) {
        // Only one slice is held in memory at a time. Blob.slice stops at the end of the data, so
        // the last slice is simply shorter.
        const slice = new Uint8Array(await blob.slice(seq * FILE_CHUNK_BYTES, (seq + 1) * FILE_CHUNK_BYTES).arrayBuffer());
        await c.run('INSERT INTO file_chunks (path, seq, data) VALUES (?, ?, ?)', [info.path, seq, toBase64(slice)]);
      }
      // This must stay the last step: replacing -1 with the real count is what makes the file
      // readable.
      await c.run('UPDATE files SET chunks = ? WHERE path = ?', [chunks, info.path]);
    } catch (e) {
      // An error in the clean-up is swallowed so that the original one reaches the caller. A row
      // left behind still carries -1 and reads as absent.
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
    // Slices are fetched one by one in order, which keeps each result from the database small. A
    // gap, or a total that differs from the recorded size, makes the file count as missing.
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
    // Slices go first: if the second delete fails, the row remains to name the path, and no slices
    // are left without one.
    await c.run('DELETE FROM file_chunks WHERE path = ?', [path]);
    await c.run('DELETE FROM files WHERE path = ?', [path]);
  }

  async fileList(): Promise<StoredFileInfo[]> {
    const rows = await (await this.conn()).query<FileRow>('SELECT path, name, mime, size, owner, stored, chunks FROM files ORDER BY stored, path', []);
    return rows.map(fileInfo);
  }
}

/**
 * Leaves out the slice count, which is the store's own bookkeeping.
 */
function fileInfo(r: FileRow): StoredFileInfo {
  return { path: r.path, name: r.name, mimeType: r.mime, size: Number(r.size), owner: r.owner, stored: Number(r.stored) };
}

/** The phone's connection, through the Capacitor SQLite plugin; the store is encrypted. */
async function capacitorConnection(): Promise<SqlConnection> {
  // Loaded when a connection is first made, so importing this module does not itself load the
  // plugin.
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const db = await encryptedConnection(sqlite, 'corvella_store');
  await db.open();
  return {
    execute: async (sql) => {
      // false turns off the transaction the plugin would otherwise wrap around the call. The steps
      // of putFile are therefore not undone together, which is why it marks unfinished files.
      await db.execute(sql, false);
    },
    run: async (sql, values) => {
      await db.run(sql, values, false);
    },
    // The plugin's values may be undefined; the empty array keeps the callers' length checks
    // working.
    query: async <R>(sql: string, values: unknown[]) => ((await db.query(sql, values)).values ?? []) as R[],
  };
}

/** The phone's device database, on the plugin's connection. */
export function capacitorDatabase(): SqliteDatabase {
  // Nothing is opened here; the connection is made on the store's first use.
  return new SqliteDatabase(capacitorConnection);
}
