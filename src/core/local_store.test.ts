/*
 * Runs the cache and outbox functions against an in-memory database, with an in-memory preference
 * store deciding who is signed in. The name in `my_username` becomes the key prefix, so a test
 * changes account by installing another preference store while the database stays the same. Tests
 * shrink `quotaBytes` to force eviction and spy on `db.get` to tell a device read from a value
 * handed over from memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDatabase, MemoryDatabase } from '../platform/database';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { clearLocalStore, migrateFromPreferences, outboxEntries, readCache, readCacheAhead, readOutbox, takeCacheReadAhead, removeOutbox, resetLocalStoreForTests, StorageFullError, writeCache, writeOutbox } from './local_store';

let db: MemoryDatabase;

/**
 * `extra` seeds further preference keys, such as those the migration looks for. The backend is
 * returned so that a test can check which keys are left in it.
 */
async function signedInAs(name: string, extra: Record<string, string> = {}) {
  const backend = memoryBackend({ my_username: name, ...extra });
  await installPrefs(backend);
  return backend;
}

beforeEach(() => {
  db = new MemoryDatabase();
  installDatabase(db);
  // Reads started ahead live in a module-level map that outlasts a test. Without this, one left
  // under `alice/chats` could answer the next test instead of its new database.
  resetLocalStoreForTests();
});

afterEach(() => {
  installDatabase(null);
  vi.restoreAllMocks();
});

describe('caches', () => {
  it('keep each account apart', async () => {
    await signedInAs('alice');
    await writeCache('chats', [{ username: 'bob' }]);
    await signedInAs('carol');
    expect(await readCache('chats')).toBeNull();
    await writeCache('chats', [{ username: 'dave' }]);
    // The owner is lower-cased before it goes into the key, so `Alice` finds what `alice` wrote
    // under `alice/chats`.
    await signedInAs('Alice');
    expect(await readCache('chats')).toEqual([{ username: 'bob' }]);
  });

  it('make room by evicting the least recently used caches, never the outbox', async () => {
    await signedInAs('alice');
    let t = 1000;
    // Each call answers one more than the last, so times taken from it never tie and the order of
    // use is definite.
    vi.spyOn(Date, 'now').mockImplementation(() => t++);
    await writeOutbox('outbox_bob_-1', { text: 'keep me' });
    await writeCache('msgs_old', 'o'.repeat(400));
    await writeCache('msgs_mid', 'm'.repeat(400));
    await writeCache('msgs_new', 'n'.repeat(400));
    await readCache('msgs_old'); // opened again: now the most recent
    // Lowered only now, so the earlier writes evict nothing. Counting one per character, a fourth
    // cache makes 1600, over 1500; dropping one leaves 1200 plus the small outbox entry. The first
    // eviction step deletes a single cache, here `msgs_mid`.
    db.quotaBytes = 1500;
    expect(await writeCache('msgs_next', 'x'.repeat(400))).toBe(true);
    expect(await readCache('msgs_mid')).toBeNull();
    expect(await readCache('msgs_old')).not.toBeNull();
    expect(await readCache('msgs_next')).not.toBeNull();
    expect(await readOutbox('outbox_bob_-1')).toEqual({ text: 'keep me' });
  });

  it('a read started ahead is what the reader gets; a write or sign-out meanwhile is not hidden by it', async () => {
    // Each case holds its label, what happens between the early read and the reader, and the value
    // the reader must get.
    const cases: [string, (() => Promise<unknown>) | null, unknown][] = [
      ['nothing meanwhile', null, [{ username: 'bob' }]],
      ['a write of that cache', () => writeCache('chats', [{ username: 'eve' }]), [{ username: 'eve' }]],
      ['sign-out', () => clearLocalStore(), null],
    ];
    for (const [what, meanwhile, want] of cases) {
      await signedInAs('alice');
      await writeCache('chats', [{ username: 'bob' }]);
      const gets = vi.spyOn(db, 'get');
      // Not awaited: the step in between has to run while the early read is still waiting to be
      // collected. The entry is registered in the same synchronous run that calls `db.get`, so
      // once the spy has seen the call there is an entry to overtake.
      readCacheAhead('chats');
      // The device is read before anybody asks.
      await vi.waitFor(() => expect(gets).toHaveBeenCalledWith('caches', 'alice/chats'));
      await meanwhile?.();
      expect(await readCache('chats'), what).toEqual(want);
      // One device read in total shows that `readCache` took over the early read instead of making
      // its own.
      if (!meanwhile) expect(gets.mock.calls.filter(([, key]) => key === 'alice/chats'), what).toHaveLength(1);
      // Handed out once: the next reader reads the device again.
      expect(await readCache('chats'), what).toEqual(want);
      // Gives the next case a new spy, whose call count starts at zero.
      gets.mockRestore();
    }
  });

  it('a finished read ahead is handed out at once, and only once', async () => {
    await signedInAs('alice');
    await writeCache('chats', [{ username: 'bob' }]);
    // Undefined means that no finished read is waiting; a read that found nothing stored would
    // answer null.
    expect(takeCacheReadAhead('chats')).toBeUndefined();
    const read = readCacheAhead('chats');
    // The value can be taken synchronously only after this promise resolves, because `done` is set
    // just before that.
    await read;
    expect(takeCacheReadAhead('other')).toBeUndefined();
    expect(takeCacheReadAhead('chats')).toEqual([{ username: 'bob' }]);
    expect(takeCacheReadAhead('chats')).toBeUndefined();
    // Taken: the next reader reads the device.
    const gets = vi.spyOn(db, 'get');
    expect(await readCache('chats')).toEqual([{ username: 'bob' }]);
    expect(gets).toHaveBeenCalledWith('caches', 'alice/chats');
  });

  it('a cache that cannot be written is reported, never thrown', async () => {
    await signedInAs('alice');
    // The value exceeds the quota even in an empty store, and there is no cache to evict, so
    // `withRoom` gives up without a second try.
    db.quotaBytes = 10;
    expect(await writeCache('chats', 'x'.repeat(100))).toBe(false);
  });
});

describe('outbox', () => {
  it('a write with no room even after evicting every cache rejects, and nothing is half written', async () => {
    await signedInAs('alice');
    await writeCache('msgs_bob', 'c'.repeat(200));
    db.quotaBytes = 250;
    // The text alone is longer than the quota of 250, so evicting `msgs_bob` cannot help. The
    // retry fails too, and the caller gets the error.
    await expect(writeOutbox('outbox_bob_-5', { text: 'x'.repeat(300) })).rejects.toBeInstanceOf(StorageFullError);
    expect(await readOutbox('outbox_bob_-5')).toBeNull();
    // The caches went first, so a smaller entry then fits.
    await writeOutbox('outbox_bob_-6', { text: 'short' });
    // Keys come back without the `alice/` prefix, so they can be passed to `removeOutbox` as they
    // are.
    expect((await outboxEntries('outbox_bob_')).map((e) => e.key)).toEqual(['outbox_bob_-6']);
    await removeOutbox('outbox_bob_-6');
    expect(await outboxEntries('outbox_bob_')).toEqual([]);
  });
});

describe('moving the older preference-store data', () => {
  it('moves caches and outbox entries once, drops unreadable caches, and keeps other settings', async () => {
    const backend = await signedInAs('alice', {
      cache_chats: JSON.stringify([{ username: 'bob' }]),
      cache_msgs_bob: '{not json',
      outbox_bob_1700000000000: JSON.stringify({ type: 'text', text: 'hi' }),
      muted_chats: 'x',
      account_state_carol: JSON.stringify({ cache_chats: JSON.stringify([{ username: 'dave' }]), my_username: 'carol' }),
    });
    await migrateFromPreferences();
    expect(await readCache('chats')).toEqual([{ username: 'bob' }]);
    expect(await readCache('msgs_bob')).toBeNull();
    // Outbox entries move as the raw preference text and are not parsed, so the reader gets a JSON
    // string here, not an object.
    expect(await readOutbox('outbox_bob_1700000000000')).toBe(JSON.stringify({ type: 'text', text: 'hi' }));
    expect(Object.keys(backend.data).sort()).toEqual(['account_state_carol', 'muted_chats', 'my_username']);
    expect(JSON.parse(String(backend.data.account_state_carol))).toEqual({ my_username: 'carol' });
    await signedInAs('carol');
    // The owner of stashed caches is taken from the end of the stash key: `account_state_carol`
    // gives `carol/chats`.
    expect(await readCache('chats')).toEqual([{ username: 'dave' }]);
  });

  it('sign-out leaves nothing of any account', async () => {
    await signedInAs('alice');
    await writeCache('chats', [1]);
    await writeOutbox('outbox_bob_-1', { text: 'x' });
    await clearLocalStore();
    // Asks the database directly, because `readCache` and `outboxEntries` would show the signed-in
    // account only.
    expect(await db.entries('caches')).toEqual([]);
    expect(await db.entries('outbox')).toEqual([]);
  });
});
