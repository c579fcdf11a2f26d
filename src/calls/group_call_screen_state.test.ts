// The group call screen's state with the fake stack and live channel: the tiles, the
// invitation and the call placed, ringing and accepting, declining, members leaving, the
// status line, the microphone refused, and leaving the screen any way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupCallScreenState, type GroupCallScreenProps } from './group_call_screen_state';
import { installCallFakes, type CallFakes } from './call_test_fakes';
import { FakeLiveSocket } from './group_call_test_fakes';
import { callScreenActive } from '../core/session/app_lifecycle';
import { snackBars } from '../platform/ui/dialogs';
import { getPrefs } from '../platform/preferences';

/**
 * Room of the placed calls. Frames emitted in those tests must carry it, because the service drops
 * a frame whose room differs from its own.
 */
const ROOM = 'gcall_ann_1700000000000';

let f: CallFakes;
let socket: FakeLiveSocket;

const placed = (over: Partial<GroupCallScreenProps> = {}): GroupCallScreenProps => ({ room: ROOM, initiator: 'ann', participants: ['bob', 'cid'], isIncoming: false, group: 'group_7', ...over });
const received = (over: Partial<GroupCallScreenProps> = {}): GroupCallScreenProps => ({ room: 'gcall_zed_1', initiator: 'zed', participants: ['zed', 'ann', 'bob'], isIncoming: true, ...over });

/**
 * Sets mounted before start, since the peer-left, remote-stream and error callbacks and the timer
 * tick do nothing on an unmounted screen. The flush at the end lets startCall run through its
 * awaits, so a placed call is already inCall when this returns, while a received one is still
 * ringing.
 */
async function open(props: GroupCallScreenProps) {
  const s = new GroupCallScreenState(props, socket);
  const closed = vi.fn();
  s.closeScreen = closed;
  s.mounted = true;
  s.start();
  await flush();
  return { s, closed };
}

/**
 * Advancing the fake clock by 0 ms runs the pending promise steps without adding a second to the
 * call time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  f = await installCallFakes('ann');
  // start() takes the own name from the loaded preferences when it is there, and then makes the
  // service at once instead of after an awaited read.
  await getPrefs();
  socket = new FakeLiveSocket();
  snackBars.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a call the user places', () => {
  it('invites the picked members of the group, offers, shows three tiles with the own first, and counts', async () => {
    const { s } = await open(placed());
    expect(callScreenActive).toBe(true);
    // The invitation must be the first frame: startCall sends it before service.start(), which
    // opens the microphone and makes the offers.
    expect(socket.sent[0]).toEqual({ type: 'group_call_invite', data: { room: ROOM, participants: ['bob', 'cid'], type: 'audio', group: 'group_7' } });
    expect(socket.to('group_call_offer')).toEqual(['bob', 'cid']);
    expect(s.tiles).toEqual(['ann', 'bob', 'cid']);
    expect(s.inCall).toBe(true);
    expect(s.statusLine).toEqual({ text: 'Звонок...', error: false });
    // Both records exist and still have connecting set, as no ICE event has fired. The own name
    // has no peer record, so it is left out of peerStatus.
    expect(s.tiles.map((n) => (n === 'ann' ? 'own' : s.peerStatus(n)))).toEqual(['own', 'соединение...', 'соединение...']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.statusLine.text).toBe('00:01');
    // Nothing is logged or posted for a group call.
    expect(f.actions.log.map((r) => r.action).filter((a) => a !== 'get_ice_servers')).toEqual([]);
  });

  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5, hence 62:05, and 6000 s gives three
  // minute digits.
  it.each([
    [59, '00:59'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('after %i s the status reads %s', async (secs, want) => {
    const { s } = await open(placed());
    // The interval was started inside open(), so secs × 1000 ms makes exactly secs ticks of one
    // second each.
    await vi.advanceTimersByTimeAsync(secs * 1000);
    expect(s.statusLine.text).toBe(want);
  });

  it('a member who hangs up loses the tile and is announced; a connected one shows as in the call', async () => {
    const { s } = await open(placed());
    // The service connects to the participants one after another in list order, so the first
    // connection made belongs to bob.
    const bobPc = f.rtc.peers[0]!;
    bobPc.events.iceConnectionState?.('connected');
    expect(s.peerStatus('bob')).toBe('в звонке');
    expect(s.isLive('bob')).toBe(true);
    // Being listed is enough for cid to be reported as left. The call itself goes on, since
    // peerLeft hangs up only for an incoming call that is still ringing.
    socket.emit('group_call_end', { room: ROOM, sender: 'cid' });
    expect(s.tiles).toEqual(['ann', 'bob']);
    expect(snackBars.current?.content).toBe('@cid покинул(а) звонок');
    expect(snackBars.current?.backgroundColor).toBe('#FF9800');
  });

  it('a refused microphone shows the error in red, and the call controls and timer still run', async () => {
    f.rtc.refuseMedia = new Error('Permission denied');
    const { s } = await open(placed());
    // The service catches the refusal itself and reports it through onError, so its start() still
    // resolves and startCall goes on to set inCall and start the timer.
    expect(s.inCall).toBe(true);
    expect(s.statusLine).toEqual({ text: 'Ошибка: Permission denied', error: true });
    await vi.advanceTimersByTimeAsync(2000);
    // The seconds are read directly because statusLine puts an error before the call time.
    expect(s.seconds).toBe(2);
  });

  it('hanging up ends each connection, closes the screen once and frees the flag when it goes', async () => {
    const { s, closed } = await open(placed());
    s.hangUp();
    s.hangUp();
    expect(socket.to('group_call_end')).toEqual(['bob', 'cid']);
    expect(closed).toHaveBeenCalledTimes(1);
    // dispose() calls the service's hangUp a second time. The service is closed by then and
    // returns early, so the list of end frames below stays at two.
    s.mounted = false;
    s.dispose();
    expect(callScreenActive).toBe(false);
    expect(socket.to('group_call_end')).toEqual(['bob', 'cid']);
  });

  it('leaving the screen by the system back hangs up', async () => {
    const { s } = await open(placed());
    s.mounted = false;
    // No button was pressed here: dispose() alone has to send the end frames and close both
    // connections.
    s.dispose();
    await flush();
    expect(socket.to('group_call_end')).toEqual(['bob', 'cid']);
    expect(callScreenActive).toBe(false);
    expect(f.rtc.peers.map((p) => p.closed)).toEqual([true, true]);
  });
});

describe('a call the user is invited to', () => {
  it('rings at once and every 2 s, holding offers; accepting stops the ringing and answers them', async () => {
    const { s } = await open(received());
    const ring = f.rings[0]!;
    expect(ring.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // Rings at 0, 2000 and 4000 ms make three plays.
    expect(ring.plays).toBe(3);
    socket.emit('group_call_offer', { room: 'gcall_zed_1', sender: 'zed', sdp: 'v=0 offer' });
    await flush();
    expect(socket.ofType('group_call_answer')).toEqual([]);
    // The props list zed, ann, bob. The own name is taken out of the others and put in front, and
    // the rest keep their order.
    expect(s.tiles).toEqual(['ann', 'zed', 'bob']);
    expect(s.statusLine.text).toBe('Входящий звонок...');
    // Not awaited yet, so that the next line can see connecting, which startCall sets before its
    // first await.
    const accepting = s.acceptIncoming();
    expect(s.connecting).toBe(true);
    await accepting;
    await flush();
    expect(s.inCall).toBe(true);
    // The held offer decides here, not the name order: ann sorts before zed and would otherwise
    // offer, but start() answers an offer it already holds. Nothing is held from bob, so he is
    // offered to.
    expect(socket.to('group_call_answer')).toEqual(['zed']);
    expect(socket.to('group_call_offer')).toEqual(['bob']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(ring.plays).toBe(3);
    expect(socket.ofType('group_call_invite')).toEqual([]);
  });

  it('a ringing screen closes once every other member has left; one who is left keeps it ringing', async () => {
    const { s, closed } = await open(received());
    socket.emit('group_call_end', { room: 'gcall_zed_1', sender: 'zed' });
    // With bob still there, the check that every other member has left fails and the screen stays
    // open.
    expect([s.tiles, closed.mock.calls.length]).toEqual([['ann', 'bob'], 0]);
    socket.emit('group_call_end', { room: 'gcall_zed_1', sender: 'bob' });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(s.ended).toBe(true);
  });

  it('declining tells the members and closes the screen, with no microphone opened', async () => {
    const { s, closed } = await open(received());
    s.hangUp();
    // Nothing was connected, yet both are told, because a hang-up before start addresses the
    // listed participants. Sorting keeps the check free of the sending order.
    expect(socket.to('group_call_end').sort()).toEqual(['bob', 'zed']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(f.rtc.captures).toEqual([]);
  });

  it('a ringtone that cannot play gives a haptic pulse instead', async () => {
    // Emptied so that rings[0] below is the ringtone of the screen opened next.
    f.rings.length = 0;
    const { s } = await open(received());
    // Set after the first ring has played, so only the ring at 2000 ms fails and one pulse is
    // counted.
    f.rings[0]!.failPlay = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.haptic.count).toBe(1);
    s.hangUp();
  });
});

describe('the controls', () => {
  it('the microphone and speaker switches flip and reach the stack', async () => {
    const { s } = await open(placed());
    s.toggleMute();
    expect(s.muted).toBe(true);
    // Muting disables the track and leaves it open, so it can be enabled again without a new
    // capture.
    expect(f.rtc.streams[0]!.tracks[0]!.enabled).toBe(false);
    s.toggleSpeaker();
    await flush();
    // speakerOn starts as true, so the first switch routes false. The single entry also shows that
    // nothing was routed when the call began.
    expect([s.speakerOn, f.rtc.speaker]).toEqual([false, [false]]);
  });
});
