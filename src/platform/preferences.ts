// The persistent key-value preference store. Reads are synchronous from memory once
// loaded; writes go to memory at once and to the backing store before they resolve.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { isNative } from './runtime';

type Value = string | boolean | number | string[];

/**
 * Keys are the bare preference names; a backend adds any prefix itself.
 */
export interface PrefsBackend {
  loadAll(): Promise<Record<string, Value>>;
  write(key: string, value: Value): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class Prefs {
  /**
   * Private, so the one way to a store is `open`, which waits for the whole load; the synchronous
   * getters then never meet a half-filled map.
   */
  private constructor(
    private data: Map<string, Value>,
    private backend: PrefsBackend,
  ) {}

  static async open(backend: PrefsBackend): Promise<Prefs> {
    const all = await backend.loadAll();
    return new Prefs(new Map(Object.entries(all)), backend);
  }

  getString(k: string): string | null {
    const v = this.data.get(k);
    // A value of another type reads as null, the same as a missing key, and is not converted:
    // after `setInt('n', 3)`, `getString('n')` is null.
    return typeof v === 'string' ? v : null;
  }
  getBool(k: string): boolean | null {
    const v = this.data.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(k: string): number | null {
    const v = this.data.get(k);
    // Whole and fractional numbers share one type: a stored 2 is read by both `getInt` and
    // `getDouble`, a stored 2.5 only by `getDouble`.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(k: string): number | null {
    const v = this.data.get(k);
    return typeof v === 'number' ? v : null;
  }
  getStringList(k: string): string[] | null {
    const v = this.data.get(k);
    // A copy, so a caller that sorts or edits the list does not change the store's memory behind
    // the backend.
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(k: string): boolean {
    return this.data.has(k);
  }
  getKeys(): string[] {
    return [...this.data.keys()];
  }

  setString(k: string, v: string): Promise<void> {
    return this.set(k, String(v));
  }
  setBool(k: string, v: boolean): Promise<void> {
    return this.set(k, !!v);
  }
  setInt(k: string, v: number): Promise<void> {
    // Drops the fraction towards zero (2.9 becomes 2, -2.9 becomes -2), so `getInt` can read the
    // value back.
    return this.set(k, Math.trunc(v));
  }
  setDouble(k: string, v: number): Promise<void> {
    return this.set(k, v);
  }
  setStringList(k: string, v: string[]): Promise<void> {
    return this.set(k, v.map(String));
  }
  remove(k: string): Promise<void> {
    this.data.delete(k);
    return this.backend.remove(k);
  }
  clear(): Promise<void> {
    this.data.clear();
    return this.backend.clear();
  }

  private set(k: string, v: Value): Promise<void> {
    // Memory first: a getter called right after, before the promise settles, already sees the new
    // value. A failed write reaches the caller as a rejection, with the new value still in memory.
    this.data.set(k, v);
    return this.backend.write(k, v);
  }
}

const PREFIX = 'corvella.';

/** Browser backend: localStorage, one JSON value per key. */
export const localStorageBackend: PrefsBackend = {
  async loadAll() {
    const out: Record<string, Value> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key || !key.startsWith(PREFIX)) continue;
      // A value that does not parse as JSON is left out, so one bad entry reads as absent and the
      // rest still load.
      try {
        out[key.slice(PREFIX.length)] = JSON.parse(localStorage.getItem(key) ?? 'null');
      } catch {}
    }
    return out;
  },
  async write(k, v) {
    localStorage.setItem(PREFIX + k, JSON.stringify(v));
  },
  async remove(k) {
    localStorage.removeItem(PREFIX + k);
  },
  async clear() {
    // `Object.keys` lists the keys before the first removal; walking by index while removing would
    // shift the rest and skip some.
    for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k);
  },
};

/** Phone backend: Capacitor Preferences (Android SharedPreferences). */
export const capacitorBackend: PrefsBackend = {
  async loadAll() {
    const { keys } = await CapPreferences.keys();
    const out: Record<string, Value> = {};
    for (const k of keys) {
      const { value } = await CapPreferences.get({ key: k });
      if (value === null) continue;
      try {
        out[k] = JSON.parse(value);
      } catch {}
    }
    return out;
  },
  async write(k, v) {
    await CapPreferences.set({ key: k, value: JSON.stringify(v) });
  },
  async remove(k) {
    await CapPreferences.remove({ key: k });
  },
  async clear() {
    await CapPreferences.clear();
  },
};

/** In-memory backend for tests. */
export function memoryBackend(initial: Record<string, Value> = {}): PrefsBackend & { data: Record<string, Value> } {
  const data: Record<string, Value> = { ...initial };
  return {
    data,
    async loadAll() {
      return { ...data };
    },
    async write(k, v) {
      data[k] = v;
    },
    async remove(k) {
      delete data[k];
    },
    async clear() {
      for (const k of Object.keys(data)) delete data[k];
    },
  };
}

let instance: Promise<Prefs> | null = null;
let loaded: Prefs | null = null;

function opening(backend: PrefsBackend): Promise<Prefs> {
  const p = Prefs.open(backend);
  p.then(
    (prefs) => {
      // An opening that finishes after `installPrefs` has put another in its place must not become
      // the store that `loadedPrefs` returns.
      if (instance === p) loaded = prefs;
    },
    () => {},
  );
  return p;
}

/** The app's preference store, opened on first use. */
export function getPrefs(): Promise<Prefs> {
  // The promise is kept, not the finished store, so callers that arrive during the load share it
  // and the backend is read once.
  if (!instance) instance = opening(isNative() ? capacitorBackend : localStorageBackend);
  return instance;
}

/** The store once it has been opened, for synchronous reads; null until then. */
export function loadedPrefs(): Prefs | null {
  return loaded;
}

/** Tests install an in-memory store. */
export async function installPrefs(backend: PrefsBackend): Promise<Prefs> {
  loaded = null;
  const p = opening(backend);
  instance = p;
  return p;
}
