/*
 * Drives the live channel of one running service over real WebSockets and checks who receives
 * which frame. Each test starts from reset data and freshly seeded users, signs clients in with
 * their tokens and may write rows such as contacts or bans straight into the database. A client
 * logs all it receives, so a test either waits for a frame to arrive or makes a ping round trip
 * and then checks that none did. To prove silence, settle the sender first and the receiver
 * second: the first shows the frame was handled, the second that anything sent on has arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService } from './test_service';
import type { Running } from './start';
import { nowText } from './store/db';
import { seedUsers } from './test_controls';
import type { Row, TestReply } from './test_reply';

let svc: Running;
/**
 * Replaced before each test, so table rows that need a token wrap it in a function.
 */
let tokens: Record<string, string>;
/**
 * Clients add themselves here when constructed, and afterEach terminates whatever is left, so a
 * test need not close its own.
 */
const open: Client[] = [];

/** A live-channel client that keeps every frame it receives. */
class Client {
  ws: WebSocket;
  frames: { type: string; data: Row }[] = [];
  /**
   * Resolves with the close code. The listener is attached in the constructor, so a socket closed
   * before the test awaits this still reports its code.
   */
  closed: Promise<number>;
  /**
   * Wake-up calls of the next() loops that are asleep; an arriving frame releases them all.
   */
  private waiters: (() => void)[] = [];
  constructor() {
    this.ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws');
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()));
      // The list is emptied before the calls run; a loop that still lacks its frame registers
      // again on its next pass.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
    open.push(this);
  }
  /**
   * Resolves at once on an open socket, otherwise on its open event, and rejects on an error. Call
   * it while the socket is connecting or open.
   */
  ready() {
    return new Promise<void>((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
  async send(type: string, data: unknown = {}) {
    // Sending while the socket is still connecting would throw, so waiting here lets a test send
    // right after creating a client.
    await this.ready();
    this.ws.send(JSON.stringify({ type, data }));
  }
  /**
   * Sends the payload without the type and data wrapper: a string travels as a text frame, a
   * Buffer as a binary one.
   */
  async raw(payload: string | Buffer) {
    await this.ready();
    this.ws.send(payload);
  }
  /** The first frame of the type (matching `pred`), waiting up to 2 s for it. */
  async next(type: string, pred: (d: Row) => boolean = () => true): Promise<Row> {
    const deadline = Date.now() + 2000;
    for (;;) {
      // Searches from the oldest frame and removes nothing, so asking twice for one type gives the
      // same frame. To reach a later one, pass a pred that the earlier ones fail.
      const f = this.frames.find((x) => x.type === type && pred(x.data));
      if (f) return f.data;
      if (Date.now() > deadline) throw new Error(`no "${type}" frame; got ${JSON.stringify(this.frames.map((x) => x.type))}`);
      // Sleeps until a frame arrives or 50 ms pass. The timer keeps the deadline check running on
      // a socket that stays silent.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /**
   * Looks at what has arrived so far, in order of arrival, and does not wait; settle first when
   * checking that something is absent.
   */
  of(type: string) {
    return this.frames.filter((f) => f.type === type).map((f) => f.data);
  }
  /** Round trip: once the pong is back, every frame sent before it has been handled. */
  async settle() {
    // Counted before the ping goes out, so older pongs do not end the wait. The client must be
    // signed in: pings before auth get no pong, and this would throw after 2 s.
    const n = this.of('pong').length;
    await this.send('ping');
    const deadline = Date.now() + 2000;
    while (this.of('pong').length === n) {
      if (Date.now() > deadline) throw new Error('no pong');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Returns after auth_ok, so the frames a test sends next are not dropped as coming before auth.
 */
async function signedIn(username: string): Promise<Client> {
  const c = new Client();
  await c.send('auth', { username, token: tokens[username] });
  await c.next('auth_ok');
  return c;
}

/**
 * Runs one write with bound values and returns the result, from which makeGroup takes the new
 * row's id.
 */
const sql = (q: string, ...p: unknown[]) => svc.svc.db.prepare(q).run(...p);
const userId = (name: string) => (svc.svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

/**
 * The key doubles as the group's name. The first member becomes the owner and, like the others,
 * gets a members row, so the list must not be empty.
 */
function makeGroup(key: string, members: string[]) {
  const now = nowText();
  const id = sql("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)", key, key, userId(members[0]), now).lastInsertRowid;
  for (const m of members) sql('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)', id, userId(m), now);
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // Comes before the seeding, so that the tokens belong to the users the test will see.
  await fetch(svc.url + '/__test/reset', { method: 'POST' });
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }, { username: 'mallory' }]);
});
afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate();
});

describe('authentication', () => {
  it('answers a valid auth with auth_ok and then pings with pongs', async () => {
    const a = await signedIn('alice');
    await a.settle();
    expect(a.of('pong')).toEqual([{}]);
    expect(svc.svc.hub.online).toContain('alice');
  });

  // Functions, because tokens is still undefined when the table is built. Bob's token is a valid
  // one, so that row shows the token is checked against the claimed name.
  it.each([
    ['a wrong token', () => ({ username: 'alice', token: 'f'.repeat(64) })],
    ["another user's token", () => ({ username: 'alice', token: tokens.bob })],
    ['no token', () => ({ username: 'alice' })],
    ['a token that is not text', () => ({ username: 'alice', token: 12345 })],
  ])('closes the socket on %s', async (what, data) => {
    const c = new Client();
    await c.send('auth', data());
    // 4001 is the code for a refused sign-in; sockets whose session ends later are closed with
    // 4002.
    expect(await c.closed).toBe(4001);
    expect(c.of('auth_ok')).toEqual([]);
    expect(svc.svc.hub.online).not.toContain('alice');
  });

  it("refuses an ended session's token, and closes the sockets it had open", async () => {
    const action = (f: Record<string, string>) => fetch(svc.url + '/api.php', { method: 'POST', body: new URLSearchParams(f) }).then((r) => r.json() as Promise<TestReply>);
    const a = await signedIn('alice');
    const second = await action({ action: 'create_session', username: 'alice', password: 'secret1', device_name: 'android', device_id: 'd2' });
    const sessions = await action({ action: 'get_sessions', username: 'alice', session_token: second.token });
    // Asked with the second token, the list marks that session as current, so the one found here
    // is the seeded session that holds a's socket.
    const first = sessions.data.find((s) => !s.current);
    expect(await action({ action: 'end_session', username: 'alice', session_id: String(first?.id), session_token: second.token })).toEqual({ status: 'success' });
    expect(await a.closed).toBe(4002);
    const again = new Client();
    // The same token now fails at sign-in, while the second one still works below: ending a
    // session touches that session alone.
    await again.send('auth', { username: 'alice', token: tokens.alice });
    expect(await again.closed).toBe(4001);
    const fresh = new Client();
    await fresh.send('auth', { username: 'alice', token: second.token });
    await fresh.next('auth_ok');
  });

  it('ignores every frame before auth, and a second identity on an authenticated socket', async () => {
    const b = await signedIn('bob');
    const m = new Client();
    await m.send('typing', { sender: 'mallory', receiver: 'bob' });
    await m.send('ping');
    // The same socket can still sign in: frames sent too early are dropped without closing it.
    await m.send('auth', { username: 'mallory', token: tokens.mallory });
    await m.next('auth_ok');
    // Had the early ping been answered, its pong would have come before auth_ok, which has already
    // arrived.
    expect(m.of('pong')).toEqual([]);
    await b.settle();
    expect(b.of('typing')).toEqual([]);
    // Alice's token is valid, yet the socket closes: an identity is fixed once set.
    await m.send('auth', { username: 'alice', token: tokens.alice });
    expect(await m.closed).toBe(4001);
  });
});

describe('presence', () => {
  it('announces a user online on the first socket and offline with last_seen when the last one closes', async () => {
    // Puts alice among bob's contacts, which is why he hears about her presence.
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    const b = await signedIn('bob');
    const a1 = await signedIn('alice');
    const a2 = await signedIn('alice');
    expect(await b.next('online_status')).toMatchObject({ username: 'alice', online: true });
    a1.ws.close();
    await a1.closed;
    await b.settle();
    // Still the single announcement from a1's sign-in: neither opening a2 nor closing a1 changed
    // whether alice is online.
    expect(b.of('online_status')).toHaveLength(1);
    a2.ws.close();
    // The pred is needed because next() would otherwise return the older online frame again.
    const off = await b.next('online_status', (d) => d.online === false);
    expect(off.username).toBe('alice');
    expect(off.last_seen).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The client's own announcement changes nothing.
    const a3 = await signedIn('alice');
    await a3.send('online_status', { username: 'mallory', online: false });
    await b.settle();
    // Three changes for three real transitions. The claim that mallory went offline adds no fourth
    // entry.
    expect(b.of('online_status').map((d) => [d.username, d.online])).toEqual([
      ['alice', true],
      ['alice', false],
      ['alice', true],
    ]);
  });

  it('does not announce a user who hides being online', async () => {
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    // The contact row is the same as in the test above, so the silence comes from this flag.
    sql("UPDATE users SET hide_online = 1 WHERE username = 'alice'");
    const b = await signedIn('bob');
    await signedIn('alice');
    await b.settle();
    expect(b.of('online_status')).toEqual([]);
  });
});

describe('chat notices', () => {
  it('relays typing and action to the peer with the sender stamped from the socket', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    await a.send('typing', { sender: 'mallory', receiver: 'bob' });
    await a.send('action', { sender: 'mallory', receiver: 'bob', action: 'recording_voice', extra: '<b>' });
    expect(await b.next('typing')).toEqual({ sender: 'alice', receiver: 'bob' });
    // An exact match: the made-up extra field has to be gone, besides the sender being replaced.
    expect(await b.next('action')).toEqual({ sender: 'alice', receiver: 'bob', action: 'recording_voice' });
  });

  it('keeps notices from a peer who is blocked and to unknown users', async () => {
    sql('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    await a.send('typing', { receiver: 'bob' });
    await a.send('typing', { receiver: 'nobody_here' });
    await a.send('typing', { receiver: 'alice' });
    // Alice settles first so that her three notices have been handled, then bob, so that anything
    // meant for him would be here.
    await a.settle();
    await b.settle();
    expect(b.of('typing')).toEqual([]);
    // The recorder covers all recipients, so this also rules out a notice sent back to alice
    // herself.
    expect(svc.svc.recorder!.sent.filter((f) => f.type === 'typing')).toEqual([]);
  });

  it('sends a group notice to the other members, and nothing from a non-member', async () => {
    makeGroup('group_1', ['alice', 'bob', 'carol']);
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const c = await signedIn('carol');
    const m = await signedIn('mallory');
    await a.send('typing', { receiver: 'group_1' });
    // Mallory is not in the group and claims to be alice; bob's count of one below shows that this
    // frame went nowhere.
    await m.send('typing', { sender: 'alice', receiver: 'group_1' });
    expect(await b.next('typing')).toEqual({ sender: 'alice', receiver: 'group_1' });
    expect(await c.next('typing')).toEqual({ sender: 'alice', receiver: 'group_1' });
    await m.settle();
    await a.settle();
    // The sender is a member too but gets no echo of her own notice.
    expect(a.of('typing')).toEqual([]);
    expect(b.of('typing')).toHaveLength(1);
  });

  it('sends chat_ban to "other" as "by" the sender, and profile_update to the user\'s peers', async () => {
    // Carol has alice as a contact, which makes her a peer for profile_update. Bob and mallory
    // have no such row and are expected to get none.
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('carol'), userId('alice'), nowText());
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const c = await signedIn('carol');
    const m = await signedIn('mallory');
    await a.send('chat_ban', { me: 'mallory', other: 'bob' });
    // The claimed me is overwritten as well: both by and me carry the name the socket signed in
    // with.
    expect(await b.next('chat_ban')).toMatchObject({ by: 'alice', me: 'alice' });
    await a.send('profile_update', { username: 'mallory' });
    expect(await c.next('profile_update')).toEqual({ username: 'alice' });
    await m.settle();
    expect(m.of('profile_update')).toEqual([]);
    expect(b.of('profile_update')).toEqual([]);
  });
});

describe('one-to-one calls', () => {
  // The from field is false on purpose, so that each test using this offer also sends a caller
  // name the service has to replace.
  const offer = { room: 'call_alice_bob_1', receiver: 'bob', sdp: 'v=0 offer', from: 'mallory', type: 'video' };

  it('relays the offer with the caller stamped and named, then the answer, candidates and the end', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    await a.send('call_offer', { ...offer, sender: 'mallory', caller_name: 'Фальшивка' });
    // An exact match on the whole frame: the three identity fields now say alice, with the display
    // name from her account instead of the one sent, while room, sdp and type pass through.
    expect(await b.next('call_offer')).toEqual({ room: offer.room, receiver: 'bob', sdp: 'v=0 offer', type: 'video', from: 'alice', sender: 'alice', caller_name: 'Алиса' });
    await b.send('call_answer', { room: offer.room, receiver: 'alice', sdp: 'v=0 answer' });
    expect(await a.next('call_answer')).toMatchObject({ room: offer.room, sdp: 'v=0 answer', from: 'bob', sender: 'bob' });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await a.send('ice_candidate', { room: offer.room, receiver: 'bob', candidate });
    expect(await b.next('ice_candidate')).toMatchObject({ candidate, from: 'alice' });
    await b.send('call_end', { room: offer.room, receiver: 'alice' });
    expect(await a.next('call_end')).toMatchObject({ room: offer.room, from: 'bob' });
  });

  it('passes no call frame from someone outside the call', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const m = await signedIn('mallory');
    await a.send('call_offer', offer);
    await b.next('call_offer');
    await m.send('call_end', { room: offer.room, receiver: 'bob' });
    await m.send('call_offer', offer); // someone else's room: a call of mallory's own, which leaves alice's alone
    await m.send('call_answer', { room: 'call_unknown', receiver: 'bob', sdp: 'x' });
    await m.settle();
    await b.settle();
    expect(b.of('call_end')).toEqual([]);
    // Two offers share one room name and are told apart by from, so mallory's did not replace the
    // first.
    expect(b.of('call_offer').map((f) => f.from)).toEqual(['alice', 'mallory']);
    expect(b.of('call_answer')).toEqual([]);
    // Both calls use this room name; the receiver decides that the answer goes to alice, and
    // mallory must not see it.
    await b.send('call_answer', { room: offer.room, receiver: 'alice', sdp: 'v=0 answer' });
    expect(await a.next('call_answer')).toMatchObject({ room: offer.room, from: 'bob' });
    await m.settle();
    expect(m.of('call_answer')).toEqual([]);
  });

  it.each([
    ['a video ban', 'video', 'ban_video', 'video'],
    ['an audio ban', 'audio', 'ban_audio', 'audio'],
  ])('answers %s with call_banned and relays nothing', async (what, type, column, reason) => {
    // A column name cannot be bound as a parameter, so it is put into the text from the table
    // above. The row has bob as user and alice as other, and the refusal names bob as the one
    // behind the ban.
    sql(`INSERT INTO dm_bans (user_id, other_id, ${column}) VALUES (?, ?, 1)`, userId('bob'), userId('alice'));
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    await a.send('call_offer', { ...offer, type });
    expect(await a.next('call_banned')).toEqual({ reason, room: offer.room, by: 'bob' });
    await b.settle();
    expect(b.of('call_offer')).toEqual([]);
  });

  it('refuses callers the receiver does not take calls from', async () => {
    // No contact row is added here, so alice is not among those bob accepts and is refused for
    // privacy.
    sql("UPDATE users SET who_can_call = 'contacts' WHERE username = 'bob'");
    const a = await signedIn('alice');
    await a.send('call_offer', offer);
    expect(await a.next('call_banned')).toMatchObject({ reason: 'privacy' });
  });

  it('records a call push when the receiver has no socket', async () => {
    const a = await signedIn('alice');
    await a.send('call_offer', { ...offer, type: 'audio' });
    // Makes sure the offer has been handled before the pushes are read. Bob did not sign in, so
    // the push carries what his device needs: caller, call type, room and sdp.
    await a.settle();
    expect(svc.svc.recorder!.pushes).toEqual([
      { to: 'bob', kind: 'call', data: { caller: 'alice', call_type: 'audio', room: offer.room, sdp: 'v=0 offer', caller_name: 'Алиса' }, at: expect.any(String) },
    ]);
  });
});

describe('bad input', () => {
  it('survives malformed, unknown and oversized frames and keeps the socket', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // From broken JSON, through valid JSON that is not an object, to a wrong type, wrong data, an
    // unknown name and a receiver that is not text.
    for (const p of ['{oops', '[]', 'null', '"text"', '{"type":5}', '{"type":"typing","data":[1]}', '{"type":"no_such_frame","data":{}}', '{"type":"call_offer","data":{"receiver":{"x":1}}}'])
      await a.raw(p);
    await a.raw(Buffer.from([0, 1, 2]));
    // Past the frame limit (64 KB) but within the socket's: refused unread, the socket told.
    await a.raw(JSON.stringify({ type: 'typing', data: { receiver: 'bob', pad: 'x'.repeat(100 * 1024) } }));
    expect(await a.next('frame_refused')).toEqual({ reason: 'too_large', limit: 64 * 1024 });
    await a.settle();
    await b.settle();
    expect(b.of('typing')).toEqual([]);
    // Beyond the socket's own limit only that socket goes; the service and others carry on.
    const big = await signedIn('alice');
    await big.raw('x'.repeat(2 * 1024 * 1024));
    // 1009 is the standard close code for a message too big to process; 2,097,152 bytes were sent.
    expect(await big.closed).toBe(1009);
    await a.send('typing', { receiver: 'bob' });
    expect(await b.next('typing')).toEqual({ sender: 'alice', receiver: 'bob' });
  });
});

describe('test controls', () => {
  it('hold back pong and auth_ok, inject frames and drop sockets', async () => {
    const post = (path: string, body: unknown) => fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    expect(await post('/__test/hold', { pong: true, auth_ok: true })).toEqual({ ok: true, pong: true, auth_ok: true });
    const a = new Client();
    await a.send('auth', { username: 'alice', token: tokens.alice });
    await a.send('ping');
    await a.send('typing', { receiver: 'bob' });
    // A plain wait, because settle would fail while pongs are held back.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.frames).toEqual([]);
    // Signed in on the server although the client has not been told, so the hold delays the reply
    // and not the sign-in.
    expect(svc.svc.hub.online).toContain('alice');
    await post('/__test/hold', { pong: false, auth_ok: false });
    await a.settle();
    expect(await post('/__test/inject', { to: 'alice', type: 'new_message', data: { id: 1 } })).toEqual({ delivered: true });
    expect(await a.next('new_message')).toEqual({ id: 1 });
    const received = await fetch(svc.url + '/__test/received').then((r) => r.json());
    // Auth and pings were sent too but are not listed, so an exact comparison with the one notice
    // works.
    expect(received).toEqual([{ from: 'alice', type: 'typing', data: { receiver: 'bob' } }]);
    expect(await post('/__test/drop', { user: 'alice' })).toEqual({ dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame, so the drop
    // looks like a lost network and not like a refusal.
    expect(await a.closed).toBe(1006);
  });
});
