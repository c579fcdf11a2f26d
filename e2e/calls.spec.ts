// One-to-one calls between two people on the live service, with Chromium's fake camera and
// microphone: A calls B by audio and by video, B's phone rings and B answers, media flows
// both ways (read from the connections' statistics), the buttons act, A hangs up and both
// screens close, and each calls tab shows the calls with the other party. B declines a
// call; a call to someone who banned calls is refused; B closing the app while it rings
// ends A's call; a broken offer cannot hang the screen; the same call goes through a TURN
// server with relay-only ICE; a tapped call notification opens the ringing screen.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';
import { startTurnServer } from './turn_server';

/** Keeps the page's peer connections and what its media elements were told to play. */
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
  const plays: string[] = [];
  window.mediaPlays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push(this.src || (this.srcObject ? 'stream' : ''));
    return play.call(this);
  };
}

async function people(svc: ServiceHandle, openContext: OpenContext): Promise<[Page, Page, Record<string, string>]> {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const pages: Page[] = [];
  for (const n of ['alice', 'bob']) {
    const ctx = await openContext();
    await ctx.addInitScript(spy);
    pages.push(await signedIn(ctx, svc, n, tokens[n]!));
  }
  return [pages[0]!, pages[1]!, tokens];
}

/** Bytes of the kind the page's newest connection has received. */
function received(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (k) => {
    const pc = window.peerConnections?.at(-1);
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === k) n += r.bytesReceived ?? 0;
    });
    return n;
  }, kind);
}

async function expectFlowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  await expect.poll(() => received(page, kind), { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await received(page, kind);
  await expect.poll(() => received(page, kind), { timeout: 15_000 }).toBeGreaterThan(before);
}

/** Whether the page's newest connection sends its track of the kind enabled. */
function sending(page: Page, kind: 'audio' | 'video'): Promise<boolean | null> {
  return page.evaluate((k) => {
    const pc = window.peerConnections?.at(-1);
    const t = pc?.getSenders().find((s) => s.track?.kind === k)?.track;
    return t ? t.enabled : null;
  }, kind);
}

const screen = (p: Page) => p.getByTestId('call-screen');

async function ringsAndAnswers(a: Page, b: Page, button: 'call-audio' | 'call-video'): Promise<void> {
  await a.getByTestId(button).click();
  await expect(screen(a)).toBeVisible();
  await expect(screen(b)).toBeVisible();
  await expect(b.getByTestId('call-status')).toHaveText('Входящий звонок...');
  // The ringtone is played from memory.
  await expect.poll(() => b.evaluate(() => (window.mediaPlays ?? []).some((s) => s.startsWith('blob:')))).toBe(true);
  expect(await a.evaluate(() => (window.mediaPlays ?? []).some((s) => s.startsWith('blob:')))).toBe(false);
  await b.getByTestId('call-accept').click();
  for (const p of [a, b]) await expect(screen(p)).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
  await expect(a.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/);
}

async function hangUpFrom(p: Page, other: Page): Promise<void> {
  await p.getByTestId('call-hangup').click();
  await expect(screen(p)).toHaveCount(0);
  await expect(screen(other)).toHaveCount(0);
}

async function callsTab(p: Page): Promise<void> {
  await p.getByTestId('chat-back').click();
  await p.getByRole('tab', { name: 'Звонки' }).click();
}

test('A calls B by audio and by video: ringing, answer, media both ways, the buttons, hang-up and the calls tab', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const [a, b] = await people(svc, openContext);
  await openChat(a, 'bob');

  await ringsAndAnswers(a, b, 'call-audio');
  await expectFlowing(a, 'audio');
  await expectFlowing(b, 'audio');
  await expect(a.getByTestId('call-mute')).toHaveAttribute('aria-pressed', 'false');
  await a.getByTestId('call-mute').click();
  await expect(a.getByTestId('call-mute').locator('..')).toContainText('Без звука');
  // Assistive technology hears the state too: the name and the pressed state follow it.
  await expect(a.getByRole('button', { name: 'Без звука', pressed: true })).toHaveAttribute('data-testid', 'call-mute');
  expect(await sending(a, 'audio')).toBe(false);
  await a.getByTestId('call-mute').click();
  expect(await sending(a, 'audio')).toBe(true);
  await a.getByTestId('call-speaker').click();
  await expect(a.getByTestId('call-speaker').locator('..')).toContainText('Трубка');
  await hangUpFrom(a, b);
  // The caller's conversation, open under the call, shows the call's line at once.
  const callLine = a.getByTestId('call-pill-text').filter({ hasText: /^Звонок \d/ });
  await expect(callLine).toHaveCount(1);
  // One phone icon: the pill's own, not a second one in its text.
  await expect(callLine).not.toContainText('📞');

  await ringsAndAnswers(a, b, 'call-video');
  await expectFlowing(a, 'video');
  await expectFlowing(b, 'video');
  await expect(a.getByTestId('call-local-video')).toBeVisible();
  await expect(b.getByTestId('call-remote-video')).toBeVisible();
  await a.getByTestId('call-camera').click();
  await expect(a.getByTestId('call-camera').locator('..')).toContainText('Без камеры');
  expect(await sending(a, 'video')).toBe(false);
  await a.getByTestId('call-camera').click();
  expect(await sending(a, 'video')).toBe(true);
  await hangUpFrom(a, b);

  // The placing side logged each call once and posted its line once.
  await callsTab(a);
  const rowsA = a.getByTestId('calls-screen').getByTestId('call-row');
  await expect(rowsA).toHaveCount(2);
  for (const row of await rowsA.all()) await expect(row).toContainText('bob');
  await b.getByRole('tab', { name: 'Звонки' }).click();
  const rowsB = b.getByTestId('calls-screen').getByTestId('call-row');
  await expect(rowsB).toHaveCount(2);
  for (const row of await rowsB.all()) await expect(row).toContainText('alice');
  await rowsB.first().click();
  await expect(b.getByTestId('call-pill-text').filter({ hasText: /^Звонок \d/ })).toHaveCount(2);
});

test('B declines: A sees the call end, and B logs it as missed', async ({ svc, openContext }) => {
  const [a, b] = await people(svc, openContext);
  await openChat(a, 'bob');
  await a.getByTestId('call-audio').click();
  await expect(b.getByTestId('call-accept')).toBeVisible();
  await b.getByTestId('call-decline').click();
  await expect(screen(b)).toHaveCount(0);
  await expect(screen(a)).toHaveCount(0);
  await b.getByRole('tab', { name: 'Звонки' }).click();
  const row = b.getByTestId('calls-screen').getByTestId('call-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('alice');
  await expect(row).toContainText('Пропущенный');
  await expect(a.getByTestId('call-pill-text').filter({ hasText: /^Пропущенный звонок$/ })).toHaveCount(1);
});

test('calls banned in the chat are not offered, and a call the service refuses says why', async ({ svc, openContext }) => {
  const [a, b, tokens] = await people(svc, openContext);
  await openChat(a, 'bob');
  await expect(a.getByTestId('call-audio')).toBeVisible();
  // B bans audio calls with A: A's screen drops the audio button and keeps the video one.
  const reply = await svc.action({ action: 'set_chat_ban', session_token: tokens.bob!, other: 'alice', ban_video: '0', ban_audio: '1', ban_voice: '0' });
  expect(reply.status).toBe('success');
  await a.getByTestId('chat-back').click();
  await expect(chatScreen(a, 'bob')).toHaveCount(0);
  await openChat(a, 'bob');
  await expect(a.getByTestId('call-video')).toBeVisible();
  await expect(a.getByTestId('call-audio')).toHaveCount(0);
  // B takes no calls from anyone: the service refuses the offer and B's phone never rings.
  await svc.post('/__test/sql', { sql: "UPDATE users SET who_can_call = 'nobody' WHERE username = 'bob'" });
  await a.getByTestId('call-video').click();
  await expect(a.getByTestId('call-status')).toHaveText('Собеседник запретил звонки в этом чате');
  await expect(screen(a)).toHaveCount(0, { timeout: 5_000 });
  await expect(screen(b)).toHaveCount(0);
});

test('B closing the app while it rings ends A\'s call', async ({ svc, openContext }) => {
  const [a, b] = await people(svc, openContext);
  await openChat(a, 'bob');
  await a.getByTestId('call-audio').click();
  await expect(b.getByTestId('call-accept')).toBeVisible();
  await b.close();
  await expect(screen(a)).toHaveCount(0, { timeout: 15_000 });
});

test('a broken offer cannot be answered and the screen does not hang on "Подключение..."', async ({ svc, openContext }) => {
  const [, b] = await people(svc, openContext);
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  const offer = { to: 'bob', type: 'call_offer', data: { from: 'alice', type: 'audio', room: 'call_alice_bob_1', sdp: 'this is not sdp', caller_name: 'Alice' } };
  // Sent once B's live channel is up.
  await expect.poll(async () => (await svc.post<{ delivered: boolean }>('/__test/inject', offer)).delivered).toBe(true);
  await expect(b.getByTestId('call-accept')).toBeVisible();
  await b.getByTestId('call-accept').click();
  await expect(b.getByTestId('call-status')).toHaveText(/^Ошибка: /);
  // The buttons come back, so the call can be declined.
  await b.getByTestId('call-decline').click();
  await expect(screen(b)).toHaveCount(0);
});

test('the call goes through the TURN server with relay-only ICE', async ({ svc, openContext }) => {
  test.setTimeout(90_000);
  const turn = await startTurnServer();
  test.skip(!turn, 'turnserver (Debian coturn) is not installed');
  try {
    await svc.post('/__test/turn', { secret: turn!.secret, url: turn!.url });
    const [a, b] = await people(svc, openContext);
    for (const p of [a, b]) await p.evaluate(() => window.__corvella?.setIceTransportPolicy?.('relay'));
    await openChat(a, 'bob');
    await ringsAndAnswers(a, b, 'call-audio');
    await expectFlowing(a, 'audio');
    await expectFlowing(b, 'audio');
    for (const p of [a, b]) {
      const kinds = await p.evaluate(async () => {
        const pc = window.peerConnections!.at(-1)!;
        const stats = await pc.getStats();
        const out: string[] = [];
        stats.forEach((r: { type: string; selectedCandidatePairId?: string }) => {
          if (r.type !== 'transport' || !r.selectedCandidatePairId) return;
          const pair = stats.get(r.selectedCandidatePairId) as { localCandidateId: string; remoteCandidateId: string };
          out.push((stats.get(pair.localCandidateId) as { candidateType: string }).candidateType);
          out.push((stats.get(pair.remoteCandidateId) as { candidateType: string }).candidateType);
        });
        return out;
      });
      expect(kinds).toEqual(['relay', 'relay']);
    }
    await hangUpFrom(a, b);
  } finally {
    await turn?.stop();
  }
});

test('a tapped call notification opens the ringing call screen', async ({ svc, openContext }) => {
  const [, b] = await people(svc, openContext);
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  const push = { data: { type: 'call', caller: 'alice', call_type: 'video', room: 'call_alice_bob_2', sdp: 'v=0', caller_name: 'Alice' } };
  await expect.poll(() => b.evaluate((p) => window.__corvella?.deliverPush?.(p, { opened: true }) === true, push)).toBe(true);
  await expect(screen(b)).toBeVisible();
  await expect(screen(b)).toHaveAttribute('data-call-type', 'video');
  await expect(screen(b)).toContainText('Alice');
  await expect(b.getByTestId('call-status')).toHaveText('Входящий звонок...');
  await b.getByTestId('call-decline').click();
  await expect(screen(b)).toHaveCount(0);
});
