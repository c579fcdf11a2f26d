// The voice room screen's state with the fake stack and live channel: joining on open, the
// tiles following the service's lists, the microphone, the invitation, and leaving on close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceRoomScreenState } from './voice_room_screen_state';
import { installCallFakes, type CallFakes } from './call_test_fakes';
import { FakeLiveSocket } from './group_call_test_fakes';
import { snackBars } from '../platform/ui/dialogs';
import { installTextSharer, type TextShareOutcome } from '../platform/share_text';

let f: CallFakes;
let socket: FakeLiveSocket;
/**
 * Under fake timers nothing runs until told to; advancing by 0 ms lets the pending promise steps
 * finish without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens the screen without rendering it, doing by hand what a mounted view would do.
 */
async function open() {
  const s = new VoiceRoomScreenState({ room: 'group_7', chatName: 'Команда' }, socket);
  // This has to come before the flush: loading stops after reading the preferences if the state is
  // not mounted, and then no service is made.
  s.mounted = true;
  s.start();
  // The start hook does not wait for loading, so the name, the microphone and "room_join" are
  // ready only after this.
  await flush();
  return s;
}

beforeEach(async () => {
  vi.useFakeTimers();
  f = await installCallFakes('ann');
  socket = new FakeLiveSocket();
  snackBars.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // The sharer is installed globally, so one left behind would answer in later tests.
  installTextSharer(null);
});

describe('the voice room screen', () => {
  it('joins on open; alone it shows the own tile; the tiles follow the lists and keep the own tile last', async () => {
    const s = await open();
    expect(socket.sent).toEqual([{ type: 'room_join', data: { room: 'group_7' } }]);
    expect(s.tiles).toEqual(['ann']);
    socket.emit('room_peers', { room: 'group_7', members: ['bob', 'ann', 'cid'] });
    // The service drops "ann" from the list and keeps the order of the rest, giving bob and cid;
    // the getter then adds the own name at the end.
    expect(s.tiles).toEqual(['bob', 'cid', 'ann']);
    socket.emit('room_peers', { room: 'group_7', members: ['bob', 'ann'] });
    expect(s.tiles).toEqual(['bob', 'ann']);
  });

  it("a member's audio is kept for the view to play, even after the member left", async () => {
    const s = await open();
    socket.emit('room_offer', { room: 'group_7', from: 'bob', sdp: 'v=0 offer' });
    await flush();
    // Fires the track event by hand on the connection that answered bob, as the stack would when
    // his audio arrives.
    f.rtc.last.events.track?.('audio', [f.rtc.newStream()]);
    expect([...s.streams.keys()]).toEqual(['bob']);
    // The service closes bob's connection here, but the screen's map of streams is separate and is
    // emptied only on dispose.
    socket.emit('room_peers', { room: 'group_7', members: ['ann'] });
    expect([...s.streams.keys()]).toEqual(['bob']);
  });

  it('the microphone button flips the screen and the service', async () => {
    const s = await open();
    s.toggleMic();
    // The screen and the service each hold their own switch, both starting on; the track shows
    // that the service's one followed.
    expect([s.micOn, f.rtc.streams[0]!.tracks[0]!.enabled]).toEqual([false, false]);
  });

  it('a refused microphone says so in red and joins nothing', async () => {
    // Set before opening, because the microphone is requested while the screen loads.
    f.rtc.refuseMedia = new Error('denied');
    const s = await open();
    expect(snackBars.current?.content).toBe('Нет доступа к микрофону');
    expect(snackBars.current?.backgroundColor).toBe('#FF5252');
    // The own name is stored before the service joins, so the own tile shows even when joining
    // fails.
    expect(s.tiles).toEqual(['ann']);
    expect(socket.sent).toEqual([]);
  });

  it.each([
    ['shared', null],
    ['copied', 'Приглашение скопировано'],
    ['failed', 'Не удалось поделиться приглашением'],
  ] as const)('the invitation is handed over with the chat name (%s)', async (outcome: TextShareOutcome, snack) => {
    const shared: string[] = [];
    // The comma expression records the text and then returns the outcome under test.
    installTextSharer(async (t) => (shared.push(t), outcome));
    const s = await open();
    await s.invite();
    expect(shared).toEqual(['🎙 Присоединяйтесь к голосовой комнате в чате «Команда» (Corvella)']);
    // A successful share shows no snack bar, and the missing content is turned into null to match
    // the table.
    expect(snackBars.current?.content ?? null).toBe(snack);
  });

  it('closing leaves the room and closes every connection', async () => {
    const s = await open();
    // Ann is listed after bob, so she offers to him; this gives the test one connection to see
    // closed.
    socket.emit('room_peers', { room: 'group_7', members: ['bob', 'ann'] });
    await flush();
    s.mounted = false;
    s.dispose();
    await flush();
    expect(socket.ofType('room_leave')).toEqual([{ room: 'group_7' }]);
    expect(f.rtc.peers.map((p) => p.closed)).toEqual([true]);
  });
});
