// Placing a call over loopback: from A's tap on the call button until both screens show the
// call connected (B's page answers the moment its accept button appears; both are watched
// by DOM changes), against the bare time of the same call between two peer connections
// inside one page (each opening its microphone, offer and answer handed over directly),
// measured in the same run. The budget is twice the bare time plus the live channel's
// round trips the call needs: the offer out and the answer back.
// Alone: `npm run bench -- call_connect`.
import type { Page } from 'playwright-core';
import { seedUsers } from '../service/test_controls';
import { median, stampOf, wsRoundTrip, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { signIn } from './conversation';

/**
 * The same call made bare inside one page: each side opens the fake microphone as a call
 * does (the caller before its offer, the callee before its answer), and offer, answer and
 * candidates are handed over directly.
 */
function bareNegotiation(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const a = new RTCPeerConnection({ iceServers: [] });
      const b = new RTCPeerConnection({ iceServers: [] });
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate).catch(() => {}));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate).catch(() => {}));
      const connected = (pc: RTCPeerConnection) =>
        new Promise<void>((resolve) => {
          if (pc.connectionState === 'connected') resolve();
          pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && resolve());
        });
      const both = Promise.all([connected(a), connected(b)]);
      const micA = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const t of micA.getTracks()) a.addTrack(t, micA);
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      const micB = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const t of micB.getTracks()) b.addTrack(t, micB);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
      await both;
      out.push(performance.now() - t0);
      a.close();
      b.close();
      for (const t of [...micA.getTracks(), ...micB.getTracks()]) t.stop();
    }
    return out;
  }, n);
}

/**
 * Arms the page to note (wall clock) the moment its call screen turns connected; B's page
 * also answers the moment its accept button appears. DOM changes are watched, not frames,
 * so no frame's wait is counted.
 */
function arm(page: Page, answer: boolean): Promise<void> {
  return page.evaluate((answer) => {
    const w = window as unknown as { connectedAt?: number };
    w.connectedAt = 0;
    let answered = false;
    const check = () => {
      const screen = document.querySelector('[data-testid="call-screen"]');
      if (answer && !answered) {
        const accept = screen?.querySelector<HTMLButtonElement>('[data-testid="call-accept"]');
        if (accept) {
          answered = true;
          accept.click();
        }
      }
      if (screen?.getAttribute('data-call-state') !== 'connected') return;
      w.connectedAt = Date.now();
      observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-call-state', 'data-testid'] });
  }, answer);
}

export async function benchCallConnect(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `cc${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = seedUsers(service.svc, [{ username: me }, { username: peer }]);
  const ctxA = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  const ctxB = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await signIn(a, url, me, tokens[me]!);
    await signIn(b, url, peer, tokens[peer]!);
    for (const p of [a, b]) {
      await p.goto(url + '/');
      await p.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
    }
    await a.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
    await a.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
    const button = a.locator('[data-testid="call-audio"]');
    await button.waitFor({ timeout: 30_000 });
    await a.waitForTimeout(500);

    const runs = Math.max(5, ctx.repeats);
    const bare = median(await bareNegotiation(a, runs));
    const ws = median(await wsRoundTrip(b, tokens[peer]!, peer, runs * 2));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await arm(a, false);
      await arm(b, true);
      const t0 = await a.evaluate(() => {
        const btn = document.querySelector<HTMLButtonElement>('[data-testid="call-audio"]');
        if (!btn) throw new Error('no call button');
        const t = Date.now();
        btn.click();
        return t;
      });
      const done = Math.max(await stampOf(a, 'connectedAt', 30_000), await stampOf(b, 'connectedAt', 30_000));
      times.push(done - t0);
      await a.locator('[data-testid="call-hangup"]').click();
      for (const p of [a, b]) await p.locator('[data-testid="call-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
      await a.waitForTimeout(300);
    }
    const budget = Math.round((2 * bare + 2 * ws) * 10) / 10;
    return [
      {
        name: `tap on the call button to both sides connected (median of ${times.length})`,
        value: median(times),
        unit: 'ms',
        budget,
        note: `budget = 2 × bare negotiation ${bare.toFixed(1)} + 2 × live round trip ${ws.toFixed(1)}; all: ${times.join(', ')}`,
      },
    ];
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
}

const benchmark: Benchmark = { name: 'call connect', run: benchCallConnect };
export default benchmark;
