// Storage that grows with history: with the origin's storage filled close to its quota by
// cached chats, a new message is still kept in the outbox across a reload with the service
// stopped, and is delivered exactly once when the service is back.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';
import { openChat as open, messageRow as row } from './chat_helpers';

const QUOTA = 8 * 1024 * 1024;

/**
 * Gives the page's database a quota of `quota` bytes (counted as JSON), refusing writes
 * beyond it the way Chromium does, with a "QuotaExceededError". Chromium's own quota in a
 * test profile is gigabytes and its quota override does not reach test contexts.
 */
async function limitStorage(ctx: BrowserContext, quota: number): Promise<void> {
  await ctx.addInitScript((q) => {
    const sizes = new Map<string, number>();
    let used = 0;
    const sizeOf = (v: unknown) => {
      try {
        return JSON.stringify(v)?.length ?? 0;
      } catch {
        return 0;
      }
    };
    const idOf = (store: IDBObjectStore, key: unknown) => store.name + '\u0000' + String(key);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const id = idOf(this, (value as { key?: unknown } | null)?.key ?? key);
      const n = sizeOf(value);
      const grow = n - (sizes.get(id) ?? 0);
      if (used + grow > q) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      used += grow;
      sizes.set(id, n);
      return put.call(this, value, key);
    };
    const del = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      const id = idOf(this, key);
      used -= sizes.get(id) ?? 0;
      sizes.delete(id);
      return del.call(this, key);
    };
    // After a reload, what is stored already counts.
    void indexedDB.databases().then((dbs) => {
      if (!dbs.some((d) => d.name === 'corvella')) return;
      const req = indexedDB.open('corvella');
      req.onsuccess = () => {
        const db = req.result;
        for (const name of Array.from(db.objectStoreNames)) {
          const all = db.transaction(name, 'readonly').objectStore(name).getAll();
          all.onsuccess = () => {
            for (const e of all.result as { key: string }[]) {
              const id = name + '\u0000' + e.key;
              if (sizes.has(id)) continue;
              const n = sizeOf(e);
              sizes.set(id, n);
              used += n;
            }
          };
        }
      };
    });
  }, quota);
}

/** Fills the device database's cache store with chats of 100 messages until the quota refuses more. */
async function fillCaches(page: Page, owner: string): Promise<{ chats: number; full: boolean }> {
  return page.evaluate(async (me) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvella');
      req.onupgradeneeded = () => {
        for (const s of ['caches', 'outbox']) req.result.createObjectStore(s, { keyPath: 'key' }).createIndex('used', 'used');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const page = (chat: number) =>
      Array.from({ length: 100 }, (_, i) => ({ id: chat * 1000 + i, sender: 'u' + chat, receiver: me, message: 'старое сообщение '.repeat(8) + i, type: 'text', created_at: '2026-01-01 10:00:00', is_read: 1 }));
    const put = (key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('caches', 'readwrite');
        tx.objectStore('caches').put({ key, value, used: Date.now() });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    let chats = 0;
    try {
      for (; chats < 5000; chats++) await put(`${me}/msgs_u${chats}`, page(chats));
      return { chats, full: false };
    } catch {
      return { chats, full: true };
    } finally {
      db.close();
    }
  }, owner);
}

async function outboxKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('corvella');
        req.onsuccess = () => {
          const tx = req.result.transaction('outbox', 'readonly');
          const keys = tx.objectStore('outbox').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            req.result.close();
          };
          keys.onerror = () => reject(keys.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

test('with the storage nearly full a new message survives a reload in the outbox and is delivered once', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const ctx = await openContext();
  await limitStorage(ctx, QUOTA);
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);

  await open(a, 'bob');
  const filled = await fillCaches(a, 'alice');
  expect(filled.full).toBe(true);
  expect(filled.chats).toBeGreaterThan(10);

  await svc.running.stop();
  await a.getByTestId('composer').fill('в полном хранилище');
  await a.getByTestId('send-button').click();
  await expect(row(a, 'в полном хранилище')).toHaveAttribute('data-state', 'failed');
  expect((await outboxKeys(a)).filter((k) => k.startsWith('alice/outbox_bob_'))).toHaveLength(1);

  // Back, but the reload cannot reach it yet: the outbox brings the row back.
  await svc.running.restart();
  await a.route('**/api.php', (r) => r.abort());
  await a.reload();
  await open(a, 'bob');
  await expect(row(a, 'в полном хранилище')).toHaveCount(1);

  await a.unroute('**/api.php');
  await expect(row(a, 'в полном хранилище')).toHaveAttribute('data-state', 'sent', { timeout: 45_000 });
  const stored = await svc.post<{ n: number }[]>('/__test/sql', { sql: 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', params: ['в полном хранилище'] });
  expect(stored[0].n).toBe(1);
  await expect.poll(() => outboxKeys(a)).toEqual([]);
});
