// Protected credential storage for session tokens. On the phone a plugin keeps them
// in Android's Keystore-backed encrypted storage; in the browser they are sealed with
// a non-extractable AES-GCM key that lives in IndexedDB, so the stored bytes are
// never the token in the clear.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

const NativeSecure = registerPlugin<SecureStoragePlugin>('SecureStorage');

export const capacitorSecureStore: SecureStore = {
  async read(key) {
    return (await NativeSecure.get({ key })).value ?? null;
  },
  write: (key, value) => NativeSecure.set({ key, value }),
  delete: (key) => NativeSecure.remove({ key }),
  deleteAll: () => NativeSecure.clear(),
};

const DB = 'corvella-secure';
const STORE = 'kv';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The browser's sealed store. One connection to its database is opened on first use and
 * kept (start-up reads the token from several places at once); a read fetches the sealed
 * value and, the first time, the sealing key in one transaction.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly name = DB) {}

  async read(key: string): Promise<string | null> {
    let sealing = this.key;
    let rec: Sealed | undefined;
    if (sealing) rec = (await this.run((s) => [s.get('v:' + key)]))[0] as Sealed | undefined;
    else {
      const [value, stored] = await this.run((s) => [s.get('v:' + key), s.get(KEY_ID)]);
      rec = value as Sealed | undefined;
      // Another read may have settled the key meanwhile; the first one found is kept.
      sealing = this.key ?? (stored ? this.keep(Promise.resolve(stored as CryptoKey)) : null);
    }
    if (!rec) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await (sealing ?? this.sealingKey()), rec.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.sealingKey(), new TextEncoder().encode(value));
    await this.run((s) => [s.put({ iv, data }, 'v:' + key)], 'readwrite');
  }

  async delete(key: string): Promise<void> {
    await this.run((s) => [s.delete('v:' + key)], 'readwrite');
  }

  async deleteAll(): Promise<void> {
    // Every sealed value goes; the sealing key stays, as with single deletes.
    await this.run((s) => [s.delete(IDBKeyRange.bound('v:', 'v;', false, true))], 'readwrite');
  }

  /** The sealing key: the stored one, or a new one stored now. */
  private sealingKey(): Promise<CryptoKey> {
    return (
      this.key ??
      this.keep(
        (async () => {
          const [existing] = await this.run((s) => [s.get(KEY_ID)]);
          if (existing) return existing as CryptoKey;
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await this.run((s) => [s.put(key, KEY_ID)], 'readwrite');
          return key;
        })(),
      )
    );
  }

  private keep(key: Promise<CryptoKey>): Promise<CryptoKey> {
    this.key = key;
    key.catch(() => {
      if (this.key === key) this.key = null;
    });
    return key;
  }

  /** The open connection, opened on first use; a closed or failed one is opened again next time. */
  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const forget = () => {
          if (this.db === opening) this.db = null;
        };
        // Another tab upgrading or deleting the database: let it, and reopen on next use.
        db.onversionchange = () => {
          forget();
          db.close();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  /** Runs the requests in one transaction and answers their results once it has completed. */
  private async run(requests: (s: IDBObjectStore) => IDBRequest[], mode: IDBTransactionMode = 'readonly'): Promise<unknown[]> {
    const db = await this.open();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (e) {
      // Closed for another tab's upgrade after it was handed out (and so forgotten): once more on a new one.
      if (!(e instanceof DOMException) || e.name !== 'InvalidStateError') throw e;
      tx = (await this.open()).transaction(STORE, mode);
    }
    return new Promise((resolve, reject) => {
      const reqs = requests(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(reqs.map((r) => r.result));
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    });
  }
}

export const webSecureStore: SecureStore = new WebSecureStore();

export function memorySecureStore(initial: Record<string, string> = {}): SecureStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    async read(k) {
      return k in data ? data[k] : null;
    },
    async write(k, v) {
      data[k] = v;
    },
    async delete(k) {
      delete data[k];
    },
    async deleteAll() {
      for (const k of Object.keys(data)) delete data[k];
    },
  };
}

let store: SecureStore | null = null;

export function secureStore(): SecureStore {
  if (!store) store = isNative() ? capacitorSecureStore : webSecureStore;
  return store;
}

export function installSecureStore(s: SecureStore): void {
  store = s;
}
