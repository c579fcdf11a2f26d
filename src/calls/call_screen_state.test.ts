/*
 * Drives CallScreenState through whole calls with fake media, socket, service and clock, and
 * checks what each call leaves behind. A test opens a state for a placed or a received call, lets
 * pending promises settle, then feeds it connection reports, socket frames, button actions or
 * elapsed time. The outcome is read from the fakes: frames sent, log entries and chat lines, ring
 * counts and track states. Alice's device is used for placed calls and Bob's for received ones,
 * since the signed-in user decides who logs what. The fakes must be installed before a state is
 * opened, because the state is given their socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNED_CLOSE_MS, CallScreenState, DEAD_CALL_MS, GIVE_UP_MS, LIMITED_TEXT, type CallScreenProps } from './call_screen_state';
import { startEarlyCallFrames } from './early_call_frames';
import { installCallFakes, type CallFakes, type FakeStream } from './call_test_fakes';
import { callScreenActive } from '../core/session/app_lifecycle';
import { installAppState, ObservableAppState } from '../platform/app_state';
import { installOngoingCall, type OngoingCallInfo } from '../platform/ongoing_call';

/**
 * Replaced by the beforeEach of each describe block, and once more inside some tests; a state
 * opened earlier keeps the socket it was given.
 */
let f: CallFakes;
/**
 * The app's foreground state, which the tests move by hand through report().
 */
let life: ObservableAppState;

/**
 * A placed call has neither room nor offer yet; the state makes up the room name while dialling.
 */
const placed = (over: Partial<CallScreenProps> = {}): CallScreenProps => ({ peer: 'bob', caller: 'alice', callType: 'audio', isIncoming: false, room: null, offerSdp: null, callerName: 'Bob B', ...over });
/**
 * A received call brings its room and offer along. callerName is null here, so the title falls
 * back to the peer's name.
 */
const received = (over: Partial<CallScreenProps> = {}): CallScreenProps => ({ peer: 'alice', caller: 'alice', callType: 'audio', isIncoming: true, room: 'call_alice_bob_1', offerSdp: 'v=0 offer', callerName: null, ...over });

/**
 * Does what the screen does on mounting: the closer and the mounted flag are in place before
 * start(). It returns while the asynchronous part of start() is still pending, so tests flush
 * before looking at frames or media.
 */
function open(props: CallScreenProps) {
  const s = new CallScreenState(props, f.socket);
  const closed = vi.fn();
  s.closeScreen = closed;
  s.mounted = true;
  s.start();
  return { s, closed };
}

/**
 * Stands for the screen going away, whether after the call closed it or by the back gesture. The
 * mounted flag drops before dispose(), so the state already counts as unmounted while it cleans
 * up.
 */
function leave(s: CallScreenState): void {
  s.mounted = false;
  s.dispose();
}

/**
 * Moving the clock by 0 ms runs what is already due and lets pending promise callbacks finish,
 * without letting a ring or a timeout come closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock is fixed because the room name contains the current time and one test compares it
  // exactly. Fake timers must be on first, as setSystemTime moves the fake clock.
  vi.setSystemTime(new Date(2026, 11, 26, 12, 0, 0));
  life = new ObservableAppState('resumed');
  installAppState(life);
});

// Real timers come back and the ongoing-call hook is removed, so a recorder installed by one test
// does not receive events from the next.
afterEach(() => {
  vi.useRealTimers();
  installOngoingCall(null);
});

/** What the call left on the service: log entries and chat lines. */
function records() {
  // Each entry is cut down to the compared fields, so toEqual stays exact about those and ignores
  // whatever else the request carried.
  return {
    logs: f.actions.of('log_call').map(({ caller, callee, type, status, duration }) => ({ caller, callee, type, status, duration })),
    lines: f.actions.of('send_message').map(({ receiver, message, type }) => ({ receiver, message, type })),
  };
}

describe('a placed call', () => {
  beforeEach(async () => {
    f = await installCallFakes('alice');
  });

  // Also the reference for a normal call's order: offer, connection, counting, hang-up, then one
  // log entry, one chat line and one call_end.
  it('dials, connects, counts, and on hang-up logs and posts the call once', async () => {
    const { s, closed } = open(placed());
    // An imported binding is live, so reading callScreenActive again after leave() shows the new
    // value and not a copy from import time.
    expect(callScreenActive).toBe(true);
    expect(s.status).toBe('Соединение...');
    expect(s.connecting).toBe(true);
    await flush();
    const offer = f.socket.ofType('call_offer')[0]!;
    // The fake clock has not moved since dialling, so Date.now() here gives the same number that
    // went into the room name.
    expect(offer.room).toBe(`call_alice_bob_${Date.now()}`);
    // One player was created and has zero plays; an empty list would mean that no player existed
    // at all.
    expect(f.rings.flatMap((r) => r.plays)).toEqual([0]); // the placing phone plays nothing
    // Both connection events report success for the same call. The duration of 75 below shows that
    // the second report neither restarts nor doubles the counting.
    f.rtc.last.events.iceConnectionState?.('connected');
    f.rtc.last.events.connectionState?.('connected');
    expect(s.connected).toBe(true);
    expect(s.connecting).toBe(false);
    // 75 seconds are one minute and 15 seconds, shown as 01:15 on the screen and in the chat line,
    // but logged as the plain string "75".
    await vi.advanceTimersByTimeAsync(75_000);
    expect(s.seconds).toBe(75);
    expect(s.formatTime(s.seconds)).toBe('01:15');
    await s.hangUp();
    // The second hang-up stands for a double tap. It must add no entry, line, frame or second
    // closing, as the exact counts below check.
    await s.hangUp();
    await flush();
    expect(records()).toEqual({
      logs: [{ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: '75' }],
      lines: [{ receiver: 'bob', message: '📞 Звонок 01:15', type: 'call' }],
    });
    // toEqual on the whole list fixes both the content and the number: exactly one call_end,
    // addressed to the peer.
    expect(f.socket.ofType('call_end')).toEqual([{ room: offer.room, receiver: 'bob' }]);
    // The line reaches the other party live, relayed by its id.
    expect(f.socket.ofType('message')).toMatchObject([{ id: '41', sender: 'alice', receiver: 'bob', type: 'call' }]);
    expect(closed).toHaveBeenCalledTimes(1);
    // Leaving after a hang-up must not end the call a second time, so the call_end count is taken
    // again afterwards.
    leave(s);
    expect(callScreenActive).toBe(false);
    expect(f.socket.ofType('call_end')).toHaveLength(1);
  });

  // The log names the caller first whoever writes the entry, so a missed call placed by Alice
  // reads the same from either phone.
  const missedByAlice = [{ caller: 'alice', callee: 'bob', type: 'audio', status: 'missed', duration: '0' }];
  const missedLine = [{ receiver: 'bob', message: '📞 Пропущенный звонок', type: 'call' }];
  // The chat line depends on the service's answer to the log entry. When the entry is refused
  // because the other side was first, the entry was still asked for, but no line is posted, which
  // avoids a duplicate in the chat.
  it.each([
    // how long it was connected, the service's answer to the entry → the entries asked for, the lines posted
    ['before it connects, the entry taken', 0, { status: 'success' }, missedByAlice, missedLine],
    ['before it connects, the callee logged it first', 0, { status: 'error', message: 'no_such_call' }, missedByAlice, []],
    ['within its first second', 0.5, { status: 'success' }, [], []],
  ])('hung up %s', async (what, connectedFor, reply, logs, lines) => {
    // Set before the call is opened, so the answer is in place by the time the hang-up asks for
    // the entry.
    f.actions.replies.log_call = reply;
    const { s } = open(placed());
    await flush();
    // 0 means that the call never connected. 0.5 becomes 500 ms, less than one counted second, and
    // such a call is neither completed nor missed: no entry and no line.
    if (connectedFor) {
      f.rtc.last.events.iceConnectionState?.('connected');
      await vi.advanceTimersByTimeAsync(connectedFor * 1000);
    }
    await s.hangUp();
    await flush();
    expect(records()).toEqual({ logs, lines });
    // The peer is told of the end in all three cases, also where nothing is logged.
    expect(f.socket.ofType('call_end')).toHaveLength(1);
  });

  it('hung up before the offer went out, it is not logged', async () => {
    // The refused capture stops the dialling before an offer is sent. The callee was never called,
    // so there is no missed call to record.
    f.rtc.refuseMedia = new Error('Permission denied');
    const { s } = open(placed());
    await flush();
    await s.hangUp();
    await flush();
    expect(records()).toEqual({ logs: [], lines: [] });
  });

  // "disconnected" may recover and is given DEAD_CALL_MS, while "failed" is final and has no
  // waiting time. Both rows expect 10 seconds, so the waiting time must not be counted as talk.
  it.each([
    // what the connection reports after 10 s of call → the length logged
    ['"disconnected" that lasts', ['disconnected'], DEAD_CALL_MS, 10],
    ['"failed"', ['failed'], 0, 10],
  ])('a connected call whose connection reports %s ends by itself, logged up to where the media stopped', async (what, states, wait, seconds) => {
    const { s, closed } = open(placed());
    await flush();
    f.rtc.last.events.connectionState?.('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    for (const st of states) f.rtc.last.events.connectionState?.(st);
    // Stops 100 ms short of the limit. For "failed" the wait is 0, and Math.max turns the negative
    // 0 - 100 into no wait at all.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 100));
    // Checked only for the row with a waiting time, to show that the call is not dropped early.
    if (wait) expect(s.ended).toBe(false);
    // The last 100 ms complete the waiting time, so the end is pinned to the limit and not merely
    // to some later moment.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.ended).toBe(true);
    expect(closed).toHaveBeenCalled();
    expect(records().logs).toEqual([{ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: String(seconds) }]);
    expect(f.socket.ofType('call_end')).toHaveLength(1);
  });

  // Media flows for 6 s and is silent for another 7 s before the connection reports anything. The
  // log must say 6, not 13 and not 13 plus the waiting time.
  it('a dead call is logged up to the last second media came in, not up to when the connection noticed', async () => {
    const { s } = open(placed());
    await flush();
    f.rtc.last.events.connectionState?.('connected');
    await vi.advanceTimersByTimeAsync(6_000);
    // The fake connection stays "connected" but delivers no more media, which the state has to
    // notice without any event.
    f.rtc.last.mediaStopped = true;
    await vi.advanceTimersByTimeAsync(7_000);
    f.rtc.last.events.connectionState?.('disconnected');
    await vi.advanceTimersByTimeAsync(DEAD_CALL_MS);
    expect(s.ended).toBe(true);
    expect(records().logs).toEqual([{ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: '6' }]);
    expect(records().lines).toEqual([{ receiver: 'bob', message: '📞 Звонок 00:06', type: 'call' }]);
  });

  // The gap lasts one second less than the limit. Expected are the 10 s before it plus the
  // DEAD_CALL_MS + 5 s after it; the DEAD_CALL_MS - 1 s in between is left out.
  it('a connection that comes back in time keeps the call, without counting the gap', async () => {
    const { s } = open(placed());
    await flush();
    f.rtc.last.events.connectionState?.('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    f.rtc.last.events.connectionState?.('disconnected');
    await vi.advanceTimersByTimeAsync(DEAD_CALL_MS - 1000);
    // The loss was reported by one event and the recovery comes through the other, so either of
    // them has to cancel the pending end.
    f.rtc.last.events.iceConnectionState?.('connected');
    // Waits longer than the whole limit, so an end still scheduled from the disconnect would fire
    // here and fail the test.
    await vi.advanceTimersByTimeAsync(DEAD_CALL_MS + 5000);
    expect(s.ended).toBe(false);
    await s.hangUp();
    await flush();
    expect(records().logs).toEqual([{ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: String(10 + (DEAD_CALL_MS + 5000) / 1000) }]);
  });

  it('an offer the service did not pass on says so and closes 2 s later without logging', async () => {
    const { s, closed } = open(placed());
    await flush();
    // A refusal for another room must not touch this call; the next frame differs in its room and
    // does end it.
    f.socket.emit('call_limited', { room: 'call_somewhere_else', reason: 'rate' });
    expect(s.ended).toBe(false);
    f.socket.emit('call_limited', { room: s.room, reason: 'ringing' });
    expect(s.ended).toBe(true);
    expect(s.error).toBe(LIMITED_TEXT);
    await vi.advanceTimersByTimeAsync(BANNED_CLOSE_MS);
    expect(closed).toHaveBeenCalledTimes(1);
    leave(s);
    await flush();
    expect(records()).toEqual({ logs: [], lines: [] });
    // No call_end goes out here, unlike after a ban, where one is sent.
    expect(f.socket.ofType('call_end')).toEqual([]);
  });

  // Both the room and the sender must match. The first frame has the right sender and an old room,
  // the second the right room and a foreign sender, and neither ends the call.
  it('the peer hanging up ends it without a frame back; frames of other calls change nothing', async () => {
    const { s, closed } = open(placed());
    await flush();
    const room = s.room!;
    f.rtc.last.events.iceConnectionState?.('connected');
    await vi.advanceTimersByTimeAsync(3000);
    f.socket.emit('call_end', { room: 'call_old_room', from: 'bob' });
    f.socket.emit('call_end', { room, from: 'mallory' });
    expect(s.ended).toBe(false);
    f.socket.emit('call_end', { room, from: 'bob' });
    await flush();
    expect(s.ended).toBe(true);
    expect(closed).toHaveBeenCalled();
    // The peer already knows that the call is over, so nothing is sent back. The log entry is
    // still written, because this side placed the call and owns the completed entry.
    expect(f.socket.ofType('call_end')).toEqual([]);
    expect(records().logs).toEqual([{ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: '3' }]);
  });

  it('gives up after a minute without an answer', async () => {
    const { s, closed } = open(placed({ callType: 'video' }));
    await flush();
    // Checks one second before the limit and then exactly at it, so both giving up early and
    // giving up late would fail.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1000);
    expect(s.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ended).toBe(true);
    expect(closed).toHaveBeenCalled();
    expect(f.socket.ofType('call_end')).toHaveLength(1);
    // Nobody answered: the callee's phone may not ring at all (offline, busy), so this side logs the missed call.
    expect(records()).toEqual({ logs: [{ caller: 'alice', callee: 'bob', type: 'video', status: 'missed', duration: '0' }], lines: missedLine });
    // Giving up must also release the camera and the microphone; a track left running would keep
    // the device capturing after the screen closed.
    expect((f.rtc.streams[0] as FakeStream).getTracks().every((t) => t.stopped)).toBe(true);
  });

  // The wording follows the frame's reason and not the type of the call, which is audio in each
  // row: "video" gives the video text, anything else or nothing the general one. A ban counts as
  // the user's own when "by" is their name, with case ignored as the "Alice" row shows; a missing
  // name counts as the peer's.
  it.each([
    ['video', undefined, 'Собеседник запретил видеозвонки в этом чате'],
    ['video', 'bob', 'Собеседник запретил видеозвонки в этом чате'],
    ['video', 'alice', 'Вы запретили видеозвонки в этом чате'],
    ['audio', 'bob', 'Собеседник запретил звонки в этом чате'],
    ['audio', 'Alice', 'Вы запретили звонки в этом чате'],
    ['privacy', undefined, 'Собеседник запретил звонки в этом чате'],
    [undefined, undefined, 'Собеседник запретил звонки в этом чате'],
  ])('"call_banned" with reason %s by %s says so and closes 2 s later without logging', async (reason, by, text) => {
    const { s, closed } = open(placed());
    await flush();
    // The same ban under another room is sent first, so the end that follows can be put down to
    // the matching room.
    f.socket.emit('call_banned', { reason, by, room: 'call_somewhere_else' });
    expect(s.ended).toBe(false);
    f.socket.emit('call_banned', { reason, by, room: s.room });
    expect(s.ended).toBe(true);
    expect(s.error).toBe(text);
    expect(f.socket.ofType('call_end')).toHaveLength(1);
    // 1900 ms and then 100 ms more make exactly the two seconds during which the message stays
    // readable.
    await vi.advanceTimersByTimeAsync(1900);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(closed).toHaveBeenCalledTimes(1);
    // Leaving runs the cleanup of a call that has already ended, which must not add a missed entry
    // or a second call_end.
    leave(s);
    await flush();
    expect(records()).toEqual({ logs: [], lines: [] });
    expect(f.socket.ofType('call_end')).toHaveLength(1);
  });

  // With connecting false and no connection, the screen's button choice for a placed call falls
  // through to the single hang-up button.
  it('a failed capture shows the error and leaves the lone hang-up button', async () => {
    f.rtc.refuseMedia = new Error('Permission denied');
    const { s } = open(placed());
    await flush();
    expect(s.error).toBe('Ошибка: Permission denied');
    expect(s.connecting).toBe(false);
    expect(s.status).toBe('');
    expect(f.socket.ofType('call_offer')).toEqual([]);
  });

  // Before the call ever connected, "failed" is shown as an error; the same report during a
  // connected call ends it.
  it('a reported "failed" shows "Не удалось соединиться"', async () => {
    const { s } = open(placed());
    await flush();
    f.rtc.last.events.connectionState?.('failed');
    expect(s.error).toBe('Не удалось соединиться');
    expect(s.connecting).toBe(false);
  });

  it('the controls act on the call', async () => {
    const { s } = open(placed());
    await flush();
    const stream = f.rtc.streams[0] as FakeStream;
    s.toggleMute();
    expect(s.muted).toBe(true);
    // Muting switches the track off and does not stop it, because a stopped track could not be
    // switched on again by the second toggle.
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    s.toggleMute();
    expect(stream.getAudioTracks()[0]!.enabled).toBe(true);
    s.toggleSpeaker();
    await flush();
    // The list holds one value, false: the first toggle turns the loudspeaker off, so the state
    // begins with it on.
    expect(f.rtc.speaker).toEqual([false]);
    expect(s.speakerOn).toBe(false);
  });

  it('the camera button turns the own video off and on', async () => {
    const { s } = open(placed({ callType: 'video' }));
    await flush();
    const stream = f.rtc.streams[0] as FakeStream;
    // The preview holds the very stream that was captured, so disabling its video track affects
    // the preview and the sent picture together.
    expect(s.localRenderer.srcObject).toBe(stream);
    s.toggleCamera();
    expect(s.videoOn).toBe(false);
    expect(stream.getVideoTracks()[0]!.enabled).toBe(false);
  });
});

describe('a received call', () => {
  beforeEach(async () => {
    f = await installCallFakes('bob');
  });

  // Covers the whole answering side: ringing alone at first, capture and answer only after
  // accepting, then a completed call.
  it('rings every 2 s until accepted, then answers and connects', async () => {
    const { s } = open(received());
    expect(s.status).toBe('Входящий звонок...');
    await flush();
    const ring = f.rings[0]!;
    expect(ring.plays).toBe(1);
    expect(ring.lastBytes).toBe(132344);
    // One ring at once plus one at 2 s and one at 4 s make three.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ring.plays).toBe(3);
    // While it rings, neither microphone nor camera has been opened; capture waits for the user to
    // accept.
    expect(f.rtc.captures).toEqual([]);
    await s.acceptIncoming();
    expect(s.status).toBe('Подключение...');
    expect(f.socket.ofType('call_answer')).toEqual([{ room: 'call_alice_bob_1', receiver: 'alice', sdp: 'v=0 answer' }]);
    // Another 4 s would bring two more rings if accepting had not ended the ringing.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ring.plays).toBe(3);
    f.rtc.last.events.iceConnectionState?.('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    await s.hangUp();
    await flush();
    // The placing side logs a completed call; the receiving side does not.
    expect(records()).toEqual({ logs: [], lines: [] });
    expect(f.socket.ofType('call_end')).toHaveLength(1);
  });

  // The last column is the number of call_end frames sent. It is 0 only where the caller ended the
  // call, since the caller needs no notice of that.
  it.each([
    ['declined', async (s: CallScreenState) => void (await s.hangUp()), 1],
    ['given up by the caller', async () => f.socket.emit('call_end', { room: 'call_alice_bob_1', from: 'alice' }), 0],
    ['left unanswered for a minute', async () => void (await vi.advanceTimersByTimeAsync(GIVE_UP_MS)), 1],
    ['left by the back gesture', async (s: CallScreenState) => leave(s), 1],
  ])('%s, it is logged as missed by this phone with the true caller', async (what, end, callEnds) => {
    // The caller must stay "alice" in the entry although Bob's phone writes it, while the chat
    // line goes from Bob to her, so its receiver is "alice".
    const { s } = open(received({ callType: 'video' }));
    await flush();
    await end(s);
    await flush();
    expect(records()).toEqual({
      logs: [{ caller: 'alice', callee: 'bob', type: 'video', status: 'missed', duration: '0' }],
      lines: [{ receiver: 'alice', message: '📞 Пропущенный звонок', type: 'call' }],
    });
    expect(f.socket.ofType('call_end')).toHaveLength(callEnds);
    // The ringing stops with the call.
    const plays = f.rings[0]!.plays;
    // Time for two more rings; the count must stay where it was when the call ended.
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.rings[0]!.plays).toBe(plays);
  });

  // On Bob's phone a ban by "bob" is his own, the mirror image of the placed-call table, where the
  // user is Alice.
  it('a ban the callee set itself while it rang is told as its own', async () => {
    const { s } = open(received());
    await flush();
    await s.acceptIncoming();
    f.socket.emit('call_banned', { reason: 'audio', by: 'bob', room: 'call_alice_bob_1' });
    expect(s.error).toBe('Вы запретили звонки в этом чате');
    // The second half starts on fresh fakes, so its ban frame goes to a new socket and does not
    // reach the first state.
    f = await installCallFakes('bob');
    const other = open(received({ callType: 'video' }));
    await flush();
    await other.s.acceptIncoming();
    f.socket.emit('call_banned', { reason: 'video', by: 'alice', room: 'call_alice_bob_1' });
    expect(other.s.error).toBe('Собеседник запретил видеозвонки в этом чате');
  });

  it('answered or declined on another device, it closes without a frame, an entry or a line', async () => {
    const { s, closed } = open(received());
    await flush();
    // A foreign room and a foreign sender are each tried alone, and the call must go on ringing
    // after both.
    f.socket.emit('call_taken', { room: 'call_other_room', from: 'alice' });
    f.socket.emit('call_taken', { room: 'call_alice_bob_1', from: 'mallory' });
    expect(s.ended).toBe(false);
    f.socket.emit('call_taken', { room: 'call_alice_bob_1', from: 'alice' });
    expect(s.ended).toBe(true);
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
    const plays = f.rings[0]!.plays;
    // Runs well past the unanswered-call limit, so a give-up timer left over after the close would
    // show up as a frame or an entry.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + 30_000);
    leave(s);
    await flush();
    expect(f.rings[0]!.plays).toBe(plays);
    expect(records()).toEqual({ logs: [], lines: [] });
    // Compares the whole list of sent frames, so nothing of any type may go out: another device
    // has already dealt with the call.
    expect(f.socket.sent.map((x) => x.type)).toEqual([]);
    expect(f.rtc.last.closed).toBe(true);
  });

  it('taken on another device before the screen came up, it closes at once', async () => {
    // Collecting must begin before the frame arrives, since no call screen is listening yet. The
    // state opened afterwards still learns of the early frame and closes.
    startEarlyCallFrames(f.socket);
    f.socket.emit('call_taken', { room: 'call_alice_bob_1', from: 'alice' });
    const { s, closed } = open(received());
    await flush();
    expect(s.ended).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    leave(s);
    await flush();
    expect(records()).toEqual({ logs: [], lines: [] });
    expect(f.socket.sent).toEqual([]);
  });

  it('a missed call whose entry the caller logged first posts no second line', async () => {
    // The refusal means that the caller's phone has already written the entry. Bob's phone still
    // asks, but the refusal keeps it from posting a second line.
    f.actions.replies.log_call = { status: 'error', message: 'no_such_call' };
    const { s } = open(received());
    await flush();
    await s.hangUp();
    await flush();
    expect(records()).toEqual({ logs: [{ caller: 'alice', callee: 'bob', type: 'audio', status: 'missed', duration: '0' }], lines: [] });
  });

  // Accepting without an offer must leave the state as it was, not stuck in connecting, where an
  // incoming call has no buttons.
  it('without an offer it cannot be accepted', async () => {
    const { s } = open(received({ offerSdp: null }));
    await flush();
    await s.acceptIncoming();
    expect(s.connecting).toBe(false);
    expect(f.socket.ofType('call_answer')).toEqual([]);
  });

  it('a failure after accepting brings the buttons back with the error', async () => {
    f.rtc.refuseMedia = new Error('Permission denied');
    const { s } = open(received());
    await flush();
    await s.acceptIncoming();
    expect(s.connecting).toBe(false);
    expect(s.error).toBe('Ошибка: Permission denied');
    // Access is granted before the second try. The single answer counted below comes from that
    // try, which shows that a failed accept leaves the call usable.
    f.rtc.refuseMedia = null;
    await s.acceptIncoming();
    expect(f.socket.ofType('call_answer')).toHaveLength(1);
  });

  // After accepting, an incoming call shows no buttons while connecting, so connecting has to go
  // back to false for the user to get them back.
  it('a lost connection while answering says so instead of waiting for ever', async () => {
    const { s } = open(received());
    await flush();
    await s.acceptIncoming();
    f.rtc.last.events.connectionState?.('failed');
    expect(s.error).toBe('Не удалось соединиться');
    expect(s.connecting).toBe(false);
  });

  it('coming back to the foreground rings again, but not once connected', async () => {
    const { s } = open(received());
    await flush();
    const ring = f.rings[0]!;
    // The clock does not move between pause and resume, so the second ring can only come from
    // returning to the foreground and not from the repeat timer.
    life.report('paused');
    life.report('resumed');
    await flush();
    expect(ring.plays).toBe(2);
    await s.acceptIncoming();
    f.rtc.last.events.iceConnectionState?.('connected');
    life.report('paused');
    life.report('resumed');
    // Once connected, neither the return to the foreground nor 4 s of repeats may ring; the count
    // stays at 2.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ring.plays).toBe(2);
  });

  it('a ringtone that cannot play turns into haptic pulses', async () => {
    f = await installCallFakes('bob');
    const { s } = open(received());
    // The player exists only after open(). The ringer awaits a stop before it plays, so a flag set
    // right here still reaches the first ring.
    f.rings[0]!.failPlay = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.haptic.count).toBeGreaterThanOrEqual(2);
    leave(s);
    // Leaving the screen must also dispose of the audio player, not merely silence it.
    expect(f.rings[0]!.disposed).toBe(true);
  });
});

describe('the call on the device', () => {
  beforeEach(async () => {
    f = await installCallFakes('alice');
  });

  // Each row gives the call, what the device should be told when the screen comes up, and how the
  // call ends. The title is the caller name where there is one and otherwise the peer. The
  // back-gesture row ends nothing itself, because leave() below is its ending.
  it.each([
    ['a placed audio call', placed(), { video: false, title: 'Bob B', text: 'Аудиозвонок' }, async (s: CallScreenState) => void (await s.hangUp())],
    ['a placed video call', placed({ callType: 'video' }), { video: true, title: 'Bob B', text: 'Видеозвонок' }, async (s: CallScreenState) => void (await s.hangUp())],
    ['a received call, declined', received(), { video: false, title: 'alice', text: 'Аудиозвонок' }, async (s: CallScreenState) => void (await s.hangUp())],
    ['a received call, ended by the caller', received({ callType: 'video' }), { video: true, title: 'alice', text: 'Видеозвонок' }, async () => f.socket.emit('call_end', { room: 'call_alice_bob_1', from: 'alice' })],
    ['a call left by the back gesture', placed(), { video: false, title: 'Bob B', text: 'Аудиозвонок' }, async () => {}],
  ])('%s is kept going from the screen coming up until it closes', async (what, props, info, end) => {
    // Starts and ends go into one list, so their order and number are checked together.
    const events: (OngoingCallInfo | 'ended')[] = [];
    installOngoingCall({ started: (i) => events.push(i), ended: () => events.push('ended') });
    const { s, closed } = open(props);
    // Checked without a flush: the device has to be told synchronously when the screen starts, not
    // after capture or signalling.
    expect(events).toEqual([info]);
    await flush();
    await end(s);
    await flush();
    // Still kept while the screen is up; the screen's closing ends it, once.
    expect(events).toEqual([info]);
    // In the back-gesture row the call is still running at this point, so nothing has asked the
    // screen to close.
    if (what !== 'a call left by the back gesture') expect(closed).toHaveBeenCalled();
    // Leaving is what reports the end, also when the call itself was over earlier; the exact list
    // rules out a second "ended".
    leave(s);
    expect(events).toEqual([info, 'ended']);
  });
});
