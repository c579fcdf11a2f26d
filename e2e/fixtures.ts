// Every worker runs its own local service (in memory, test controls on) serving the test
// build of the app (dist-e2e/, made by `npm run build:e2e`); every test starts from an
// empty store. Browser contexts a test opens through `openContext` are closed after it,
// and a service a test stopped is started again, also when the test failed.
import { test as base, expect, type Page, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Running } from '../service/start';
import type { SeedUser } from '../service/test_controls';
import './page_hooks';

/** The app as the browser tests run it: the test build (`npm run build:e2e`), which has the test hooks. */
export const E2E_APP_DIR = 'dist-e2e';

/** A reply of an action, as the service sends it (only the common fields named). */
export interface ActionReply {
  status?: string;
  message?: string;
  id?: number;
  token?: string;
  data?: unknown;
  [field: string]: unknown;
}

export interface ServiceHandle {
  url: string;
  running: Running;
  seed(users: SeedUser[]): Promise<Record<string, string>>;
  /** A test control's JSON reply, of the shape the caller names. */
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  get<T = unknown>(path: string): Promise<T>;
  /** Calls an action the way the app does (form-encoded), returns the reply. */
  action(fields: Record<string, string>): Promise<ActionReply>;
}

function handle(running: Running): ServiceHandle {
  const url = running.url;
  const post = async <T,>(path: string, body: unknown = {}): Promise<T> =>
    (await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<T>;
  return {
    url,
    running,
    post,
    get: async <T,>(path: string) => (await fetch(url + path)).json() as Promise<T>,
    seed: async (users) => (await post<{ tokens: Record<string, string> }>('/__test/seed', { users })).tokens,
    action: async (fields) => (await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<ActionReply>,
  };
}

/** Opens the app in a context already signed in as the user (identity and token in place). */
export async function signedIn(context: BrowserContext, svc: ServiceHandle, username: string, token: string, extraPrefs: Record<string, unknown> = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(svc.url + '/?e2e=1');
  await page.evaluate(({ username, token, extraPrefs }) => window.__corvella!.signInForTest(username, token, extraPrefs), { username, token, extraPrefs });
  await page.goto(svc.url + '/');
  return page;
}

/**
 * Resolves once the page has drawn two more frames. Whatever an event already handled set
 * off inside the page, short of the network or a timer, has been rendered by then, so a
 * test that finds nothing after it has shown that nothing happened.
 */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Opens a browser context (a user of its own) that is closed once the test is over. */
export type OpenContext = (options?: BrowserContextOptions) => Promise<BrowserContext>;

export const test = base.extend<{ svc: ServiceHandle; openContext: OpenContext }, { workerService: Running }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern -- the worker fixture needs no other fixture
    async ({}, provide) => {
      const dir = mkdtempSync(join(tmpdir(), 'corvella-e2e-'));
      const running = await startService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), appDir: process.env.CORVELLA_APP_DIR ?? E2E_APP_DIR, testMode: true });
      try {
        await provide(running);
      } finally {
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  svc: async ({ workerService }, provide) => {
    const h = handle(workerService);
    await h.post('/__test/reset');
    await provide(h);
    // A test that stopped the service (and perhaps failed meanwhile) must not leave it stopped for the next one.
    if (!workerService.app.server.listening) await workerService.restart();
  },
  openContext: async ({ browser }, provide) => {
    const opened: BrowserContext[] = [];
    await provide(async (options) => {
      const context = await browser.newContext(options);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close().catch(() => {});
  },
});

export { expect };
