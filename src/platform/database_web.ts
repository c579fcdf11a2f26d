// The browser's device database: IndexedDB, structured values as they are, files as Blobs.
import { openDB, type IDBPDatabase } from 'idb';
import { FILES_STORE, isQuotaError, STORE_NAMES, StorageFullError, type LocalDatabase, type StoreName, type StoredEntry, type StoredFile, type StoredFileInfo } from './database_interface';

const IDB_NAME = 'corvella';
/** 1: caches and outbox; 2: the files store. */
const IDB_VERSION = 2;

interface IdbFileRecord extends StoredFileInfo {
  blob: Blob;
}

export class IndexedDbDatabase implements LocalDatabase {
  /**
   * Holds the promise rather than the connection, so calls made while the database is still
   * opening share one attempt. Null means the next call opens anew.
   */
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = IDB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    if (this.db) return this.db;
    const opening = openDB(this.name, IDB_VERSION, {
      // The steps build on each other: a new database arrives with oldVersion 0 and runs both, one
      // at version 1 gains only the files store and keeps its entries. A further version needs its
      // own step and a higher IDB_VERSION.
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
        // Compared first because a later call may already have put a newer connection here, which
        // this old one's event must not drop.
        if (this.db === opening) this.db = null;
        void opening.then((d) => d.close()).catch(() => {});
      },
      terminated: () => {
        if (this.db === opening) this.db = null;
      },
    });
    this.db = opening;
    // A failed open is forgotten so the next call can try again. The caller still sees the
    // failure, since the promise returned below is `opening` itself and not this handled branch.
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
      // Waiting for `tx.done` as well means the write has committed, and a quota error raised only
      // at commit is caught too. Both are awaited together so that neither rejection is left
      // unhandled when the write fails.
      await Promise.all([tx.store.put({ key, value, used } satisfies StoredEntry), tx.done]);
    } catch (e) {
      if (isQuotaError(e)) throw new StorageFullError(e);
      throw e;
    }
  }

  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    // Read and write share one transaction, so no other write can slip between them. Awaiting
    // anything but this transaction's own requests here would let it finish before the put.
    const e = (await tx.store.get(key)) as StoredEntry | undefined;
    if (e) await tx.store.put({ ...e, used });
    await tx.done;
  }

  async delete(store: StoreName, key: string): Promise<void> {
    await (await this.open()).delete(store, key);
  }

  async entries<T>(store: StoreName, prefix = ''): Promise<StoredEntry<T>[]> {
    const db = await this.open();
    // The index yields ascending `used`, which is the least recently used first order the
    // interface asks for; filtering by prefix keeps that order.
    const all = (await db.getAllFromIndex(store, 'used')) as StoredEntry<T>[];
    return prefix === '' ? all : all.filter((e) => e.key.startsWith(prefix));
  }

  async clear(store?: StoreName): Promise<void> {
    const db = await this.open();
    // Each store is cleared in its own transaction, so a failure part way leaves the earlier ones
    // already empty.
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
    // A record without a usable Blob counts as no file at all; `slice` is the test for one.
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
      // Resolves to null after the last record, which ends the loop. Nothing else may be awaited
      // inside it, or the transaction would close under the cursor.
      cursor = await cursor.continue();
    }
    return out;
  }
}
