// An in-memory device database for tests, with a quota that can be set to play a full device.
import { STORE_NAMES, StorageFullError, type LocalDatabase, type StoreName, type StoredEntry, type StoredFile, type StoredFileInfo } from './database_interface';

/**
 * Keeps entries and files in Maps that last as long as the instance. Entry values are cloned on
 * the way in and out, so a caller that changes its own object never changes what is stored.
 */
export class MemoryDatabase implements LocalDatabase {
  private readonly stores = new Map<StoreName, Map<string, StoredEntry>>(STORE_NAMES.map((s) => [s, new Map()]));
  private readonly files = new Map<string, StoredFile>();
  /** Bytes (of JSON, and of files) the store holds at most; a write beyond it is refused as a full device. */
  quotaBytes = Infinity;

  /**
   * Counted afresh from the maps on each call, so no running total has to follow deletes and
   * clears. A file counts by its Blob's size alone.
   */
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
      // Only the difference to the entry being replaced counts: key "a" going from "xy" (1 + 4) to
      // "wxyz" (1 + 6) grows by 2. Landing exactly on the quota is allowed, and a refusal comes
      // before the map is touched, so the old entry survives.
      const grow = key.length + JSON.stringify(value).length - (old ? old.key.length + JSON.stringify(old.value).length : 0);
      if (this.size() + grow > this.quotaBytes) throw new StorageFullError();
    }
    m.set(key, { key, value: structuredClone(value), used });
  }

  async touch(store: StoreName, key: string, used = Date.now()): Promise<void> {
    const e = this.stores.get(store)!.get(key);
    // A missing key is ignored; touching never creates an entry.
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
    // Naming a store leaves the files alone; only a full clear drops them.
    if (!store) this.files.clear();
  }

  async putFile(info: StoredFileInfo, blob: Blob): Promise<void> {
    if (this.quotaBytes !== Infinity) {
      const old = this.files.get(info.path);
      if (this.size() + blob.size - (old ? old.blob.size : 0) > this.quotaBytes) throw new StorageFullError();
    }
    // The size comes from the Blob, whatever the caller's info says.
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
