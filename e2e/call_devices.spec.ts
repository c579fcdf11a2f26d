// One-to-one calls that end without both phones on the line, on the live service: B signed
// in on two pages, where the call answered on one closes on the other without a trace and
// stays up long past the ringing's time-out; a callee who closes the page while it rings;
// a call to someone who is not online, given up after a minute. Each call leaves one entry
// in both histories and one call line in the chat.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';
import { openChat } from './chat_helpers';

/** Keeps the page's peer connections, so the test can read what they received. */
function spy(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  window.peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

const screen = (p: Page) => p.getByTestId('call-screen');

/** Opens a page of the user in a context of its own (a device of its own). */
async function device(svc: ServiceHandle, openContext: OpenContext, username: string, token: string): Promise<Page> {
  const ctx = await openContext();
  await ctx.addInitScript(spy);
  const page = await signedIn(ctx, svc, username, token);
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  return page;
}

/** Bytes of audio the page's newest connection has received. */
function audioIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.peerConnections?.at(-1);
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.bytesReceived ?? 0;
    });
    return n;
  });
}

async function expectAudioFlowing(page: Page): Promise<void> {
  const before = await audioIn(page);
  await expect.poll(() => audioIn(page), { timeout: 15_000 }).toBeGreaterThan(before);
}

/** The call log of the user as the service keeps it, as [caller, callee, status]. */
async function logOf(svc: ServiceHandle, token: string): Promise<string[][]> {
  const r = await svc.action({ action: 'get_call_logs', session_token: token });
  return (r.data as { caller: string; callee: string; status: string }[]).map((e) => [e.caller, e.callee, e.status]);
}

/** The texts of the call lines in the user's chat with the other, as the service keeps them. */
async function callLines(svc: ServiceHandle, user: string, other: string, token: string): Promise<string[]> {
  const r = await svc.action({ action: 'get_messages', session_token: token, sender: user, receiver: other, after_id: '0' });
  return (r.data as { type: string; message: string }[]).filter((m) => m.type === 'call').map((m) => m.message);
}

async function seed(svc: ServiceHandle): Promise<Record<string, string>> {
  return svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
}

test('a call answered on one of the callee\'s two pages closes the other and stays up past the ringing time-out, logged once', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const tokens = await seed(svc);
  const a = await device(svc, openContext, 'alice', tokens.alice!);
  const b1 = await device(svc, openContext, 'bob', tokens.bob!);
  const b2 = await device(svc, openContext, 'bob', tokens.bob!);
  // The second page runs on a clock of its own, so the test can move it past the ringing's minute.
  await b2.clock.install();
  await openChat(a, 'bob');
  await a.getByTestId('call-audio').click();
  for (const b of [b1, b2]) await expect(b.getByTestId('call-accept')).toBeVisible();
  await b1.getByTestId('call-accept').click();
  // The other page stops ringing and closes without a word.
  await expect(screen(b2)).toHaveCount(0);
  for (const p of [a, b1]) await expect(screen(p)).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });

  // Ninety seconds on, for the page that stopped ringing and for the service.
  await b2.clock.runFor(90_000);
  await svc.post('/__test/clock', { offsetMs: 90_000 });
  await expect(screen(b2)).toHaveCount(0);
  for (const p of [a, b1]) await expect(screen(p)).toHaveAttribute('data-call-state', 'connected');
  await expectAudioFlowing(a);
  await expectAudioFlowing(b1);
  // The call counts on (a call shorter than a second is not logged).
  await expect(a.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/);
  expect(await logOf(svc, tokens.alice!)).toEqual([]);

  await a.getByTestId('call-hangup').click();
  for (const p of [a, b1]) await expect(screen(p)).toHaveCount(0);
  await expect.poll(() => logOf(svc, tokens.bob!)).toEqual([['alice', 'bob', 'completed']]);
  await expect.poll(() => callLines(svc, 'bob', 'alice', tokens.bob!)).toEqual([expect.stringMatching(/^📞 Звонок \d\d:\d\d$/)]);
  expect(await logOf(svc, tokens.alice!)).toEqual([['alice', 'bob', 'completed']]);
  // Each page of the callee shows the one entry.
  for (const b of [b1, b2]) {
    await b.getByRole('tab', { name: 'Звонки' }).click();
    await expect(b.getByTestId('calls-screen').getByTestId('call-row')).toHaveCount(1);
  }
});

test('a callee who closes the page while it rings leaves one missed call on both sides and one call line', async ({ svc, openContext }) => {
  const tokens = await seed(svc);
  const a = await device(svc, openContext, 'alice', tokens.alice!);
  const b = await device(svc, openContext, 'bob', tokens.bob!);
  await openChat(a, 'bob');
  await a.getByTestId('call-audio').click();
  await expect(b.getByTestId('call-accept')).toBeVisible();
  await b.close();
  await expect(screen(a)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => logOf(svc, tokens.alice!)).toEqual([['alice', 'bob', 'missed']]);
  expect(await logOf(svc, tokens.bob!)).toEqual([['alice', 'bob', 'missed']]);
  await expect(a.getByTestId('call-pill-text').filter({ hasText: /^Пропущенный звонок$/ })).toHaveCount(1);
  expect(await callLines(svc, 'alice', 'bob', tokens.alice!)).toEqual(['📞 Пропущенный звонок']);
});

test('a call to someone who is not online gives up after a minute, logged once as missed with one call line', async ({ svc, openContext }) => {
  const tokens = await seed(svc);
  const a = await device(svc, openContext, 'alice', tokens.alice!);
  await a.clock.install();
  await openChat(a, 'bob');
  await a.getByTestId('call-audio').click();
  await expect(screen(a)).toBeVisible();
  // The offer went out (and, with nobody online, became a push) before the minute runs.
  await expect.poll(async () => (await svc.get<{ to: string; kind: string }[]>('/__test/pushes')).filter((p) => p.kind === 'call').length).toBe(1);
  await a.clock.runFor(60_000);
  await expect(screen(a)).toHaveCount(0);
  await expect.poll(() => logOf(svc, tokens.bob!)).toEqual([['alice', 'bob', 'missed']]);
  expect(await logOf(svc, tokens.alice!)).toEqual([['alice', 'bob', 'missed']]);
  await expect(a.getByTestId('call-pill-text').filter({ hasText: /^Пропущенный звонок$/ })).toHaveCount(1);
  expect(await callLines(svc, 'bob', 'alice', tokens.bob!)).toEqual(['📞 Пропущенный звонок']);
});

test('a call whose other page closed ends by itself once its connection stays down, logged up to where the media stopped', async ({ svc, openContext }) => {
  test.setTimeout(90_000);
  const tokens = await seed(svc);
  const a = await device(svc, openContext, 'alice', tokens.alice!);
  const b = await device(svc, openContext, 'bob', tokens.bob!);
  // The service would end the call a minute after B left: long after the caller's own time-out.
  svc.running.svc.callGraceMs = 60_000;
  try {
    await openChat(a, 'bob');
    await a.getByTestId('call-audio').click();
    await b.getByTestId('call-accept').click();
    for (const p of [a, b]) await expect(screen(p)).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
    await expect(a.getByTestId('call-status')).toHaveText(/^00:0[3-9]$/, { timeout: 15_000 });
    const shown = Number((await a.getByTestId('call-status').textContent())!.slice(3));
    await b.close();
    await expect(screen(a)).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => logOf(svc, tokens.alice!)).toEqual([['alice', 'bob', 'completed']]);
    const r = await svc.action({ action: 'get_call_logs', session_token: tokens.alice! });
    const [entry] = r.data as { duration: number }[];
    // The media stopped when B's page closed: the seconds counted while the connection was down are not in it.
    expect(entry!.duration).toBeGreaterThanOrEqual(shown);
    expect(entry!.duration).toBeLessThanOrEqual(shown + 2);
  } finally {
    svc.running.svc.callGraceMs = undefined;
  }
});
