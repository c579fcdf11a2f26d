// One-to-one calls as the service sees them: the relay of the signalling frames between the
// two parties only, what stops a call from ringing, a party that goes offline, the call log
// written by either party, and the short-lived TURN credentials handed out for the calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { execFile } from 'node:child_process';
import { startTestService } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { seedUsers } from './test_controls';
import { DEFAULT_TTL_SECONDS, iceServersFor, turnCredential, turnFromEnv } from './turn';
import { onPath, startTurnServer } from '../e2e/turn_server';
import type { Row, TestReply } from './test_reply';
import { heldCalls, MAX_OFFERS_PER_WINDOW, MAX_RINGING_PER_CALLER } from './frames/direct_calls';

/**
 * One service runs for the whole suite. Tests stay apart because beforeEach resets it and seeds
 * the users again, not because each test has a service of its own.
 */
let svc: Running;
/**
 * Session tokens by username, replaced after each reset. live and act look the token up when they
 * are called, so a test that resets in the middle has to seed again before it uses either.
 */
let tokens: Record<string, string>;
/**
 * liveAs is handed this list for the clients it opens, and afterEach terminates what the list
 * holds. A socket left open would count in hub.socketCount and upset the waits in socketsDownTo.
 */
const sockets: LiveClient[] = [];
/**
 * Goes up for every room made and is not put back by a reset, so two rooms made within the same
 * millisecond still get different ids.
 */
let roomSeq = 0;

/**
 * Each call opens a further socket, so calling it twice for one username gives that user two
 * devices, as the tests with bob1 and bob2 rely on.
 */
const live = (username: string): Promise<LiveClient> => liveAs(svc.url, username, tokens[username], sockets);
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);
/**
 * Returns the HTTP status instead of asserting it, because fetch does not reject on a 400 and the
 * tests of refused TURN settings need to look at that reply.
 */
const control = async (path: string, body: unknown = {}): Promise<{ status: number; body: Row }> => {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Row };
};
/**
 * Writes straight to the service's database, past the API and its checks. It is used for a setting
 * the test needs in place before the call starts.
 */
const sql = (q: string, ...p: unknown[]) => svc.svc.db.prepare(q).run(...p);
/** A room id no other test has used. */
const newRoom = () => `call_alice_bob_${Date.now()}_${++roomSeq}`;

/** Waits until the service has let go of every socket but `left`. */
async function socketsDownTo(left: number): Promise<void> {
  // The wait runs on real time, 3 s at most with a look every 10 ms, and is not affected by
  // moveClock. The count covers the sockets of all users: with Alice and Bob connected and Bob
  // closing, the number to wait for is 1.
  const deadline = Date.now() + 3000;
  while (svc.svc.hub.socketCount > left) {
    if (Date.now() > deadline) throw new Error(`still ${svc.svc.hub.socketCount} sockets`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A call from `from` to `to` that the relay carries: offered, answered when asked, kept
 * running for `runMs` of the service's clock, then hung up by the caller. The clock stays
 * moved on (a test reset puts it back).
 */
async function relayCall(from: string, to: string, o: { type?: string; answered?: boolean; runMs?: number; end?: boolean } = {}): Promise<string> {
  // Both parties are connected before the offer goes out, so it arrives as a live frame. The
  // sockets stay open after the function returns, so a second relayCall in the same test adds two
  // more.
  const caller = await live(from);
  const callee = await live(to);
  // The room id follows the direction of this call, unlike newRoom, whose ids have a fixed prefix.
  // The waits below match on this id, so frames of an earlier call cannot satisfy them.
  const room = `call_${from}_${to}_${Date.now()}_${++roomSeq}`;
  await caller.send('call_offer', { room, receiver: to, sdp: 'v=0 offer', type: o.type ?? 'audio' });
  await callee.until('no offer', () => callee.of('call_offer').some((f) => f.room === room));
  if (o.answered) {
    await callee.send('call_answer', { room, receiver: from, sdp: 'v=0 answer' });
    await caller.until('no answer', () => caller.of('call_answer').some((f) => f.room === room));
  }
  // The clock moves after the answer has reached the caller, so for an answered call runMs is time
  // spent talking: 75_000 makes a call of 75 s.
  if (o.runMs) await moveClock(o.runMs);
  // Leaving `end` out hangs up; an explicit false leaves the call running, for the test that logs
  // a call before it is over.
  if (o.end !== false) {
    await caller.send('call_end', { room, receiver: to });
    // Waiting for the callee's call_end proves the service has handled the hang-up. The tests post
    // the log entry over HTTP next, and nothing else orders that request after a frame sent on a
    // socket.
    await callee.until('no call_end', () => callee.of('call_end').some((f) => f.room === room));
  }
  return room;
}

/**
 * The total shift of the service's clock in milliseconds. It has to go back to 0 together with the
 * service's own reset, or the first moveClock of the next test would jump too far.
 */
let clockOffset = 0;
/** Moves the service's clock on by `ms`. */
async function moveClock(ms: number): Promise<void> {
  // The service is sent the running total and not the step: two moves of 1,000 send 1000 and then
  // 2000.
  clockOffset += ms;
  expect((await control('/__test/clock', { offsetMs: clockOffset })).status).toBe(200);
}

/** Alice calls Bob, and Bob's phone rings; returns both sockets and the room. */
async function ringing(type = 'audio'): Promise<{ alice: LiveClient; bob: LiveClient; room: string }> {
  const alice = await live('alice');
  const bob = await live('bob');
  const room = newRoom();
  await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', from: 'alice', type });
  // Waiting for the offer here means that a test can answer, hang up or close a socket at once,
  // knowing that the call already rings.
  await bob.next('call_offer');
  return { alice, bob, room };
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // The reset comes first because it drops the users; seeding before it would leave tokens of
  // accounts that are gone. Alice alone gets a display name, which the offer and push tests expect
  // as caller_name.
  await control('/__test/reset');
  clockOffset = 0;
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }]);
});
afterEach(() => {
  // splice(0) empties the list while handing back what was in it, so the next test starts with no
  // clients and none is terminated twice.
  for (const c of sockets.splice(0)) c.ws.terminate();
});

describe('the relay of a call', () => {
  it('hands the offer to the callee stamped with the caller and the caller name, and nothing to anyone else', async () => {
    const alice = await live('alice');
    const bob = await live('bob');
    const carol = await live('carol');
    const room = newRoom();
    // Alice claims to be Carol in three fields and adds one the relay does not know. The exact
    // comparison below shows that the claimed identity is replaced by the one of her session and
    // that the extra field is dropped.
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', from: 'carol', sender: 'carol', caller_name: 'Кэрол', type: 'video', extra: 'x' });
    expect(await bob.next('call_offer')).toEqual({ room, receiver: 'bob', sdp: 'v=0 offer', type: 'video', from: 'alice', sender: 'alice', caller_name: 'Алиса' });
    // A party naming someone outside the call, and an outsider naming a party, reach nobody;
    // the caller cannot answer its own call.
    await alice.send('ice_candidate', { room, receiver: 'carol', candidate: { candidate: 'c1' } });
    // Carol knows the room id and names a real party, so the only thing that can stop these three
    // frames is that she is not part of the call.
    await carol.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 forged' });
    await carol.send('ice_candidate', { room, receiver: 'bob', candidate: { candidate: 'c2' } });
    await carol.send('call_end', { room, receiver: 'bob' });
    await alice.send('call_answer', { room, receiver: 'bob', sdp: 'v=0 self' });
    // Two rounds are needed. After the first, the service has handled what Alice and Carol sent;
    // after the second, anything it passed on as a result has come in ahead of each receiver's own
    // pong. Checking sooner could miss a frame still on its way.
    for (const c of [alice, carol]) await c.settle();
    for (const c of [alice, bob, carol]) await c.settle();
    // The frames left out come from signing in, from presence and from settle itself. Whatever
    // remains would have been relayed, so both lists must be empty.
    expect([alice.frames, carol.frames].map((fs) => fs.filter((f) => f.type !== 'pong' && f.type !== 'auth_ok' && f.type !== 'online_status'))).toEqual([[], []]);
    expect(bob.frames.map((f) => f.type).filter((t) => t.startsWith('call') || t === 'ice_candidate')).toEqual(['call_offer']);
  });

  it('takes one answer and no further offer once the call is answered, and forgets the room when it ends', async () => {
    const { alice, bob, room } = await ringing();
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer 1' });
    expect(await alice.next('call_answer')).toMatchObject({ room, sdp: 'v=0 answer 1', from: 'bob', sender: 'bob', receiver: 'alice' });
    // The live channel can write a frame twice: neither the offer nor the answer goes again.
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer again', type: 'audio' });
    // A second answer with a different sdp, so a relay that let the later one through would be
    // caught by the count of one call_answer at the end.
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer 2' });
    // The answered call still carries its candidates both ways.
    await alice.send('ice_candidate', { room, receiver: 'bob', candidate: { candidate: 'a1', sdpMid: '0', sdpMLineIndex: 0 } });
    await bob.send('ice_candidate', { room, receiver: 'alice', candidate: { candidate: 'b1', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await bob.next('ice_candidate')).toMatchObject({ room, from: 'alice', candidate: { candidate: 'a1' } });
    expect(await alice.next('ice_candidate')).toMatchObject({ room, from: 'bob', candidate: { candidate: 'b1' } });
    await alice.send('call_end', { room, receiver: 'bob' });
    expect(await bob.next('call_end')).toEqual({ room, receiver: 'bob', from: 'alice', sender: 'alice' });
    // Gone: frames of the ended call reach nobody.
    await alice.send('ice_candidate', { room, receiver: 'bob', candidate: { candidate: 'late' } });
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 late' });
    // The first round makes sure that the late frames were handled, the second that anything
    // forwarded has arrived. The counts then hold one offer, one answer and one candidate each
    // way; a late or repeated frame would turn one of them into 2.
    for (const c of [alice, bob]) await c.settle();
    for (const c of [alice, bob]) await c.settle();
    expect([bob.of('call_offer').length, alice.of('call_answer').length, bob.of('ice_candidate').length, alice.of('ice_candidate').length]).toEqual([1, 1, 1, 1]);
  });

  it('starts from no call after a test reset', async () => {
    const { alice, bob, room } = await ringing();
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    await alice.next('call_answer');
    await control('/__test/reset');
    // The reset removed the accounts and with them the old tokens, so both users are seeded and
    // connected again before the room is reused.
    tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }]);
    const [alice2, bob2] = [await live('alice'), await live('bob')];
    // The room is the same one that was answered before the reset. An answered room takes no
    // further offer, so this offer reaching Bob shows that the relay's held calls were cleared
    // too.
    await alice2.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
    expect(await bob2.next('call_offer')).toMatchObject({ room, from: 'alice' });
  });

  it('offers a call again while it is not answered yet', async () => {
    const { alice, bob, room } = await ringing();
    // The same room and the same caller as the first offer. What differs from an answered call,
    // where the repeat is dropped, is just that Bob has not picked up.
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
    // `of` still includes the offer that ringing() already took with next, so the count to wait
    // for is 2 and not 1.
    await bob.until('no second offer', () => bob.of('call_offer').length === 2);
  });

  // The row names are more than labels: the body looks for "callee banned" and "caller banned" in
  // them to decide whose name it expects in `by`. Rewording a row can change what the test
  // demands.
  it.each([
    // what stands between the two, the call's type → the reason the caller is given (null: it rings)
    ['the callee takes calls from nobody', () => sql("UPDATE users SET who_can_call = 'nobody' WHERE username = 'bob'"), 'audio', 'privacy'],
    ['the callee takes calls from contacts only', () => sql("UPDATE users SET who_can_call = 'contacts' WHERE username = 'bob'"), 'audio', 'privacy'],
    [
      'the callee takes calls from contacts, the caller is one',
      async () => {
        // The contact has to be in the callee's list, so Bob is the owner and Alice the contact.
        // Her having Bob as a contact would be a different case.
        sql("UPDATE users SET who_can_call = 'contacts' WHERE username = 'bob'");
        expect((await act('bob', { action: 'add_contact', owner: 'bob', contact: 'alice' })).status).toBe('success');
      },
      'audio',
      null,
    ],
    ['the callee blocked the caller', async () => expect((await act('bob', { action: 'block_user', blocker: 'bob', blocked: 'alice' })).status).toBe('success'), 'audio', 'blocked'],
    ['the callee banned video calls in the chat', async () => expect((await act('bob', { action: 'set_chat_ban', other: 'alice', ban_video: '1', ban_audio: '0', ban_voice: '0' })).status).toBe('success'), 'video', 'video'],
    ['the caller banned audio calls in the chat', async () => expect((await act('alice', { action: 'set_chat_ban', other: 'bob', ban_video: '0', ban_audio: '1', ban_voice: '0' })).status).toBe('success'), 'audio', 'audio'],
    ['only video calls are banned, an audio call', async () => expect((await act('bob', { action: 'set_chat_ban', other: 'alice', ban_video: '1', ban_audio: '0', ban_voice: '0' })).status).toBe('success'), 'audio', null],
  ])('an offer when %s', async (what, arrange, type, reason) => {
    // The obstacle is in place before either side connects or any offer is sent, so the offer
    // itself is what gets judged.
    await arrange();
    const alice = await live('alice');
    const bob = await live('bob');
    const room = newRoom();
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0', type });
    // Alice's pong comes first because it shows the offer was handled; Bob's pong then shows that
    // an offer forwarded to him would have arrived. The other way round, Bob's could come back
    // before the offer was looked at.
    await alice.settle();
    await bob.settle();
    // A ban in the chat names the side that set it.
    const by = what.includes('callee banned') ? { by: 'bob' } : what.includes('caller banned') ? { by: 'alice' } : {};
    // A refusal for privacy or a block carries no `by`, while a ban names its author. A call that
    // rings must bring no call_banned at all, hence the empty list for a null reason.
    expect(alice.of('call_banned')).toEqual(reason ? [{ reason, room, ...by }] : []);
    expect(bob.of('call_offer')).toHaveLength(reason ? 0 : 1);
    // Bob has a live socket in every row, so no push is due whether the call rings or is refused.
    expect(svc.svc.recorder!.pushes).toEqual([]);
  });

  it('records a call push for a callee with no live socket', async () => {
    // Bob is left unconnected on purpose, which is what turns the offer into a push.
    const alice = await live('alice');
    const room = newRoom();
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'video' });
    await alice.settle();
    // The push carries the offer's sdp and room, but under its own field names: the caller is
    // `caller` and the type is `call_type`, not `from` and `type` as in the live frame.
    expect(svc.svc.recorder!.pushes.map((p) => [p.to, p.kind, p.data])).toEqual([['bob', 'call', { caller: 'alice', call_type: 'video', room, sdp: 'v=0 offer', caller_name: 'Алиса' }]]);
  });
});

describe('a party that goes offline', () => {
  // The columns are the one who leaves, the one who stays and whether the call was answered first.
  // Both parties leave while it rings, since the caller's absence has to end the call just as the
  // callee's does.
  it.each([
    ['the callee closes the app while it rings', 'bob', 'alice', false],
    ['the caller closes the app while it rings', 'alice', 'bob', false],
    ['the callee closes the app during the call', 'bob', 'alice', true],
  ])('%s: the other party gets call_end for the room', async (what, gone, stays, answered) => {
    const parties = await ringing();
    const { room } = parties;
    if (answered) {
      await parties.bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
      await parties.alice.next('call_answer');
    }
    const leaving = gone === 'bob' ? parties.bob : parties.alice;
    const staying = stays === 'bob' ? parties.bob : parties.alice;
    // Shortens the time a party may be away, so that the call ends soon after the close and the
    // test need not sit through a long wait.
    svc.svc.callGraceMs = 200;
    leaving.ws.close();
    // The service writes this frame on behalf of the party that left, which sent no call_end.
    // `from` and `sender` still name that party, so the other side sees an ordinary hang-up.
    expect(await staying.next('call_end')).toEqual({ room, from: gone, sender: gone, receiver: stays });
    // The room is forgotten: the party coming back cannot go on with it.
    const back = await live(gone);
    await back.send('ice_candidate', { room, receiver: stays, candidate: { candidate: 'late' } });
    // The returning party's pong shows its candidate was handled, and the other side's pong then
    // shows nothing came of it. The single call_end checked below also rules out a second one on
    // the return.
    await back.settle();
    await staying.settle();
    expect(staying.of('ice_candidate')).toEqual([]);
    expect(staying.of('call_end')).toHaveLength(1);
  });

  it('keeps a running call when the party is back on the live channel in time', async () => {
    const { alice, bob, room } = await ringing();
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    await alice.next('call_answer');
    // 400 ms is long enough to reconnect within and short enough for the 600 ms wait below to
    // outlast it.
    svc.svc.callGraceMs = 400;
    bob.ws.close();
    // Alice's socket is the one left. Without this wait the new socket might open before the
    // service had noticed the close, and the test would cover a second device rather than a
    // return.
    await socketsDownTo(1);
    const back = await live('bob');
    // Waits past the 400 ms of grace. A call_end from a timer that the return had failed to stop
    // would have been sent by now.
    await new Promise((r) => setTimeout(r, 600));
    await alice.settle();
    expect(alice.of('call_end')).toEqual([]);
    // The new socket hangs up an answered call, which shows it has taken over the role of the
    // closed one and that the call was still held.
    await back.send('call_end', { room, receiver: 'alice' });
    expect(await alice.next('call_end')).toMatchObject({ room, from: 'bob' });
  });

  it('keeps the call while the callee still has another socket open', async () => {
    const { alice, bob, room } = await ringing();
    // The second socket must be open before the first closes; otherwise this would again be a
    // return after an absence, and not a user who was online throughout.
    const bobElsewhere = await live('bob');
    bob.ws.close();
    // Three sockets were open, Alice's and two of Bob's, so 2 means that the service has seen the
    // first one go.
    await socketsDownTo(2);
    await alice.settle();
    expect(alice.of('call_end')).toEqual([]);
    // Now Bob's last socket goes, and the call ends. This shows the silence before came from the
    // remaining socket and not from closes being ignored.
    bobElsewhere.ws.close();
    expect(await alice.next('call_end')).toMatchObject({ room, from: 'bob' });
  });

  it('leaves calls it has no part in alone', async () => {
    const { alice, bob, room } = await ringing();
    const carol = await live('carol');
    carol.ws.close();
    // Alice and Bob remain. The answer is sent after Carol's departure has been processed, so any
    // effect it had on their call would show.
    await socketsDownTo(2);
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    expect(await alice.next('call_answer')).toMatchObject({ room });
    expect(alice.of('call_end')).toEqual([]);
  });
});

describe('the call log', () => {
  // The duration is text because act sends form fields, whereas get_call_logs gives it back as a
  // number: '75' goes in and 75 comes out.
  const logCall = (user: string, caller: string, callee: string, status: string, duration: string, type = 'audio') =>
    act(user, { action: 'log_call', caller, callee, type, status, duration });
  // Leaves created_at out, since it differs from run to run and would spoil the exact comparisons;
  // its format is checked separately in the first test.
  const logsOf = async (user: string) => {
    const r = await act(user, { action: 'get_call_logs', username: user });
    expect(r.status).toBe('success');
    return r.data.map(({ caller, callee, type, status, duration }) => ({ caller, callee, type, status, duration }));
  };

  it('takes a missed call from the callee and a completed one from the caller, each with the true direction', async () => {
    // Bob missed Alice's video call; later Bob called Alice, and it lasted 75 s.
    await relayCall('alice', 'bob', { type: 'video' });
    expect(await logCall('bob', 'alice', 'bob', 'missed', '0', 'video')).toEqual({ status: 'success' });
    // Here Bob is the caller, so the entry below has to name him first. The clock moves 75 s
    // between answer and hang-up, which is what makes a duration of 75 acceptable.
    await relayCall('bob', 'alice', { answered: true, runMs: 75_000 });
    expect(await logCall('bob', 'bob', 'alice', 'completed', '75')).toEqual({ status: 'success' });
    // The second call comes first. Both parties must get the same list with the same caller and
    // callee; the direction is not turned round for the one reading it.
    const newestFirst = [
      { caller: 'bob', callee: 'alice', type: 'audio', status: 'completed', duration: 75 },
      { caller: 'alice', callee: 'bob', type: 'video', status: 'missed', duration: 0 },
    ];
    expect(await logsOf('bob')).toEqual(newestFirst);
    expect(await logsOf('alice')).toEqual(newestFirst);
    expect(await logsOf('carol')).toEqual([]);
    const r = await act('alice', { action: 'get_call_logs', username: 'alice' });
    for (const e of r.data) expect(e.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // No call was relayed in these rows, yet none of the replies is no_such_call. So the poster's
  // right to log and the fields themselves are judged before the entry is compared with the
  // relay's calls.
  it.each([
    // who logs, caller, callee, type, status, duration → the reply
    ['a third party', 'carol', 'alice', 'bob', 'audio', 'missed', '0', { status: 'error', message: 'forbidden' }],
    ['a status of its own', 'bob', 'alice', 'bob', 'audio', 'declined', '0', { status: 'error', message: 'bad_field: status' }],
    ['no status', 'bob', 'alice', 'bob', 'audio', '', '0', { status: 'error', message: 'missing_field: status' }],
    ['a type of its own', 'bob', 'alice', 'bob', 'screen', 'missed', '0', { status: 'error', message: 'bad_field: type' }],
    ['a negative duration', 'alice', 'alice', 'bob', 'audio', 'completed', '-5', { status: 'error', message: 'bad_field: duration' }],
    ['a fractional duration', 'alice', 'alice', 'bob', 'audio', 'completed', '1.5', { status: 'error', message: 'bad_field: duration' }],
    ['a missed call with a duration', 'bob', 'alice', 'bob', 'audio', 'missed', '12', { status: 'error', message: 'bad_field: duration' }],
    ['an unknown other party', 'alice', 'alice', 'nobody_here', 'audio', 'completed', '3', { status: 'error', message: 'not_found' }],
    ['a call with oneself', 'alice', 'alice', 'alice', 'audio', 'completed', '3', { status: 'error', message: 'bad_field: callee' }],
  ])('refuses %s and stores nothing', async (what, user, caller, callee, type, status, duration, reply) => {
    expect(await act(user, { action: 'log_call', caller, callee, type, status, duration })).toMatchObject(reply);
    // All three users are checked, so an entry stored under any of the names in the rows would be
    // noticed, including one kept for the third party.
    for (const u of ['alice', 'bob', 'carol']) expect(await logsOf(u)).toEqual([]);
  });

  it('posts the call lines into the one-to-one chat', async () => {
    // A call line is an ordinary message of type 'call' and needs no relayed call behind it. One
    // goes each way; 01:15 is the text for 75 s.
    for (const [from, to, text] of [
      ['alice', 'bob', '📞 Звонок 01:15'],
      ['bob', 'alice', '📞 Пропущенный звонок'],
    ]) {
      const r = await act(from, { action: 'send_message', sender: from, receiver: to, message: text, type: 'call', self_destruct: '0' });
      expect(r).toMatchObject({ status: 'success', id: expect.any(Number) });
    }
    // Bob asks with himself as sender and still gets both lines, his own and Alice's, in the order
    // they were posted.
    const r = await act('bob', { action: 'get_messages', sender: 'bob', receiver: 'alice', after_id: '0' });
    expect(r.data.map((m) => [m.sender, m.type, m.message])).toEqual([
      ['alice', 'call', '📞 Звонок 01:15'],
      ['bob', 'call', '📞 Пропущенный звонок'],
    ]);
  });
});

describe('a callee on several devices', () => {
  /** Alice calls Bob, who is signed in twice; both of Bob's sockets ring. */
  async function ringingTwice(): Promise<{ alice: LiveClient; bob1: LiveClient; bob2: LiveClient; room: string }> {
    const alice = await live('alice');
    const bob1 = await live('bob');
    const bob2 = await live('bob');
    const room = newRoom();
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
    // Waits for both devices, so each test starts with the call ringing everywhere. An answer sent
    // earlier would leave open whether the second device had rung at all.
    await bob1.next('call_offer');
    await bob2.next('call_offer');
    return { alice, bob1, bob2, room };
  }
  // Keeps the order of arrival and catches every type that begins with "call", so an unexpected
  // call_taken or call_limited would show up in the comparisons too.
  const callFrames = (c: LiveClient) => c.frames.filter((f) => f.type.startsWith('call') || f.type === 'ice_candidate').map((f) => f.type);

  it('tells the other devices the call was taken, and afterwards hears only the answering one for the callee', async () => {
    const { alice, bob1, bob2, room } = await ringingTwice();
    await bob1.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    // Seeing call_taken also proves that the answer was handled, so what bob2 sends from here on
    // comes from a device that lost the call. `from` names the caller, not the device that
    // answered.
    expect(await bob2.next('call_taken')).toEqual({ room, from: 'alice' });
    await alice.next('call_answer');
    // The other device can neither hang up nor send candidates for Bob any more.
    await bob2.send('call_end', { room, receiver: 'alice' });
    await bob2.send('ice_candidate', { room, receiver: 'alice', candidate: { candidate: 'from page 2' } });
    // Bob's answering device sends the same kind of frame as the refused one. That it arrives
    // shows the call is alive, so the earlier call_end of the other device did not end it.
    await bob1.send('ice_candidate', { room, receiver: 'alice', candidate: { candidate: 'from page 1' } });
    await alice.until('no candidate of page 1', () => alice.of('ice_candidate').length > 0);
    // What Alice sends goes to the answering device alone.
    await alice.send('ice_candidate', { room, receiver: 'bob', candidate: { candidate: 'from alice' } });
    await bob1.next('ice_candidate');
    await alice.send('call_end', { room, receiver: 'bob' });
    await bob1.next('call_end');
    for (const c of [alice, bob2]) await c.settle();
    // Each candidate text names its origin, so the list shows which of Bob's sockets got through,
    // and not merely that one did.
    expect(alice.of('ice_candidate').map((f) => (f.candidate as Row).candidate)).toEqual(['from page 1']);
    expect(alice.of('call_end')).toEqual([]);
    expect(callFrames(bob1)).toEqual(['call_offer', 'ice_candidate', 'call_end']);
    // The second device hears nothing after call_taken: neither Alice's candidate nor her call_end
    // was sent to it.
    expect(callFrames(bob2)).toEqual(['call_offer', 'call_taken']);
  });

  it('ends the ringing on every device when one declines', async () => {
    const { alice, bob1, bob2, room } = await ringingTwice();
    // Nobody has answered yet, so any of Bob's devices may speak for him, and a call_end from one
    // of them is a refusal for all.
    await bob2.send('call_end', { room, receiver: 'alice' });
    expect(await alice.next('call_end')).toMatchObject({ room, from: 'bob' });
    // The other device gets the same call_taken as when a call is answered elsewhere, so on its
    // own the frame does not say whether the call was accepted or declined.
    expect(await bob1.next('call_taken')).toEqual({ room, from: 'alice' });
    await bob2.settle();
    expect(callFrames(bob2)).toEqual(['call_offer']);
  });

  it('lets the answering device go on with the call after its socket reconnected', async () => {
    const { alice, bob1, bob2, room } = await ringingTwice();
    await bob1.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    // Makes sure the answer was handled before bob1 closes; otherwise the call might still be
    // ringing when the device goes.
    await bob2.next('call_taken');
    bob1.ws.close();
    await socketsDownTo(2);
    // A new socket of Bob's is accepted in place of the closed answering one, although bob2 stayed
    // connected all along and is still shut out.
    const bob1Again = await live('bob');
    await bob1Again.send('ice_candidate', { room, receiver: 'alice', candidate: { candidate: 'after the drop' } });
    await alice.until('no candidate after the drop', () => alice.of('ice_candidate').length > 0);
    await bob1Again.send('call_end', { room, receiver: 'alice' });
    expect(await alice.next('call_end')).toMatchObject({ room, from: 'bob' });
  });
});

describe('offers from a flood', () => {
  it('leaves the calls of others ringing, answered and ended normally while a third account sends 2,000 offers', async () => {
    const alice = await live('alice');
    const bob = await live('bob');
    const carol = await live('carol');
    const room = newRoom();
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
    await bob.next('call_offer');
    // Carol floods Bob and Alice with calls, some of them in Alice's own room.
    for (let i = 0; i < 2000; i++) {
      // Odd numbers go to Bob and even ones to Alice. Every tenth is even, so the 200 offers that
      // reuse Alice's room are all aimed at Alice, and the other 1,800 each have a room of their
      // own.
      const target = i % 2 ? 'bob' : 'alice';
      void carol.send('call_offer', { room: i % 10 === 0 ? room : `flood_${i}`, receiver: target, sdp: 'v=0 junk', type: 'audio' });
    }
    // The sends are not awaited one by one; the pong after them shows the service has worked
    // through all 2,000. Only then is the real call answered, so it has to have survived the whole
    // flood.
    await carol.settle();
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    expect(await alice.next('call_answer')).toMatchObject({ room, from: 'bob' });
    await alice.send('call_end', { room, receiver: 'bob' });
    expect(await bob.next('call_end')).toMatchObject({ room, from: 'alice' });
    const junk = [...alice.of('call_offer'), ...bob.of('call_offer')].filter((f) => f.from === 'carol');
    // Distinct rooms are counted here because an unanswered call may be offered again in the same
    // room. The line below limits the frames themselves, repeats included.
    expect(new Set(junk.map((f) => f.room)).size).toBeLessThanOrEqual(MAX_RINGING_PER_CALLER);
    expect(junk.length).toBeLessThanOrEqual(MAX_OFFERS_PER_WINDOW);
    // The flooder is told why, and the service holds no more than the few calls it let through.
    expect(new Set(carol.of('call_limited').map((f) => f.reason))).toEqual(new Set(['ringing', 'rate']));
    // Alice's call has ended by now, so what is still held can only be Carol's, and three is the
    // most one caller may have ringing.
    expect(heldCalls(svc.svc).live).toBeLessThanOrEqual(3);
  });

  it('keeps a room taken first by another caller from standing in the way of the caller\'s own call', async () => {
    const carol = await live('carol');
    const alice = await live('alice');
    const bob = await live('bob');
    const room = newRoom();
    // Carol takes the very room id that Alice will use, with the same callee. The relay has to
    // tell the two calls apart by their caller, since room and callee do not.
    await carol.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 squat', type: 'audio' });
    await bob.next('call_offer');
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0 offer', type: 'audio' });
    await bob.until('no offer from alice', () => bob.of('call_offer').some((f) => f.from === 'alice'));
    // The receiver picks which of the two calls is answered: naming Alice leaves Carol's ringing,
    // and Carol must hear nothing of it.
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    expect(await alice.next('call_answer')).toMatchObject({ room, from: 'bob' });
    await carol.settle();
    expect(carol.of('call_answer')).toEqual([]);
    await carol.send('call_end', { room, receiver: 'bob' });
    await alice.send('call_end', { room, receiver: 'bob' });
    // Each caller ends her own call, so Bob gets two call_end for one room id. The senders are
    // sorted because the order of frames from two sockets is not fixed.
    await bob.until('no two call_end', () => bob.of('call_end').length === 2);
    expect(bob.of('call_end').map((f) => f.from).sort()).toEqual(['alice', 'carol']);
  });

  // Two separate limits are at work. Three calls still ringing stop the next with 'ringing', far
  // below twenty; twenty offers within a minute stop it with 'rate' even though none is ringing
  // any more. The waits of 91 s and 61 s lie just beyond the ringing time and the minute.
  it.each([
    // the caller's calls before the next one → what the next offer gets (null: it rings)
    ['three calls ringing', { ringing: 3, ended: 0, waitMs: 0 }, 'ringing'],
    ['two calls ringing', { ringing: 2, ended: 0, waitMs: 0 }, null],
    ['three calls that rang out long ago', { ringing: 3, ended: 0, waitMs: 91_000 }, null],
    ['twenty calls within the minute, all ended', { ringing: 0, ended: 20, waitMs: 0 }, 'rate'],
    ['twenty calls a minute ago, all ended', { ringing: 0, ended: 20, waitMs: 61_000 }, null],
  ])('an offer after %s', async (what, before, reason) => {
    const alice = await live('alice');
    const bob = await live('bob');
    for (let i = 0; i < before.ringing + before.ended; i++) {
      const r = newRoom();
      await alice.send('call_offer', { room: r, receiver: 'bob', sdp: 'v=0', type: 'audio' });
      // The first `ringing` calls are left alone and those after them are hung up at once. With 0
      // and 20 every call is ended, with 3 and 0 none is.
      if (i >= before.ringing) await alice.send('call_end', { room: r, receiver: 'bob' });
    }
    // All the earlier offers must have rung, which shows that the limit was not reached during the
    // setup, and that the clock does not move before they are counted.
    await bob.until('not every offer arrived', () => bob.of('call_offer').length === before.ringing + before.ended);
    if (before.waitMs) await moveClock(before.waitMs);
    const room = newRoom();
    await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0', type: 'audio' });
    await alice.settle();
    await bob.settle();
    // The exact list also covers the earlier offers: a limit hit by any of them would add an entry
    // with another room.
    expect(alice.of('call_limited')).toEqual(reason ? [{ room, reason }] : []);
    // Counts by the last room, since the earlier offers of the row are among Bob's frames as well.
    expect(bob.of('call_offer').filter((f) => f.room === room)).toHaveLength(reason ? 0 : 1);
  });

  it('forgets a call that rang out unanswered, so a late answer goes nowhere', async () => {
    const { alice, bob, room } = await ringing();
    await moveClock(91_000);
    // Any offer lets the relay look over what it holds.
    await live('carol').then((c) => c.send('call_offer', { room: 'other', receiver: 'bob', sdp: 'v=0', type: 'audio' }));
    // Two offers are the one from ringing() and Carol's. Once hers is here, the relay has gone
    // through its held calls, and Bob's answer is sure to come after that.
    await bob.until('no offer from carol', () => bob.of('call_offer').length === 2);
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    await bob.settle();
    await alice.settle();
    expect(alice.of('call_answer')).toEqual([]);
  });

  it('refuses an answer when the callee banned calls while it rang, naming the callee as the one who banned', async () => {
    const { alice, bob, room } = await ringing();
    // The ban arrives after the offer was let through, so the refusal below shows that bans are
    // looked at again when the call is answered.
    expect((await act('bob', { action: 'set_chat_ban', other: 'alice', ban_video: '0', ban_audio: '1', ban_voice: '0' })).status).toBe('success');
    await bob.send('call_answer', { room, receiver: 'alice', sdp: 'v=0 answer' });
    // Both sides get the same frame. `by` names the one who set the ban, who here is also the one
    // trying to answer.
    expect(await alice.next('call_banned')).toEqual({ reason: 'audio', room, by: 'bob' });
    expect(await bob.next('call_banned')).toEqual({ reason: 'audio', room, by: 'bob' });
    expect(alice.of('call_answer')).toEqual([]);
  });
});

describe('the call log against the calls relayed', () => {
  const logCall = (user: string, caller: string, callee: string, status: string, duration: string, type = 'audio') =>
    act(user, { action: 'log_call', caller, callee, type, status, duration });
  // Gives rows without the type, to be compared with the short lists in the tests below.
  const entries = async (user: string) => {
    const r = await act(user, { action: 'get_call_logs', username: user });
    return r.data.map(({ caller, callee, status, duration }) => [caller, callee, status, duration]);
  };

  it('refuses a forged entry for a call that never took place', async () => {
    // Nothing has been relayed in this test, so even entries whose fields are all valid, completed
    // or missed, have no call to match.
    expect(await logCall('bob', 'bob', 'alice', 'completed', '99999')).toEqual({ status: 'error', message: 'no_such_call' });
    expect(await logCall('bob', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'error', message: 'no_such_call' });
    expect(await entries('alice')).toEqual([]);
  });

  // The relay's own times limit a completed entry to the measured length plus 2 s. 99,999 s for a
  // call of 75 s is stored as 77, and 600 s claimed 10 s into a running call as 12, while 74 is
  // below the limit and kept as posted. Direction and type must match the call, and so must
  // whether it was answered.
  it.each([
    // the call relayed, the entry posted (by, caller, callee, status, duration) → the reply, the entry kept
    ['a completed call of 75 s, logged as 99,999 s', { answered: true, runMs: 75_000 }, ['alice', 'alice', 'bob', 'completed', '99999'], 'success', [['alice', 'bob', 'completed', 75 + 2]]],
    ['a completed call of 75 s, logged as 74 s', { answered: true, runMs: 75_000 }, ['alice', 'alice', 'bob', 'completed', '74'], 'success', [['alice', 'bob', 'completed', 74]]],
    ['an unanswered call, logged as completed', { answered: false }, ['alice', 'alice', 'bob', 'completed', '30'], 'not_answered', []],
    ['an answered call, logged as missed', { answered: true, runMs: 5_000 }, ['bob', 'alice', 'bob', 'missed', '0'], 'answered', []],
    ['a call the other way round', { answered: true, runMs: 5_000 }, ['bob', 'bob', 'alice', 'completed', '5'], 'no_such_call', []],
    ['an audio call, logged as video', { answered: true, runMs: 5_000 }, ['alice', 'alice', 'bob', 'completed', '5', 'video'], 'no_such_call', []],
    ['a call still running, logged as 600 s after 10 s', { answered: true, runMs: 10_000, end: false }, ['alice', 'alice', 'bob', 'completed', '600'], 'success', [['alice', 'bob', 'completed', 12]]],
  ])('%s', async (what, call, [by, caller, callee, status, duration, type], reply, kept) => {
    await relayCall('alice', 'bob', call);
    // Rows that give no type leave it undefined, so logCall falls back to 'audio', the type
    // relayCall uses by default.
    const r = await logCall(by, caller, callee, status, duration, type);
    // A success has to be exactly the bare status; for a refusal just the message is compared.
    expect(reply === 'success' ? r : r.message).toEqual(reply === 'success' ? { status: 'success' } : reply);
    expect(await entries('alice')).toEqual(kept);
  });

  it('keeps one entry per call, whichever side logs it first', async () => {
    await relayCall('alice', 'bob');
    expect(await logCall('alice', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'success' });
    // The first entry used up the call, so the same one from the other side finds nothing left.
    // Both parties can thus post without a call appearing twice.
    expect(await logCall('bob', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'error', message: 'no_such_call' });
    // The next call has an entry of its own.
    await relayCall('alice', 'bob');
    expect(await logCall('bob', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'success' });
    // Two identical rows for two calls: an entry is tied to a relayed call, not recognised by
    // having the same contents.
    expect(await entries('bob')).toEqual([
      ['alice', 'bob', 'missed', 0],
      ['alice', 'bob', 'missed', 0],
    ]);
  });

  it('takes the entry of a call that ended when the callee went offline while it rang', async () => {
    const { alice, bob, room } = await ringing();
    bob.ws.close();
    // No one hung up; the service ended the call because Bob was gone. Waiting for that frame
    // shows the call is over before Alice logs it as missed.
    await alice.next('call_end');
    expect(await logCall('alice', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'success' });
    expect(room).toMatch(/^call_alice_bob_/);
  });

  it('takes the entry of a call to a callee who was offline, and forgets it after ten minutes', async () => {
    const alice = await live('alice');
    // Two calls, since an entry uses up its call. The first is logged at once, and the second is
    // left over to see whether it can still be logged later.
    for (const room of [newRoom(), newRoom()]) {
      await alice.send('call_offer', { room, receiver: 'bob', sdp: 'v=0', type: 'audio' });
      await alice.send('call_end', { room, receiver: 'bob' });
    }
    // The offers and hang-ups go over the socket and the log entry over HTTP, so the pong is
    // needed to be sure that the calls are known before the entry comes in.
    await alice.settle();
    expect(await logCall('alice', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'success' });
    // 601 s is just past the ten minutes. The second call has not been logged, so the refusal
    // below is due to its age and not to its being used up.
    await moveClock(601_000);
    expect(await logCall('alice', 'alice', 'bob', 'missed', '0')).toEqual({ status: 'error', message: 'no_such_call' });
  });
});

describe('TURN credentials', () => {
  const iceServers = (user = 'alice') => act(user, { action: 'get_ice_servers' });

  // The Base64 is made from the 20 raw bytes of the digest, not from its hex text: the first
  // three, ef fc df, become "7/zf". A TURN server computes the same value, so any other encoding
  // would fail to match.
  it('signs with HMAC-SHA1 in Base64', () => {
    // The HMAC-SHA1 test vector with the key "Jefe": effcdf6ae5eb2fa2d27416d5f184df9c259a7c79.
    expect(turnCredential('Jefe', 'what do ya want for nothing?')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=');
  });

  it('hands out none until a TURN server is set, and none after it is taken away or the service is reset', async () => {
    // Having no TURN server is not an error: the reply is still a success, with an empty list and
    // a ttl of 0.
    expect(await iceServers()).toEqual({ status: 'success', ice_servers: [], ttl: 0 });
    expect(await control('/__test/turn', { secret: 'shh', url: 'turn:turn.example.org:3478' })).toEqual({ status: 200, body: { ok: true, turn: { urls: ['turn:turn.example.org:3478'], ttl: DEFAULT_TTL_SECONDS } } });
    // One configured URL gives two entries, one for UDP and one for TCP.
    expect((await iceServers()).ice_servers).toHaveLength(2);
    // An empty body takes the setting away, and so does a null secret further down. After each,
    // the list is read again through the user's own action rather than trusting the control reply.
    expect(await control('/__test/turn', {})).toMatchObject({ status: 200, body: { ok: true, turn: null } });
    expect((await iceServers()).ice_servers).toEqual([]);
    await control('/__test/turn', { secret: 'shh', url: 'turn:turn.example.org:3478' });
    expect(await control('/__test/turn', { secret: null })).toMatchObject({ status: 200 });
    expect((await iceServers()).ice_servers).toEqual([]);
    await control('/__test/turn', { secret: 'shh', url: 'turn:turn.example.org:3478' });
    await control('/__test/reset');
    // The reset dropped Alice's account as well; without a new token the call below would fail for
    // want of a session instead of showing an empty list.
    tokens = seedUsers(svc.svc, [{ username: 'alice' }]);
    expect((await iceServers()).ice_servers).toEqual([]);
  });

  it.each([
    ['no URL', { secret: 'hush-hush' }],
    ['a web address', { secret: 'hush-hush', url: 'https://turn.example.org' }],
    ['a port out of range', { secret: 'hush-hush', url: 'turn:turn.example.org:70000' }],
    ['a lifetime of 0', { secret: 'hush-hush', url: 'turn:h:3478', ttl: 0 }],
  ])('refuses a TURN setting with %s and keeps the one before', async (what, body) => {
    // A valid setting goes in first, so that a refused one has something it could wrongly replace
    // or clear.
    await control('/__test/turn', { secret: 'before', url: 'turn:h:3478' });
    const r = await control('/__test/turn', body);
    expect(r.status).toBe(400);
    // The refusal may say what is wrong but must not repeat the secret that came with the request.
    expect(JSON.stringify(r.body)).not.toContain('hush-hush');
    const [server] = (await iceServers()).ice_servers as { urls: string[]; username: string; credential: string }[];
    expect(server.urls).toEqual(['turn:h:3478']);
    // Recomputed here with Node's own HMAC under the earlier secret. In the row with a lifetime of
    // 0 the URL equals the one already set, so this check and not the URL shows that the old
    // setting survived.
    expect(server.credential).toBe(createHmac('sha1', 'before').update(server.username).digest('base64'));
  });

  it('gives the user a UDP and a TCP entry whose credential the secret verifies, expiring a lifetime after the service clock', async () => {
    await control('/__test/turn', { secret: 'the shared secret', url: 'turn:turn.example.org:3478', ttl: 600 });
    // The service's clock, a day ahead of this one, decides the expiry.
    await control('/__test/clock', { offsetMs: 86_400_000 });
    // Taken before and after the request because the second may change in between. The expiry has
    // to lie from before + 600 to after + 600, with the day's shift of 86,400 s already in both
    // bounds.
    const before = Math.floor(Date.now() / 1000) + 86_400;
    const r = await iceServers('bob');
    const after = Math.floor(Date.now() / 1000) + 86_400;
    expect(r.status).toBe('success');
    expect(r.ttl).toBe(600);
    const servers = r.ice_servers as { urls: string[]; username: string; credential: string }[];
    expect(servers.map((s) => s.urls)).toEqual([['turn:turn.example.org:3478'], ['turn:turn.example.org:3478?transport=tcp']]);
    // The username is the expiry in Unix seconds, a colon and the user's name, so the server can
    // check the lifetime without asking this service.
    const [expiry, name] = servers[0].username.split(':');
    expect(name).toBe('bob');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    for (const s of servers) {
      // Both entries share one username and so one credential; just the URL's transport differs.
      expect(s.username).toBe(servers[0].username);
      expect(s.credential).toBe(createHmac('sha1', 'the shared secret').update(s.username).digest('base64'));
    }
  });

  it('answers only a signed-in user', async () => {
    await control('/__test/turn', { secret: 'shh', url: 'turn:h:3478' });
    // Sent without act, which would use a seeded token. This one has a plausible length but
    // belongs to no session.
    const res = await fetch(svc.url + '/api.php', { method: 'POST', body: new URLSearchParams({ action: 'get_ice_servers', session_token: 'f'.repeat(64) }) });
    const reply = (await res.json()) as Row;
    expect(reply.status).toBe('error');
    expect(reply.ice_servers).toBeUndefined();
  });

  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const uclient = onPath('turnutils_uclient');
  it.skipIf(!uclient || !onPath('turnserver'))('is taken by a real TURN server while it is fresh, and refused once it has expired', async () => {
    const turn = await startTurnServer();
    // With both tools installed, a server that does not start is a failure. Returning quietly
    // would let the test pass without having checked anything.
    if (!turn) throw new Error('turnserver is on PATH but did not start');
    try {
      // The URL has the form turn:host:port, so splitting at the colons leaves the port as the
      // third part.
      const port = turn.url.split(':')[2];
      // One allocation and one message between two clients through it, over UDP or TCP;
      // the tool exits with 0 when that worked.
      const allocate = (username: string, credential: string, tcp: boolean) =>
        new Promise<boolean>((resolve) =>
          execFile(uclient!, [...(tcp ? ['-t'] : []), '-y', '-c', '-n', '1', '-m', '1', '-u', username, '-w', credential, '-p', port, '127.0.0.1'], { timeout: 15_000 }, (err) => resolve(!err)),
        );
      await control('/__test/turn', { secret: turn.secret, url: turn.url, ttl: 60 });
      const fresh = (await iceServers()).ice_servers as { username: string; credential: string }[];
      // Handed out two lifetimes ago by the service's clock: expired by now.
      await control('/__test/clock', { offsetMs: -120_000 });
      // With a ttl of 60 and the service's clock 120 s behind, the expiry lies 60 s in the past.
      // The TURN server goes by real time and has to refuse it, though the signature is right.
      const stale = (await iceServers()).ice_servers as { username: string; credential: string }[];
      // The two refusals have one cause each: the third try has a valid username signed with the
      // wrong secret, the fourth a correct signature on an expired username. The results stand in
      // the order of the calls, although they run side by side.
      expect(
        await Promise.all([
          allocate(fresh[0].username, fresh[0].credential, false),
          allocate(fresh[1].username, fresh[1].credential, true),
          allocate(fresh[0].username, turnCredential('another secret', fresh[0].username), false),
          allocate(stale[0].username, stale[0].credential, false),
        ]),
      ).toEqual([true, true, false, false]);
    } finally {
      // Runs after a failed assertion too, so the server process does not outlive the test.
      await turn.stop();
    }
  }, 30_000);
});

describe('the TURN setting from the environment', () => {
  // A text that would not turn up in an error message by chance, so finding it there means that
  // the secret was repeated.
  const SECRET = 'very-secret-value';

  // With nothing set the result is null and no error, so TURN is optional. Without a lifetime the
  // default is 86,400 s, one day; the IPv6 host keeps its brackets.
  it.each([
    ['nothing', {}, null],
    ['a secret and a URL', { CORVELLA_TURN_SECRET: SECRET, CORVELLA_TURN_URL: 'turn:turn.example.org:3478' }, { secret: SECRET, urls: ['turn:turn.example.org:3478'], ttlSeconds: 86_400 }],
    ['a lifetime', { CORVELLA_TURN_SECRET: SECRET, CORVELLA_TURN_URL: 'turns:[::1]:5349', CORVELLA_TURN_TTL: '3600' }, { secret: SECRET, urls: ['turns:[::1]:5349'], ttlSeconds: 3600 }],
  ])('reads %s', (what, env, want) => {
    expect(turnFromEnv(env)).toEqual(want);
  });

  // Setting one of secret and URL without the other is refused rather than treated as no TURN, and
  // the message names the variable that is absent. The last row asks for 30 days in seconds, which
  // is a valid number but too long.
  it.each([
    ['a secret without a URL', { CORVELLA_TURN_SECRET: SECRET }, /CORVELLA_TURN_URL/],
    ['a URL without a secret', { CORVELLA_TURN_URL: 'turn:h:3478' }, /CORVELLA_TURN_SECRET/],
    ['a URL that is not a TURN one', { CORVELLA_TURN_SECRET: SECRET, CORVELLA_TURN_URL: 'stun:h:3478' }, /not a TURN URL/],
    ['a lifetime that is not a number', { CORVELLA_TURN_SECRET: SECRET, CORVELLA_TURN_URL: 'turn:h:3478', CORVELLA_TURN_TTL: '1d' }, /CORVELLA_TURN_TTL/],
    ['a lifetime of a month', { CORVELLA_TURN_SECRET: SECRET, CORVELLA_TURN_URL: 'turn:h:3478', CORVELLA_TURN_TTL: '2592000' }, /lifetime/],
  ])('refuses %s, without repeating the secret', (what, env, message) => {
    // Stays null if turnFromEnv does not throw; the message is then undefined and the toMatch
    // below fails, so a setting accepted by mistake is caught.
    let error: Error | null = null;
    try {
      turnFromEnv(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });

  // A URL that already names its transport gives one entry instead of a UDP and TCP pair. The
  // clock is passed in as the epoch, so the expiry is 0 + 60 and the username '60:alice'.
  it('offers a URL that names its transport as it is', () => {
    expect(iceServersFor({ secret: 's', urls: ['turn:h:3478?transport=tcp'], ttlSeconds: 60 }, 'alice', new Date(0)).iceServers).toEqual([
      { urls: ['turn:h:3478?transport=tcp'], username: '60:alice', credential: turnCredential('s', '60:alice') },
    ]);
  });
});
