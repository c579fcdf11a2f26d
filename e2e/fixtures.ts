// Every worker runs its own local service (in memory, test controls on) serving the
// built app; every test starts from an empty store.
import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Running } from '../service/start';
import type { SeedUser } from '../service/test_controls';

export interface ServiceHandle {
  url: string;
  running: Running;
  seed(users: SeedUser[]): Promise<Record<string, string>>;
  post(path: string, body?: unknown): Promise<any>;
  get(path: string): Promise<any>;
  /** Calls an action the way the app does (form-encoded), returns the reply. */
  action(fields: Record<string, string>): Promise<any>;
}

async function handle(running: Running): Promise<ServiceHandle> {
  const url = running.url;
  const post = async (path: string, body: unknown = {}) => (await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  return {
    url,
    running,
    post,
    get: async (path) => (await fetch(url + path)).json(),
    seed: async (users) => (await post('/__test/seed', { users })).tokens,
    action: async (fields) => (await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams(fields) })).json(),
  };
}

/** Opens the app in a context already signed in as the user (identity and token in place). */
export async function signedIn(context: BrowserContext, svc: ServiceHandle, username: string, token: string, extraPrefs: Record<string, unknown> = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(svc.url + '/?e2e=1');
  await page.evaluate(
    async ({ username, token, extraPrefs }) => {
      const w = window as any;
      await w.__corvella.signInForTest(username, token, extraPrefs);
    },
    { username, token, extraPrefs },
  );
  await page.goto(svc.url + '/');
  return page;
}

export const test = base.extend<{ svc: ServiceHandle }, { workerService: Running }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern -- the worker fixture needs no other fixture
    async ({}, provide) => {
      const dir = mkdtempSync(join(tmpdir(), 'corvella-e2e-'));
      const running = await startService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), appDir: process.env.CORVELLA_APP_DIR ?? 'dist', testMode: true });
      await provide(running);
      await running.close();
    },
    { scope: 'worker' },
  ],
  svc: async ({ workerService }, provide) => {
    const h = await handle(workerService);
    await h.post('/__test/reset');
    await provide(h);
  },
});

export { expect };
