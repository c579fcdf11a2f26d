// What every benchmark gets and gives back. A benchmark is a module `bench/<name>.ts`
// whose default export is a `Benchmark`; `run.ts` runs them in turn against one local
// service and one browser, and prints each result as a ratio against its budget.
import type { Browser, Page } from 'playwright-core';
import type { Running } from '../service/start';

export interface BenchContext {
  /** The local service, serving the built app. */
  service: Running;
  /** Root URL of the service. */
  url: string;
  browser: Browser;
  /** How many times a measurement is repeated (the median is reported). */
  repeats: number;
}

export interface BenchResult {
  /** What was measured, e.g. "sign-in screen interactive". */
  name: string;
  value: number;
  unit: string;
  /** The value must stay under this (or at most reach it, with `atMost`). */
  budget: number;
  /** The budget is a bound the value may reach: a count that must stay at 0 has budget 0. */
  atMost?: boolean;
  /** Extra detail printed after the ratio. */
  note?: string;
}

export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<BenchResult[]>;
}

export { chromiumPath } from '../e2e/chromium';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The 95th percentile of the values (0 for none). */
export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : 0;
}

/**
 * Whether a result is over its budget: its ratio to the budget is 1 or more (or not a number);
 * a result marked `atMost` may reach its budget (a count whose budget is 0).
 */
export function overBudget(r: BenchResult): boolean {
  if (r.atMost) return !(r.value <= r.budget);
  return !(r.value / r.budget < 1);
}

/** One line per result: value, budget and their ratio (under 1.00 is within budget). */
export function formatResult(bench: string, r: BenchResult): string {
  const ratio = r.budget === 0 ? (r.value === 0 ? 0 : Infinity) : r.value / r.budget;
  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  const verdict = overBudget(r) ? 'OVER BUDGET' : 'ok';
  return `${bench} › ${r.name}: ${fmt(r.value)} ${r.unit} / budget ${fmt(r.budget)} ${r.unit} = ratio ${ratio.toFixed(2)} (${verdict})${r.note ? ` — ${r.note}` : ''}`;
}

/** Round trips of a cheap action over HTTP, from the page (ms each). */
export function httpRoundTrip(page: Page, token: string, me: string, n: number): Promise<number[]> {
  return page.evaluate(
    async ({ token, me, n }) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const r = await fetch('/api.php', { method: 'POST', body: new URLSearchParams({ action: 'get_highlighted_messages', session_token: token, username: me }) });
        await r.json();
        out.push(performance.now() - t0);
      }
      return out;
    },
    { token, me, n },
  );
}

/** Ping → pong times of an authenticated live channel of its own, from the page (ms each). */
export function wsRoundTrip(page: Page, token: string, me: string, n: number): Promise<number[]> {
  return page.evaluate(
    ({ token, me, n }) =>
      new Promise<number[]>((resolve, reject) => {
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
        const out: number[] = [];
        let t0 = 0;
        const ping = () => {
          t0 = performance.now();
          ws.send(JSON.stringify({ type: 'ping', data: {} }));
        };
        ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', data: { username: me, token } }));
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onmessage = (e) => {
          const f = JSON.parse(String(e.data)) as { type?: string };
          if (f.type === 'auth_ok') ping();
          else if (f.type === 'pong') {
            out.push(performance.now() - t0);
            if (out.length >= n) {
              ws.close();
              resolve(out);
            } else ping();
          }
        };
      }),
    { token, me, n },
  );
}

/** Waits until the page has set `window[key]` to a time (ms, above 0) and answers it. */
export async function stampOf(page: Page, key: string, timeoutMs = 10_000): Promise<number> {
  await page.waitForFunction((k) => Number((window as unknown as Record<string, unknown>)[k] ?? 0) > 0, key, { timeout: timeoutMs });
  return page.evaluate((k) => Number((window as unknown as Record<string, unknown>)[k]), key);
}
