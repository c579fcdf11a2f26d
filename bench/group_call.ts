// A group call of four over loopback. The initiator picks the three others; each invited
// page accepts the moment its accept button appears. Measured: the time from the last
// accept until every pair is connected (every page shows each of its three tiles "в
// звонке"), against the bare time of the same mesh inside one page (four microphones, six
// pairs negotiated at once, offers and answers handed over directly) measured in the same
// run; the budget is twice that plus the live channel's round trips the mesh needs (an
// offer out, its answer back). And the main thread's busy share in each page while the
// call runs (task time over wall time, from the browser's own counters), under a fifth of
// one core. Alone: `npm run bench -- group_call`.
import type { BrowserContext, Page } from 'playwright-core';
import { seedUsers } from '../service/test_controls';
import { nowText } from '../service/store/db';
import { median, wsRoundTrip, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { signIn } from './conversation';

/** The same mesh of four made bare inside one page, until all six pairs are connected (ms). */
function bareMesh(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    for (let run = 0; run < n; run++) {
      const t0 = performance.now();
      const mics = await Promise.all([0, 1, 2, 3].map(() => navigator.mediaDevices.getUserMedia({ audio: true, video: false })));
      const pcs: RTCPeerConnection[] = [];
      const pairs: Promise<void>[] = [];
      for (let i = 0; i < 4; i++)
        for (let j = i + 1; j < 4; j++) {
          const a = new RTCPeerConnection({ iceServers: [] });
          const b = new RTCPeerConnection({ iceServers: [] });
          pcs.push(a, b);
          a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate).catch(() => {}));
          b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate).catch(() => {}));
          const connected = (pc: RTCPeerConnection) =>
            new Promise<void>((resolve) => {
              if (pc.connectionState === 'connected') resolve();
              pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && resolve());
            });
          for (const t of mics[i]!.getTracks()) a.addTrack(t, mics[i]!);
          for (const t of mics[j]!.getTracks()) b.addTrack(t, mics[j]!);
          pairs.push(
            (async () => {
              const both = Promise.all([connected(a), connected(b)]);
              const offer = await a.createOffer();
              await a.setLocalDescription(offer);
              await b.setRemoteDescription(offer);
              const answer = await b.createAnswer();
              await b.setLocalDescription(answer);
              await a.setRemoteDescription(answer);
              await both;
            })(),
          );
        }
      await Promise.all(pairs);
      out.push(performance.now() - t0);
      for (const pc of pcs) pc.close();
      for (const m of mics) for (const t of m.getTracks()) t.stop();
    }
    return out;
  }, n);
}

/**
 * Arms a page: it notes (wall clock) when it accepted, if it is to accept, and when every
 * other tile of its call screen reads connected. DOM changes are watched, not frames.
 */
function arm(page: Page, accept: boolean, others: number): Promise<void> {
  return page.evaluate(
    ({ accept, others }) => {
      const w = window as unknown as { acceptedAt?: number; meshAt?: number };
      w.acceptedAt = 0;
      w.meshAt = 0;
      const check = () => {
        const screen = document.querySelector('[data-testid="group-call-screen"]');
        if (!screen) return;
        if (accept && !w.acceptedAt) {
          const btn = screen.querySelector<HTMLButtonElement>('[data-testid="group-call-accept"]');
          if (btn) {
            w.acceptedAt = Date.now();
            btn.click();
          }
        }
        const live = screen.querySelectorAll('[data-testid="group-call-tile"][data-status="в звонке"]').length;
        if (live < others || w.meshAt) return;
        w.meshAt = Date.now();
        observer.disconnect();
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status', 'data-testid'] });
    },
    { accept, others },
  );
}

async function stamp(page: Page, key: string): Promise<number> {
  await page.waitForFunction((k) => Number((window as unknown as Record<string, unknown>)[k] ?? 0) > 0, key, { timeout: 60_000 });
  return page.evaluate((k) => Number((window as unknown as Record<string, unknown>)[k]), key);
}

/** The page's main-thread task time (s) and the wall clock (s), from the browser's counters. */
async function taskClock(ctx: BrowserContext, page: Page): Promise<() => Promise<{ task: number; wall: number }>> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: of('TaskDuration'), wall: of('Timestamp') };
  };
}

export async function benchGroupCall(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const stem = `gc${Date.now().toString(36)}`;
  // The initiator's name sorts last: it offers to nobody and is offered to by all.
  const names = [stem + 'z', stem + 'a', stem + 'b', stem + 'c'];
  const tokens = seedUsers(
    service.svc,
    names.map((username) => ({ username })),
  );
  const db = service.svc.db;
  const group = 'group_' + String(Date.now()).slice(-9);
  const now = nowText();
  const idOf = (n: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(n) as { id: number }).id;
  const chatId = db.prepare("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', 'Бенч', ?, ?)").run(group, idOf(names[0]!), now).lastInsertRowid;
  for (const n of names) db.prepare('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(chatId, idOf(n), now);

  const contexts: BrowserContext[] = [];
  try {
    const pages: Page[] = [];
    for (const n of names) {
      const c = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
      contexts.push(c);
      const p = await c.newPage();
      await signIn(p, url, n, tokens[n]!);
      await p.goto(url + '/');
      await p.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
      pages.push(p);
    }
    const [initiator, ...invited] = pages as [Page, Page, Page, Page];
    await initiator.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
    await initiator.evaluate((g) => window.__corvella?.openChat?.({ username: g }), group);
    await initiator.locator('[data-testid="call-group"]').waitFor({ timeout: 30_000 });
    await initiator.waitForTimeout(500);

    const runs = Math.max(3, Math.min(ctx.repeats, 5));
    const bare = median(await bareMesh(initiator, runs));
    const ws = median(await wsRoundTrip(invited[0], tokens[names[1]!]!, names[1]!, runs * 2));
    const clocks = await Promise.all(pages.map((p, i) => taskClock(contexts[i]!, p)));
    const times: number[] = [];
    const shares: number[] = [];
    for (let i = 0; i < runs; i++) {
      await arm(initiator, false, 3);
      for (const p of invited) await arm(p, true, 3);
      await initiator.locator('[data-testid="call-group"]').click();
      for (const n of names.slice(1)) await initiator.locator(`[data-testid="pick-member"][data-name="${n}"]`).click();
      await initiator.locator('[data-testid="start-group-call"]').click();
      const lastAccept = Math.max(...(await Promise.all(invited.map((p) => stamp(p, 'acceptedAt')))));
      const mesh = Math.max(...(await Promise.all(pages.map((p) => stamp(p, 'meshAt')))));
      times.push(mesh - lastAccept);
      // The call runs a while: each page's share of one core spent on its main thread.
      const before = await Promise.all(clocks.map((c) => c()));
      await initiator.waitForTimeout(4000);
      const after = await Promise.all(clocks.map((c, k) => c().then((a) => (a.task - before[k]!.task) / (a.wall - before[k]!.wall))));
      shares.push(Math.max(...after) * 100);
      for (const p of [...invited, initiator]) await p.locator('[data-testid="group-call-hangup"]').click();
      for (const p of pages) await p.locator('[data-testid="group-call-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
      await initiator.waitForTimeout(300);
    }
    const budget = Math.round((2 * bare + 2 * ws) * 10) / 10;
    return [
      {
        name: `four members: last accept to every pair connected (median of ${times.length})`,
        value: median(times),
        unit: 'ms',
        budget,
        note: `budget = 2 × bare mesh ${bare.toFixed(1)} + 2 × live round trip ${ws.toFixed(1)}; all: ${times.join(', ')}`,
      },
      {
        name: `four members: the busiest page's main thread during the call (median of ${shares.length})`,
        value: Math.round(median(shares) * 10) / 10,
        unit: '% of a core',
        budget: 20,
        note: `all: ${shares.map((s) => s.toFixed(1)).join(', ')}`,
      },
    ];
  } finally {
    for (const c of contexts) await c.close();
  }
}

const benchmark: Benchmark = { name: 'group call', run: benchGroupCall };
export default benchmark;
