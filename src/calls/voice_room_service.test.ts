// The voice room's mesh with a fake WebRTC stack and a fake live channel: who offers from
// the member list, two members joining at once, replaced and repeated offers, candidates
// that come early, members leaving, the microphone, and leaving the room.
import { beforeEach, describe, expect, it } from 'vitest';
import { MIC_REFUSED, NOT_A_MEMBER, VoiceRoomService, offersInRoom } from './voice_room_service';
import { installCallFakes, type CallFakes, type FakePeer } from './call_test_fakes';
import { FakeLiveSocket, settle } from './group_call_test_fakes';

const ROOM = 'group_7';

let f: CallFakes;
let socket: FakeLiveSocket;

/**
 * Builds a service whose callbacks write into "seen", so a test can check what the screen would
 * have been told. The default socket is read at each call, so it is the fresh one from the setup.
 */
function make(myName: string, s: FakeLiveSocket = socket) {
  const seen = { members: [] as string[][], remote: [] as string[], errors: [] as string[] };
  const svc = new VoiceRoomService({ room: ROOM, myName, onMembers: (m) => seen.members.push(m), onRemoteStream: (n) => seen.remote.push(n), onError: (e) => seen.errors.push(e), socket: s });
  return { svc, seen };
}

const peers = (members: string[], room = ROOM, s: FakeLiveSocket = socket) => s.emit('room_peers', { room, members });
/**
 * The default text depends only on the sender, so two plain calls for one member send identical
 * offers, which the service treats as a repeat. Pass another text to get a new offer.
 */
const offerFrom = (from: string, sdp = 'v=0 offer from ' + from, s: FakeLiveSocket = socket) => s.emit('room_offer', { room: ROOM, from, sdp });
/**
 * Throws when the member has no record, so take the connection before a step that removes it.
 */
const pcOf = (svc: VoiceRoomService, name: string): FakePeer => svc.peers.get(name)!.pc as FakePeer;

beforeEach(async () => {
  f = await installCallFakes('ann');
  socket = new FakeLiveSocket();
});

describe('who offers', () => {
  // With both names listed, the lower index joined earlier and the higher one offers: cid at 2
  // offers to ann at 0. With one missing its index is -1 and the names are compared, so ann offers
  // to bob. Swapping the two names must flip the result in each pair, or both sides would offer or
  // neither would.
  it.each([
    // [me, other, members in the order they joined, me offers]
    ['cid', 'ann', ['ann', 'bob', 'cid'], true],
    ['ann', 'cid', ['ann', 'bob', 'cid'], false],
    // The order joined decides, not the names.
    ['ann', 'zed', ['zed', 'ann'], true],
    ['zed', 'ann', ['zed', 'ann'], false],
    // A list that does not name both: the name that sorts first offers.
    ['ann', 'bob', ['bob'], true],
    ['bob', 'ann', ['ann'], false],
  ] as const)('%s to %s with %j: %s', (me, other, members, want) => {
    expect(offersInRoom(me, other, members)).toBe(want);
  });

  it('joining opens the microphone, then sends "room_join"; the joiner offers to those already in', async () => {
    const { svc, seen } = make('cid');
    await svc.join();
    expect(f.rtc.captures).toEqual([{ audio: true, video: false }]);
    expect(socket.sent).toEqual([{ type: 'room_join', data: { room: ROOM } }]);
    // cid is last in the list, so both others joined earlier and each gets an offer.
    peers(['ann', 'bob', 'cid']);
    await settle();
    expect(socket.to('room_offer')).toEqual(['ann', 'bob']);
    expect(pcOf(svc, 'ann').config.iceCandidatePoolSize).toBeUndefined();
    expect(pcOf(svc, 'ann').added.map((a) => a.track.kind)).toEqual(['audio']);
    // The own name is taken out before the list is reported.
    expect(seen.members).toEqual([['ann', 'bob']]);
  });

  it('two members joining at once: only the later one offers, and they connect', async () => {
    const a = new FakeLiveSocket();
    const b = new FakeLiveSocket();
    const ann = make('ann', a).svc;
    const bob = make('bob', b).svc;
    await Promise.all([ann.join(), bob.join()]);
    // The service took ann's join first: each hears the room as it stood, and then as it is.
    peers(['ann'], ROOM, a);
    // bob is at 1 and ann at 0, so bob offers; the same list on ann's socket makes her wait.
    peers(['ann', 'bob'], ROOM, b);
    peers(['ann', 'bob'], ROOM, a);
    await settle();
    expect(a.ofType('room_offer')).toEqual([]);
    expect(b.to('room_offer')).toEqual(['ann']);
    // Relay bob's offer to ann and ann's answer back.
    offerFrom('bob', String(b.ofType('room_offer')[0]!.sdp), a);
    await settle();
    expect(a.to('room_answer')).toEqual(['bob']);
    b.emit('room_answer', { room: ROOM, from: 'ann', sdp: String(a.ofType('room_answer')[0]!.sdp) });
    await settle();
    expect(pcOf(bob, 'ann').remote?.type).toBe('answer');
    expect(pcOf(ann, 'bob').remote?.type).toBe('offer');
    // Both services share one fake stack, so two connections mean one on each side and no spare
    // from a second offer.
    expect(f.rtc.peers).toHaveLength(2);
  });

  it('a list naming only the own user makes no connection and shows nobody', async () => {
    const { svc, seen } = make('ann');
    await svc.join();
    peers(['ann']);
    expect(svc.peers.size).toBe(0);
    // The callback still runs with an empty list, which is how the screen learns that nobody else
    // is there.
    expect(seen.members).toEqual([[]]);
  });
});

describe('offers', () => {
  it('an offer is answered with the microphone; a repeated copy is ignored', async () => {
    const { svc } = make('ann');
    await svc.join();
    offerFrom('bob');
    // Sent before the first copy has been answered. The record stores the offer's text before any
    // waiting starts, so the second copy is already recognised.
    offerFrom('bob');
    await settle();
    expect(socket.ofType('room_answer')).toEqual([{ room: ROOM, to: 'bob', sdp: 'v=0 answer' }]);
    expect(pcOf(svc, 'bob').added).toHaveLength(1);
    expect(f.rtc.peers).toHaveLength(1);
  });

  it('a new offer from a member replaces the connection and closes the old one', async () => {
    const { svc } = make('ann');
    await svc.join();
    offerFrom('bob', 'v=0 one');
    await settle();
    // Kept now, because after the replacement the map holds a different record under the same
    // name.
    const first = pcOf(svc, 'bob');
    offerFrom('bob', 'v=0 two');
    await settle();
    expect(first.closed).toBe(true);
    expect(pcOf(svc, 'bob').remote?.sdp).toBe('v=0 two');
    // Each distinct offer gets its own answer, so bob is answered twice.
    expect(socket.to('room_answer')).toEqual(['bob', 'bob']);
  });

  it('a new offer the stack refuses leaves the working connection as it was', async () => {
    const { svc } = make('ann');
    await svc.join();
    offerFrom('bob', 'v=0 one');
    await settle();
    const first = pcOf(svc, 'bob');
    // The fake stack refuses this text. The new record waits beside the old one until its offer is
    // applied, so the failure discards only the new one.
    offerFrom('bob', 'junk');
    await settle();
    expect(pcOf(svc, 'bob')).toBe(first);
    expect(first.closed).toBe(false);
    // The connection made for the refused offer must itself be closed, or it would leak.
    expect(f.rtc.peers.filter((p) => p !== first).map((p) => p.closed)).toEqual([true]);
    expect(socket.to('room_answer')).toEqual(['bob']);
  });

  it('when both offered anyway, the offer of the name that sorts first stands', async () => {
    const { svc } = make('ann');
    await svc.join();
    peers(['bob']); // a list without the own name: ann offers by name
    await settle();
    const mine = pcOf(svc, 'bob');
    // ann has an offer of her own under way and sorts before bob, so his is dropped without an
    // answer. On bob's side the same comparison fails and he would take hers, so one offer
    // survives.
    offerFrom('bob');
    await settle();
    expect(socket.ofType('room_answer')).toEqual([]);
    expect(pcOf(svc, 'bob')).toBe(mine);
  });

  it.each([
    ['another room', { room: 'group_8', from: 'bob', sdp: 'v=0 x' }],
    ['no sender', { room: ROOM, sdp: 'v=0 x' }],
    ['the own name', { room: ROOM, from: 'ann', sdp: 'v=0 x' }],
  ])('an offer from %s changes nothing', async (what, data) => {
    const { svc } = make('ann');
    await svc.join();
    socket.emit('room_offer', data);
    await settle();
    // The case's label is part of the compared value so that a failure shows which row broke.
    expect([what, socket.ofType('room_answer'), svc.peers.size]).toEqual([what, [], 0]);
  });
});

describe('candidates', () => {
  it('that come before the offer are held and added once it is applied', async () => {
    const { svc } = make('ann');
    await svc.join();
    // No record for bob exists yet, so the candidate is held under his name until his offer has
    // been applied.
    socket.emit('room_ice', { room: ROOM, from: 'bob', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
    offerFrom('bob');
    socket.emit('room_ice', { room: ROOM, from: 'bob', candidate: { candidate: 'c2' } });
    await settle();
    // Both arrive in the order sent, and the fields missing from the second are filled with an
    // empty mid and index 0.
    expect(pcOf(svc, 'bob').candidates).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: '', sdpMLineIndex: 0 },
    ]);
  });

  it('own candidates go to their member under "to"', async () => {
    const { svc } = make('bob');
    await svc.join();
    peers(['ann', 'bob']);
    await settle();
    // Plays the stack finding a candidate on bob's connection to ann; the service has to address
    // it to her alone.
    pcOf(svc, 'ann').events.iceCandidate?.({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 });
    expect(socket.ofType('room_ice')).toEqual([{ room: ROOM, to: 'ann', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } }]);
  });
});

describe('members, the microphone and leaving', () => {
  it('a member missing from a later list is closed and removed; the list follows the service', async () => {
    const { svc, seen } = make('cid');
    await svc.join();
    peers(['ann', 'bob', 'cid']);
    await settle();
    const remote = f.rtc.newStream();
    pcOf(svc, 'ann').events.track?.('audio', [remote]);
    // Taken before the next list, which removes ann's record from the map.
    const annPc = pcOf(svc, 'ann');
    peers(['bob', 'cid']);
    // Checked without settling, since members who are gone are closed while the list is being
    // handled.
    expect(annPc.closed).toBe(true);
    expect([...svc.peers.keys()]).toEqual(['bob']);
    expect(seen.members).toEqual([['ann', 'bob'], ['bob']]);
    expect(seen.remote).toEqual(['ann']);
    // A list without "members" empties the room.
    socket.emit('room_peers', { room: ROOM });
    expect(svc.peers.size).toBe(0);
    expect(seen.members.at(-1)).toEqual([]);
  });

  it('the live channel coming back joins again, offering anew to everyone', async () => {
    const { svc } = make('bob');
    await svc.join();
    offerFrom('cid');
    await settle();
    const old = pcOf(svc, 'cid');
    // Signals that the live channel is authenticated again. The service closes its connections and
    // sends "room_join" in the same call, so the checks below need no wait.
    socket.emit('auth_ok', {});
    expect(old.closed).toBe(true);
    expect(socket.ofType('room_join')).toEqual([{ room: ROOM }, { room: ROOM }]);
    // The service lists the member who came back last: it offers to each.
    peers(['cid', 'bob']);
    await settle();
    expect(socket.to('room_offer')).toEqual(['cid']);
  });

  it('a refused microphone is reported, nothing is sent and nothing heard', async () => {
    f.rtc.refuseMedia = new Error('NotAllowedError');
    const { svc, seen } = make('ann');
    await svc.join();
    peers(['bob', 'ann']);
    // Neither this offer nor the list before it is heard: the listeners are registered only after
    // the microphone has opened.
    offerFrom('bob');
    await settle();
    expect(seen.errors).toEqual([MIC_REFUSED]);
    expect(socket.sent).toEqual([]);
    expect(f.rtc.peers).toEqual([]);
    svc.leave();
    // Leaving sends its frame even though no join went out; it depends only on the visit not being
    // closed yet.
    expect(socket.sent).toEqual([{ type: 'room_leave', data: { room: ROOM } }]);
  });

  it("the service's refusal of this room is reported; another room's is not", async () => {
    const { svc, seen } = make('mallory');
    await svc.join();
    // Refusals are matched by room, so this one must not add a second error.
    socket.emit('room_refused', { room: 'group_8', reason: 'not_member' });
    socket.emit('room_refused', { room: ROOM, reason: 'not_member' });
    expect(seen.errors).toEqual([NOT_A_MEMBER]);
  });

  it('toggleMic twice returns the tracks to enabled', async () => {
    const { svc } = make('ann');
    await svc.join();
    svc.toggleMic();
    // Muting disables the track instead of stopping it, so it can be turned on again without
    // another capture.
    expect(f.rtc.streams[0]!.tracks.map((t) => t.enabled)).toEqual([false]);
    svc.toggleMic();
    expect(f.rtc.streams[0]!.tracks.map((t) => t.enabled)).toEqual([true]);
  });

  it('leaving twice sends one "room_leave" and closes everything; later frames do nothing', async () => {
    const { svc } = make('cid');
    await svc.join();
    peers(['ann', 'cid']);
    await settle();
    // Leaving empties the map, so the connection has to be taken first.
    const pc = pcOf(svc, 'ann');
    svc.leave();
    svc.leave();
    expect(socket.ofType('room_leave')).toEqual([{ room: ROOM }]);
    expect(pc.closed).toBe(true);
    // Stopping the track is what releases the microphone; disabling it would keep the capture
    // open.
    expect(f.rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
    offerFrom('bob');
    await settle();
    expect(socket.ofType('room_answer')).toEqual([]);
  });

  it('a join that completes after leaving registers nothing and sends no "room_join"', async () => {
    const { svc } = make('ann');
    // Holds the capture open so that leaving falls between the request for the microphone and its
    // result.
    f.rtc.holdCapture = true;
    const joining = svc.join();
    svc.leave();
    f.rtc.releaseCapture();
    await joining;
    expect(socket.sent.map((s) => s.type)).toEqual(['room_leave']);
    // When leave ran there was no stream to stop yet, so join itself must notice the closed visit
    // and stop the late one; otherwise the microphone would stay on after the screen is gone.
    expect(f.rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
  });
});
