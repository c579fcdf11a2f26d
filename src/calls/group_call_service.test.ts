// The group call's mesh with a fake WebRTC stack and a fake live channel: who offers to
// whom, offers held while the phone rings, repeated and replacing offers, both sides
// offering at once, candidates that come early, members leaving, and hanging up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCallService, type GroupCallPeer } from './group_call_service';
import { installCallFakes, type CallFakes, type FakePeer } from './call_test_fakes';
import { FakeLiveSocket, settle } from './group_call_test_fakes';
import { resetEarlyGroupCallFrames, startEarlyGroupCallFrames } from './early_group_call_frames';

const ROOM = 'gcall_ann_1700000000000';

let f: CallFakes;
let socket: FakeLiveSocket;

/**
 * Builds a service on the shared fake socket and records what its callbacks report. It does not
 * call listen(), so each test decides which frames come before the service hears the channel.
 */
function make(myName: string, participants: string[], room = ROOM) {
  const seen = { changed: [] as string[], left: [] as string[], errors: [] as string[], local: 0, remote: [] as string[] };
  const svc = new GroupCallService({
    room,
    myName,
    participants,
    // The flags are written out as text at the moment of the callback, because the record passed
    // in is live and its flags change later.
    onPeerChanged: (p: GroupCallPeer) => seen.changed.push(`${p.name}:${p.connected ? 'connected' : p.connecting ? 'connecting' : 'none'}`),
    onLocalStream: () => void seen.local++,
    onError: (e) => seen.errors.push(e),
    onPeerLeft: (n) => seen.left.push(n),
    onRemoteStream: (n) => seen.remote.push(n),
    socket,
  });
  return { svc, seen };
}

/**
 * The service filters by room and sender and does not read the receiver, so a fixed one will do.
 * Two calls with the default sdp send identical text, which counts as a repeat; a different sdp
 * from the same sender counts as a new offer.
 */
const offerFrom = (sender: string, sdp = 'v=0 offer from ' + sender, room = ROOM) => socket.emit('group_call_offer', { room, sender, receiver: 'me', sdp });
const iceFrom = (sender: string, line: string, room = ROOM) => socket.emit('group_call_ice', { room, sender, candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
/**
 * Looks up the member's present connection, so a test has to call it again after a replacement. It
 * throws when the member has no record.
 */
const peerOf = (svc: GroupCallService, name: string): FakePeer => svc.peers.get(name)!.pc as FakePeer;

beforeEach(async () => {
  f = await installCallFakes('ann');
  socket = new FakeLiveSocket();
  // The early frames are kept outside the service and the socket. Without a reset before and
  // after, frames kept in one test could be handed to the next test's service, as the room is the
  // same.
  resetEarlyGroupCallFrames();
});
afterEach(() => {
  resetEarlyGroupCallFrames();
});

describe('who offers', () => {
  // A participant is offered to only when the own name is smaller. For cid with ann, bob and dan,
  // only cid < dan holds, so the one offer goes to dan.
  it.each([
    // [own name, participants, offered to (in order)]
    ['ann', ['bob', 'cid', 'dan'], ['bob', 'cid', 'dan']],
    ['bob', ['ann', 'cid', 'dan'], ['cid', 'dan']],
    ['cid', ['ann', 'bob', 'dan'], ['dan']],
    // The initiator whose name sorts last offers to nobody and is offered to by all.
    ['zed', ['ann', 'bob', 'cid'], []],
    // Code units, not the locale: capitals sort before small letters.
    ['Zed', ['ann'], ['ann']],
    // The own name in the list is never offered to.
    ['bob', ['bob', 'cid'], ['cid']],
  ])('%s with %j offers to %j', async (me, participants, want) => {
    const { svc } = make(me, participants);
    svc.listen();
    await svc.start();
    expect(socket.to('group_call_offer')).toEqual(want);
    // Every offer carries the microphone from the start, and the own name as sender.
    for (const o of socket.ofType('group_call_offer')) expect(o).toMatchObject({ room: ROOM, sender: me, sdp: 'v=0 offer' });
    for (const name of want) expect(peerOf(svc, name).added.map((a) => a.track.kind)).toEqual(['audio']);
    // Members who are not offered to have a record too: start() makes their connection ahead of
    // time, and it waits for their offer.
    expect([...svc.peers.keys()]).toEqual(participants.filter((p) => p !== me));
  });

  it('the invitation lists the participants and the group', () => {
    const { svc } = make('ann', ['bob', 'cid']);
    // An invitation needs neither listen() nor start(); only a closed service refuses to send it.
    svc.invite('group_7');
    expect(socket.sent).toEqual([{ type: 'group_call_invite', data: { room: ROOM, participants: ['bob', 'cid'], type: 'audio', group: 'group_7' } }]);
  });
});

describe('offers while the phone rings', () => {
  it('are held, unanswered and without a connection, until the user accepts; then answered with the microphone', async () => {
    const { svc } = make('cid', ['ann', 'bob', 'dan']);
    svc.listen();
    offerFrom('ann');
    offerFrom('bob');
    await settle();
    expect(socket.sent).toEqual([]);
    // A held offer is just the sdp text stored under its sender. No connection may exist before
    // the microphone opens, or it would be made without the audio track.
    expect(f.rtc.peers).toEqual([]);
    expect(f.rtc.captures).toEqual([]);
    await svc.start();
    await settle();
    // Answers follow the participant list, each awaited before the next member is handled.
    expect(socket.to('group_call_answer')).toEqual(['ann', 'bob']);
    expect(socket.ofType('group_call_answer')[0]).toEqual({ room: ROOM, receiver: 'ann', sender: 'cid', sdp: 'v=0 answer' });
    // The answers send the open microphone.
    const mic = f.rtc.streams[0]!.tracks[0];
    expect(peerOf(svc, 'ann').added.map((a) => a.track)).toEqual([mic]);
    expect(peerOf(svc, 'ann').remote).toEqual({ type: 'offer', sdp: 'v=0 offer from ann' });
    // Nothing was held from dan and cid < dan, so he alone is offered to.
    expect(socket.to('group_call_offer')).toEqual(['dan']);
  });

  it('an offer that comes while the microphone opens waits for it', async () => {
    const { svc } = make('cid', ['ann']);
    svc.listen();
    // Keeps the capture pending until releaseCapture(), which holds start() at its first await.
    f.rtc.holdCapture = true;
    const starting = svc.start();
    // start() has run by now, but holding depends on the microphone having settled, not on the
    // call being accepted, so this offer is still stored.
    offerFrom('ann');
    await settle();
    expect(socket.ofType('group_call_answer')).toEqual([]);
    f.rtc.releaseCapture();
    await starting;
    await settle();
    expect(socket.to('group_call_answer')).toEqual(['ann']);
    expect(peerOf(svc, 'ann').added).toHaveLength(1);
  });

  it('offers sent before the ringing screen listened are taken from the early frames', async () => {
    // Collecting begins on the socket before any service exists. listen() later takes the frames
    // kept for its own room and passes them through the same dispatch as live ones.
    startEarlyGroupCallFrames(socket);
    offerFrom('ann');
    iceFrom('ann', 'c-early');
    // Same sender but another room: this frame must not replace ann's held offer or bring a second
    // answer.
    offerFrom('ann', 'v=0 other room', 'gcall_x_1');
    const { svc } = make('bob', ['ann']);
    svc.listen();
    await svc.start();
    await settle();
    expect(socket.ofType('group_call_answer')).toEqual([{ room: ROOM, receiver: 'ann', sender: 'bob', sdp: 'v=0 answer' }]);
    expect(peerOf(svc, 'ann').candidates.map((c) => c.candidate)).toEqual(['c-early']);
  });

  it('a decline tells every listed member and every member that offered, once', async () => {
    const { svc } = make('cid', ['ann', 'dan']);
    svc.listen();
    // bob is not in the participant list. Only his held offer makes the hang-up include him.
    offerFrom('bob');
    await settle();
    svc.hangUp();
    // The first call closed the service, so this one returns before sending anything.
    svc.hangUp();
    expect(socket.to('group_call_end').sort()).toEqual(['ann', 'bob', 'dan']);
    expect(f.rtc.captures).toEqual([]);
  });
});

describe('offers in the call', () => {
  it('a repeated offer is answered once', async () => {
    const { svc } = make('bob', ['ann']);
    svc.listen();
    await svc.start();
    offerFrom('ann');
    // The first answer notes the offer's text on the record before it awaits anything, so the
    // identical second offer is recognised even while the first is still being answered.
    offerFrom('ann');
    await settle();
    expect(socket.to('group_call_answer')).toEqual(['ann']);
    // Since bob sorts after ann, start() made a connection that waits for her offer. The answer
    // uses that one, so no second connection appears.
    expect(f.rtc.peers).toHaveLength(1);
  });

  it('a new offer from a member replaces the connection, closing the old one first', async () => {
    const { svc, seen } = make('bob', ['ann']);
    svc.listen();
    await svc.start();
    offerFrom('ann', 'v=0 first');
    await settle();
    const first = peerOf(svc, 'ann');
    first.events.iceConnectionState?.('connected');
    // The text differs, so this is no repeat. The present connection has already taken an offer,
    // so a second one is prepared beside it and takes its place once the new offer has been
    // applied.
    offerFrom('ann', 'v=0 second');
    await settle();
    const second = peerOf(svc, 'ann');
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(second.remote?.sdp).toBe('v=0 second');
    expect(socket.to('group_call_answer')).toEqual(['ann', 'ann']);
    // Late events of the closed connection change nothing.
    first.events.connectionState?.('failed');
    // Only the first connection's own report is listed. The replacement takes over the connected
    // flag without a callback, and the failed event is dropped because its record is no longer the
    // current one.
    expect(seen.changed).toEqual(['ann:connected']);
  });

  it('a new offer the stack refuses leaves the working connection as it was', async () => {
    const { svc } = make('bob', ['ann']);
    svc.listen();
    await svc.start();
    offerFrom('ann', 'v=0 first');
    await settle();
    const first = peerOf(svc, 'ann');
    first.events.iceConnectionState?.('connected');
    // The fake stack refuses this text. The replacement is then dropped, while ann's record in
    // peers was never touched.
    offerFrom('ann', 'junk');
    await settle();
    expect(peerOf(svc, 'ann')).toBe(first);
    expect(first.closed).toBe(false);
    // Exactly one other connection was made for the refused offer, and it must be closed so that
    // it does not stay open unused.
    expect(f.rtc.peers.filter((p) => p !== first).map((p) => p.closed)).toEqual([true]);
    expect(svc.peers.get('ann')!.connected).toBe(true);
    expect(socket.to('group_call_answer')).toEqual(['ann']);
  });

  it('when both sides offer at once, the offer of the name that sorts first stands', async () => {
    const { svc } = make('ann', ['bob']);
    svc.listen();
    await svc.start();
    const mine = peerOf(svc, 'bob');
    // ann has an offer of her own pending and ann < bob, so answer() returns before it changes the
    // record.
    offerFrom('bob');
    await settle();
    expect(socket.ofType('group_call_answer')).toEqual([]);
    expect(peerOf(svc, 'bob')).toBe(mine);
    socket.emit('group_call_answer', { room: ROOM, sender: 'bob', sdp: 'v=0 answer from bob' });
    // Only the first answer may be applied; the remote description checked below must still be the
    // first text.
    socket.emit('group_call_answer', { room: ROOM, sender: 'bob', sdp: 'v=0 repeated' });
    await settle();
    expect(mine.remote).toEqual({ type: 'answer', sdp: 'v=0 answer from bob' });
  });

  it('an offer from a member outside the list is answered too', async () => {
    const { svc } = make('bob', ['cid']);
    svc.listen();
    await svc.start();
    offerFrom('ann');
    await settle();
    expect(socket.to('group_call_answer')).toEqual(['ann']);
    // cid was connected at start and ann is added when her offer is answered; the map keeps that
    // order.
    expect([...svc.peers.keys()]).toEqual(['cid', 'ann']);
  });

  // A wrong room or the own name is stopped in dispatch, before any handler runs. An empty sdp is
  // stopped at the top of onOffer, before it could be held or answered.
  it.each([
    ['another room', { room: 'gcall_zed_1', sender: 'ann', sdp: 'v=0 x' }],
    ['no sender', { room: ROOM, sdp: 'v=0 x' }],
    ['an empty sdp', { room: ROOM, sender: 'ann', sdp: '' }],
    ['the own name as sender', { room: ROOM, sender: 'bob', sdp: 'v=0 x' }],
  ])('an offer with %s changes nothing', async (what, data) => {
    const { svc } = make('bob', ['cid']);
    svc.listen();
    await svc.start();
    socket.emit('group_call_offer', data);
    expect(what).not.toBe('');
    await settle();
    expect(socket.ofType('group_call_answer')).toEqual([]);
    expect([...svc.peers.keys()]).toEqual(['cid']);
  });
});

describe('candidates', () => {
  it('that come before the connection or its remote side are held, then added in order', async () => {
    const { svc } = make('bob', ['ann']);
    svc.listen();
    // There is no record for ann yet, so the candidate has to be kept by name.
    iceFrom('ann', 'c1'); // while ringing
    await svc.start();
    // The record exists now, but a connection cannot take candidates until its remote description
    // is set, and that comes with ann's offer.
    iceFrom('ann', 'c2'); // connection made, no offer yet
    await settle();
    expect(peerOf(svc, 'ann').candidates).toEqual([]);
    offerFrom('ann');
    await settle();
    iceFrom('ann', 'c3');
    await settle();
    // c1 and c2 are added once the offer is applied and c3 goes in after them, so the order of
    // arrival is kept.
    expect(peerOf(svc, 'ann').candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it("the offering side holds the answerer's candidates until the answer is applied", async () => {
    const { svc } = make('ann', ['bob']);
    svc.listen();
    await svc.start();
    // ann is the offering side here, so her connection has no remote description until bob's
    // answer arrives.
    iceFrom('bob', 'b1');
    await settle();
    expect(peerOf(svc, 'bob').candidates).toEqual([]);
    socket.emit('group_call_answer', { room: ROOM, sender: 'bob', sdp: 'v=0 answer' });
    await settle();
    expect(peerOf(svc, 'bob').candidates.map((c) => c.candidate)).toEqual(['b1']);
  });

  it('own candidates go to the member of their connection', async () => {
    const { svc } = make('ann', ['bob', 'cid']);
    svc.listen();
    await svc.start();
    peerOf(svc, 'cid').events.iceCandidate?.({ candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 });
    // In WebRTC a null candidate marks the end of gathering. It is not sent on, so only one frame
    // is expected.
    peerOf(svc, 'cid').events.iceCandidate?.(null);
    expect(socket.ofType('group_call_ice')).toEqual([{ room: ROOM, receiver: 'cid', candidate: { candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 } }]);
  });
});

describe('members and the end', () => {
  it('flags follow the connection; a member that leaves is removed and reported', async () => {
    const { svc, seen } = make('ann', ['bob', 'cid']);
    svc.listen();
    await svc.start();
    const bob = peerOf(svc, 'bob');
    bob.events.iceConnectionState?.('checking');
    bob.events.iceConnectionState?.('connected');
    // The member is already marked connected, so completed brings no second report. checking is
    // ignored as well, which leaves one entry for bob.
    bob.events.iceConnectionState?.('completed');
    bob.events.track?.('audio', [f.rtc.newStream()]);
    // A failure clears both flags, which the recorder writes as none.
    peerOf(svc, 'cid').events.connectionState?.('failed');
    expect(seen.changed).toEqual(['bob:connected', 'cid:none']);
    expect(seen.remote).toEqual(['bob']);
    socket.emit('group_call_end', { room: ROOM, sender: 'bob' });
    // Someone neither listed nor connected: nothing to report.
    socket.emit('group_call_end', { room: ROOM, sender: 'zed' });
    expect(seen.left).toEqual(['bob']);
    expect(bob.closed).toBe(true);
    expect([...svc.peers.keys()]).toEqual(['cid']);
  });

  it('a listed member who declines before this phone reached it is reported and never offered to', async () => {
    const { svc, seen } = make('ann', ['bob', 'cid']);
    svc.listen();
    // There is no connection to cid yet. Being listed is enough to report the departure, and the
    // name is remembered so that start() passes over it.
    socket.emit('group_call_end', { room: ROOM, sender: 'cid' });
    await svc.start();
    expect(seen.left).toEqual(['cid']);
    expect(socket.to('group_call_offer')).toEqual(['bob']);
    expect([...svc.peers.keys()]).toEqual(['bob']);
  });

  it('hanging up ends each connection once and closes everything; later frames do nothing', async () => {
    const { svc } = make('ann', ['bob', 'cid']);
    svc.listen();
    await svc.start();
    const pcs = [peerOf(svc, 'bob'), peerOf(svc, 'cid')];
    svc.hangUp();
    svc.hangUp();
    // Once the call has started, only members with a connection are told. The frame names the
    // receiver and carries no sender.
    expect(socket.ofType('group_call_end')).toEqual([
      { room: ROOM, receiver: 'bob' },
      { room: ROOM, receiver: 'cid' },
    ]);
    expect(pcs.map((p) => p.closed)).toEqual([true, true]);
    // Closing must also stop the microphone track, not only the connections, or the capture would
    // go on after the call.
    expect(f.rtc.streams[0]!.tracks.map((t) => t.stopped)).toEqual([true]);
    offerFrom('dan');
    await settle();
    expect(socket.ofType('group_call_answer')).toEqual([]);
  });

  it('a hang-up while the microphone opens leaves nothing open', async () => {
    const { svc } = make('ann', ['bob']);
    svc.listen();
    f.rtc.holdCapture = true;
    const starting = svc.start();
    // The capture is still pending, so close() finds no stream to stop. start() checks for closed
    // when the stream arrives and stops its tracks itself, before any connection is made.
    svc.hangUp();
    f.rtc.releaseCapture();
    await starting;
    expect(f.rtc.streams[0]!.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(f.rtc.peers).toEqual([]);
  });

  it('a refused microphone is reported; the others are still heard (their offers answered), none offered to', async () => {
    f.rtc.refuseMedia = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const { svc, seen } = make('bob', ['ann', 'cid']);
    svc.listen();
    // Held before start(), to show that the branch for a refused microphone also works through the
    // held offers.
    offerFrom('ann');
    await svc.start();
    await settle();
    expect(seen.errors).toEqual(['Ошибка: Permission denied']);
    // bob < cid would normally bring an offer, but after a refusal start() returns before it
    // reaches the loop over the participants.
    expect(socket.ofType('group_call_offer')).toEqual([]);
    expect(socket.to('group_call_answer')).toEqual(['ann']);
    // With no local stream there is no track to add; the answer lets this phone receive only.
    expect(peerOf(svc, 'ann').added).toEqual([]);
  });

  it('toggleAudio before the microphone opens does nothing; after, it switches the tracks', async () => {
    const { svc } = make('ann', ['bob']);
    // There is no local stream yet, so the loop has no track to switch.
    svc.toggleAudio(false);
    // listen() is not called first here, because start() does it itself.
    await svc.start();
    svc.toggleAudio(false);
    expect(f.rtc.streams[0]!.tracks.map((t) => t.enabled)).toEqual([false]);
  });
});
