// Group calls and voice rooms between four people on the live service, with Chromium's
// fake microphone. Zoe (whose name sorts last) calls Anna, Boris and Dmitry from their
// group; all three ring; Anna and Boris accept and Dmitry declines; every pair of the three
// is connected and each hears the two others (read from the statistics of the connection
// that feeds each member's audio element); Boris leaves and his tile goes; Zoe hangs up
// last and everything closes. In the group's voice room Anna and Boris join, then Zoe;
// each hears the two others; Zoe leaves and the grids follow; someone outside the group is
// refused.
import type { Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

const GROUP = 'group_3131';

declare global {
  interface Window {
    /** Every frame the page's live channel received. */
    socketFrames?: { type?: string; data?: Record<string, unknown> }[];
  }
}

/** Keeps every peer connection the page makes, and every frame its live channel receives. */
function spy(): void {
  const NativeSocket = window.WebSocket;
  const frames: { type?: string; data?: Record<string, unknown> }[] = [];
  window.socketFrames = frames;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        try {
          frames.push(JSON.parse(String(e.data)) as { type?: string; data?: Record<string, unknown> });
        } catch {}
      });
    }
  } as typeof WebSocket;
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

/** A microphone the user refused. */
function refuseMicrophone(): void {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

async function people(svc: ServiceHandle, openContext: OpenContext, names: string[], members: string[], noMic: string[] = []): Promise<Record<string, Page>> {
  const tokens = await svc.seed(names.map((username) => ({ username, name: username[0]!.toUpperCase() + username.slice(1) })));
  const owner = members[0]!;
  const created = await svc.action({ action: 'create_group', owner, name: 'Хор', username: GROUP, description: '', members: JSON.stringify(members.slice(1)), is_closed: '0', session_token: tokens[owner]! });
  expect(created.status).toBe('success');
  for (const m of members.slice(1)) expect((await svc.action({ action: 'respond_group_invite', group_username: GROUP, accept: '1', session_token: tokens[m]! })).status).toBe('success');
  const pages: Record<string, Page> = {};
  for (const n of names) {
    const ctx = await openContext();
    await ctx.addInitScript(spy);
    if (noMic.includes(n)) await ctx.addInitScript(refuseMicrophone);
    pages[n] = await signedIn(ctx, svc, n, tokens[n]!);
    await expect(pages[n].getByTestId('chats-screen')).toBeVisible();
  }
  return pages;
}

/**
 * Audio bytes received from each member whose audio the page plays, by member: the
 * connection whose receiver feeds that member's audio element, its inbound audio.
 */
function heardFrom(page: Page, selector: string): Promise<Record<string, number>> {
  return page.evaluate(async (sel) => {
    const out: Record<string, number> = {};
    for (const el of Array.from(document.querySelectorAll<HTMLAudioElement>(sel))) {
      const name = el.dataset.member ?? '';
      const stream = el.srcObject instanceof MediaStream ? el.srcObject : null;
      const track = stream?.getAudioTracks()[0];
      const pc = (window.peerConnections ?? []).find((p) => p.connectionState !== 'closed' && p.getReceivers().some((r) => r.track === track));
      if (!pc || !track) continue;
      let n = 0;
      (await pc.getStats(track)).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.bytesReceived ?? 0;
      });
      out[name] = n;
    }
    return out;
  }, selector);
}

/** The page hears each of the members: bytes from each, and more a moment later. */
async function hears(page: Page, selector: string, members: string[]): Promise<void> {
  const wanted = [...members].sort();
  const from = async () => {
    const got = await heardFrom(page, selector);
    return wanted.filter((m) => (got[m] ?? 0) > 0);
  };
  await expect.poll(from, { timeout: 25_000 }).toEqual(wanted);
  const before = await heardFrom(page, selector);
  await expect
    .poll(async () => {
      const now = await heardFrom(page, selector);
      return wanted.filter((m) => (now[m] ?? 0) > (before[m] ?? 0));
    }, { timeout: 15_000 })
    .toEqual(wanted);
}

const callScreen = (p: Page) => p.getByTestId('group-call-screen');
const tiles = (p: Page) => p.getByTestId('group-call-tile');
const tileOf = (p: Page, name: string) => p.locator(`[data-testid="group-call-tile"][data-member="${name}"]`);

test('a group call of four: the initiator sorts last, two accept and one declines, all pairs hear each other, members leave', async ({ svc, openContext }) => {
  test.setTimeout(180_000);
  const p = await people(svc, openContext, ['zoe', 'anna', 'boris', 'dmitry'], ['zoe', 'anna', 'boris', 'dmitry']);
  const { zoe, anna, boris, dmitry } = p as Record<'zoe' | 'anna' | 'boris' | 'dmitry', Page>;

  await openChat(zoe, GROUP);
  await chatScreen(zoe, GROUP).getByTestId('call-group').click();
  await expect(zoe.getByTestId('group-call-picker')).toBeVisible();
  for (const n of ['boris', 'anna', 'dmitry']) await zoe.locator(`[data-testid="pick-member"][data-name="${n}"]`).click();
  await zoe.getByTestId('start-group-call').click();

  await expect(callScreen(zoe)).toBeVisible();
  await expect(zoe.getByTestId('group-call-count')).toHaveText('Групповой звонок • 4');
  for (const x of [anna, boris, dmitry]) {
    await expect(callScreen(x)).toBeVisible();
    await expect(x.getByTestId('group-call-status')).toHaveText('Входящий звонок...');
    await expect(x.getByTestId('group-call-accept')).toBeVisible();
  }
  // Each invited phone lists everyone: itself first, then the invitation's order.
  await expect(tiles(dmitry)).toHaveCount(4);

  await anna.getByTestId('group-call-accept').click();
  await boris.getByTestId('group-call-accept').click();
  await dmitry.getByTestId('group-call-decline').click();
  await expect(callScreen(dmitry)).toHaveCount(0);
  // The one who declined goes from the others' screens.
  for (const x of [zoe, anna, boris]) await expect(tileOf(x, 'dmitry')).toHaveCount(0);

  // Every pair of the three is connected and hears the other.
  for (const [x, others] of [
    [zoe, ['anna', 'boris']],
    [anna, ['zoe', 'boris']],
    [boris, ['zoe', 'anna']],
  ] as const) {
    for (const o of others) await expect(tileOf(x, o)).toHaveAttribute('data-status', 'в звонке', { timeout: 25_000 });
    await hears(x, '[data-testid="group-call-audio"]', [...others]);
  }
  await expect(zoe.getByTestId('group-call-status')).toHaveText(/^\d\d:\d\d$/);

  await boris.getByTestId('group-call-hangup').click();
  await expect(callScreen(boris)).toHaveCount(0);
  for (const x of [zoe, anna]) {
    await expect(tileOf(x, 'boris')).toHaveCount(0);
    await expect(x.getByText('@boris покинул(а) звонок')).toBeVisible();
  }
  // Zoe and Anna still hear each other.
  await hears(anna, '[data-testid="group-call-audio"][data-member="zoe"]', ['zoe']);

  await anna.getByTestId('group-call-hangup').click();
  await expect(tileOf(zoe, 'anna')).toHaveCount(0);
  await zoe.getByTestId('group-call-hangup').click();
  await expect(callScreen(zoe)).toHaveCount(0);
  // Everything closed: no connection of the call is left open on any page.
  for (const x of [zoe, anna, boris, dmitry]) await expect.poll(() => x.evaluate(() => (window.peerConnections ?? []).filter((c) => c.connectionState !== 'closed').length)).toBe(0);
});

test('a voice room: two join, a third joins, each hears the others, one leaves; an outsider is refused', async ({ svc, openContext }) => {
  test.setTimeout(150_000);
  const p = await people(svc, openContext, ['anna', 'boris', 'clara', 'mallory'], ['anna', 'boris', 'clara']);
  const { anna, boris, clara, mallory } = p as Record<'anna' | 'boris' | 'clara' | 'mallory', Page>;
  const roomTiles = (x: Page) => x.getByTestId('voice-room-tile');
  const audio = '[data-testid="group-call-audio"]';

  async function enter(x: Page): Promise<void> {
    await openChat(x, GROUP);
    await chatScreen(x, GROUP).getByTestId('chat-menu').click();
    await x.getByTestId('menu-voiceRoom').click();
    await expect(x.getByTestId('voice-room-screen')).toBeVisible();
  }

  await Promise.all([enter(anna), enter(boris)]);
  for (const x of [anna, boris]) await expect(roomTiles(x)).toHaveCount(2);
  await enter(clara);
  for (const x of [anna, boris, clara]) {
    await expect(roomTiles(x)).toHaveCount(3);
    await expect(x.getByTestId('voice-room-count')).toHaveText('3 участник(ов) • Хор');
  }
  await expect(clara.locator('[data-testid="voice-room-tile"]').last()).toHaveText(/@clara \(вы\)/);
  await hears(anna, audio, ['boris', 'clara']);
  await hears(boris, audio, ['anna', 'clara']);
  await hears(clara, audio, ['anna', 'boris']);

  await clara.getByTestId('voice-room-leave').click();
  await expect(clara.getByTestId('voice-room-screen')).toHaveCount(0);
  for (const x of [anna, boris]) {
    await expect(roomTiles(x)).toHaveCount(2);
    await expect(x.locator('[data-testid="voice-room-tile"][data-member="clara"]')).toHaveCount(0);
  }
  await hears(anna, `${audio}[data-member="boris"]`, ['boris']);
  await expect.poll(() => clara.evaluate(() => (window.peerConnections ?? []).filter((c) => c.connectionState !== 'closed').length)).toBe(0);

  // Someone outside the group opens the room by hand: the service refuses, nobody sees them.
  await mallory.evaluate(() => undefined);
  await mallory.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await mallory.evaluate((g) => window.__corvella?.openChat?.({ username: g }), GROUP);
  await chatScreen(mallory, GROUP).getByTestId('chat-menu').click();
  await mallory.getByTestId('menu-voiceRoom').click();
  await expect(mallory.getByText('Голосовая комната доступна только участникам группы')).toBeVisible();
  await expect(roomTiles(mallory)).toHaveCount(1);
  for (const x of [anna, boris]) await expect(roomTiles(x)).toHaveCount(2);
});

test('bad input leaves the others talking: a refused microphone, frames of another room, a repeated offer, a dropped socket', async ({ svc, openContext }) => {
  test.setTimeout(150_000);
  const p = await people(svc, openContext, ['zoe', 'anna', 'boris'], ['zoe', 'anna', 'boris'], ['boris']);
  const { zoe, anna, boris } = p as Record<'zoe' | 'anna' | 'boris', Page>;
  const audio = '[data-testid="group-call-audio"]';
  await openChat(zoe, GROUP);
  await chatScreen(zoe, GROUP).getByTestId('call-group').click();
  for (const n of ['anna', 'boris']) await zoe.locator(`[data-testid="pick-member"][data-name="${n}"]`).click();
  await zoe.getByTestId('start-group-call').click();
  for (const x of [anna, boris]) await x.getByTestId('group-call-accept').click();

  // Boris's microphone is refused: he is told, and still hears Anna, whose offer he answered.
  await expect(boris.getByTestId('group-call-status')).toHaveText(/^Ошибка: /);
  await hears(boris, audio, ['anna']);
  // Zoe and Anna talk as if nothing happened.
  await expect(tileOf(zoe, 'anna')).toHaveAttribute('data-status', 'в звонке', { timeout: 25_000 });
  await hears(zoe, audio, ['anna']);
  await hears(anna, audio, ['zoe']);

  // Frames of another call, Anna's offer written again, and an offer the stack refuses
  // change nothing on Zoe's screen and make no new connection.
  const room = (await callScreen(zoe).getAttribute('data-room')) ?? '';
  const made = () => zoe.evaluate(() => (window.peerConnections ?? []).length);
  const pcsBefore = await made();
  const annasOffer = await zoe.evaluate(() => String((window.socketFrames ?? []).find((f) => f.type === 'group_call_offer' && f.data?.sender === 'anna')?.data?.sdp ?? ''));
  expect(annasOffer).toContain('v=0');
  const inject = (type: string, data: Record<string, unknown>) => svc.post('/__test/inject', { to: 'zoe', type, data });
  await inject('group_call_end', { room: 'gcall_other_1', sender: 'anna', receiver: 'zoe' });
  await inject('group_call_offer', { room: 'gcall_other_1', sender: 'anna', receiver: 'zoe', sdp: annasOffer });
  await inject('group_call_offer', { room, sender: 'anna', receiver: 'zoe', sdp: annasOffer });
  await inject('group_call_ice', { room, sender: 'anna', receiver: 'zoe', candidate: { candidate: 'candidate:0 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
  await afterTwoFrames(zoe);
  expect(await made()).toBe(pcsBefore);
  await inject('group_call_offer', { room, sender: 'anna', receiver: 'zoe', sdp: 'v=0 junk' });
  await expect.poll(made).toBe(pcsBefore + 1);
  await afterTwoFrames(zoe);
  await expect(tileOf(zoe, 'anna')).toHaveAttribute('data-status', 'в звонке');
  await hears(zoe, audio, ['anna']);

  // Anna's live channel drops and comes back: the call between the two goes on.
  const dropped = await svc.post<{ dropped: number }>('/__test/drop', { user: 'anna' });
  expect(dropped.dropped).toBeGreaterThan(0);
  await hears(zoe, audio, ['anna']);
  await hears(anna, audio, ['zoe']);
  await expect(tileOf(zoe, 'anna')).toHaveAttribute('data-status', 'в звонке');
});
