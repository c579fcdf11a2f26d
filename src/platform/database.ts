// The device database for bulky and growing data (message pages, the chat list, contacts,
// the outbox, and the files the outbox still has to upload): IndexedDB in the browser,
// SQLite on the phone. Small settings stay in the preference store. Values are stored as
// they are (structured data in IndexedDB, one JSON column in SQLite), never as text inside
// text. Files are kept as Blobs in IndexedDB and in slices on SQLite, so no file is ever
// held whole in one string or array on its way in or out.
import { capacitorDatabase } from './database_capacitor';
import type { LocalDatabase } from './database_interface';
import { IndexedDbDatabase } from './database_web';
import { isNative } from './runtime';

export { FILES_STORE, STORE_NAMES, StorageFullError, type LocalDatabase, type StoreName, type StoredEntry, type StoredFile, type StoredFileInfo } from './database_interface';
export { MemoryDatabase } from './database_memory';

let installed: LocalDatabase | null = null;

/** The device database, chosen once: SQLite on the phone, IndexedDB in the browser. */
export function localDatabase(): LocalDatabase {
  installed ??= isNative() ? capacitorDatabase() : new IndexedDbDatabase();
  return installed;
}

/** Tests install an in-memory or scripted database here. */
export function installDatabase(db: LocalDatabase | null): void {
  installed = db;
}
