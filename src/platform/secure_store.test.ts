// @vitest-environment node
// The browser's sealed store: values survive a new instance over the same database, are
// never stored in the clear, and start-up's many reads share one connection.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store';

let dbCount = 0;
const names: string[] = [];
function freshName(): string {
  const name = `secure-test-${++dbCount}`;
  names.push(name);
  return name;
}

afterEach(async () => {
  vi.restoreAllMocks();
  while (names.length) {
    const name = names.pop()!;
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }
});

/** Every stored value of the database, raw. */
function rawValues(name: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction('kv').objectStore('kv').getAll();
      req.onsuccess = () => {
        db.close();
        resolve(req.result);
      };
    };
  });
}

describe('WebSecureStore', () => {
  it('reads back what was written, also through a new instance, and forgets deleted keys', async () => {
    const name = freshName();
    const a = new WebSecureStore(name);
    await a.write('session_token', 'tok-1');
    await a.write('other', 'x');
    expect(await a.read('session_token')).toBe('tok-1');

    const b = new WebSecureStore(name);
    const cases: [string, string | null][] = [
      ['session_token', 'tok-1'],
      ['other', 'x'],
      ['missing', null],
    ];
    for (const [key, want] of cases) expect(await b.read(key)).toBe(want);

    await b.delete('other');
    expect(await a.read('other')).toBeNull();
    expect(await a.read('session_token')).toBe('tok-1');
  });

  it('never stores the value in the clear', async () => {
    const name = freshName();
    await new WebSecureStore(name).write('session_token', 'very-secret-token');
    const raw = JSON.stringify(await rawValues(name), (key, v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer)) : v));
    expect(raw).not.toContain('very-secret-token');
    const bytes = new TextEncoder().encode('very-secret-token').join(',');
    expect(raw).not.toContain(bytes);
  });

  it('deleteAll removes every value but keeps the sealing key, so later writes read back', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('a', '1');
    await s.write('b', '2');
    await s.deleteAll();
    expect(await s.read('a')).toBeNull();
    expect(await s.read('b')).toBeNull();
    // Only the sealing key is left.
    expect(await rawValues(name)).toHaveLength(1);
    await s.write('a', '3');
    expect(await new WebSecureStore(name).read('a')).toBe('3');
  });

  it('opens its database once for many reads at once', async () => {
    const name = freshName();
    await new WebSecureStore(name).write('session_token', 'tok');
    const opens = vi.spyOn(indexedDB, 'open');
    const s = new WebSecureStore(name);
    const reads = await Promise.all(Array.from({ length: 9 }, () => s.read('session_token')));
    expect(reads).toEqual(Array(9).fill('tok'));
    await s.read('session_token');
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('lets another tab upgrade the database instead of holding it back with the kept connection', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('session_token', 'tok');
    // An upgrade elsewhere is blocked for as long as a connection stays open; ours closes on the version change.
    await new Promise<void>((resolve, reject) => {
      const up = indexedDB.open(name, 2);
      up.onerror = () => reject(up.error);
      up.onsuccess = () => {
        up.result.close();
        resolve();
      };
    });
    // The store opens version 1, which is now older than the database: the read fails
    // and says so rather than answering from a connection that is gone.
    await expect(s.read('session_token')).rejects.toThrow();
  });
});
