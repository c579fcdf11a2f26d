// Opening the phone's SQLite store encrypted (SQLCipher), in the SQLite plugin's own
// encrypted mode: the plugin keeps the secret in its preferences, sealed by a key that
// Android's Keystore holds and never lets out, so the store cannot be read off the device
// or from a copy of its files. The secret is made here once, at random, and never shown
// or logged. A store written by a build before encryption is encrypted in place the first
// time it is opened.

/** What the store needs of the plugin's connection manager (`SQLiteConnection`). */
export interface SqliteConnections<C> {
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<C>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<C>;
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(database: string): Promise<{ result?: boolean }>;
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
}

/** 32 random bytes as hexadecimal text. */
export function randomSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The store's read-write connection, encrypted; not yet opened. */
export async function encryptedConnection<C>(sqlite: SqliteConnections<C>, name: string, newSecret: () => string = randomSecret): Promise<C> {
  if ((await sqlite.isConnection(name, false)).result) return sqlite.retrieveConnection(name, false);
  if (!(await sqlite.isSecretStored()).result) await sqlite.setEncryptionSecret(newSecret());
  const exists = (await sqlite.isDatabase(name)).result === true;
  const plain = exists && (await sqlite.isDatabaseEncrypted(name)).result !== true;
  // "encryption" rewrites a plain store with the secret as it opens; "secret" opens one
  // that is encrypted already, or creates it so.
  return sqlite.createConnection(name, true, plain ? 'encryption' : 'secret', 1, false);
}
