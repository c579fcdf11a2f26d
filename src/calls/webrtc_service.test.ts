/*
 * Drives WebRTCService against installed fakes and checks what it sends, captures and reports. A
 * test builds a service with make, feeds it frames through f.socket.emit or fires the connection's
 * event handlers by hand, then reads the records kept in f and seen. The set-up methods are
 * awaited when the whole sequence matters. To look at a point halfway, a test holds the capture,
 * lets settle run the other steps and then releases it. Results of an emitted answer also need
 * settle, because the frame handler returns nothing to await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebRTCService } from './webrtc_service';
import { installCallFakes, type CallFakes, type FakeStream } from './call_test_fakes';
import { startEarlyCallFrames } from './early_call_frames';

const ROOM = 'call_alice_bob_1700000000000';

/**
 * Each zero timeout lets the queued promise callbacks run before the next turn. Several turns are
 * needed because applyAnswer is a chain: it awaits the remote description and then each queued
 * candidate in turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Replaced before each test, and make reads it when called, so make belongs inside a test body,
 * not in a describe block or an it.each table.
 */
let f: CallFakes;

/**
 * The two names swap with isCaller: make(true) is alice calling bob, so frames for it must come
 * from bob, and make(false) expects alice. Passing the socket keeps the service from falling back
 * to WebSocketService.instance.
 */
function make(isCaller: boolean, room = ROOM) {
  const seen = { states: [] as string[], errors: [] as string[], streams: [] as unknown[] };
  const rtc = new WebRTCService({
    room,
    me: isCaller ? 'alice' : 'bob',
    peer: isCaller ? 'bob' : 'alice',
    isCaller,
    onRemoteStream: (s) => seen.streams.push(s),
    onState: (s) => seen.states.push(s),
    onError: (e) => seen.errors.push(e),
    socket: f.socket,
  });
  return { rtc, seen };
}

const cand = (line: string, extra: Record<string, unknown> = {}) => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0, ...extra });

beforeEach(async () => {
  f = await installCallFakes('alice');
});

describe('placing a call', () => {
  it('creates the connection from the servers, captures, sends the tracks and the offer', async () => {
    // Set before initialize, because createPc awaits the server configuration before it creates
    // the connection.
    f.actions.replies.get_ice_servers = {
      status: 'success',
      ttl: 3600,
      ice_servers: [
        { urls: ['turn:turn.example:3478'], username: '99:alice', credential: 'c1' },
        { urls: ['turn:turn.example:3478?transport=tcp'], username: '99:alice', credential: 'c1' },
        { urls: ['http://not-a-turn'], username: 'x', credential: 'y' },
      ],
    };
    const { rtc } = make(true);
    await rtc.initialize(true);
    const pc = f.rtc.last;
    expect(pc.config.iceTransportPolicy).toBe('all');
    expect(pc.config.iceCandidatePoolSize).toBe(2);
    // Three servers are granted and four are expected: two STUN entries come first, then the two
    // TURN ones, while the http entry is dropped. That puts the first TURN entry at index 2.
    expect(pc.config.iceServers.map((s) => s.urls[0])).toEqual(['stun:stun.l.google.com:19302', 'stun:localhost:3478', 'turn:turn.example:3478', 'turn:turn.example:3478?transport=tcp']);
    expect(pc.config.iceServers[2]).toMatchObject({ username: '99:alice', credential: 'c1' });
    expect(f.rtc.captures).toEqual([{ audio: true, video: { width: 640, height: 480, frameRate: 24 } }]);
    expect(pc.added.map((a) => a.track.kind)).toEqual(['audio', 'video']);
    const offers = f.socket.ofType('call_offer');
    expect(offers).toHaveLength(1);
    // Checks the order of the fields as well, which the toEqual below does not compare.
    expect(Object.keys(offers[0]!)).toEqual(['room', 'receiver', 'sdp', 'from', 'type']);
    expect(offers[0]).toEqual({ room: ROOM, receiver: 'bob', sdp: 'v=0 offer', from: 'alice', type: 'video' });
    expect(pc.local?.type).toBe('offer');
  });

  it('an audio call captures no video and offers "audio"', async () => {
    const { rtc } = make(true);
    await rtc.initialize(false);
    expect(f.rtc.captures).toEqual([{ audio: true, video: false }]);
    expect(f.socket.ofType('call_offer')[0]?.type).toBe('audio');
    // Without TURN from the service only the STUN servers are used.
    expect(f.rtc.last.config.iceServers).toHaveLength(2);
  });

  it('a refused microphone reports the failure and sends no offer', async () => {
    // The message and the name differ on purpose: the reported text uses the message and takes the
    // name only when the message is empty.
    f.rtc.refuseMedia = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const { rtc, seen } = make(true);
    await rtc.initialize(false);
    expect(seen.errors).toEqual(['Ошибка: Permission denied']);
    expect(f.socket.ofType('call_offer')).toEqual([]);
  });

  // The last column is the exact order on the wire. The offer must precede the candidate, since
  // releaseLocalCandidates runs only after the offer is sent; a refusal skips both.
  it.each([
    ['opens', null, ['call_offer', 'ice_candidate']],
    ['is refused', new Error('Permission denied'), []],
  ])('while the microphone opens the offer is made but nothing goes out; when it %s', async (what, refuse, sent) => {
    // Must be set before initialize, which asks for the capture as its very first step.
    f.rtc.holdCapture = true;
    const { rtc, seen } = make(true);
    const init = rtc.initialize(false);
    await settle();
    expect(f.rtc.last.local?.type).toBe('offer');
    // Fired while holdingLocal is true, so the candidate lands in heldLocal instead of being sent.
    f.rtc.last.events.iceCandidate?.({ candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    expect(f.socket.sent).toEqual([]);
    f.rtc.refuseMedia = refuse;
    f.rtc.releaseCapture();
    await init;
    expect(f.socket.sent.map((x) => x.type)).toEqual(sent);
    expect(seen.errors).toEqual(refuse ? ['Ошибка: Permission denied'] : []);
  });

  it('hanging up while the camera opens turns the camera off again', async () => {
    f.rtc.holdCapture = true;
    const { rtc, seen } = make(true);
    const init = rtc.initialize(true);
    await settle();
    // At this moment the service has no stream yet, so close has no tracks to stop. takeCapture
    // does it later, when the stream arrives and the call is already closed. It returns false
    // without throwing, so no error is reported.
    rtc.hangUp();
    f.rtc.releaseCapture();
    await init;
    const stream = f.rtc.streams[0] as FakeStream;
    expect(stream.getTracks().every((t) => t.stopped)).toBe(true);
    expect(f.socket.ofType('call_offer')).toEqual([]);
    expect(seen.errors).toEqual([]);
  });
});

describe('frames of the call', () => {
  it('takes one answer of its own room and peer, and queues candidates until then', async () => {
    const { rtc } = make(true);
    await rtc.initialize(false);
    const pc = f.rtc.last;
    // No remote description is set yet, so this one waits in pending until the answer has been
    // applied.
    f.socket.emit('ice_candidate', { room: ROOM, from: 'bob', candidate: cand('early') });
    // One frame has the wrong room, the next the wrong sender. Had either been taken, answerTaken
    // would block the real answer below.
    f.socket.emit('call_answer', { room: 'call_other', from: 'bob', sdp: 'v=0 wrong room' });
    f.socket.emit('call_answer', { room: ROOM, from: 'mallory', sdp: 'v=0 not the peer' });
    await settle();
    expect(pc.remote).toBeNull();
    expect(pc.candidates).toEqual([]);
    f.socket.emit('call_answer', { room: ROOM, from: 'bob', sdp: 'v=0 answer 1' });
    // Arrives before the first answer has finished applying. It is still dropped, because
    // answerTaken is set before the asynchronous work starts.
    f.socket.emit('call_answer', { room: ROOM, from: 'bob', sdp: 'v=0 answer 2' });
    await settle();
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 answer 1' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['early']);
    f.socket.emit('ice_candidate', { room: ROOM, from: 'bob', candidate: cand('late') });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['early', 'late']);
  });

  // The third column is what reaches the connection, null meaning nothing: a missing mid becomes
  // an empty string, and a missing or unusable index becomes 0. onCandidate passes the candidate
  // on as it receives it, so this shaping happens outside that method.
  it.each([
    ['no candidate line', { sdpMid: '0', sdpMLineIndex: 0 }, null],
    ['an empty line', { candidate: '', sdpMid: '0' }, null],
    ['no mid', { candidate: 'a', sdpMLineIndex: 1 }, { candidate: 'a', sdpMid: '', sdpMLineIndex: 1 }],
    ['no index', { candidate: 'a', sdpMid: 'v' }, { candidate: 'a', sdpMid: 'v', sdpMLineIndex: 0 }],
    ['a bad index', { candidate: 'a', sdpMid: 'v', sdpMLineIndex: 'x' }, { candidate: 'a', sdpMid: 'v', sdpMLineIndex: 0 }],
  ])('a candidate with %s', async (what, candidate, added) => {
    const { rtc } = make(true);
    await rtc.initialize(false);
    f.socket.emit('call_answer', { room: ROOM, from: 'bob', sdp: 'v=0' });
    f.socket.emit('ice_candidate', { room: ROOM, from: 'bob', candidate });
    f.socket.emit('ice_candidate', { room: ROOM, from: 'bob', candidate: 'not a map' });
    await settle();
    expect(f.rtc.last.candidates).toEqual(added ? [added] : []);
  });

  it('a broken answer is ignored and the call stays unconnected', async () => {
    const { rtc, seen } = make(true);
    await rtc.initialize(false);
    // applyAnswer catches the refusal itself, which is why onError stays silent.
    f.socket.emit('call_answer', { room: ROOM, from: 'bob', sdp: 'garbage' });
    await settle();
    expect(seen.errors).toEqual([]);
    expect(f.rtc.last.remote).toBeNull();
  });

  it('"call_end" of the room closes without a word back; hanging up later sends nothing', async () => {
    const { rtc } = make(true);
    await rtc.initialize(true);
    const stream = f.rtc.streams[0] as FakeStream;
    f.socket.emit('call_end', { room: 'call_other', from: 'bob' });
    f.socket.emit('call_end', { room: ROOM, from: 'mallory' });
    expect(rtc.closed).toBe(false);
    f.socket.emit('call_end', { room: ROOM, from: 'bob' });
    // No settle is needed: the end listener closes the call within emit.
    expect(rtc.closed).toBe(true);
    expect(f.rtc.last.closed).toBe(true);
    expect(stream.getTracks().every((t) => t.stopped)).toBe(true);
    rtc.hangUp();
    expect(f.socket.ofType('call_end')).toEqual([]);
  });

  it('hanging up twice sends one "call_end"', async () => {
    const { rtc } = make(true);
    await rtc.initialize(false);
    rtc.hangUp();
    rtc.hangUp();
    expect(f.socket.ofType('call_end')).toEqual([{ room: ROOM, receiver: 'bob' }]);
  });
});

describe('connection events', () => {
  it('sends local candidates, reports states and remote streams, and goes quiet once closed', async () => {
    const { rtc, seen } = make(true);
    await rtc.initialize(false);
    // Kept in a variable so that the handlers can still be fired after close, when only the closed
    // flag silences them.
    const ev = f.rtc.last.events;
    ev.iceCandidate?.({ candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    ev.iceCandidate?.(null);
    expect(f.socket.ofType('ice_candidate')).toEqual([{ room: ROOM, receiver: 'bob', candidate: { candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 } }]);
    // "checking" is not passed on, "completed" is reported as "connected", and the connection's
    // own state goes through unchanged, which makes two reports.
    ev.iceConnectionState?.('checking');
    ev.iceConnectionState?.('completed');
    ev.connectionState?.('connected');
    expect(seen.states).toEqual(['connected', 'connected']);
    const a = { id: 'a' } as unknown as FakeStream;
    const v = { id: 'v' } as unknown as FakeStream;
    // Traced: a is reported as the first stream; audio with v is ignored because a stream is
    // already held; video with v replaces it; video without a stream clears it and reports
    // nothing. That leaves a, then v.
    ev.track?.('audio', [a]);
    ev.track?.('audio', [v]);
    ev.track?.('video', [v]);
    ev.track?.('video', []);
    expect(seen.streams).toEqual([a, v]);

    rtc.close();
    ev.iceCandidate?.({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    ev.connectionState?.('failed');
    ev.track?.('video', [v]);
    expect(f.socket.ofType('ice_candidate')).toHaveLength(1);
    expect(seen.states).toHaveLength(2);
    expect(seen.streams).toHaveLength(2);
  });
});

describe('receiving a call', () => {
  it('rings with a connection and no media, holds the caller\'s candidates, and answers on acceptance', async () => {
    startEarlyCallFrames(f.socket);
    // Candidates that came right behind the offer, before the screen existed.
    f.socket.emit('ice_candidate', { room: ROOM, from: 'alice', candidate: cand('before screen') });
    // Same room but not the peer, so it must be missing from the candidates checked below.
    f.socket.emit('ice_candidate', { room: ROOM, from: 'mallory', candidate: cand('spoofed') });
    const { rtc } = make(false);
    await rtc.initPeerConnection();
    // Returns at once because the connection exists, so a repeated call neither adds a second peer
    // nor listens twice.
    await rtc.initPeerConnection();
    expect(f.rtc.peers).toHaveLength(1);
    expect(f.rtc.captures).toEqual([]);
    f.socket.emit('ice_candidate', { room: ROOM, from: 'alice', candidate: cand('while ringing') });
    await rtc.answerOffer('v=0 offer', false);
    const pc = f.rtc.last;
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['before screen', 'while ringing']);
    expect(f.rtc.captures).toEqual([{ audio: true, video: false }]);
    expect(f.socket.ofType('call_answer')).toEqual([{ room: ROOM, receiver: 'alice', sdp: 'v=0 answer' }]);
    // A double tap answers once.
    await rtc.answerOffer('v=0 offer', false);
    // After a success the answering flag stays set; only a failed attempt clears it.
    expect(f.socket.ofType('call_answer')).toHaveLength(1);
  });

  // The rows fail at different steps: the first when the offer is applied, the second when the
  // capture is awaited, after the answer was made but before it is sent.
  it.each([
    ['a broken offer', 'not sdp', null, 'Ошибка: Failed to parse SessionDescription'],
    ['a refused microphone', 'v=0 offer', new Error('Permission denied'), 'Ошибка: Permission denied'],
  ])('%s is reported and sends no answer', async (what, sdp, refuse, text) => {
    f.rtc.refuseMedia = refuse;
    const { rtc, seen } = make(false);
    await rtc.initPeerConnection();
    await rtc.answerOffer(sdp, false);
    expect(seen.errors).toEqual([text]);
    expect(f.socket.ofType('call_answer')).toEqual([]);
  });

  it('an answer frame is not for the receiving side', async () => {
    const { rtc } = make(false);
    await rtc.initPeerConnection();
    // Room and sender both match here, so the isCaller check alone turns the frame away.
    f.socket.emit('call_answer', { room: ROOM, from: 'alice', sdp: 'v=0 answer' });
    await settle();
    expect(f.rtc.last.remote).toBeNull();
  });
});

describe('controls', () => {
  it('toggles and camera switch do nothing before capture or after close', async () => {
    const { rtc } = make(true);
    rtc.toggleAudio(false);
    rtc.toggleVideo(false);
    await rtc.switchCamera();
    await rtc.initialize(true);
    const s = f.rtc.streams[0] as FakeStream;
    rtc.toggleAudio(false);
    rtc.toggleVideo(false);
    expect(s.getTracks().map((t) => t.enabled)).toEqual([false, false]);
    // Read before the switch, since the same stream holds the new track afterwards.
    const old = s.getVideoTracks()[0]!;
    await rtc.switchCamera();
    expect(f.rtc.last.replaced).toEqual([[old, s.getVideoTracks()[0]]]);
    expect(old.stopped).toBe(true);
    // The new camera takes over the old track's enabled flag, so video that was switched off stays
    // off.
    expect(s.getVideoTracks()[0]!.enabled).toBe(false);
    rtc.close();
    await rtc.switchCamera();
    expect(f.rtc.last.replaced).toHaveLength(1);
  });
});

describe('TURN credentials', () => {
  // The last column counts the requests made by two calls in a row. A successful reply is kept
  // even when it lists no servers and has a ttl of 0; a failed one is not, so the second call asks
  // again.
  it.each([
    ['a grant with a lifetime', { status: 'success', ttl: 3600, ice_servers: [{ urls: ['turn:t:3478'], username: '9:alice', credential: 'c' }] }, 1],
    ['a service without TURN', { status: 'success', ttl: 0, ice_servers: [] }, 1],
    ['a failed request', { status: 'error', message: 'Network error' }, 2],
  ])('%s is asked for once while it holds', async (what, reply, asked) => {
    f.actions.replies.get_ice_servers = reply;
    // Each turn builds a new service, so what is kept between them lives outside the instance.
    for (let i = 0; i < 2; i++) await make(true).rtc.initialize(false);
    expect(f.actions.of('get_ice_servers')).toHaveLength(asked);
    // Both offers go out in every row: a failed credentials request does not stop a call.
    expect(f.socket.ofType('call_offer')).toHaveLength(2);
  });
});
