// A conversation with 10,000 messages on the service: how long from opening it until the
// newest rows are on screen; how many rows the page holds while the reader scrolls back
// through 2,000 older messages (older pages keep arriving on the way); how long a frame
// takes while scrolling; and how far the row being read moves when a page lands above it.
//
// `benchConversation(ctx)` takes the harness's context (service and browser); the frame
// measure runs in a Chromium of its own without vsync, so a frame's time is its cost
// rather than the display's beat. The default export is the `Benchmark` for bench/run.ts.
// Alone: `npm run bench -- conversation`.
import { chromium, type Browser, type Page } from 'playwright-core';
import { type Running } from '../service/start';
import { runAction } from '../service/app';
import { seedUsers } from '../service/test_controls';
import { p95, chromiumPath, median, type BenchContext, type BenchResult, type Benchmark } from './harness';

export const MESSAGES = 10_000;
export const SCROLL_BACK = 2_000;
const OPEN_BUDGET_MS = 300;
const ROWS_BUDGET = 150;
const FRAME_BUDGET_MS = 16.7;
const JUMP_BUDGET_PX = 4;
/** The bench looks at the page in one frame of this many (and leaves that frame's time out). */
export const PROBE_EVERY = 8;

/** A message body of varying length, so rows differ in height as they do in life. */
export function benchText(i: number): string {
  const kinds = [
    `Сообщение ${i}`,
    `Сообщение ${i}: ссылка https://example.org/page/${i}.`,
    `Сообщение ${i} 😀👍 ` + 'длинный текст, который переносится на несколько строк '.repeat(1 + (i % 4)),
    `Сообщение ${i} — коротко`,
    `Сообщение ${i}\nвторая строка\nтретья строка`,
  ];
  return kinds[i % kinds.length];
}

/** Fills a chat of two with `n` messages, alternating senders, through the service's own action. */
export async function seedConversation(service: Running, me: string, peer: string, n: number): Promise<Record<string, string>> {
  const tokens = seedUsers(service.svc, [{ username: me }, { username: peer }]);
  for (let i = 0; i < n; i++) {
    const from = i % 2 ? me : peer;
    const to = i % 2 ? peer : me;
    const r = await runAction(service.svc, 'api', [
      ['action', 'send_message'],
      ['sender', from],
      ['session_token', tokens[from]],
      ['receiver', to],
      ['message', benchText(i)],
      ['type', 'text'],
      ['self_destruct', '0'],
    ], []);
    if (typeof r !== 'object' || r === null || (r as { status?: unknown }).status !== 'success') throw new Error('seeding failed: ' + JSON.stringify(r));
  }
  return tokens;
}

/** Stores the identity, token and preferences the way a sign-in does, in a page of the app. */
export async function signIn(page: Page, url: string, username: string, token: string, prefs: Record<string, unknown> = {}): Promise<void> {
  // Functions handed to the page are compiled by tsx, which names them through a helper.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url + '/?e2e=1');
  await page.evaluate(({ username, token, prefs }) => window.__corvella!.signInForTest(username, token, prefs), { username, token, prefs });
}

/** The chat appearance with the live animated gradient behind the messages. */
const LIVE_BACKGROUND = { chat_bg: JSON.stringify({ t: 'live', c1: 0xff1a237e, c2: 0xff880e4f }) };

/** Opens the chat from a fresh page (no cached history) and times it until the newest row is on screen. */
async function timeOpen(page: Page, url: string, peer: string, newest: string): Promise<number> {
  await page.goto(url + '/');
  // Opened from the home shell, once it is there.
  await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
  await page.evaluate((peer) => {
    for (const k of Object.keys(localStorage)) if (k.includes('cache_msgs_' + peer)) localStorage.removeItem(k);
  }, peer);
  return page.evaluate(
    ({ peer, newest }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        window.__corvella?.openChat?.({ username: peer });
        const check = () => {
          const shown = [...document.querySelectorAll('[data-testid="message-text"]')].some((el) => {
            if (!(el.textContent ?? '').startsWith(newest)) return false;
            const r = el.getBoundingClientRect();
            return r.height > 0 && r.bottom <= window.innerHeight && r.top >= 0;
          });
          if (shown) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 20_000) reject(new Error('newest row never shown'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { peer, newest },
  );
}

interface ScrollStats {
  maxRows: number;
  frames: number[];
  maxJump: number;
  reached: boolean;
}

/**
 * Scrolls back frame by frame until the message `target` is on screen. Each time the top
 * is reached it stops and watches the row in the middle of the list until the next page
 * has landed above and settled: how far that row moved is the page's jump.
 *
 * A frame's time is the distance between the browser's own frame timestamps. Only frames
 * that scrolled count (not those spent waiting at the top for a page), and the bench's
 * probes (rows in the page, whether the target is reached) run in every `probeEvery`-th
 * frame only, whose time is left out, so what is measured is the app's cost.
 */
async function scrollBack(page: Page, target: string): Promise<ScrollStats> {
  return page.evaluate(
    ({ target, probeEvery }) =>
      new Promise<ScrollStats>((resolve) => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const frames: number[] = [];
        let maxRows = 0;
        let maxJump = 0;
        let last = -1;
        /** The frame that ended at `last` scrolled and carried no probe. */
        let counted = false;
        let n = 0;
        let phase: 'scroll' | 'top' | 'wait' | 'settle' = 'scroll';
        let waited = 0;
        let watched: { id: string; top: number } | null = null;
        const t0 = performance.now();
        const rowAt = (id: string) => document.querySelector(`[data-testid="message-row"][data-id="${id}"]`);
        const middle = () => {
          const r = list.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-testid="message-row"]') as HTMLElement | null;
        };
        const step = (t: number) => {
          if (last >= 0 && counted) frames.push(t - last);
          last = t;
          counted = false;
          const probe = n++ % probeEvery === 0;
          if (probe) {
            maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid="message-row"]').length);
            const reached = [...document.querySelectorAll('[data-testid="message-text"]')].some((el) => (el.textContent ?? '').startsWith(target) && el.getBoundingClientRect().bottom > 0);
            if (reached || performance.now() - t0 > 120_000) {
              resolve({ maxRows, frames, maxJump, reached });
              return;
            }
          }
          if (phase === 'scroll') {
            if (list.scrollTop <= 0) {
              phase = 'top';
              waited = 0;
            } else {
              list.scrollTop = Math.max(0, list.scrollTop - 90);
              counted = !probe;
            }
          } else if (phase === 'top') {
            // Let the rows just scrolled into view be measured first (the page is held back meanwhile).
            if (++waited >= 10) {
              const row = middle();
              watched = row ? { id: row.dataset.id ?? '', top: row.getBoundingClientRect().top } : null;
              phase = 'wait';
              waited = 0;
            }
          } else if (phase === 'wait') {
            // The page has landed when the list no longer stands at its very top.
            if (list.scrollTop > 0 || ++waited > 2000) {
              phase = 'settle';
              waited = 0;
            }
          } else if (++waited >= 10) {
            const el = watched && rowAt(watched.id);
            if (el && watched) maxJump = Math.max(maxJump, Math.abs(el.getBoundingClientRect().top - watched.top));
            phase = 'scroll';
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { target, probeEvery: PROBE_EVERY },
  );
}

// ---- A keystroke in the composer ------------------------------------------------------

/** Typed into the composer one key at a time; the "#" word asks for tag suggestions on the way. */
const TYPED = 'Привет #тег';

/**
 * Opens the conversation, lets the list settle, then types into the composer and counts
 * the message rows drawn meanwhile (the rows' render counter of the build): none may be.
 */
async function keystrokeRowRenders(ctx: BenchContext, me: string, token: string, peer: string, newest: string): Promise<BenchResult> {
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await signIn(page, ctx.url, me, token);
    await timeOpen(page, ctx.url, peer, newest);
    const rowRenders = () => page.evaluate(() => window.__corvella?.rowRenders?.() ?? -1);
    // Settled: no row is drawn over a few frames in a row.
    let settled = await rowRenders();
    for (let i = 0; i < 100; i++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const now = await rowRenders();
      if (now === settled) break;
      settled = now;
    }
    // Opening drew rows, so a counter that reads 0 here would not be counting.
    if (settled <= 0) throw new Error('the build has no working row render counter');
    const field = page.getByTestId('composer');
    await field.click();
    const before = await rowRenders();
    await field.pressSequentially(TYPED);
    await page.waitForFunction((typed) => (document.querySelector('[data-testid="composer"]') as HTMLTextAreaElement | null)?.value === typed, TYPED);
    // Two more frames, so whatever the last key set off has been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const drawn = (await rowRenders()) - before;
    return { name: `message rows drawn while typing ${TYPED.length} keys into the composer (${MESSAGES} messages)`, value: drawn, unit: 'rows', budget: 0, atMost: true };
  } finally {
    await context.close();
  }
}

export async function benchConversation(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `cv${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = await seedConversation(service, me, peer, MESSAGES);
  const newest = `Сообщение ${MESSAGES - 1}`;
  const target = `Сообщение ${MESSAGES - 100 - SCROLL_BACK}`;

  // Opening: in the harness's browser, the median of several fresh opens.
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await signIn(page, url, me, tokens[me]);
  const opens: number[] = [];
  for (let i = 0; i < Math.max(3, ctx.repeats); i++) opens.push(await timeOpen(page, url, peer, newest));
  await context.close();
  const keystroke = await keystrokeRowRenders(ctx, me, tokens[me], peer, newest);

  // Scrolling: a browser that draws frames as fast as it can, so frame times are costs.
  const fast: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  // One scroll back with the default background, one with the live animated gradient.
  const scroll = async (prefs: Record<string, unknown>): Promise<ScrollStats> => {
    const c2 = await fast.newContext({ viewport: { width: 420, height: 860 } });
    const p2 = await c2.newPage();
    await signIn(p2, url, me, tokens[me], prefs);
    await timeOpen(p2, url, peer, newest);
    if (prefs.chat_bg) await p2.getByTestId('live-bg').waitFor({ timeout: 5000 });
    await p2.waitForTimeout(300);
    // Older pages are held back a little, so the top is reached and settled before each lands.
    service.svc.faults.set('get_messages', { kind: 'delay', ms: 250, times: 10_000 });
    try {
      const stats = await scrollBack(p2, target);
      if (!stats.reached) throw new Error(`did not reach ${target} while scrolling back`);
      return stats;
    } finally {
      service.svc.faults.delete('get_messages');
      await c2.close();
    }
  };
  let stats: ScrollStats;
  let live: ScrollStats;
  try {
    stats = await scroll({});
    live = await scroll(LIVE_BACKGROUND);
  } finally {
    await fast.close();
  }
  return [
    { name: `open to newest rows shown (${MESSAGES} messages, median of ${opens.length})`, value: Math.round(median(opens)), unit: 'ms', budget: OPEN_BUDGET_MS, note: `all: ${opens.map((v) => Math.round(v)).join(', ')}` },
    { name: `rows in the page while scrolling back ${SCROLL_BACK} messages (worst)`, value: stats.maxRows, unit: 'rows', budget: ROWS_BUDGET },
    { name: 'frame time while scrolling (95th percentile)', value: Math.round(p95(stats.frames) * 10) / 10, unit: 'ms', budget: FRAME_BUDGET_MS, note: `${stats.frames.length} scrolling frames, median ${median(stats.frames).toFixed(1)} ms` },
    { name: 'frame time while scrolling over the live animated background (95th percentile)', value: Math.round(p95(live.frames) * 10) / 10, unit: 'ms', budget: FRAME_BUDGET_MS, note: `${live.frames.length} scrolling frames, median ${median(live.frames).toFixed(1)} ms` },
    { name: 'largest move of the row being read when an older page lands above it', value: Math.round(stats.maxJump * 10) / 10, unit: 'px', budget: JUMP_BUDGET_PX },
    keystroke,
  ];
}

const benchmark: Benchmark = { name: 'conversation', run: benchConversation };
export default benchmark;
