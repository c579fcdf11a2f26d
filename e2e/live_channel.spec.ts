// The live channel in Chromium against the local service: authentication, relays,
// reconnection after the service goes away, and the queue of frames sent meanwhile.
import { createDecipheriv, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import type { LiveFrame } from './page_hooks';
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
  }).then((r) => {
    const out = Array.isArray(r) ? r[0] : r;
    if (!('output' in out)) throw new Error('the harness was not bundled');
    return out.output[0].code;
  });
  return bundle;
}

/**
 * A page of the service's own origin (a fixed page it serves, so Chromium sees a loopback
 * document) running the harness, signed in as the user. That page forbids scripts of its
 * own, so these tests' contexts bypass its Content-Security-Policy.
 */
async function livePage(context: BrowserContext, svc: ServiceHandle, username: string, token: string, opts: { pausedClock?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  if (opts.pausedClock) await pauseClock(page);
  await page.goto(`${svc.url}/privacy.html`);
  await page.addScriptTag({ content: await harnessScript() });
  await page.evaluate(([u, t]) => window.liveHarness!.signIn(u, t), [username, token]);
  return page;
}

/**
 * Gives the page a clock of its own that moves only when a test runs it, so the channel's
 * waits are counted out exactly however busy the machine is.
 */
async function pauseClock(page: Page): Promise<void> {
  const start = Date.parse('2026-01-01T00:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

const state = (page: Page) => page.evaluate(() => window.liveHarness!.state());
const connect = (page: Page) => page.evaluate(() => window.liveHarness!.ws.connect());
/** Who is online; the empty list while the service is away (a kept-alive connection to it may have died with it). */
const online = (svc: ServiceHandle): Promise<string[]> => svc.get<string[]>('/__test/online').catch(() => []);
/** A frame the service received (the test controls' log), with its sender. */
interface LoggedFrame extends LiveFrame {
  from?: string;
  to?: string;
}
const receivedFrom = async (svc: ServiceHandle, user: string) => (await svc.get<LoggedFrame[]>('/__test/received')).filter((f) => f.from === user);

async function authenticated(page: Page) {
  await expect.poll(async () => (await state(page)).authenticated).toBe(true);
}

/** Stops the service and waits until the page has seen its connection go. */
async function stopService(svc: ServiceHandle, page: Page) {
  await svc.running.stop();
  await expect.poll(async () => (await state(page)).authenticated).toBe(false);
}

test.describe('live channel', () => {
  test.use({ bypassCSP: true });
  // A test that stops the service gets it back running afterwards from the `svc` fixture, failed or not.

  test('a signed-in app connects and authenticates, and is back after the service restarts', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const probe = await context.newPage();
    await probe.goto(svc.url + '/?e2e=1');
    await probe.waitForFunction(() => typeof window.__corvella?.signInForTest === 'function', undefined, { timeout: 5000 });
    await probe.close();

    const page = await signedIn(context, svc, 'alice', tokens.alice);
    await expect.poll(() => online(svc)).toContain('alice');
    await page.screenshot({ path: test.info().outputPath('live-app.png') });
    await svc.running.stop();
    await svc.running.restart();
    await expect.poll(() => online(svc), { timeout: 8000 }).toContain('alice');
  });

  test('authenticates, writes early frames twice, and relays between two pages with the sender stamped', async ({ openContext, context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    // Presence goes to those who know the user: bob has alice in his contacts.
    const db = svc.running.svc.db;
    db.prepare("INSERT INTO contacts (owner_id, contact_id, created_at) SELECT b.id, a.id, datetime('now') FROM users a, users b WHERE a.username = 'alice' AND b.username = 'bob'").run();
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    const bobContext = await openContext();
    const bob = await livePage(bobContext, svc, 'bob', tokens.bob);
    await connect(bob);
    await authenticated(bob);
    await connect(alice);
    await authenticated(alice);
    expect(await online(svc)).toEqual(expect.arrayContaining(['alice', 'bob']));

    await alice.evaluate(() => {
      const ws = window.liveHarness!.ws;
      ws.sendTyping('bob');
      ws.send('action', { sender: 'mallory', receiver: 'bob', action: 'recording_voice' });
    });
    await expect
      .poll(() => bob.evaluate(() => window.liveHarness!.received.filter((f) => f.type === 'typing' || f.type === 'action')))
      .toEqual([
        { type: 'typing', data: { sender: 'alice', receiver: 'bob' } },
        { type: 'action', data: { sender: 'alice', receiver: 'bob', action: 'recording_voice' } },
      ]);
    const bobSaw = await bob.evaluate(() => window.liveHarness!.received.map((f) => f.type));
    expect(bobSaw).toContain('auth_ok');
    expect(bobSaw).toContain('online_status');
    // "online_status" went out before authentication: written at once and again by the flush.
    expect((await receivedFrom(svc, 'alice')).filter((f) => f.type === 'online_status')).toHaveLength(2);
  });

  test('reconnects 3 s after a dropped socket', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice, { pausedClock: true });
    await connect(alice);
    await authenticated(alice);
    const { generation } = await state(alice);
    expect(await svc.post('/__test/drop', { user: 'alice' })).toEqual({ dropped: 1 });
    // The page has seen the drop, so its retry is set.
    await expect.poll(async () => (await state(alice)).authenticated).toBe(false);
    await expect.poll(() => online(svc)).not.toContain('alice');
    // Every wait shorter than 3 s has run out on the page's clock, and no new connection was opened.
    await alice.clock.runFor(2999);
    expect((await state(alice)).generation).toBe(generation);
    expect(await online(svc)).not.toContain('alice');
    // At 3 s the first retry connects.
    await alice.clock.runFor(1);
    await expect.poll(() => online(svc)).toContain('alice');
    await authenticated(alice);
    expect((await state(alice)).generation).toBe(generation + 1);
  });

  test('after the service restarts, the frames sent meanwhile arrive once each, in order', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice, { pausedClock: true });
    await connect(alice);
    await authenticated(alice);
    await stopService(svc, alice);
    const { generation } = await state(alice);
    await alice.evaluate(() => {
      const ws = window.liveHarness!.ws;
      for (const a of ['one', 'two', 'three']) ws.sendAction('bob', a);
    });
    await svc.running.restart();
    // The first retry, 3 s after the drop, finds the service back: one new connection, no second try.
    await alice.clock.runFor(3000);
    await expect.poll(() => online(svc)).toContain('alice');
    await authenticated(alice);
    expect((await state(alice)).generation).toBe(generation + 1);

    await expect
      .poll(async () => (await receivedFrom(svc, 'alice')).filter((f) => f.type === 'action').map((f) => f.data?.action))
      .toEqual(['one', 'two', 'three']);
    const relayed = (await svc.get<LoggedFrame[]>('/__test/frames')).filter((f) => f.type === 'action');
    expect(relayed).toEqual(['one', 'two', 'three'].map((action) => ({ to: 'bob', type: 'action', data: { sender: 'alice', receiver: 'bob', action } })));
  });

  test('while the service is away the queue keeps the newest 100 frames and loses nothing else', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'alice' }]);
    const alice = await livePage(context, svc, 'alice', tokens.alice);
    await connect(alice);
    await authenticated(alice);
    await stopService(svc, alice);
    await alice.evaluate(() => {
      const ws = window.liveHarness!.ws;
      for (let n = 0; n < 105; n++) ws.send('typing', { sender: 'alice', receiver: `probe-${n}` });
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
    const isProbe = (f: LoggedFrame) => f.type === 'typing' && String(f.data?.receiver).startsWith('probe-');
    const probes = flushed.filter(isProbe).map((f) => Number(String(f.data?.receiver).slice('probe-'.length)));
    expect(flushed.filter((f) => !isProbe(f)).every((f) => f.type === 'online_status')).toBe(true);
    expect(probes.at(-1)).toBe(104);
    expect(probes).toEqual(Array.from({ length: probes.length }, (_, i) => 105 - probes.length + i));
    expect(probes.length).toBeGreaterThanOrEqual(95);
    expect((await state(alice)).queued).toBe(0);
  });

  test("the browser's cipher and sounds", async ({ context, svc }) => {
    const alice = await livePage(context, svc, 'alice', 'unused');
    const text = 'Привет! Секретный чат 🔒🙂';
    const secret: string = await alice.evaluate((t) => window.liveHarness!.CryptoService.encrypt(t, 'Alice', 'bob'), text);
    expect(secret.startsWith('🔒')).toBe(true);
    // Read back with Node's crypto, as another client would.
    const [x, y] = ['alice', 'bob'];
    const key = Buffer.from(createHash('sha256').update(x + settings.secretSeparator + y).digest('hex').slice(0, 32), 'ascii');
    const raw = Buffer.from(secret.slice(2), 'base64');
    const d = createDecipheriv('aes-256-cbc', key, raw.subarray(0, 16));
    expect(Buffer.concat([d.update(raw.subarray(16)), d.final()]).toString('utf8')).toBe(text);
    expect(await alice.evaluate((s) => window.liveHarness!.CryptoService.decrypt(s, 'BOB', 'alice'), secret)).toBe(text);

    const played = await alice.evaluate(async () => {
      const s = window.liveHarness!.SoundUtils;
      await s.playOutgoing();
      await s.playIncoming();
      return 'played';
    });
    expect(played).toBe('played');
  });
});
