// What every device database offers: its stores, its entries and files, and the error of a
// full device. The implementations (IndexedDB, SQLite, in memory) each have their own file;
// `database.ts` chooses one.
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

export function isQuotaError(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  const msg = String((e as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full|database or disk is full/i.test(msg);
}
