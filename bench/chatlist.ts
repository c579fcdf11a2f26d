// The chat list with 2,000 chats in its cache: how long from opening the tab until the
// first rows are on screen, and how many rows the page holds (the list is virtualised,
// so that stays near a screenful however long the list is, also after scrolling).
//
// The default export is the `Benchmark` that `bench/run.ts` runs; `benchChatList()` can
// also be called alone and then starts its own local service (serving the built app) and
// Chromium unless they are given. Alone: `npm run bench -- chatlist`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startService, type Running } from '../service/start';
import { seedUsers } from '../service/test_controls';
import { chromiumPath, median, type Benchmark, type BenchResult } from './harness';

export interface ChatListBenchOptions {
  /** The built app the service serves; default "dist" (or CORVELLA_APP_DIR). */
  appDir?: string;
  /** A running service to use instead of starting one (it must run with test controls). */
  service?: Running;
  /** A browser to use instead of launching Debian's Chromium. */
  browser?: Browser;
  chats?: number;
  runs?: number;
}

/** An Element Timing entry (not in TypeScript's DOM library yet). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
}

const OPEN_BUDGET_MS = 200;
const SEARCH_BUDGET_MS = 100;
const DOM_ROWS_BUDGET = 60;

/** A cached chat list as the service sends it. */
export function syntheticChats(n: number): Record<string, unknown>[] {
  const types = ['text', 'image', 'voice', 'text', 'sticker'];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const group = i % 7 === 0;
    out.push({
      username: group ? `group_${i}` : `user_${i}`,
      name: group ? `Группа ${i}` : `Пользователь ${i}`,
      chat_type: group ? 'group' : 'user',
      photo: '',
      last_message: `Сообщение номер ${i} 😀`,
      last_type: types[i % types.length],
      last_sender: i % 2 ? 'bench' : `user_${i}`,
      last_sender_name: `Пользователь ${i}`,
      time: `2025-01-${String((i % 28) + 1).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00`,
      unread: i % 4,
      is_read: i % 2,
      is_delivered: 1,
      is_online: i % 3 === 0 ? 1 : 0,
      name_color: i % 5 === 0 ? '#FF5722' : '',
      emoji_status: i % 9 === 0 ? '🔥' : '',
      profile_frame: i % 11 === 0 ? 'gold' : '',
      active_avatar_effect: i % 13 === 0 ? 'crown' : '',
    });
  }
  return out;
}

function result(name: string, value: number, unit: string, budget: number, note?: string): BenchResult {
  return { name, value: Math.round(value * 10) / 10, unit, budget, note };
}

export async function benchChatList(opts: ChatListBenchOptions = {}): Promise<BenchResult[]> {
  const n = opts.chats ?? 2000;
  const runs = opts.runs ?? 5;
  const ownDir = opts.service ? null : mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const service = opts.service ?? (await startService({ dbPath: ':memory:', uploadsDir: join(ownDir ?? '', 'uploads'), appDir: opts.appDir ?? process.env.CORVELLA_APP_DIR ?? 'dist', testMode: true }));
  const browser = opts.browser ?? (await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] }));
  const username = `bench_${Date.now().toString(36)}`;
  try {
    const token = seedUsers(service.svc, [{ username }, ...Array.from({ length: 30 }, (_, i) => ({ username: `${username}_mate${i}` }))])[username];
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await page.goto(service.url + '/?e2e=1');
    await page.evaluate(
      ({ username, token, cache }) => window.__corvella!.signInForTest(username, token, { cache_chats: cache, welcome_shown: true }),
      { username, token, cache: JSON.stringify(syntheticChats(n)) },
    );
    const openMs: number[] = [];
    const rowsInDom: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The service holds its answer back, so what is measured is the cached list.
      service.svc.faults.set('get_chats', { kind: 'delay', ms: 5000, times: 100 });
      await page.goto(service.url + '/');
      await page.waitForFunction(() => performance.getEntriesByName('chatlist:first-rows').length > 0, null, { timeout: 30_000 });
      // When the first row titles were painted (Element Timing), else when they were put in the page.
      const ms = await page.evaluate(async () => {
        const open = performance.getEntriesByName('chatlist:open')[0];
        const inPage = performance.getEntriesByName('chatlist:first-rows')[0];
        const painted = await new Promise<number | null>((resolve) => {
          const seen: number[] = [];
          const obs = new PerformanceObserver((list) => {
            for (const e of list.getEntries() as ElementTiming[]) if (e.identifier === 'chat-row') seen.push(e.renderTime || e.loadTime);
          });
          obs.observe({ type: 'element', buffered: true } as PerformanceObserverInit);
          setTimeout(() => {
            obs.disconnect();
            resolve(seen.length ? Math.min(...seen) : null);
          }, 300);
        });
        return (painted ?? inPage.startTime) - open.startTime;
      });
      openMs.push(ms);
      rowsInDom.push(await page.locator('[data-testid="chat-row"]').count());
      // Deep in the list the page still holds only a screenful.
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
        list.scrollTop = list.scrollHeight / 2;
      });
      await page.waitForTimeout(100);
      rowsInDom.push(await page.locator('[data-testid="chat-row"]').count());
    }
    service.svc.faults.delete('get_chats');
    const searchMs = await searchKeystrokes(page, username, runs);
    await context.close();
    return [
      result(`tab mounted to first rows painted, ${n} cached chats`, median(openMs), 'ms', OPEN_BUDGET_MS, `median of ${runs}`),
      result(`chat rows in the page, ${n} chats`, Math.max(...rowsInDom), 'rows', DOM_ROWS_BUDGET, 'worst of the top and the middle of the list'),
      result(`search keystroke to results shown, ${n} chats`, median(searchMs), 'ms', SEARCH_BUDGET_MS, `median of ${runs}; after the 500 ms debounce, replies from the local service included`),
    ];
  } finally {
    if (!opts.browser) await browser.close();
    if (!opts.service) await service.close();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
}

/**
 * Types a query into the search field (the list of chats behind it) and measures from the
 * moment the debounced search starts until its result cards are on screen.
 */
async function searchKeystrokes(page: import('playwright-core').Page, username: string, runs: number): Promise<number[]> {
  await page.getByTestId('search-strip').click();
  const input = page.getByTestId('search-input');
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await input.fill('');
    await page.evaluate(() => {
      performance.clearMarks('chatlist:search-start');
      performance.clearMarks('chatlist:search-shown');
    });
    await input.fill(`${username}_mate${i % 10}`);
    await page.waitForFunction(() => performance.getEntriesByName('chatlist:search-shown').length > 0, null, { timeout: 30_000 });
    await page.locator('[data-testid="search-user"]').first().waitFor();
    out.push(
      await page.evaluate(() => {
        const start = performance.getEntriesByName('chatlist:search-start').at(-1)!;
        const shown = performance.getEntriesByName('chatlist:search-shown').at(-1)!;
        return shown.startTime - start.startTime;
      }),
    );
  }
  return out;
}

const chatList: Benchmark = {
  name: 'chat list',
  run: ({ service, browser, repeats }) => benchChatList({ service, browser, runs: repeats }),
};
export default chatList;
