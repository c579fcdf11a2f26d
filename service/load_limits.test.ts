// Slow and greedy clients, with the limits shortened: a trickling or endless body is cut
// off and leaves nothing behind, one address keeps only so many connections, a live
// socket must sign in in time, big and hurried frames are refused, a reaction is one
// emoji, an avatar is a picture of a picture's size, presence goes to those who know the
// user, scheduled messages are capped per user and delivered a batch at a time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { nowText } from './store/db';
import { seedUsers } from './test_controls';
import { housekeeping } from './messaging';
import { LiveClient, actAs, liveAs } from './test_live';
import { encodePng, Canvas } from './images';
import type { TestReply } from './test_reply';

const KB = 1024;
/**
 * The tests compute their loads and expected replies from these numbers, so they have to fit
 * together. For instance, the batch test schedules two messages for each of three users, which
 * must stay within scheduledPerUser, and must add up to more than one scheduledBatch.
 */
const LIMITS = {
  requestMs: 1_500,
  bodyWindowMs: 200,
  minBodyBytes: 1 * KB,
  perAddress: 20,
  authMs: 300,
  frameBytes: 64 * KB,
  framesPerSecond: 20,
  frameBurst: 30,
  scheduledPerUser: 3,
  scheduledBatch: 2,
};
let svc: Running & TestFolder & Resettable;
let tokens: Record<string, string>;
const clients: LiveClient[] = [];
const raw: Socket[] = [];

/**
 * Returns the result of the run, so a caller can take lastInsertRowid from it, as the group test
 * does to add members to the chat it has just inserted.
 */
const sql = (q: string, ...p: unknown[]) => svc.svc.db.prepare(q).run(...p);
const userId = (name: string) => (svc.svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
const act = (user: string, fields: Record<string, string>) => actAs(svc.url, tokens[user], fields);

/**
 * A folder that does not exist counts as empty: readMultipart creates it when it accepts a first
 * file, so a test whose uploads are all refused earlier may find none.
 */
function incomingFiles(): string[] {
  const d = join(svc.dir, 'uploads', '.incoming');
  return existsSync(d) ? readdirSync(d) : [];
}

/** A TCP connection to the service from the given loopback address; resolves once it is open. */
function tcp(localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<void> }> {
  const port = Number(new URL(svc.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve({ socket, closed }));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // This listener stays for the socket's whole life. The `once` below is used up by the first
    // error, and a later reset with no listener left would be thrown as an uncaught exception and
    // end the run.
    socket.on('error', () => {});
    socket.once('error', reject);
    raw.push(socket);
  });
}

/** Whether a connection is served: an HTTP request on it is answered. */
function answers(socket: Socket): Promise<boolean> {
  // Whichever event comes first decides, and the later one finds the promise settled. The status
  // is not looked at: any bytes count as served, and a close without bytes counts as refused.
  return new Promise((resolve) => {
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.write('GET /privacy.html HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

beforeAll(async () => {
  svc = await startTestService({ load: LIMITS });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // Reset comes first, since it would otherwise wipe the users just seeded. The tokens are
  // replaced with them, so helpers look up `tokens` when called and do not keep a copy.
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }, { username: 'dave' }, { username: 'erin' }]);
});
afterEach(() => {
  for (const c of clients.splice(0)) c.ws.terminate();
  for (const s of raw.splice(0)) s.destroy();
});

describe('slow bodies', () => {
  const boundary = 'slow';
  // Builds everything up to the blank line that opens the file part, so whatever a test writes
  // next is file content. The fields stand before the file because readMultipart resolves the
  // caller and the action from them when the first file arrives. It is a function because alice's
  // token changes with each test.
  const head = () => {
    let text = '';
    for (const [k, v] of [
      ['action', 'send_message'],
      ['sender', 'alice'],
      ['session_token', tokens.alice],
      ['receiver', 'bob'],
      ['message', ''],
      ['type', 'file'],
      ['self_destruct', '0'],
    ])
      text += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    return text + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`;
  };

  it.each([
    // Far below the minimum pace: a few bytes per window.
    ['a body that trickles', 8, 100],
    // At a good pace, but without end: the request's own time limit ends it.
    ['a body that never ends', 2 * KB, 100],
  ])('cuts off %s and keeps none of it', async (c, bytesPerTick, tickMs) => {
    const start = head();
    // The declared length promises 50 MB more than the head, and no tick pattern here gets near
    // it: 2 KB every 100 ms is about 30 KB in the 1,500 ms a request may take. The request can
    // therefore end only by being cut off. Counting characters as bytes holds because the head is
    // plain ASCII.
    const req = request(svc.url + '/api.php', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(start.length + 50 * 1024 * KB) } });
    // A connection torn down by the service shows up here as an error on the request. The listener
    // is set before the first write so that an early cut is not missed.
    const cut = new Promise<void>((r) => req.on('error', () => r()));
    req.write(start);
    const tick = setInterval(() => req.write(Buffer.alloc(bytesPerTick, 1)), tickMs);
    try {
      await cut;
    } finally {
      clearInterval(tick);
    }
    // Polled, because the client can notice the cut before the service has finished removing the
    // partial file.
    await expect.poll(() => incomingFiles()).toEqual([]);
    expect(svc.svc.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('takes a slow body that keeps the pace', async () => {
    const start = head();
    const body = Buffer.alloc(6 * KB, 3);
    const end = `\r\n--${boundary}--\r\n`;
    const reply = await new Promise<TestReply>((resolve, reject) => {
      const req = request(svc.url + '/api.php', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(start.length + body.length + end.length) } }, (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => resolve(JSON.parse(text) as TestReply));
      });
      req.on('error', reject);
      req.write(start);
      // 2 KB every 100 ms: ten times the minimum pace, done well within the request's time.
      let at = 0;
      const tick = setInterval(() => {
        req.write(body.subarray(at, at + 2 * KB));
        at += 2 * KB;
        // The 6 KB body takes three ticks: `at` goes 2048, 4096, 6144, and the third reaches the
        // length, stops the timer and sends the closing boundary. That is about 300 ms of the
        // 1,500 ms allowed.
        if (at >= body.length) {
          clearInterval(tick);
          req.end(end);
        }
      }, 100);
    });
    expect(reply).toMatchObject({ status: 'success', name: 'a.pdf' });
  });
});

describe('connections per address', () => {
  it('closes the connections of one address past the cap, and serves another address and a freed place', async () => {
    // Addresses of their own, so that the test's other connections do not count.
    const [crowded, another] = ['127.0.0.3', '127.0.0.4'];
    // Takes up all 20 places and keeps them open. The connections stay idle at first, which shows
    // that a connection counts from its opening and not from its first request.
    const held = await Promise.all(Array.from({ length: LIMITS.perAddress }, () => tcp(crowded)));
    // The connection past the cap still opens at TCP level, so `tcp` resolves. The refusal shows
    // when it closes without having answered.
    const over = await tcp(crowded);
    expect(await answers(over.socket)).toBe(false);
    expect(await answers((await tcp(another)).socket)).toBe(true);
    // Closing the extra connection must not cost the earlier ones their places: one that was
    // already held is still answered.
    expect(await answers(held[1].socket)).toBe(true);
    held[0].socket.destroy();
    await held[0].closed;
    // The freed place is known once the service has seen the close: the next connection is served.
    await expect.poll(async () => answers((await tcp(crowded)).socket)).toBe(true);
  });
});

describe('live sockets', () => {
  it('closes a socket that has not signed in in time, and keeps one that has', async () => {
    // Signed in before the idle socket is opened, so by the time the idle one is closed this one
    // has outlived the same deadline, and its still being open means something.
    const signed = await liveAs(svc.url, 'alice', tokens.alice, clients);
    const idle = new LiveClient(svc.url, clients);
    const code = await new Promise<number>((r) => idle.ws.once('close', (c) => r(c)));
    // Close codes from 4000 to 4999 are left to applications, so 4008 comes from the service's own
    // decision and not from the WebSocket protocol or a dropped connection.
    expect(code).toBe(4008);
    await signed.settle();
    expect(signed.ws.readyState).toBe(1);
  });

  it('refuses a frame over the size limit unread, and relays an SDP-sized one', async () => {
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    const a = await liveAs(svc.url, 'alice', tokens.alice, clients);
    const b = await liveAs(svc.url, 'bob', tokens.bob, clients);
    // Each candidate line is 55 characters, so 300 of them and the first line make 16,505. Even
    // with the line breaks escaped in JSON the frame stays near 17 KB, well below the 64 KB limit.
    const sdp = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host\r\n'.repeat(300);
    await a.send('call_offer', { room: 'call_1', receiver: 'bob', type: 'audio', sdp });
    expect((await b.next('call_offer')).sdp).toBe(sdp);
    // The padding alone is as long as the whole frame may be, so the JSON around it pushes the
    // frame over the limit.
    await a.send('typing', { receiver: 'bob', pad: 'x'.repeat(LIMITS.frameBytes) });
    expect(await a.next('frame_refused')).toEqual({ reason: 'too_large', limit: LIMITS.frameBytes });
    // alice's socket is settled first, so her frames have been dealt with, and then bob's, so
    // anything relayed to him has arrived. Checking bob's list without both waits could pass
    // merely by being early.
    await a.settle();
    await b.settle();
    expect(b.of('typing')).toEqual([]);
  });

  it('refuses frames past the rate of a socket, telling it once, and still answers its pings', async () => {
    const a = await liveAs(svc.url, 'alice', tokens.alice, clients);
    const b = await liveAs(svc.url, 'bob', tokens.bob, clients);
    const sent = 200;
    for (let i = 0; i < sent; i++) a.ws.send(JSON.stringify({ type: 'typing', data: { receiver: 'bob' } }));
    await a.settle();
    await b.settle();
    const relayed = b.of('typing').length;
    // The burst went through, not the flood (the allowance refills a little meanwhile).
    expect(relayed).toBeGreaterThanOrEqual(LIMITS.frameBurst - 2);
    // Beyond the burst of 30, the allowance refills at 20 a second, so reaching 100 relayed frames
    // would take about 3.5 seconds of flooding. The 200 frames here are sent in one go, which
    // leaves a wide margin on a slow machine.
    expect(relayed).toBeLessThan(sent / 2);
    expect(a.of('frame_refused')).toEqual([{ reason: 'too_fast', limit: LIMITS.framesPerSecond }]);
  });
});

describe('reactions', () => {
  // Length cannot tell these apart: the joined family is seven code points, the keycap three and a
  // flag two, yet each shows as one emoji, while two thumbs are also two code points and must be
  // refused.
  const cases: [string, string, boolean][] = [
    ['a plain emoji', '👍', true],
    ['an emoji with a variation selector', '❤️', true],
    ['an emoji with a skin tone', '👍🏽', true],
    ['a joined family', '👨‍👩‍👧‍👦', true],
    ['a flag', '🇷🇺', true],
    ['a keycap', '1️⃣', true],
    ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['32 letters', 'abcdefghijklmnopqrstuvwxyzabcdef', false],
    ['two emoji', '👍👍', false],
    ['an emoji with text', '👍ok', false],
    ['a digit', '7', false],
    ['a lone regional indicator', '🇷', false],
    ['a letter with a joiner', 'a\u200d', false],
  ];
  it.each(cases)('takes %s only when it is one emoji', async (c, emoji, taken) => {
    // A fresh message for each case, so the reactions in the reply hold bob's one emoji and
    // nothing from the case before.
    const sent = await act('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'hi', type: 'text', self_destruct: '0' });
    const r = await act('bob', { action: 'add_reaction', id: String(sent.id), username: 'bob', emoji });
    expect(r).toEqual(taken ? { status: 'success', reactions: { bob: emoji } } : { status: 'error', message: 'bad_field: emoji' });
  });
});

describe('avatars', () => {
  const PNG = encodePng(new Canvas(2, 2, [10, 20, 30, 255]));
  // The photo is appended after the fields, because the caller is resolved from what precedes the
  // first file. The Blob has no type, so the part goes out as application/octet-stream and tells
  // nothing about the content.
  const upload = async (name: string, bytes: Uint8Array) => {
    const form = new FormData();
    form.append('action', 'upload_photo');
    form.append('username', 'alice');
    form.append('session_token', tokens.alice);
    form.append('photo', new Blob([new Uint8Array(bytes)]), name);
    return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
  };
  const photo = () => (svc.svc.db.prepare("SELECT photo FROM users WHERE username = 'alice'").get() as { photo: string }).photo;

  it.each([
    ['a text file named as a picture', 'me.jpg', new TextEncoder().encode('just some text, not a picture'), 'Аватар должен быть изображением: JPEG, PNG, GIF или WebP'],
    ['a page', 'me.png', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'Аватар должен быть изображением: JPEG, PNG, GIF или WebP'],
  ])('refuses %s and keeps the photo it had', async (c, name, bytes, message) => {
    const before = photo();
    // The exact reply matters: the name ends in a picture extension in both cases, so the refusal
    // can only rest on the bytes.
    expect(await upload(name, bytes)).toEqual({ status: 'error', message });
    expect(photo()).toBe(before);
    await expect.poll(() => incomingFiles()).toEqual([]);
  });

  it('refuses a picture over the picture limit', async () => {
    const big = new Uint8Array(svc.svc.limits.pictureBytes + 1);
    // The first 16 bytes of a real PNG, signature included, make the data begin like a picture.
    // What is left to refuse is its size, one byte past the limit.
    big.set(PNG.subarray(0, 16));
    expect(await upload('big.png', big)).toEqual({ status: 'error', message: 'file_too_large', limit_bytes: svc.svc.limits.pictureBytes });
  });

  it('stores a picture under the extension its bytes show', async () => {
    // Name and content disagree on purpose: the upload is called .jpg but holds a PNG, and both
    // the returned url and the stored photo must end in .png.
    const r = await upload('me.jpg', PNG);
    expect(r).toMatchObject({ status: 'success', url: expect.stringMatching(/\.png$/) });
    expect(photo()).toMatch(/\.png$/);
  });
});

describe('presence', () => {
  it('goes to contacts and chat partners of the user, not to everyone online', async () => {
    // bob has alice in contacts, carol wrote to alice, dave shares a group with her; erin knows nobody.
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    await act('carol', { action: 'send_message', sender: 'carol', receiver: 'alice', message: 'привет', type: 'text', self_destruct: '0' });
    const chat = sql("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES ('group_9', 'group', 'g', ?, ?)", userId('dave'), nowText()).lastInsertRowid;
    for (const m of ['dave', 'alice']) sql('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)', chat, userId(m), nowText());
    // All four are connected before alice signs in, so they are there to hear of it. Promise.all
    // keeps the order of the names, which is why the first three are those who know her and index
    // 3 is erin.
    const watchers = await Promise.all(['bob', 'carol', 'dave', 'erin'].map((u) => liveAs(svc.url, u, tokens[u], clients)));
    await liveAs(svc.url, 'alice', tokens.alice, clients);
    for (const w of watchers.slice(0, 3)) expect(await w.next('online_status')).toMatchObject({ username: 'alice', online: true });
    // erin's socket has heard every frame sent before its pong: none about alice.
    await watchers[3].settle();
    expect(watchers[3].of('online_status')).toEqual([]);
    // Sorted because the order of sending is not part of the rule. Comparing the full list also
    // shows that each of the three was told once and that no further presence frame went out.
    expect(svc.svc.recorder!.sent.filter((f) => f.type === 'online_status').map((f) => f.to).sort()).toEqual(['bob', 'carol', 'dave']);
  });

  it('never goes to someone who blocked the user', async () => {
    // Both owners have alice as a contact, so the block is the one thing that sets bob apart from
    // carol.
    for (const owner of ['bob', 'carol']) sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId(owner), userId('alice'), nowText());
    expect(await act('bob', { action: 'block_user', blocker: 'bob', blocked: 'alice' })).toMatchObject({ status: 'success' });
    const [b, c] = await Promise.all(['bob', 'carol'].map((u) => liveAs(svc.url, u, tokens[u], clients)));
    await liveAs(svc.url, 'alice', tokens.alice, clients);
    // carol's frame proves that alice's arrival has been announced. After that, settling bob's
    // socket is enough to show that nothing about it was on its way to him.
    expect(await c.next('online_status')).toMatchObject({ username: 'alice', online: true });
    await b.settle();
    expect(b.of('online_status').filter((d) => d.username === 'alice')).toEqual([]);
  });

  it('tells a user coming and going within one turn once, as where the user ended up', async () => {
    sql('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)', userId('bob'), userId('alice'), nowText());
    const b = await liveAs(svc.url, 'bob', tokens.bob, clients);
    const alice = svc.svc.db.prepare("SELECT * FROM users WHERE username = 'alice'").get() as Parameters<typeof svc.svc.hub.broadcastPresence>[0];
    svc.svc.hub.broadcastPresence(alice, true);
    // Called straight after the first with no await between, so both fall within the same turn. A
    // pause here would let the first announcement go out by itself, and bob would hear two.
    svc.svc.hub.broadcastPresence(alice, false, '2030-01-01 10:00:00');
    await b.settle();
    expect(b.of('online_status')).toEqual([{ username: 'alice', online: false, last_seen: '2030-01-01 10:00:00' }]);
  });
});

describe('scheduled messages', () => {
  // Gives a time relative to now in the service's own text form; `schedule` uses it to place
  // messages one hour ahead.
  const at = (ms: number) => nowText(new Date(Date.now() + ms));
  const schedule = (user: string, receiver: string, message: string) => act(user, { action: 'schedule_message', sender: user, receiver, message, type: 'text', schedule_at: at(3_600_000) });

  it('refuses a user past the pending cap, with its code and the cap, and leaves others alone', async () => {
    for (let i = 0; i < LIMITS.scheduledPerUser; i++) expect(await schedule('alice', 'bob', `m${i}`)).toMatchObject({ status: 'success' });
    expect(await schedule('alice', 'carol', 'one more')).toEqual({ status: 'error', message: 'scheduled_limit', limit: LIMITS.scheduledPerUser });
    expect(await schedule('bob', 'alice', 'mine')).toMatchObject({ status: 'success' });
    // The refused message left no row behind: the count stays at the cap of 3.
    expect(svc.svc.db.prepare('SELECT COUNT(*) AS n FROM scheduled_messages WHERE sender_id = ?').get(userId('alice'))).toEqual({ n: LIMITS.scheduledPerUser });
  });

  it('delivers messages that fall due together a batch per turn, each once and in order', async () => {
    // Gives a1, a2, b1, b2, c1, c2. The letter picks the sender below, so each user has two
    // pending, under the cap of 3, and awaiting the requests one after another fixes the order in
    // which they were scheduled.
    const texts = ['a', 'b', 'c'].flatMap((u) => [1, 2].map((i) => `${u}${i}`));
    for (const t of texts) await schedule(['alice', 'bob', 'carol'][['a', 'b', 'c'].indexOf(t[0])], 'dave', t);
    const d = await liveAs(svc.url, 'dave', tokens.dave, clients);
    // Moves the service's clock two hours on, past the one hour of all six messages, so they fall
    // due together. dave is connected by then and hears the deliveries live.
    svc.svc.setClockOffset(2 * 3_600_000);
    const stored = () => (svc.svc.db.prepare("SELECT message FROM messages WHERE receiver = 'dave' ORDER BY id").all() as { message: string }[]).map((m) => m.message);
    housekeeping(svc.svc);
    // One batch at once; the rest once the event loop has had its turns.
    expect(stored()).toEqual(texts.slice(0, LIMITS.scheduledBatch));
    await d.until('not all delivered', () => d.of('new_message').length === texts.length);
    expect(stored()).toEqual(texts);
    // Waiting for six frames would not notice a seventh. Settling the socket first lets any
    // repeated delivery arrive before the full list is compared.
    await d.settle();
    expect(d.of('new_message').map((m) => m.message)).toEqual(texts);
  });
});
