// The account's bulky data on the device: caches (message pages, the chat list, contacts)
// and the outbox, in the device database under the signed-in account's name. Caches are
// expendable: when space runs short the least recently used ones make room. The outbox
// never is: a write that cannot be made is reported to the caller, who keeps the message.
import { getPrefs, loadedPrefs, type Prefs } from '../platform/preferences';
import { localDatabase, StorageFullError, type StoreName } from '../platform/database';
import { TEST_HOOKS, exposeTestHooks } from '../platform/test_hooks';

export { StorageFullError };

/** Preference keys of the older versions, moved into the database once. */
const LEGACY_CACHE_PREFIX = 'cache_';
const LEGACY_OUTBOX_PREFIX = 'outbox_';
/** Stashed account state of the older account switch (preference text holding caches). */
const LEGACY_STASH_PREFIX = 'account_state_';

async function account(): Promise<string> {
  return ((await getPrefs()).getString('my_username') ?? '').toLowerCase();
}

function scoped(owner: string, name: string): string {
  return owner + '/' + name;
}

/** The migration of each opened preference store, run once. */
let migrated = new WeakMap<Prefs, Promise<void>>();

/** Moves caches and outbox entries that older versions kept in the preference store. */
export async function migrateFromPreferences(): Promise<void> {
  const prefs = await getPrefs();
  let run = migrated.get(prefs);
  if (!run) {
    run = moveAll(prefs);
    migrated.set(prefs, run);
    run.catch(() => migrated.delete(prefs));
  }
  return run;
}

async function moveAll(prefs: Prefs): Promise<void> {
  {
    const owner = await account();
    await moveLegacyKeys(prefs, owner, prefs.getKeys(), (k) => prefs.getString(k));
    // Accounts put aside by the older switcher carried their caches inside the stash.
    for (const k of prefs.getKeys()) {
      if (!k.startsWith(LEGACY_STASH_PREFIX)) continue;
      const raw = prefs.getString(k);
      if (raw === null) continue;
      let stash: Record<string, unknown>;
      try {
        stash = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (!stash || typeof stash !== 'object') continue;
      const other = k.slice(LEGACY_STASH_PREFIX.length);
      const moved = await moveLegacyKeys(null, other, Object.keys(stash), (sk) => (typeof stash[sk] === 'string' ? (stash[sk] as string) : null));
      if (moved.length > 0) {
        for (const sk of moved) delete stash[sk];
        await prefs.setString(k, JSON.stringify(stash));
      }
    }
  }
}

/** Copies each legacy key into the database and then (with `prefs`) removes it; answers the keys moved. */
async function moveLegacyKeys(prefs: Prefs | null, owner: string, keys: string[], read: (k: string) => string | null): Promise<string[]> {
  const db = localDatabase();
  const moved: string[] = [];
  for (const k of keys) {
    const store: StoreName | null = k.startsWith(LEGACY_OUTBOX_PREFIX) ? 'outbox' : k.startsWith(LEGACY_CACHE_PREFIX) ? 'caches' : null;
    if (store === null) continue;
    const raw = read(k);
    if (raw === null) continue;
    let value: unknown;
    if (store === 'caches') {
      try {
        value = JSON.parse(raw);
      } catch {
        // An unreadable cache is worth nothing; it is simply dropped.
        if (prefs) await prefs.remove(k);
        moved.push(k);
        continue;
      }
    } else value = raw;
    const name = store === 'caches' ? k.slice(LEGACY_CACHE_PREFIX.length) : k;
    try {
      await db.put(store, scoped(owner, name), value);
    } catch {
      // Left where it is: it is read from there until a later start moves it.
      continue;
    }
    if (prefs) await prefs.remove(k);
    moved.push(k);
  }
  return moved;
}

/** Deletes least recently used caches (never `keep`) until `write` succeeds; false when nothing helped. */
async function withRoom(write: () => Promise<void>, keep: string): Promise<boolean> {
  const db = localDatabase();
  try {
    await write();
    return true;
  } catch (e) {
    if (!(e instanceof StorageFullError)) throw e;
  }
  const victims = (await db.entries('caches')).filter((e) => e.key !== keep);
  // Make room in growing steps: one cache, then two more, then four more…
  let step = 1;
  while (victims.length > 0) {
    for (const v of victims.splice(0, step)) await db.delete('caches', v.key);
    step *= 2;
    try {
      await write();
      return true;
    } catch (e) {
      if (!(e instanceof StorageFullError)) throw e;
    }
  }
  return false;
}

/** A cache read started ahead of its reader, and its value once it is done. */
interface ReadAhead {
  read: Promise<unknown>;
  done: boolean;
  value: unknown;
}

/** Cache reads started ahead of their reader (at start-up), by full key; each is handed out once. */
const readsAhead = new Map<string, ReadAhead>();
/** Counts cache writes (and clears) begun, so a read ahead that a write overtook is not kept. */
let cacheWrites = 0;

/**
 * Starts reading a cache of the signed-in account now, so that the screen that shows it
 * finds it read (and the device database open) when it asks with `readCache`. Resolves
 * once the read is done; never rejects.
 */
export function readCacheAhead(name: string): Promise<void> {
  const writes = cacheWrites;
  return (async () => {
    await migrateFromPreferences().catch(() => {});
    const key = scoped(await account(), name);
    if (writes !== cacheWrites || readsAhead.has(key)) return;
    const ahead: ReadAhead = { read: readStored(key), done: false, value: null };
    readsAhead.set(key, ahead);
    ahead.value = await ahead.read;
    ahead.done = true;
  })().catch(() => {});
}

/**
 * The value of a cache read ahead that has already finished, handed out at once (and only
 * once), so a screen can show it in its first frame; undefined when there is none yet.
 */
export function takeCacheReadAhead<T>(name: string): T | null | undefined {
  const prefs = loadedPrefs();
  if (!prefs) return undefined;
  const key = scoped((prefs.getString('my_username') ?? '').toLowerCase(), name);
  const ahead = readsAhead.get(key);
  if (!ahead?.done) return undefined;
  readsAhead.delete(key);
  return ahead.value as T | null;
}

/** A cached value of the signed-in account, or null. Reading it marks it as recently used. */
export async function readCache<T>(name: string): Promise<T | null> {
  await migrateFromPreferences().catch(() => {});
  const key = scoped(await account(), name);
  const ahead = readsAhead.get(key);
  if (ahead) {
    readsAhead.delete(key);
    return ahead.read as Promise<T | null>;
  }
  return readStored<T>(key);
}

async function readStored<T>(key: string): Promise<T | null> {
  const db = localDatabase();
  try {
    const v = await db.get<T>('caches', key);
    if (v === undefined) return null;
    void db.touch('caches', key).catch(() => {});
    return v;
  } catch {
    return null;
  }
}

/**
 * Stores a cache of the signed-in account, evicting older caches when space is short.
 * Never fails the caller: a cache that cannot be written is only a slower next start.
 */
export async function writeCache(name: string, value: unknown): Promise<boolean> {
  cacheWrites++;
  // What is stored is the value as it is now, whatever the caller does with it meanwhile.
  let snapshot: unknown;
  try {
    snapshot = structuredClone(value);
  } catch {
    return false;
  }
  const key = scoped(await account(), name);
  // A read started ahead would now answer the older value.
  readsAhead.delete(key);
  const db = localDatabase();
  try {
    return await withRoom(() => db.put('caches', key, snapshot), key);
  } catch {
    return false;
  }
}

/** Full key of an outbox entry of the signed-in account. */
async function outboxKey(key: string): Promise<string> {
  return scoped(await account(), key);
}

/** Writes an outbox entry; rejects with StorageFullError only when even evicting every cache left no room. */
export async function writeOutbox(key: string, entry: unknown): Promise<void> {
  const snapshot = structuredClone(entry);
  await migrateFromPreferences().catch(() => {});
  const k = await outboxKey(key);
  const db = localDatabase();
  if (!(await withRoom(() => db.put('outbox', k, snapshot), ''))) throw new StorageFullError();
}

export async function readOutbox<T>(key: string): Promise<T | null> {
  await migrateFromPreferences().catch(() => {});
  return (await localDatabase().get<T>('outbox', await outboxKey(key))) ?? null;
}

export async function removeOutbox(key: string): Promise<void> {
  await localDatabase().delete('outbox', await outboxKey(key));
}

/** Outbox entries of the signed-in account whose key starts with `prefix`, oldest first. */
export async function outboxEntries<T>(prefix: string): Promise<{ key: string; value: T }[]> {
  await migrateFromPreferences().catch(() => {});
  const owner = await account();
  const all = await localDatabase().entries<T>('outbox', scoped(owner, prefix));
  return all.map((e) => ({ key: e.key.slice(owner.length + 1), value: e.value }));
}

/** Sign-out: nothing of any account stays on the device. */
export async function clearLocalStore(): Promise<void> {
  cacheWrites++;
  readsAhead.clear();
  await localDatabase().clear();
}

/** For tests: forget that the migration ran. */
export function resetLocalStoreForTests(): void {
  migrated = new WeakMap();
  readsAhead.clear();
}

// Benchmarks time one outbox write (and its removal) in a store holding a long history.
if (TEST_HOOKS) exposeTestHooks({
  timeOutboxWrite: async (): Promise<number> => {
    const key = 'outbox_bench_-1';
    const started = performance.now();
    await writeOutbox(key, { type: 'text', path: '', text: 'замер', replyId: null, sd: 0, albumId: null, caption: null, duration: null, voiceText: null, uploadType: 'text' });
    const took = performance.now() - started;
    await removeOutbox(key);
    return took;
  },
});
