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

function idb<T>(fn: (s: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode = 'readonly'): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

let keyPromise: Promise<CryptoKey> | null = null;
function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await idb<CryptoKey | undefined>((s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb((s) => s.put(key, KEY_ID), 'readwrite');
      return key;
    })();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

export const webSecureStore: SecureStore = {
  async read(key) {
    const rec = await idb<{ iv: Uint8Array; data: ArrayBuffer } | undefined>((s) => s.get('v:' + key) as IDBRequest<{ iv: Uint8Array; data: ArrayBuffer } | undefined>);
    if (!rec) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await sealingKey(), rec.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  },
  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
    await idb((s) => s.put({ iv, data }, 'v:' + key), 'readwrite');
  },
  async delete(key) {
    await idb((s) => s.delete('v:' + key), 'readwrite');
  },
  async deleteAll() {
    const keys = await idb<IDBValidKey[]>((s) => s.getAllKeys());
    for (const k of keys) if (typeof k === 'string' && k.startsWith('v:')) await idb((s) => s.delete(k), 'readwrite');
  },
};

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
