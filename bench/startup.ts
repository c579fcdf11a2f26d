// Start-up: from navigation to a sign-in screen that takes input, in a fresh browser
// context each time (nothing cached), and the gzip size of the JavaScript loaded by then.
import { gzipSync } from 'node:zlib';
import { median, type Benchmark } from './harness';

const TIME_BUDGET_MS = 1000;
const JS_BUDGET_KB = 250;

declare global {
  interface Window {
    signInReadyAt?: number;
  }
}

/**
 * Runs in the page before its scripts: notes when the phone field and its button can be
 * used. Kept as source text, so the page gets it exactly as written.
 */
const WATCH_FOR_SIGN_IN = `(() => {
  const obs = new MutationObserver(() => {
    if (window.signInReadyAt !== undefined) return;
    const field = document.querySelector('input[type="tel"]');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Продолжить');
    if (field && !field.disabled && button && !button.disabled && !field.closest('[inert]')) {
      window.signInReadyAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const startup: Benchmark = {
  name: 'start-up',
  async run({ browser, url, repeats }) {
    const times: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < repeats; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
      const page = await context.newPage();
      await page.addInitScript({ content: WATCH_FOR_SIGN_IN });
      await page.goto(url + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => window.signInReadyAt !== undefined, null, { timeout: 30_000 });
      const { readyAt, loaded } = await page.evaluate(() => {
        const readyAt = window.signInReadyAt!;
        const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= readyAt)
          .map((e) => e.name);
        return { readyAt, loaded };
      });
      times.push(readyAt);
      if (i === 0) scripts = loaded;
      await context.close();
    }
    let raw = 0;
    let gz = 0;
    for (const s of scripts) {
      const body = Buffer.from(await (await fetch(s)).arrayBuffer());
      raw += body.length;
      gz += gzipSync(body).length;
    }
    const ms = median(times);
    return [
      {
        name: 'navigation to an interactive sign-in screen',
        value: Math.round(ms),
        unit: 'ms',
        budget: TIME_BUDGET_MS,
        note: `median of ${times.length}, fastest ${Math.round(Math.min(...times))} ms, slowest ${Math.round(Math.max(...times))} ms`,
      },
      {
        name: 'gzip size of the JavaScript loaded before it',
        value: Math.round((gz / 1024) * 10) / 10,
        unit: 'kB',
        budget: JS_BUDGET_KB,
        note: `${scripts.length} file(s), ${Math.round(raw / 1024)} kB uncompressed`,
      },
    ];
  },
};

export default startup;
