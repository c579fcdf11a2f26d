// The live channel in Chromium against the local service: authentication, relays,
// reconnection after the service goes away, and the queue of frames sent meanwhile.
import { createDecipheriv, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { settings } from '../src/platform/settings';

const root = fileURLToPath(new URL('..', import.meta.url));
let bundle: Promise<string> | null = null;

/** The harness page's script: the real client modules, bundled on their own. */
function harnessScript(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: { write: false, minify: false, lib: { entry: fileURLToPath(new URL('./live_channel_harness.ts', import.meta.url)), formats: ['iife'], name: 'liveHarness' } },
  }).then((r: any) => (Array.isArray(r) ? r[0] : r).output[0].code as string);
  return bundle;
}

/**
 * A page of the service's own origin (a fixed page it serves, so Chromium sees a loopback
 * document) running the harness, signed in as the user.
 */
async function livePage(context: BrowserContext, svc: ServiceHandle, username: string, token: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${svc.url}/privacy.html`);
  await page.addScriptTag({ content: await harnessScript() });
  await page.evaluate(([u, t]) => (window as any).__live.signIn(u, t), [username, token]);
  return page;
}

const state = (page: Page) => page.evaluate(() => (window as any).__live.state());
const connect = (page: Page) => page.evaluate(() => (window as any).__live.ws.connect());
/** Who is online; the empty list while the service is away (a kept-alive connection to it may have died with it). */
const online = (svc: ServiceHandle): Promise<string[]> => svc.get('/__test/online').catch(() => []);
const receivedFrom = async (svc: ServiceHandle, user: string) => ((await svc.get('/__test/received')) as any[]).filter((f) => f.from === user);

async function authenticated(page: Page) {
  await expect.poll(async () => (await state(page)).authenticated).toBe(true);
}

/** Stops the service and waits until the page has seen its connection go. */
async function stopService(svc: ServiceHandle, page: Page) {
  await svc.running.stop();
  await expect.poll(async () => (await state(page)).authenticated).toBe(false);
}

test.describe('live channel', () => {
  // A test that failed while the service was stopped must not leave it stopped for the next one.
  test.afterEach(async ({ svc }) => {
    if (!svc.running.app.server.listening) await svc.running.restart();
  });

  test('a signed-in app connects and authenticates, and is back after the service restarts', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const probe = await context.newPage();
    await probe.goto(svc.url + '/?e2e=1');
    await probe.waitForFunction(() => typeof (window as any).__corvella?.signInForTest === 'function', undefined, { timeout: 5000 });
    await probe.close();

    const page = await signedIn(context, svc, 'alice', tokens.alice);
    await expect.poll(() => online(svc)).toContain('alice');
    await page.screenshot({ path: '/tmp/ws-live-app.png' });
    await svc.running.stop();
    await svc.running.restart();
    await expect.poll(() => online(svc), { timeout: 8000 }).toContain('alice');
  });

  test('authenticates, writes early frames twice, and relays between two pages with the sender stamped', async ({ browser, context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    const bobContext = await browser.newContext();
    const bob = await livePage(bobContext, svc, 'bob', tokens.bob);
    await connect(bob);
    await authenticated(bob);
    await connect(alice);
    await authenticated(alice);
    expect(await online(svc)).toEqual(expect.arrayContaining(['alice', 'bob']));

    await alice.evaluate(() => {
      const ws = (window as any).__live.ws;
      ws.sendTyping('bob');
      ws.send('action', { sender: 'mallory', receiver: 'bob', action: 'recording_voice' });
    });
    await expect
      .poll(() => bob.evaluate(() => (window as any).__live.received.filter((f: any) => f.type === 'typing' || f.type === 'action')))
      .toEqual([
        { type: 'typing', data: { sender: 'alice', receiver: 'bob' } },
        { type: 'action', data: { sender: 'alice', receiver: 'bob', action: 'recording_voice' } },
      ]);
    const bobSaw = await bob.evaluate(() => (window as any).__live.received.map((f: any) => f.type));
    expect(bobSaw).toContain('auth_ok');
    expect(bobSaw).toContain('online_status');
    // "online_status" went out before authentication: written at once and again by the flush.
    expect((await receivedFrom(svc, 'alice')).filter((f) => f.type === 'online_status')).toHaveLength(2);
    await bobContext.close();
  });

  test('reconnects 3 s after a dropped socket', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    await connect(alice);
    await authenticated(alice);
    const dropped = Date.now();
    expect(await svc.post('/__test/drop', { user: 'alice' })).toEqual({ dropped: 1 });
    await expect.poll(() => online(svc), { intervals: [100] }).not.toContain('alice');
    await expect.poll(() => online(svc), { intervals: [100], timeout: 6000 }).toContain('alice');
    const took = Date.now() - dropped;
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(4500);
  });

  test('after the service restarts, the frames sent meanwhile arrive once each, in order', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    await connect(alice);
    await authenticated(alice);
    await stopService(svc, alice);
    await alice.evaluate(() => {
      const ws = (window as any).__live.ws;
      for (const a of ['one', 'two', 'three']) ws.sendAction('bob', a);
    });
    await new Promise((r) => setTimeout(r, 1000));
    await svc.running.restart();
    const restarted = Date.now();
    await expect.poll(() => online(svc), { intervals: [100], timeout: 8000 }).toContain('alice');
    // The first retry comes 3 s after the drop; the service was back within it.
    expect(Date.now() - restarted).toBeLessThan(3500);
    await authenticated(alice);

    await expect
      .poll(async () => (await receivedFrom(svc, 'alice')).filter((f) => f.type === 'action').map((f) => f.data.action))
      .toEqual(['one', 'two', 'three']);
    const relayed = ((await svc.get('/__test/frames')) as any[]).filter((f) => f.type === 'action');
    expect(relayed).toEqual(['one', 'two', 'three'].map((action) => ({ to: 'bob', type: 'action', data: { sender: 'alice', receiver: 'bob', action } })));
  });

  test('while the service is away the queue keeps the newest 100 frames and loses nothing else', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    await connect(alice);
    await authenticated(alice);
    await stopService(svc, alice);
    await alice.evaluate(() => {
      const ws = (window as any).__live.ws;
      for (let n = 0; n < 105; n++) ws.send('probe', { n });
    });
    expect((await state(alice)).queued).toBe(100);
    await svc.running.restart();
    await authenticated(alice);

    await expect.poll(async () => (await receivedFrom(svc, 'alice')).length).toBeGreaterThanOrEqual(101);
    const log = await receivedFrom(svc, 'alice');
    // First the new connection's own announcement, then the flushed queue of exactly 100 frames:
    // a run of probes ending with the last one sent, and the announcements of each reconnection attempt.
    expect(log[0].type).toBe('online_status');
    const flushed = log.slice(1);
    expect(flushed).toHaveLength(100);
    const probes = flushed.filter((f) => f.type === 'probe').map((f) => f.data.n);
    expect(flushed.filter((f) => f.type !== 'probe').every((f) => f.type === 'online_status')).toBe(true);
    expect(probes.at(-1)).toBe(104);
    expect(probes).toEqual(Array.from({ length: probes.length }, (_, i) => 105 - probes.length + i));
    expect(probes.length).toBeGreaterThanOrEqual(95);
    expect((await state(alice)).queued).toBe(0);
  });

  test("the browser's cipher and sounds", async ({ context, svc }) => {
    const alice = await livePage(context, svc, 'alice', 'unused');
    const text = 'Привет! Секретный чат 🔒🙂';
    const secret: string = await alice.evaluate((t) => (window as any).__live.CryptoService.encrypt(t, 'Alice', 'bob'), text);
    expect(secret.startsWith('🔒')).toBe(true);
    // Read back with Node's crypto, as another client would.
    const [x, y] = ['alice', 'bob'];
    const key = Buffer.from(createHash('sha256').update(x + settings.secretSeparator + y).digest('hex').slice(0, 32), 'ascii');
    const raw = Buffer.from(secret.slice(2), 'base64');
    const d = createDecipheriv('aes-256-cbc', key, raw.subarray(0, 16));
    expect(Buffer.concat([d.update(raw.subarray(16)), d.final()]).toString('utf8')).toBe(text);
    expect(await alice.evaluate((s) => (window as any).__live.CryptoService.decrypt(s, 'BOB', 'alice'), secret)).toBe(text);

    const played = await alice.evaluate(async () => {
      const s = (window as any).__live.SoundUtils;
      await s.playOutgoing();
      await s.playIncoming();
      return 'played';
    });
    expect(played).toBe('played');
  });
});
