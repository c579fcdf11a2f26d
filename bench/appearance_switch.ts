// Switching the interface language or the conversation theme with 2,000 chats in the list:
// the main-thread time from the tap until the screens on show have re-rendered in the new
// language or look (the tap's own handling, the renders and the next frame's start), with
// no reload. The chat list stays mounted under the settings tab and the conversation under
// the theme screen, so both re-render. Alone: `npm run bench -- appearance_switch`.
import type { Page } from 'playwright-core';
import { runAction } from '../service/app';
import type { Running } from '../service/start';
import { seedUsers } from '../service/test_controls';
import { median, type Benchmark, type BenchResult } from './harness';
import { syntheticChats } from './chatlist';

const CHATS = 2000;
const SWITCH_BUDGET_MS = 100;

/**
 * Taps the element and answers the milliseconds until `done` holds at the start of a frame
 * (checked every frame, for at most 2 s); throws when it never held.
 */
async function tapUntil(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    async ({ selector, done }) => {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (!el) throw new Error('nothing to tap: ' + selector);
      const check = new Function(`return (${done});`) as () => boolean;
      const t0 = performance.now();
      el.click();
      const end = t0 + 2000;
      for (;;) {
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        if (check()) return performance.now() - t0;
        if (performance.now() > end) throw new Error('not done after 2 s: ' + done);
      }
    },
    { selector, done },
  );
}

async function click(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).first().click();
}

async function languageSwitches(page: Page, runs: number): Promise<number[]> {
  await page.getByTestId('home-tabs').getByRole('tab').nth(4).click();
  await page.getByTestId('settings').waitFor();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [code, settingsLabel] = i % 2 === 0 ? ['en', 'Settings'] : ['ru', 'Настройки'];
    await click(page, 'row-language');
    await page.getByTestId('language-sheet').waitFor();
    // Done once the tab bar and the chat list's own texts read the new language.
    out.push(await tapUntil(page, `[data-testid="lang-${code}"]`, `[...document.querySelectorAll('[data-testid="home-tabs"] [role="tab"]')].some((t) => t.textContent.includes(${JSON.stringify(settingsLabel)})) && document.documentElement.lang === ${JSON.stringify(code)}`));
  }
  return out;
}

async function themeSwitches(page: Page, peer: string, runs: number): Promise<number[]> {
  await page.evaluate((u) => window.__corvella?.openChat?.({ username: u }), peer);
  await page.locator(`[data-testid="chat-screen"][data-chat="${peer}"] [data-testid="bubble"]`).first().waitFor();
  await page.locator(`[data-testid="chat-screen"][data-chat="${peer}"] [data-testid="chat-menu"]`).click();
  await click(page, 'menu-theme');
  await page.getByTestId('theme-screen').waitFor();
  // Presets "Синяя" and "Зелёная" in turn: their incoming bubble colours.
  const presets: [number, string][] = [
    [2, 'rgb(40, 53, 147)'],
    [3, 'rgb(46, 125, 50)'],
  ];
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [index, colour] = presets[i % 2];
    const bubble = `[data-testid="chat-screen"][data-chat="${peer}"] [data-testid="message-row"][data-own="0"] [data-testid="bubble"]`;
    out.push(await tapUntil(page, `[data-testid="preset-${index}"]`, `getComputedStyle(document.querySelector(${JSON.stringify(bubble)})).backgroundColor === ${JSON.stringify(colour)}`));
  }
  return out;
}

async function seed(service: Running, me: string, peer: string): Promise<string> {
  const tokens = seedUsers(service.svc, [{ username: me }, { username: peer }]);
  for (const [from, to, text] of [
    [peer, me, 'Привет!'],
    [me, peer, 'Привет, как дела?'],
  ]) {
    const r = (await runAction(service.svc, 'api', [
      ['action', 'send_message'],
      ['sender', from],
      ['session_token', tokens[from]],
      ['receiver', to],
      ['message', text],
      ['type', 'text'],
      ['self_destruct', '0'],
    ], [])) as Record<string, unknown>;
    if (r?.status !== 'success') throw new Error('send_message failed: ' + JSON.stringify(r));
  }
  return tokens[me];
}

const appearanceSwitch: Benchmark = {
  name: 'language and theme switch',
  async run({ service, browser, repeats }) {
    const me = `look_${Date.now().toString(36)}`;
    const peer = `${me}_peer`;
    const token = await seed(service, me, peer);
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await page.goto(service.url + '/?e2e=1');
      const chats = [{ username: peer, name: 'Собеседник', chat_type: 'user', photo: '', last_message: 'Привет!', time: '2025-01-01 12:00:00', unread: 0 }, ...syntheticChats(CHATS - 1)];
      await page.evaluate(({ me, token, cache }) => window.__corvella!.signInForTest(me, token, { cache_chats: cache, welcome_shown: true }), { me, token, cache: JSON.stringify(chats) });
      // The service holds its list back, so the list on show is the 2,000 cached chats.
      service.svc.faults.set('get_chats', { kind: 'delay', ms: 60_000, times: 1000 });
      await page.goto(service.url + '/');
      await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
      const language = await languageSwitches(page, repeats);
      const theme = await themeSwitches(page, peer, repeats);
      const results: BenchResult[] = [
        { name: `language switch re-rendered, ${CHATS} chats in the list`, value: Math.round(median(language) * 10) / 10, unit: 'ms', budget: SWITCH_BUDGET_MS, note: `median of ${repeats}, ru ↔ en` },
        { name: `theme preset re-rendered in the open conversation, ${CHATS} chats in the list`, value: Math.round(median(theme) * 10) / 10, unit: 'ms', budget: SWITCH_BUDGET_MS, note: `median of ${repeats}` },
      ];
      return results;
    } finally {
      service.svc.faults.delete('get_chats');
      await context.close();
    }
  },
};
export default appearanceSwitch;
