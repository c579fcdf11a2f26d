/*
 * Runs `encryptedConnection` against a fake connection manager whose answers come from a small
 * device state, and compares the ordered log of what it was asked to do. Each case sets whether a
 * secret is kept, what the store's file is and whether a connection exists, which together decide
 * the mode and whether a secret is made. The fake stores the secret in the device object, so two
 * fakes over one device act as two starts of the app. `randomSecret` is checked by itself at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { encryptedConnection, randomSecret, type SqliteConnections } from './encrypted_sqlite';

interface Device {
  secret: string | null;
  /** The store's file: absent, plain (written before encryption) or encrypted. */
  store: 'absent' | 'plain' | 'encrypted';
  connected?: boolean;
}

/** The plugin's connection manager over a device in the given state; records what it was asked to do. */
function plugin(device: Device) {
  // Only calls that set the secret or hand out a connection are logged; the questions about state
  // are not, so the expected lists stay free of them.
  const done: string[] = [];
  const sqlite: SqliteConnections<string> = {
    async isConnection() {
      return { result: device.connected === true };
    },
    async retrieveConnection(name) {
      done.push(`retrieve ${name}`);
      return `open ${name}`;
    },
    async createConnection(name, encrypted, mode, version, readonly) {
      // "readonly" appears in the log only when asked for, so the expected lines without it also
      // prove a read-write connection.
      done.push(`create ${name} encrypted=${encrypted} ${mode} v${version}${readonly ? ' readonly' : ''}`);
      return `new ${name}`;
    },
    async isSecretStored() {
      return { result: device.secret !== null };
    },
    async setEncryptionSecret(passphrase) {
      // Refuses a second secret, so asking to set one without first checking `isSecretStored`
      // would fail the test.
      if (device.secret !== null) throw new Error('a passphrase has already been set');
      device.secret = passphrase;
      done.push('secret set');
    },
    async isDatabase() {
      return { result: device.store !== 'absent' };
    },
    async isDatabaseEncrypted() {
      // Throws for an absent store, which forces the order: `isDatabase` has to be asked before
      // this.
      if (device.store === 'absent') throw new Error('Database does not exist');
      return { result: device.store === 'encrypted' };
    },
  };
  return { sqlite, done };
}

describe('the encrypted store', () => {
  it.each<[string, Device, string[]]>([
    ['a first start makes the secret and an encrypted store', { secret: null, store: 'absent' }, ['secret set', 'create corvella_store encrypted=true secret v1']],
    ['a later start opens the encrypted store with the kept secret', { secret: 'kept', store: 'encrypted' }, ['create corvella_store encrypted=true secret v1']],
    ['a store written before encryption is encrypted as it opens', { secret: null, store: 'plain' }, ['secret set', 'create corvella_store encrypted=true encryption v1']],
    ['a kept secret and a plain store: encrypted as it opens', { secret: 'kept', store: 'plain' }, ['create corvella_store encrypted=true encryption v1']],
    ['a connection already made is taken as it is', { secret: 'kept', store: 'encrypted', connected: true }, ['retrieve corvella_store']],
  ])('%s', async (what, device, expected) => {
    const p = plugin(device);
    await encryptedConnection(p.sqlite, 'corvella_store', () => 'fresh-secret');
    expect(p.done).toEqual(expected);
  });

  it('keeps a secret once it is set, and never sets another', async () => {
    const device: Device = { secret: null, store: 'absent' };
    await encryptedConnection(plugin(device).sqlite, 'corvella_store', () => 'first');
    // Moved on by hand, because the fake's `createConnection` leaves the store's state as it was.
    device.store = 'encrypted';
    await encryptedConnection(plugin(device).sqlite, 'corvella_store', () => 'second');
    expect(device.secret).toBe('first');
  });

  it('makes secrets of 32 random bytes', () => {
    const a = randomSecret();
    const b = randomSecret();
    // Two hexadecimal digits for each of 32 bytes make 64; a byte below 16 keeps its leading zero,
    // as 5 gives "05".
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
