// A returning user's cold start: somebody signed in, with 200 cached chats of 100 cached
// messages each, opens the app again. Measured from navigation until the first cached
// chat rows are painted; nothing the service says is needed for them (its chat list is
// held back meanwhile, and the requests started before the rows are counted). Printed
// against a fixed budget and against three times the document's own readiness
// (DOMContentLoaded) measured in the same runs, so a slow machine is judged by itself.
//
// The default export is the `Benchmark` for bench/run.ts; alone: `npm run bench -- returning`.
import { seedUsers } from '../service/test_controls';
import { syntheticChats } from './chatlist';
import { signIn } from './conversation';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';

export const CACHED_CHATS = 200;
export const CACHED_MESSAGES = 100;
const BUDGET_MS = 150;
const DOCUMENT_READY_FACTOR = 3;
const OUTBOX_WRITE_BUDGET_MS = 5;

declare global {
  interface Window {
    /** When the first chat row was put in the page, and the frame it was painted in (ms after navigation). */
    firstChatRow?: { inPage: number; frame: number | null };
  }
}

/** Runs in the page before its scripts: notes when the first chat row is in the page and the frame that shows it. */
const WATCH_FOR_FIRST_ROW = `(() => {
  const obs = new MutationObserver(() => {
    if (window.firstChatRow || !document.querySelector('[data-testid="chat-row"]')) return;
    const seen = (window.firstChatRow = { inPage: performance.now(), frame: null });
    obs.disconnect();
    requestAnimationFrame((t) => (seen.frame = t));
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;

/** A cached page of a conversation as the service sends it, oldest first. */
export function syntheticMessages(me: string, peer: string, chat: number, n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 2 === 1;
    return {
      id: chat * 1000 + i + 1,
      sender: mine ? me : peer,
      receiver: mine ? peer : me,
      message: `Сообщение ${i} в чате ${chat}` + (i % 5 === 0 ? ' — чуть длиннее, чтобы строки были разной высоты' : ''),
      type: 'text',
      created_at: `2025-01-${String((i % 28) + 1).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00`,
      is_read: 1,
      is_delivered: 1,
    };
  });
}

/** An Element Timing entry (not in TypeScript's DOM library yet). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
}

interface StartRun {
  /** The first chat row painted, ms after navigation start. */
  firstRows: number;
  documentReady: number;
  requestsBefore: number;
}

export async function benchReturningStart(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `rs${Date.now().toString(36)}`;
  const token = seedUsers(service.svc, [{ username: me }])[me];
  const chats = syntheticChats(CACHED_CHATS);
  const prefs: Record<string, unknown> = { cache_chats: JSON.stringify(chats), welcome_shown: true };
  chats.forEach((c, i) => {
    const key = String(c.username);
    prefs['cache_msgs_' + key] = JSON.stringify(syntheticMessages(me, key, i, CACHED_MESSAGES));
  });

  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  // The service holds its chat list back, so what is shown comes from the cache.
  service.svc.faults.set('get_chats', { kind: 'delay', ms: 5000, times: 1000 });
  try {
    const page = await context.newPage();
    await signIn(page, url, me, token, prefs);
    await page.addInitScript({ content: WATCH_FOR_FIRST_ROW });
    const start = async (): Promise<StartRun> => {
      await page.goto(url + '/');
      await page.waitForFunction(() => window.firstChatRow?.frame != null, null, { timeout: 30_000 });
      return page.evaluate(async () => {
        const seen = window.firstChatRow!;
        const painted = await new Promise<number | null>((resolve) => {
          const times: number[] = [];
          const obs = new PerformanceObserver((list) => {
            for (const e of list.getEntries() as ElementTiming[]) if (e.identifier === 'chat-row') times.push(e.renderTime || e.loadTime);
          });
          obs.observe({ type: 'element', buffered: true } as PerformanceObserverInit);
          setTimeout(() => {
            obs.disconnect();
            resolve(times.length ? Math.min(...times) : null);
          }, 200);
        });
        const firstRows = painted ?? seen.frame ?? seen.inPage;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const requestsBefore = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\/api\.php|\/ws\b/.test(e.name) && e.startTime < firstRows).length;
        return { firstRows, documentReady: nav.domContentLoadedEventEnd, requestsBefore };
      });
    };
    // The first start after signing in may move what older versions kept (a warm-up, not counted).
    await start();
    const runs: StartRun[] = [];
    for (let i = 0; i < ctx.repeats; i++) runs.push(await start());

    // One outbox write with all that history stored.
    const writes: number[] = [];
    for (let i = 0; i < 20; i++) writes.push(await page.evaluate(() => window.__corvella!.timeOutboxWrite!()));

    const rows = median(runs.map((r) => r.firstRows));
    const ready = median(runs.map((r) => r.documentReady));
    const what = `returning user's cold start to the first cached chat rows (${CACHED_CHATS} cached chats × ${CACHED_MESSAGES} messages)`;
    const all = `all: ${runs.map((r) => Math.round(r.firstRows)).join(', ')} ms; service requests started before the rows: ${Math.max(...runs.map((r) => r.requestsBefore))}`;
    return [
      { name: `${what}, after navigation start`, value: Math.round(rows), unit: 'ms', budget: BUDGET_MS, note: `median of ${runs.length}; ${all}` },
      {
        name: `${what}, against ${DOCUMENT_READY_FACTOR}× the document-ready time of the same runs`,
        value: Math.round(rows),
        unit: 'ms',
        budget: Math.round(DOCUMENT_READY_FACTOR * ready),
        note: `document ready (DOMContentLoaded) median ${Math.round(ready)} ms`,
      },
      { name: `one outbox write with ${CACHED_CHATS} × ${CACHED_MESSAGES} messages stored`, value: Math.round(median(writes) * 100) / 100, unit: 'ms', budget: OUTBOX_WRITE_BUDGET_MS, note: `median of ${writes.length}; worst ${Math.round(Math.max(...writes) * 100) / 100} ms` },
    ];
  } finally {
    service.svc.faults.delete('get_chats');
    await context.close();
  }
}

const benchmark: Benchmark = { name: 'returning start-up', run: benchReturningStart };
export default benchmark;
