// The conversation's painted effects while they run, at the display's own pace (the
// harness's browser): what one paint of the congratulation fireworks and of the live
// animated background costs, how often the fireworks draw, and whether a list scrolled a
// step on every frame over the live background keeps that pace while the background
// moves on with it.
//
// The default export is the `Benchmark` for bench/run.ts; alone: `npm run bench -- effects`.
import { type Page } from 'playwright-core';
import { runAction } from '../service/app';
import { type Running } from '../service/start';
import type { PaintCounters } from '../e2e/page_hooks';
import { seedConversation, signIn } from './conversation';
import { p95, median, type BenchContext, type BenchResult, type Benchmark } from './harness';

const FIREWORKS_PAINT_BUDGET_MS = 4;
/** More than 20 frames in the first 0.9 s of the fireworks. */
const FIREWORKS_FRAME_BUDGET_MS = 900 / 20;
const LIVE_PAINT_BUDGET_MS = 2;
/** At most one list frame in five without the background moving on. */
const LIVE_SKIPPED_BUDGET_PCT = 20;
const SCROLL_MEDIAN_BUDGET_MS = 18;
/** Three quarters of 60 frames a second kept over 2.5 s. */
const SCROLL_MEAN_BUDGET_MS = 2500 / (2.5 * 60 * 0.75);
const SCROLL_MS = 2500;
const MESSAGES = 90;

const LIVE_BACKGROUND = { chat_bg: JSON.stringify({ t: 'live', c1: 0xff134e5e, c2: 0xff71b280 }) };

const round = (v: number) => Math.round(v * 100) / 100;

async function sendText(service: Running, tokens: Record<string, string>, from: string, to: string, message: string): Promise<void> {
  const r = await runAction(service.svc, 'api', [
    ['action', 'send_message'],
    ['sender', from],
    ['session_token', tokens[from]],
    ['receiver', to],
    ['message', message],
    ['type', 'text'],
    ['self_destruct', '0'],
  ], []);
  if (typeof r !== 'object' || r === null || (r as { status?: unknown }).status !== 'success') throw new Error('sending failed: ' + JSON.stringify(r));
}

async function openConversation(page: Page, url: string, peer: string): Promise<void> {
  await page.goto(url + '/');
  // Opened from the home shell, once it is there.
  await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
  await page.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
  await page.locator(`[data-testid="chat-screen"][data-chat="${peer}"]`).waitFor({ timeout: 30_000 });
}

interface ScrollRun {
  /** Intervals between the list's frames, ms. */
  deltas: number[];
  elapsed: number;
  backgroundFrames: number;
  paintCosts: number[];
}

/** Scrolls the list a step on every frame for 2.5 s, counting the background's frames meanwhile. */
function scrollOverLiveBackground(page: Page): Promise<ScrollRun> {
  return page.evaluate(async (ms) => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const canvas = document.querySelector('[data-testid="live-bg"]') as HTMLCanvasElement & PaintCounters;
    const before = canvas.__liveFrames ?? 0;
    const deltas: number[] = [];
    const first = performance.now();
    let last = first;
    const end = first + ms;
    await new Promise<void>((done) => {
      const step = (t: number) => {
        deltas.push(t - last);
        last = t;
        list.scrollTop = Math.max(0, list.scrollTop - 40);
        if (list.scrollTop === 0) list.scrollTop = list.scrollHeight;
        if (t < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    deltas.shift();
    return { deltas, elapsed: last - first, backgroundFrames: (canvas.__liveFrames ?? 0) - before, paintCosts: [...(canvas.__liveCosts ?? [])] };
  }, SCROLL_MS);
}

/** Hides the page and shows it again, as switching to another app and back does: the conversation catches up. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

interface FireworksRun {
  frames: number;
  paintCosts: number[];
}

/** A congratulation arrives; once the fireworks play, how many frames they draw in 0.9 s and what each cost. */
async function fireworks(page: Page, service: Running, tokens: Record<string, string>, me: string, peer: string, n: number): Promise<FireworksRun> {
  await sendText(service, tokens, peer, me, `Поздравляю с днём рождения! 🎂 (${n})`);
  await leaveAndComeBack(page);
  // Coming back fetches what is new; failing that, the conversation's 30 s poll does.
  const overlay = page.locator('[data-testid="effects-overlay"][data-effects*="fireworks"]');
  await overlay.waitFor({ timeout: 40_000 });
  const run = await overlay.evaluate(async (c: HTMLCanvasElement & PaintCounters) => {
    const start = c.__effectFrames ?? 0;
    await new Promise((r) => setTimeout(r, 900));
    return { frames: (c.__effectFrames ?? 0) - start, paintCosts: [...(c.__effectCosts ?? [])].filter((x) => x > 0) };
  });
  await page.locator('[data-testid="effects-overlay"]').waitFor({ state: 'detached', timeout: 10_000 });
  return run;
}

export async function benchEffects(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `fx${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = await seedConversation(service, me, peer, MESSAGES);
  const runs = Math.max(3, Math.min(ctx.repeats, 5));
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await signIn(page, url, me, tokens[me], LIVE_BACKGROUND);
    await openConversation(page, url, peer);
    await page.locator('[data-testid="live-bg"]').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);

    const scrolls: ScrollRun[] = [];
    for (let i = 0; i < runs; i++) scrolls.push(await scrollOverLiveBackground(page));
    const shots: FireworksRun[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) shots.push(await fireworks(page, service, tokens, me, peer, i));

    const medianOf = <T,>(xs: T[], f: (x: T) => number) => median(xs.map(f));
    const skippedPct = medianOf(scrolls, (s) => Math.max(0, 100 * (1 - s.backgroundFrames / Math.max(1, s.deltas.length))));
    const framesNote = `${scrolls.length} runs of ${SCROLL_MS / 1000} s, ${scrolls.map((s) => s.deltas.length).join('/')} frames`;
    return [
      { name: 'fireworks paint per frame (95th percentile)', value: round(p95(shots.flatMap((s) => s.paintCosts))), unit: 'ms', budget: FIREWORKS_PAINT_BUDGET_MS, note: `${shots.length} congratulations` },
      { name: 'fireworks frame interval in their first 0.9 s (mean)', value: round(medianOf(shots, (s) => 900 / Math.max(1, s.frames))), unit: 'ms', budget: round(FIREWORKS_FRAME_BUDGET_MS), note: `frames: ${shots.map((s) => s.frames).join(', ')}` },
      { name: 'live background paint per frame while the list scrolls (95th percentile)', value: round(medianOf(scrolls, (s) => p95(s.paintCosts))), unit: 'ms', budget: LIVE_PAINT_BUDGET_MS, note: framesNote },
      { name: 'list frames in which the live background did not move on', value: round(skippedPct), unit: '%', budget: LIVE_SKIPPED_BUDGET_PCT, note: `background frames: ${scrolls.map((s) => s.backgroundFrames).join('/')}` },
      { name: 'frame interval scrolling over the live background at display rate (median)', value: round(medianOf(scrolls, (s) => median(s.deltas))), unit: 'ms', budget: SCROLL_MEDIAN_BUDGET_MS, note: framesNote },
      { name: 'frame interval scrolling over the live background at display rate (mean)', value: round(medianOf(scrolls, (s) => s.elapsed / Math.max(1, s.deltas.length))), unit: 'ms', budget: round(SCROLL_MEAN_BUDGET_MS), note: framesNote },
    ];
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = { name: 'conversation effects', run: benchEffects };
export default benchmark;
