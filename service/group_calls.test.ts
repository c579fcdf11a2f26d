// Group calls and voice rooms as the service sees them: whom an invitation rings, the mesh
// frames relayed only between members of one call who are still in its group and keep no
// block or call ban between them, members who go away, and each group's voice room with
// its membership, its order, and the members it shuts out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { seedUsers } from './test_controls';
import { nowText } from './store/db';
import * as contacts from './store/contacts';
import * as chats from './store/chats';
import type { Row } from './test_reply';

let svc: Running;
/**
 * Replaced in each beforeEach, since the reset wipes the accounts. The helpers therefore look a
 * token up at the moment they are called; one kept from an earlier test would belong to a user who
 * is gone.
 */
let tokens: Record<string, string>;
/**
 * Passed to liveAs with each connection; afterEach terminates whatever it holds, so a test need
 * not close its own clients.
 */
const sockets: LiveClient[] = [];
/**
 * Keeps counting across tests, so two rooms named in the same millisecond still differ: equal
 * times followed by 4 and 5 give two names.
 */
let seq = 0;

const live = (username: string): Promise<LiveClient> => liveAs(svc.url, username, tokens[username], sockets);
const sql = (q: string, ...p: unknown[]) => svc.svc.db.prepare(q).run(...p);
/**
 * Expects a seeded user: for an unknown name get() yields no row, and reading id from it throws,
 * which stops a misspelt name at once.
 */
const userId = (name: string) => (svc.svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
/**
 * The initiator's username is part of the room name, and the service holds an invitation to that:
 * a room naming somebody else rings nobody, as a case below shows.
 */
const newRoom = (initiator: string) => `gcall_${initiator}_${Date.now()}${++seq}`;

/** A group of these members; the first owns it. */
function makeGroup(key: string, members: string[]): void {
  // One timestamp serves the chat and all its member rows, so joined_at says nothing about who
  // came first.
  const now = nowText();
  // The key doubles as the group's name. The new row's id is kept because the member rows below
  // point to it.
  const id = sql("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)", key, key, userId(members[0]), now).lastInsertRowid;
  for (const m of members) sql('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)', id, userId(m), now);
}

/**
 * Writes straight to the store, with no request to the service, so a test that calls it in
 * mid-call shows that the service consults the stored block when a frame arrives.
 */
const block = (blocker: string, blocked: string) => contacts.block(svc.svc.db, userId(blocker), userId(blocked), nowText());
/**
 * Sets the audio flag alone; video and voice stay 0. The calls in these tests are of type audio.
 */
const banCalls = (user: string, other: string) => chats.setBans(svc.svc.db, userId(user), userId(other), { ban_video: 0, ban_audio: 1, ban_voice: 0 });
/**
 * Goes through the service's own action with the owner's token, not through the store, because the
 * tests also look at what the service does to live calls and rooms when a member is removed. The
 * group is fixed to group_7.
 */
const kick = (owner: string, user: string) => actAs(svc.url, tokens[owner], { action: 'kick_group_user', group_username: 'group_7', user_username: user });
const banFromGroup = (owner: string, user: string) => actAs(svc.url, tokens[owner], { action: 'ban_group_user', group_username: 'group_7', user_username: user });

/** Only the frames of calls and rooms. */
const callFrames = (c: LiveClient) => c.frames.filter((f) => f.type.startsWith('group_call') || f.type.startsWith('room_') || f.type === 'incoming_group_call');

/**
 * Two passes, because clients settle one after another: a frame sent by a later client may cause
 * one for a client whose turn has already passed. The second pass gives that one time to arrive
 * before a test asserts silence.
 */
async function settleAll(...cs: LiveClient[]): Promise<void> {
  for (const c of cs) await c.settle();
  for (const c of cs) await c.settle();
}

/**
 * Waits for a frame of this type that satisfies the predicate and returns the newest such frame.
 * Room lists are sent again as membership changes, so taking simply the next one could give a list
 * from halfway through the joins.
 */
async function until(c: LiveClient, type: string, pred: (d: Row) => boolean): Promise<Row> {
  await c.until(`no matching "${type}"`, () => c.of(type).some(pred));
  return c.of(type).filter(pred).at(-1)!;
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // The service runs for the whole file, so its state has to be cleared between tests. This must
  // come before the seeding, which would otherwise be wiped too.
  await fetch(svc.url + '/__test/reset', { method: 'POST' });
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }, { username: 'dave' }, { username: 'mallory' }]);
  // Alice comes first and so owns the group, which is why kick and banFromGroup are called with
  // her. Mallory is seeded but left out: she is the outsider in the tests below.
  makeGroup('group_7', ['alice', 'bob', 'carol', 'dave']);
  // Undoes the short grace period that one test sets, so it does not carry over into the tests
  // after it.
  svc.svc.callGraceMs = undefined;
});
afterEach(() => {
  // splice(0) empties the array while handing back its contents, so the next test starts with no
  // sockets of this one. terminate() drops a connection without waiting for the closing handshake.
  for (const c of sockets.splice(0)) c.ws.terminate();
});

describe('the invitation of a group call', () => {
  it('rings every participant who is a member, with the initiator first; records a push for those offline', async () => {
    const a = await live('alice');
    const b = await live('bob');
    // Mallory is connected on purpose: with a live socket, her having no frames shows she was not
    // rung, not merely that she was offline.
    const m = await live('mallory');
    const room = newRoom('alice');
    // The list mixes two real invitees with an outsider, an unknown name, a repeated bob and the
    // initiator herself. What remains is bob and carol, with alice put in front: alice, bob,
    // carol.
    await a.send('group_call_invite', { room, participants: ['bob', 'carol', 'mallory', 'nobody', 'bob', 'alice'], type: 'audio', group: 'group_7' });
    const want = { initiator: 'alice', room, participants: ['alice', 'bob', 'carol'], type: 'audio' };
    expect(await b.next('incoming_group_call')).toEqual(want);
    await settleAll(a, b, m);
    // Carol is the one invitee without a socket, so she gets the single push. Bob, who is online
    // and listed twice, gets none. The push data names the room and the participants but not the
    // type.
    expect(svc.svc.recorder!.pushes).toEqual([{ to: 'carol', kind: 'group_call', data: { initiator: 'alice', room, participants: ['alice', 'bob', 'carol'] }, at: expect.any(String) }]);
    expect([callFrames(a), callFrames(m)]).toEqual([[], []]);
  });

  it.each([
    ['a room that does not name the initiator', (room: string) => ({ room: room.replace('alice', 'bob'), group: 'group_7' })],
    ['no group', (room: string) => ({ room, group: '' })],
    ['a group the initiator is not in', (room: string) => ({ room, group: 'group_8' })],
    ['a channel', (room: string) => ({ room, group: 'ch_1' })],
  ])('rings nobody for %s', async (what, make) => {
    // Bob is in this group and alice is not, so the refusal turns on the initiator's membership
    // and not on the invitee's.
    makeGroup('group_8', ['bob', 'carol']);
    sql("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES ('ch_1', 'channel', 'c', ?, ?)", userId('alice'), nowText());
    const a = await live('alice');
    const b = await live('bob');
    // The case's fields are spread last, over an otherwise valid invitation, so each row spoils
    // one thing: the room's name or the group.
    await a.send('group_call_invite', { participants: ['bob'], type: 'audio', ...make(newRoom('alice')) });
    await settleAll(a, b);
    // The case name sits on both sides so that a failed comparison prints which row it was. The
    // other tables here do the same.
    expect([what, callFrames(b)]).toEqual([what, []]);
  });

  // The block is tried in both directions, since either one must keep the phone silent. The last
  // row is a setting of bob's own that concerns all callers.
  it.each([
    ['who blocked the initiator', () => block('bob', 'alice')],
    ['whom the initiator blocked', () => block('alice', 'bob')],
    ['who banned calls from the initiator', () => banCalls('bob', 'alice')],
    ['who takes calls from nobody', () => sql("UPDATE users SET who_can_call = 'nobody' WHERE username = 'bob'")],
  ])('does not ring a member %s', async (what, setUp) => {
    setUp();
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    const room = newRoom('alice');
    await a.send('group_call_invite', { room, participants: ['bob', 'carol'], type: 'audio', group: 'group_7' });
    // Bob is dropped from the participants too, so carol's client is not told of someone who was
    // never rung. Waiting for her ring first also proves the invitation was handled before bob's
    // silence is judged.
    expect(await c.next('incoming_group_call')).toMatchObject({ participants: ['alice', 'carol'] });
    await settleAll(b);
    expect([what, callFrames(b)]).toEqual([what, []]);
  });
});

describe('the mesh of a group call', () => {
  // Opens a call between alice, bob and carol and returns once both invitees have been rung, so
  // the room is known to the service before any frame uses it. No accept frame is needed: being
  // invited is enough to send and receive in the call.
  async function inCall(): Promise<{ a: LiveClient; b: LiveClient; c: LiveClient; room: string }> {
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    const room = newRoom('alice');
    await a.send('group_call_invite', { room, participants: ['bob', 'carol'], type: 'audio', group: 'group_7' });
    await b.next('incoming_group_call');
    await c.next('incoming_group_call');
    return { a, b, c, room };
  }

  it('relays each frame to its receiver with the sender stamped and nothing else a client put in', async () => {
    const { a, b, c, room } = await inCall();
    // The forged sender and the extra field must both vanish: the receiver sees alice, taken from
    // her connection, and no field beyond the known ones.
    await a.send('group_call_offer', { room, receiver: 'bob', sender: 'mallory', sdp: 'v=0 o', extra: 1 });
    expect(await b.next('group_call_offer')).toEqual({ room, receiver: 'bob', sender: 'alice', sdp: 'v=0 o' });
    await b.send('group_call_answer', { room, receiver: 'alice', sender: 'mallory', sdp: 'v=0 a' });
    // Bob writes to carol directly, neither being the initiator, so the relay serves each pair of
    // the mesh. The stray x inside the candidate is dropped as well.
    await b.send('group_call_ice', { room, receiver: 'carol', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 1, x: 2 } });
    await c.send('group_call_end', { room, receiver: 'alice' });
    expect(await a.next('group_call_answer')).toEqual({ room, receiver: 'alice', sender: 'bob', sdp: 'v=0 a' });
    expect(await c.next('group_call_ice')).toEqual({ room, receiver: 'carol', sender: 'bob', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 1 } });
    expect(await a.next('group_call_end')).toEqual({ room, receiver: 'alice', sender: 'carol' });
  });

  it('lets no outsider in, and nobody reach an outsider, an unknown room, or itself', async () => {
    const { a, b, room } = await inCall();
    const m = await live('mallory');
    const d = await live('dave'); // a member of the group, not of the call
    await m.send('group_call_offer', { room, receiver: 'bob', sdp: 'v=0 evil' });
    await d.send('group_call_offer', { room, receiver: 'bob', sdp: 'v=0 evil' });
    await a.send('group_call_offer', { room, receiver: 'dave', sdp: 'v=0 o' });
    // The name is well formed and carries alice's own username, but no invitation opened this
    // room.
    await a.send('group_call_offer', { room: 'gcall_alice_0', receiver: 'bob', sdp: 'v=0 o' });
    await a.send('group_call_offer', { room, receiver: 'alice', sdp: 'v=0 o' });
    // An ICE frame with an empty candidate string is not passed on, even between two members of
    // the call.
    await a.send('group_call_ice', { room, receiver: 'bob', candidate: { candidate: '' } });
    await settleAll(a, b, m, d);
    // Bob's ring from inCall is filtered out as expected traffic. Alice placed the call and dave
    // was not invited, so neither should have any call frame at all.
    expect([callFrames(b).filter((f) => f.type !== 'incoming_group_call'), callFrames(d), callFrames(a)]).toEqual([[], [], []]);
  });

  it.each([
    ['blocked by the receiver', async () => block('carol', 'bob')],
    ['blocking the receiver', async () => block('bob', 'carol')],
    ['with calls banned between them', async () => banCalls('carol', 'bob')],
    ['kicked from the group', async () => void (await kick('alice', 'bob'))],
    ['banned from the group', async () => void (await banFromGroup('alice', 'bob'))],
  ])('refuses the frames of a member %s', async (what, setUp) => {
    const { b, c, room } = await inCall();
    // Runs after the call is up, so it shows that the right to send is checked for each frame and
    // not settled once by the invitation.
    await setUp();
    for (const type of ['group_call_offer', 'group_call_answer', 'group_call_ice'])
      await b.send(type, { room, receiver: 'carol', sdp: 'v=0 x', candidate: { candidate: 'c' } });
    await settleAll(b, c);
    // Hang-ups are left out because removing bob from the group makes the service send carol a
    // group_call_end in his name, which is right and not a frame of his.
    expect([what, c.frames.filter((f) => f.type.startsWith('group_call') && f.data.sender === 'bob' && f.type !== 'group_call_end')]).toEqual([what, []]);
  });

  it('a member kicked or banned from the group leaves the call at once: the others hear its hang-up, it hears theirs', async () => {
    const { a, b, c, room } = await inCall();
    const res = await kick('alice', 'carol');
    expect(res.status).toBe('success');
    // Carol sent nothing herself; the service speaks for her, with a separate hang-up addressed to
    // each remaining member.
    expect(await a.next('group_call_end')).toEqual({ room, receiver: 'alice', sender: 'carol' });
    expect(await b.next('group_call_end')).toEqual({ room, receiver: 'bob', sender: 'carol' });
    await c.until('both ends', () => c.of('group_call_end').length === 2);
    // Sorted because the order in which the two hang-ups reach carol does not matter.
    expect(c.of('group_call_end').map((f) => f.sender).sort()).toEqual(['alice', 'bob']);
  });

  it('a member whose sockets stay closed is heard as hanging up; one back in time is not', async () => {
    // Milliseconds a member may be without a socket before the service hangs up for them. Kept
    // short so the test need not wait long.
    svc.svc.callGraceMs = 150;
    const { a, b, c, room } = await inCall();
    c.ws.terminate();
    expect(await a.next('group_call_end')).toEqual({ room, receiver: 'alice', sender: 'carol' });
    expect(await b.next('group_call_end')).toEqual({ room, receiver: 'bob', sender: 'carol' });
    // Bob drops and comes straight back: the call goes on with him.
    b.ws.terminate();
    // Must connect within the 150 ms grace period, counted from the terminate just above; keep
    // slow steps out from between the two.
    const back = await live('bob');
    // Twice the grace period: had bob's dropped socket still counted against him, his hang-up
    // would have come by now.
    await new Promise((r) => setTimeout(r, 300));
    await a.send('group_call_offer', { room, receiver: 'bob', sdp: 'v=0 again' });
    // The offer arrives on the new socket, so the call follows the user and not the connection he
    // was rung on.
    expect(await back.next('group_call_offer')).toMatchObject({ sender: 'alice' });
    expect(a.of('group_call_end').map((f) => f.sender)).toEqual(['carol']);
  });
});

describe('voice rooms', () => {
  it('tells every member the room in the order they joined; refuses whoever is not a member', async () => {
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    const m = await live('mallory');
    await a.send('room_join', { room: 'group_7' });
    // Waiting for alice's own list makes sure she is first in the room before the others join.
    expect(await a.next('room_peers')).toEqual({ room: 'group_7', members: ['alice'] });
    await c.send('room_join', { room: 'group_7' });
    await b.send('room_join', { room: 'group_7' });
    // This order differs from both the alphabet and the order in which the group was made (alice,
    // bob, carol), so it can come from the joining alone.
    const all = { room: 'group_7', members: ['alice', 'carol', 'bob'] };
    for (const x of [a, b, c]) expect(await until(x, 'room_peers', (d) => (d.members as string[]).length === 3)).toEqual(all);
    await m.send('room_join', { room: 'group_7' });
    await m.send('room_join', { room: 'group_404' });
    expect(await until(m, 'room_refused', (d) => d.room === 'group_404')).toEqual({ room: 'group_404', reason: 'not_found' });
    // Refusals go to the one who asked and carry the reason: a group that exists but is not hers,
    // then one that does not exist.
    expect(m.of('room_refused')).toEqual([
      { room: 'group_7', reason: 'not_member' },
      { room: 'group_404', reason: 'not_found' },
    ]);
    await settleAll(a);
    expect(a.of('room_peers').every((d) => !(d.members as string[]).includes('mallory'))).toBe(true);
  });

  it('relays the room frames between members with "from" stamped; an outsider reaches nobody', async () => {
    const a = await live('alice');
    const b = await live('bob');
    const m = await live('mallory');
    await a.send('room_join', { room: 'group_7' });
    await b.send('room_join', { room: 'group_7' });
    // Both must be in the room before any offer is sent, or the relay would have reason to refuse
    // it.
    await until(a, 'room_peers', (d) => (d.members as string[]).length === 2);
    await b.send('room_offer', { room: 'group_7', to: 'alice', sdp: 'v=0 o', from: 'mallory' });
    // Unlike the frames of a group call, which keep their receiver, a room frame loses its "to" on
    // the way and gains "from".
    expect(await a.next('room_offer')).toEqual({ room: 'group_7', from: 'bob', sdp: 'v=0 o' });
    await a.send('room_answer', { room: 'group_7', to: 'bob', sdp: 'v=0 a' });
    await a.send('room_ice', { room: 'group_7', to: 'bob', candidate: { candidate: 'c', junk: 1 } });
    expect(await b.next('room_answer')).toEqual({ room: 'group_7', from: 'alice', sdp: 'v=0 a' });
    // The missing parts of a candidate are filled in, sdpMid as an empty string and sdpMLineIndex
    // as 0, while the junk field is removed.
    expect(await b.next('room_ice')).toEqual({ room: 'group_7', from: 'alice', candidate: { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 } });
    await m.send('room_offer', { room: 'group_7', to: 'alice', sdp: 'v=0 evil' });
    // Sharing group_7 with bob does not help alice here: the frame is judged by the room it names,
    // and she has not joined that one.
    await a.send('room_offer', { room: 'group_8', to: 'bob', sdp: 'v=0 other room' });
    await settleAll(a, b, m);
    // The one offer in alice's list is bob's, already read above through next(), which does not
    // remove frames from of(). Mallory's would show up as a second.
    expect([a.of('room_offer'), b.of('room_offer')]).toEqual([[{ room: 'group_7', from: 'bob', sdp: 'v=0 o' }], []]);
  });

  it('a member who leaves, by "room_leave" or by closing its socket, is gone from the others\' lists', async () => {
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    for (const x of [a, b, c]) await x.send('room_join', { room: 'group_7' });
    await until(a, 'room_peers', (d) => (d.members as string[]).length === 3);
    await c.send('room_leave', { room: 'group_7' });
    expect(await until(a, 'room_peers', (d) => (d.members as string[]).length === 2)).toEqual({ room: 'group_7', members: ['alice', 'bob'] });
    // Bob sends no room_leave; the closed socket has to take him out by itself.
    b.ws.close();
    expect(await until(a, 'room_peers', (d) => (d.members as string[]).length === 1)).toEqual({ room: 'group_7', members: ['alice'] });
  });

  it('joining again puts the member last, so it offers to everyone anew', async () => {
    const a = await live('alice');
    const b = await live('bob');
    await a.send('room_join', { room: 'group_7' });
    await b.send('room_join', { room: 'group_7' });
    await until(a, 'room_peers', (d) => (d.members as string[]).length === 2);
    await a.send('room_join', { room: 'group_7' });
    // Alice was first, so a list that starts with bob can only date from after her second join:
    // alice, bob becomes bob, alice.
    expect(await until(b, 'room_peers', (d) => (d.members as string[])[0] === 'bob')).toEqual({ room: 'group_7', members: ['bob', 'alice'] });
  });

  it.each([
    ['kicked', (owner: string, user: string) => kick(owner, user)],
    ['banned', (owner: string, user: string) => banFromGroup(owner, user)],
  ])('a member %s from the group is out of the room at once: named to nobody, its frames refused', async (what, remove) => {
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    await a.send('room_join', { room: 'group_7' });
    await b.send('room_join', { room: 'group_7' });
    await until(a, 'room_peers', (d) => (d.members as string[]).length === 2);
    expect((await remove('alice', 'bob')).status).toBe('success');
    expect(await until(a, 'room_peers', (d) => (d.members as string[]).length === 1)).toEqual({ room: 'group_7', members: ['alice'] });
    // The removed member is told as well, by an empty list, so his client learns that nobody is
    // left for him to connect to.
    expect(await until(b, 'room_peers', (d) => (d.members as string[]).length === 0)).toEqual({ room: 'group_7', members: [] });
    // Carol joins after the removal, to show that a newcomer's list does not name bob either.
    await c.send('room_join', { room: 'group_7' });
    expect(await until(c, 'room_peers', () => true)).toEqual({ room: 'group_7', members: ['alice', 'carol'] });
    await b.send('room_offer', { room: 'group_7', to: 'carol', sdp: 'v=0 o' });
    // Joining afresh does not get him back in: membership of the group is checked again, and the
    // answer is not_member.
    await b.send('room_join', { room: 'group_7' });
    await settleAll(a, b, c);
    expect([what, c.of('room_offer'), b.of('room_refused')]).toEqual([what, [], [{ room: 'group_7', reason: 'not_member' }]]);
  });

  it.each([
    ['blocked', () => block('alice', 'bob')],
    ['with calls banned', () => banCalls('bob', 'alice')],
  ])('two members %s between them are not named to each other and reach each other with nothing', async (what, setUp) => {
    setUp();
    const a = await live('alice');
    const b = await live('bob');
    const c = await live('carol');
    for (const x of [a, b, c]) await x.send('room_join', { room: 'group_7' });
    // Carol has no quarrel with either, so she is named all three. The list is made for each
    // viewer: alice's and bob's, checked below, each lack the other but keep the joining order.
    expect(await until(c, 'room_peers', (d) => (d.members as string[]).length === 3)).toEqual({ room: 'group_7', members: ['alice', 'bob', 'carol'] });
    await settleAll(a, b);
    expect(a.of('room_peers').at(-1)).toEqual({ room: 'group_7', members: ['alice', 'carol'] });
    expect(b.of('room_peers').at(-1)).toEqual({ room: 'group_7', members: ['bob', 'carol'] });
    // Bob addresses alice although his list does not name her, so the relay itself has to refuse;
    // hiding the name would not be enough.
    await b.send('room_offer', { room: 'group_7', to: 'alice', sdp: 'v=0 o' });
    await settleAll(a, b);
    expect([what, a.of('room_offer')]).toEqual([what, []]);
  });
});
