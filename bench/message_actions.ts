// Acting on messages in a conversation of 10,000: how long from the press being recognised
// (the context-menu event a long press or right click gives) until the message menu's
// first frame is drawn; and how long B's reaction takes to reach A's screen, against one
// HTTP action round trip plus one live-channel round trip plus two frames, both round
// trips measured in the same run. Alone: `npm run bench -- message_actions`.
import type { Page } from 'playwright-core';
import { httpRoundTrip, median, stampOf, wsRoundTrip, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { MESSAGES, seedConversation, signIn } from './conversation';

const MENU_BUDGET_MS = 100;
const TWO_FRAMES_MS = 33;

async function openChat(page: Page, url: string, peer: string, newest: string): Promise<void> {
  await page.goto(url + '/');
  await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
  await page.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
  await page.locator('[data-testid="message-text"]', { hasText: newest }).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** Presses the newest bubble; resolves with the time until the first frame that shows the menu. */
function timeMenu(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    (newest) =>
      new Promise<number>((resolve, reject) => {
        const text = [...document.querySelectorAll('[data-testid="message-text"]')].find((el) => (el.textContent ?? '').startsWith(newest));
        const bubble = text?.closest('[data-testid="bubble"]');
        if (!bubble) return reject(new Error('no bubble'));
        // A right click: the button goes down, then the context menu is asked for.
        bubble.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2, pointerType: 'mouse' }));
        const t0 = performance.now();
        bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
        bubble.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 2, pointerType: 'mouse' }));
        const check = () => {
          const menu = document.querySelector('[data-testid="message-menu"]');
          if (menu && menu.getBoundingClientRect().height > 0) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 5000) reject(new Error('menu never shown'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    newest,
  );
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByTestId('menu-close').click();
  await page.getByTestId('message-menu').waitFor({ state: 'detached', timeout: 5000 });
}

/** Arms A's page to note (by the wall clock) the first frame in which the newest message's chips show `want`. */
function armWatch(a: Page, newest: string, want: string | null): Promise<void> {
  return a.evaluate(
    ({ newest, want }) => {
      const w = window as unknown as { reactionSeenAt?: number };
      w.reactionSeenAt = 0;
      const chipOf = () => {
        const text = [...document.querySelectorAll('[data-testid="message-text"]')].find((el) => (el.textContent ?? '').startsWith(newest));
        return text?.closest('[data-testid="bubble"]')?.querySelector('[data-testid="reaction-chip"]')?.getAttribute('data-emoji') ?? null;
      };
      const check = () => {
        if (chipOf() === want) w.reactionSeenAt = Date.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { newest, want },
  );
}

/** B taps the menu's quick reaction; answers the wall-clock time of the tap. */
async function tapReaction(b: Page, newest: string, emoji: string): Promise<number> {
  await timeMenu(b, newest);
  return b.evaluate((emoji) => {
    const btn = document.querySelector(`[data-testid="menu-reactions"] [aria-label="${emoji}"]`) as HTMLElement | null;
    if (!btn) throw new Error('no reaction button');
    const t = Date.now();
    btn.click();
    return t;
  }, emoji);
}

export async function benchMessageActions(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `ma${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = await seedConversation(service, me, peer, MESSAGES);
  // The newest message is the peer's (even index) or mine; either can be reacted to.
  const newest = `Сообщение ${MESSAGES - 1}`;

  const ctxA = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  const ctxB = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await signIn(a, url, me, tokens[me]);
    await signIn(b, url, peer, tokens[peer]);
    await openChat(a, url, peer, newest);
    await openChat(b, url, me, newest);

    const menus: number[] = [];
    for (let i = 0; i < Math.max(5, ctx.repeats); i++) {
      menus.push(await timeMenu(a, newest));
      await closeMenu(a);
    }

    const trips = Math.max(5, ctx.repeats);
    const http = median(await httpRoundTrip(b, tokens[peer], peer, trips * 2));
    const ws = median(await wsRoundTrip(b, tokens[peer], peer, trips * 2));
    const reach: number[] = [];
    for (let i = 0; i < trips; i++) {
      // On, then off again: each toggle is one measurement.
      for (const want of ['❤️', null]) {
        await armWatch(a, newest, want);
        const t0 = await tapReaction(b, newest, '❤️');
        reach.push((await stampOf(a, 'reactionSeenAt')) - t0);
        await b.getByTestId('message-menu').waitFor({ state: 'detached', timeout: 5000 });
      }
    }
    const budget = Math.round((http + ws + TWO_FRAMES_MS) * 10) / 10;
    return [
      { name: `message menu's first frame after the press (${MESSAGES} messages, median of ${menus.length})`, value: Math.round(median(menus) * 10) / 10, unit: 'ms', budget: MENU_BUDGET_MS, note: `all: ${menus.map((v) => Math.round(v)).join(', ')}` },
      {
        name: `B's reaction on A's screen (median of ${reach.length})`,
        value: median(reach),
        unit: 'ms',
        budget,
        note: `budget = HTTP round trip ${http.toFixed(1)} + live round trip ${ws.toFixed(1)} + two frames ${TWO_FRAMES_MS}; all: ${reach.join(', ')}`,
      },
    ];
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
}

const benchmark: Benchmark = { name: 'message actions', run: benchMessageActions };
export default benchmark;
