// The conversation's chat menu and tools as the service answers them: the export of a
// whole history, the media proxy that serves only stored files a user may see, the call
// and voice bans with their relay and their enforcement, mutes, the in-chat search, and
// clearing, leaving and unsubscribing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs, liveAs, type LiveClient } from './test_live';
import { nowText } from './store/db';
import { seedUsers } from './test_controls';
import type { Row, TestReply } from './test_reply';
import { Canvas, encodePng } from './images';

/**
 * One service runs for all the tests here; beforeEach resets it and seeds three users, so a test
 * sees only what it adds itself. Most requests go over real HTTP or a socket to svc.url, while
 * db() reaches into the same service's store to set up rows directly. A test that needs a chat, a
 * ban or a clear has to make it first, because nothing carries over in tokens or sockets.
 */
let svc: Running & TestFolder & Resettable;
let dir: string;
/**
 * Session tokens by username, replaced before each test, so helpers look a token up when they are
 * called and must not keep one. A name that was not seeded gives undefined.
 */
let tokens: Record<string, string>;
/**
 * Handed to liveAs with each connection; afterEach terminates and removes whatever it finds here.
 */
const sockets: LiveClient[] = [];

const live = (username: string): Promise<LiveClient> => liveAs(svc.url, username, tokens[username], sockets);
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);

/**
 * Fixes self_destruct at '0', so a test that wants a vanishing message has to call act itself.
 */
const send = (from: string, to: string, message: string, type = 'text') => act(from, { action: 'send_message', sender: from, receiver: to, message, type, self_destruct: '0' });

/**
 * Builds a multipart request by hand because a file cannot travel in the plain string fields act
 * takes. No content type is set: fetch derives it, boundary included, from the FormData.
 */
async function sendFile(from: string, to: string, type: string, name: string, bytes: Uint8Array<ArrayBuffer>, extra: Record<string, string> = {}): Promise<TestReply> {
  const form = new FormData();
  // The extra fields are spread last, so they can add a caption or a voice_text and would also win
  // over a default of the same name.
  for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: '', type, self_destruct: '0', ...extra })) form.append(k, v);
  form.append('file', new Blob([bytes]), name);
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

/**
 * Asks from after_id 0, that is from the start of the chat. The status is checked here so that a
 * refusal fails at once and is not mistaken for an empty history.
 */
async function history(user: string, chat: string): Promise<Row[]> {
  const r = await act(user, { action: 'get_messages', sender: user, receiver: chat, after_id: '0' });
  expect(r.status).toBe('success');
  return r.data;
}

const db = () => svc.svc.db;
/**
 * The user must already be seeded: for an unknown name the query yields no row and reading its id
 * throws, whatever the cast says.
 */
const userId = (name: string) => (db().prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
/**
 * The key of a chat of two, the same from either side because the ids are sorted first. Ids 12 and
 * 3 become [3, 12], then "u3", then "u3_12". The comparator matters: the default sort compares as
 * text and would put 12 before 3. Rows stored under any other key would not turn up when the chat
 * is read through the service.
 */
const dmConv = (a: string, b: string) => [userId(a), userId(b)].sort((x, y) => x - y).reduce((p, id, i) => (i === 0 ? `u${id}` : `${p}_${id}`), '');

/**
 * Writes the chat and its members directly, so no create, invite or accept calls are needed and no
 * message comes with it. The key doubles as the name. List only the others in members: the owner
 * is added here, as admin.
 */
function makeChat(key: string, kind: 'group' | 'channel', owner: string, members: string[]) {
  const id = db().prepare('INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)').run(key, kind, key, userId(owner), nowText()).lastInsertRowid;
  for (const m of [owner, ...members]) db().prepare('INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(id, userId(m), m === owner ? 'admin' : 'member', nowText());
}

/** Puts `n` texts from one user to another straight into the store, a second apart; returns their ids. */
function bulkTexts(from: string, to: string, n: number, day = '2026-03-05'): number[] {
  const conv = dmConv(from, to);
  const ins = db().prepare("INSERT INTO messages (conv, sender_id, receiver, receiver_id, message, type, created_at) VALUES (?, ?, ?, ?, ?, 'text', ?)");
  const ids: number[] = [];
  // One transaction around the loop means a single commit instead of one for each row, which keeps
  // the test with 1,234 messages quick.
  db().transaction(() => {
    for (let i = 0; i < n; i++) {
      // The text names no time zone, so Date.parse reads it as local time. With the default day, i
      // = 0 gives 10:00:00, which the export test expects for "text 0", and i = 61 gives 10:01:01.
      const t = new Date(Date.parse(`${day}T10:00:00`) + i * 1000);
      // lastInsertRowid can be typed as a bigint, and a bigint would never equal the plain numbers
      // that come back in JSON replies.
      ids.push(Number(ins.run(conv, userId(from), to, userId(to), `text ${i}`, nowText(t)).lastInsertRowid));
    }
  })();
  return ids;
}

/**
 * The proxy test compares the served bytes with this same array, so it must not be changed by a
 * test.
 */
const PNG = new Uint8Array(encodePng(new Canvas(4, 4, [10, 200, 10, 255])));
/**
 * Sixty-four bytes in all, eight fixed ones and 56 of filler; they stand for every voice recording
 * in these tests.
 */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, ...new Array(56).fill(7)]);

beforeAll(async () => {
  svc = await startTestService();
  dir = svc.dir;
});
afterAll(async () => {
  await svc.close();
});
// The reset comes before the seeding, since the users and their sessions have to exist in the
// store the test will use. Hooks inside a describe run after this one, so they can already rely on
// tokens.
beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }]);
});
afterEach(() => {
  // splice(0) returns the clients and empties the shared array in one step, so the next test does
  // not terminate them again. terminate drops the connection without waiting for a closing
  // handshake.
  for (const c of sockets.splice(0)) c.ws.terminate();
});

describe('export_chat', () => {
  // Fetches directly instead of through act so that the content type is checked on every reply,
  // refusals included. For the user '' the token is undefined, which URLSearchParams sends as the
  // text "undefined", so that case presents a token that belongs to no session.
  const exportOf = async (user: string, chat: string) => {
    const res = await fetch(svc.url + '/api.php', { method: 'POST', body: new URLSearchParams({ action: 'export_chat', receiver: chat, session_token: tokens[user] }) });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return JSON.parse(await res.text()) as TestReply;
  };

  it('answers the whole history oldest first, over many pages, with media as stored paths', async () => {
    const ids = bulkTexts('alice', 'bob', 1_234);
    const photo = await sendFile('bob', 'alice', 'image', 'p.png', PNG);
    // Sent last, so if another chat leaked into the export its id would stand after the photo's
    // and break the comparison below.
    await send('alice', 'carol', 'not this chat');
    const r = await exportOf('alice', 'bob');
    expect(r.status).toBe('success');
    // Comparing the full id list checks order, gaps and repeats at once: a page boundary that
    // skipped or doubled a row would show here.
    expect(r.data.map((m) => m.id)).toEqual([...ids, photo.id]);
    expect(r.data[0]).toMatchObject({ sender: 'alice', receiver: 'bob', type: 'text', message: 'text 0', created_at: '2026-03-05 10:00:00', file_name: '' });
    // The photo was sent after the 1,234 texts, so it sits at index 1,234, which is ids.length.
    // Its message holds a generated path, while the name the sender gave it survives in file_name.
    expect(r.data[ids.length]).toMatchObject({ sender: 'bob', type: 'image', file_name: 'p.png', message: expect.stringMatching(/^uploads\/images\/[0-9a-f]{24}\.png$/) });
    // The other side exports the same chat.
    expect((await exportOf('bob', 'alice')).data).toHaveLength(ids.length + 1);
  });

  it('leaves out what the user cleared and messages set to destroy themselves', async () => {
    // Only the first id is kept; the other two follow it directly, because the three rows are
    // inserted in one go with nothing in between.
    const [first] = bulkTexts('bob', 'alice', 3);
    await act('alice', { action: 'delete_chat', user: 'alice', target: 'bob' });
    const kept = await send('bob', 'alice', 'after the clear');
    // Goes through act because send cannot set self_destruct. The message is missing from both
    // exports below, the sender's as well as the receiver's.
    await act('bob', { action: 'send_message', sender: 'bob', receiver: 'alice', message: 'vanishing', type: 'text', self_destruct: '3600' });
    expect((await exportOf('alice', 'bob')).data.map((m) => m.message)).toEqual(['after the clear']);
    // The clear was alice's alone, so bob still exports the three old texts and the later one.
    expect((await exportOf('bob', 'alice')).data.map((m) => m.id)).toEqual([first, first + 1, first + 2, kept.id]);
  });

  it.each([
    ['a chat with no messages', 'alice', 'carol', { status: 'success', data: [] }],
    ['a group the user is not in', 'carol', 'group_1', { status: 'error', message: 'forbidden' }],
    ['a user nobody has', 'alice', 'nobody_here', { status: 'error', message: 'not_found' }],
    ['no session', '', 'bob', { status: 'error', message: 'unauthorized' }],
  ])('%s', async (c, user, chat, reply) => {
    // The group and its message exist in every case, so 'forbidden' is the answer for a chat that
    // does have something to hide, not for an absent one.
    makeChat('group_1', 'group', 'alice', ['bob']);
    await send('alice', 'group_1', 'members only');
    expect(await exportOf(user, chat)).toEqual(reply);
  });
});

describe('media_proxy', () => {
  // rawPath goes into the query exactly as given, so each caller decides how it is encoded.
  // Encoding it here would add a layer and turn the cases below into different ones.
  const proxy = (rawPath: string, user: string) => fetch(`${svc.url}/api.php?action=media_proxy&path=${rawPath}&session_token=${user ? encodeURIComponent(tokens[user]) : ''}`);
  let photo: string;

  beforeEach(async () => {
    // Lies next to the uploads folder, not in it. Its text contains "outside", the word the
    // refusal test searches for in each reply.
    writeFileSync(join(dir, 'secret.txt'), 'outside the uploads folder');
    await sendFile('alice', 'bob', 'image', 'p.png', PNG);
    // The stored name is generated at upload, so the path can only be learned from the history,
    // here as bob sees it.
    photo = String((await history('bob', 'alice'))[0].message);
  });

  it('serves a stored file of a chat to both of its sides, the bytes unchanged and kept by nobody on the way', async () => {
    // Both sides are asked because access comes from the chat and not from having uploaded the
    // file. The headers are compared as one list, so a failure shows them together.
    for (const user of ['alice', 'bob']) {
      const res = await proxy(encodeURIComponent(photo), user);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'private, no-store', 'nosniff']);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    }
    // The catalogue's pictures are everyone's.
    expect((await proxy('uploads%2Fcatalogue%2Fsticker_cat_1.png', 'carol')).status).toBe(200);
  });

  // The statuses fall into three groups: 404 when the path leads to no file the proxy will serve,
  // 403 when the file is stored but the asker has no message carrying it, and 401 without a
  // session. The encoding matters: "%2e%2e" is ".." after the query is decoded once, while
  // "%252e%252e" is then still "%2e%2e" and only a second decoding would make it a parent segment.
  it.each([
    // what, the path as it stands in the query, who asks → status
    ['a parent segment', 'uploads/../secret.txt', 'bob', 404],
    ['a parent segment, encoded once', 'uploads%2F%2e%2e%2Fsecret.txt', 'bob', 404],
    ['a parent segment, encoded twice', 'uploads%2F%252e%252e%2Fsecret.txt', 'bob', 404],
    ['an absolute path', '%2Fetc%2Fpasswd', 'bob', 404],
    ['an absolute path after the root', 'uploads%2F%2Fetc%2Fpasswd', 'bob', 404],
    ['backslashes', 'uploads%2Fimages%2Fx%5C..%5C..%5C..%5Csecret.txt', 'bob', 404],
    ['a separator encoded twice', 'PHOTO_SLASH2', 'bob', 404],
    ['a file still being read', 'uploads%2F.incoming%2Fx.png', 'bob', 404],
    ['a path nothing is stored under', 'uploads%2Fimages%2F000000000000000000000000.png', 'bob', 404],
    ['a link leading out of the folder', 'uploads%2Fimages%2Flink.png', 'bob', 404],
    ['a file of a chat the user cannot read', 'PHOTO', 'carol', 403],
    ['a stored file no message carries', 'uploads%2Fphotos%2Fowned.png', 'bob', 403],
    ['no session', 'PHOTO', '', 401],
  ])('refuses %s', async (c, rawPath, user, status) => {
    mkdirSync(join(dir, 'uploads', 'photos'), { recursive: true });
    writeFileSync(join(dir, 'uploads', 'photos', 'owned.png'), PNG);
    // symlinkSync throws if the link is already there, so each case depends on the previous one's
    // files being gone. It also needs uploads/images to exist, which the photo sent in beforeEach
    // has seen to.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'uploads', 'images', 'link.png'));
    const at = nowText();
    // Both files are registered as alice's uploads. owned.png therefore is known but carried by no
    // message, and link.png cannot be refused merely for being unregistered. Its size of 26 is the
    // length of the text the link points at.
    db().prepare("INSERT INTO uploads (name, path, kind, mime, owner_id, size, created_at) VALUES ('owned.png', 'photos/owned.png', 'photos', 'image/png', ?, 64, ?), ('link.png', 'images/link.png', 'images', 'image/png', ?, 26, ?)").run(userId('alice'), at, userId('alice'), at);
    await sendFile('alice', 'bob', 'image', 'l.png', PNG);
    // The image sent just above has the highest id, so this turns it into a message from alice to
    // bob that carries the link. Bob may read that message, which leaves the link itself as the
    // reason for the 404. The first photo is untouched.
    db().prepare("UPDATE messages SET message = 'uploads/images/link.png' WHERE id = (SELECT MAX(id) FROM messages)").run();
    // The table is built before any photo exists, so it uses placeholders that are filled in here.
    // For PHOTO_SLASH2 each "/" becomes "%2F" and then "%252F", so after one decoding the path
    // still has "%2F" where its separators should be.
    const raw = rawPath === 'PHOTO' ? encodeURIComponent(photo) : rawPath === 'PHOTO_SLASH2' ? encodeURIComponent(photo.replaceAll('/', '%2F')) : rawPath;
    const res = await proxy(raw, user);
    const body = await res.text();
    expect([res.status, res.headers.get('content-type')]).toEqual([status, 'application/json; charset=utf-8']);
    // Checked besides the status, so a reply with the right code that still carried the file's
    // text would fail.
    expect(body).not.toContain('outside');
  });

  it('stops serving a file once the user cleared it or left the group it is in', async () => {
    makeChat('group_2', 'group', 'alice', ['carol']);
    await sendFile('alice', 'group_2', 'image', 'g.png', PNG);
    const inGroup = encodeURIComponent(String((await history('carol', 'group_2')).at(-1)?.message));
    // The 200 before leaving shows that the 403 after it comes from the leaving. The address stays
    // the same throughout, so access has to be decided anew on each request.
    expect((await proxy(inGroup, 'carol')).status).toBe(200);
    await act('carol', { action: 'leave_group', group_username: 'group_2', user_username: 'carol' });
    expect((await proxy(inGroup, 'carol')).status).toBe(403);
    await act('bob', { action: 'delete_chat', user: 'bob', target: 'alice' });
    expect((await proxy(encodeURIComponent(photo), 'bob')).status).toBe(403);
    // Bob's clear takes the file from him only; alice has the same message in her chat and still
    // gets it.
    expect((await proxy(encodeURIComponent(photo), 'alice')).status).toBe(200);
  });
});

describe('call and voice bans', () => {
  // Nine flags in three groups of video, audio, voice: what is in force, what the user set, what
  // the peer set. A flag in force is 1 when either side set it, so after alice bans audio and
  // voice, bob reads 0,1,1 then 0,0,0 then 0,1,1.
  const bans = async (user: string, other: string) => {
    const r = await act(user, { action: 'get_chat_bans', other });
    return [r.ban_video, r.ban_audio, r.ban_voice, r.my_video, r.my_audio, r.my_voice, r.their_video, r.their_audio, r.their_voice];
  };
  // Sends all three flags together, so a call replaces the whole set: a '0' lifts a ban made
  // earlier.
  const ban = (user: string, other: string, video: string, audio: string, voice: string) => act(user, { action: 'set_chat_ban', other, ban_video: video, ban_audio: audio, ban_voice: voice });

  it('shows each side its own bans and the peer\'s apart, and relays "chat_ban" from the socket to the one named', async () => {
    const bob = await live('bob');
    const alice = await live('alice');
    expect(await ban('alice', 'bob', '0', '1', '1')).toEqual({ status: 'success' });
    expect(await bans('alice', 'bob')).toEqual([0, 1, 1, 0, 1, 1, 0, 0, 0]);
    expect(await bans('bob', 'alice')).toEqual([0, 1, 1, 0, 0, 0, 0, 1, 1]);
    // Groups and channels have no bans.
    makeChat('group_3', 'group', 'alice', ['bob']);
    expect(await bans('alice', 'group_3')).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The sender claims to be carol, yet bob receives "alice" in both me and by: the service fills
    // in the connected user. The next message names a user who does not exist and must reach
    // nobody, and the ban set over HTTP brings no event either, so exactly one is expected.
    await alice.send('chat_ban', { me: 'carol', other: 'bob' });
    await alice.send('chat_ban', { me: 'alice', other: 'nobody_here' });
    await bob.until('no chat_ban', () => bob.of('chat_ban').length > 0);
    // Waiting for the first event is not enough to prove there is no second, so both connections
    // settle before the exact comparison.
    await alice.settle();
    await bob.settle();
    expect(bob.of('chat_ban')).toEqual([{ other: 'bob', by: 'alice', me: 'alice' }]);
  });

  it.each([
    ['"true"', 'true'],
    ['"2"', '2'],
    ['an empty value', ''],
  ])('refuses a ban given as %s and keeps the old ones', async (c, value) => {
    await ban('alice', 'bob', '1', '0', '0');
    // Only ban_voice is malformed, but the same request would also lift the video ban. That ban
    // still being 1 afterwards shows that nothing of a refused request is applied.
    expect((await ban('alice', 'bob', '0', '0', value)).status).toBe('error');
    expect(await bans('alice', 'bob')).toEqual([1, 0, 0, 1, 0, 0, 0, 0, 0]);
  });

  it.each([
    // who set which ban → what bob's voice message to alice gets
    ['alice bans voice', 'alice', ['0', '0', '1'], { status: 'error', message: 'Собеседник запретил голосовые сообщения' }],
    ['bob bans voice himself', 'bob', ['0', '0', '1'], { status: 'error', message: 'Вы запретили голосовые сообщения в этом чате' }],
    ['alice bans calls only', 'alice', ['1', '1', '0'], { status: 'success' }],
  ])('a voice message when %s', async (c, who, [video, audio, voice], reply) => {
    // The ban is always between alice and bob; whoever is not setting it becomes the other. The
    // voice message then goes from bob to alice, which is why the refusal is worded differently
    // for a ban of the peer's and one of his own.
    await ban(who, who === 'alice' ? 'bob' : 'alice', video, audio, voice);
    expect(await sendFile('bob', 'alice', 'voice', 'v.webm', WEBM)).toMatchObject(reply);
    // A refused recording must leave no message behind, so the history is read as well as the
    // reply.
    expect((await history('alice', 'bob')).map((m) => m.type)).toEqual(reply.status === 'success' ? ['voice'] : []);
    // Texts are never held back by a ban.
    expect((await send('bob', 'alice', 'text still goes')).status).toBe('success');
  });

  it('refuses forwarding a voice message into a chat where voice messages are banned', async () => {
    await sendFile('carol', 'bob', 'voice', 'v.webm', WEBM);
    const [voice] = await history('bob', 'carol');
    // Set after bob received the recording, and only between alice and bob. Carol's chat with him
    // stays unbanned, so it is the chat forwarded into that decides.
    await ban('alice', 'bob', '0', '0', '1');
    expect(await act('bob', { action: 'forward_message', id: String(voice.id), from: 'carol', to: 'alice', my_username: 'bob' })).toEqual({
      status: 'error',
      message: 'Собеседник запретил голосовые сообщения',
    });
  });

  it.each([
    // who set the ban, the bans (video, audio), the call type → whether it rings
    ['the callee bans audio calls', 'bob', ['0', '1'], 'audio', 'audio'],
    ['the callee bans video calls', 'bob', ['1', '0'], 'video', 'video'],
    ['the caller banned video calls', 'alice', ['1', '0'], 'video', 'video'],
    ['an audio ban, a video call', 'bob', ['0', '1'], 'video', null],
  ])('a call offer when %s', async (c, who, [video, audio], type, refused) => {
    const bob = await live('bob');
    const alice = await live('alice');
    await ban(who, who === 'bob' ? 'alice' : 'bob', video, audio, '0');
    // The case title serves as the room name, so the notice can be matched to this call.
    await alice.send('call_offer', { room: c, receiver: 'bob', type, sdp: 'v=0' });
    await alice.settle();
    await bob.settle();
    // A refused call is reported to the caller with the kind and the user who set the ban, and the
    // callee never sees an offer. With an audio ban and a video call, refused is null: no notice,
    // one offer.
    expect(alice.of('call_banned')).toEqual(refused ? [{ reason: refused, room: c, by: who }] : []);
    expect(bob.of('call_offer')).toHaveLength(refused ? 0 : 1);
  });

  it('stops a ringing call whose kind gets banned, and still lets either side hang up', async () => {
    const bob = await live('bob');
    const alice = await live('alice');
    await alice.send('call_offer', { room: 'r2', receiver: 'bob', type: 'audio', sdp: 'v=0' });
    // The offer has to arrive before the ban is set; otherwise the ban would stop the offer itself
    // and not a call that is already ringing.
    await bob.until('no offer', () => bob.of('call_offer').length > 0);
    await ban('bob', 'alice', '0', '1', '0');
    await bob.send('call_answer', { room: 'r2', receiver: 'alice', sdp: 'answer' });
    await bob.send('ice_candidate', { room: 'r2', receiver: 'alice', candidate: 'c1' });
    await alice.send('ice_candidate', { room: 'r2', receiver: 'bob', candidate: 'c2' });
    // Sent last and waited for below, so once it arrives the answer and candidate bob sent before
    // it have had their chance to come through.
    await bob.send('call_end', { room: 'r2', receiver: 'alice' });
    await alice.until('no call_end', () => alice.of('call_end').length > 0);
    await alice.settle();
    await bob.settle();
    expect([alice.of('call_answer'), alice.of('ice_candidate'), bob.of('ice_candidate')]).toEqual([[], [], []]);
    // Each side gets exactly one notice, although bob sent two messages that were held back and
    // alice one.
    expect([alice.of('call_banned'), bob.of('call_banned')]).toEqual([[{ reason: 'audio', room: 'r2', by: 'bob' }], [{ reason: 'audio', room: 'r2', by: 'bob' }]]);
  });
});

describe('mutes', () => {
  it('keeps the muted chats of the user, once each, and lifts them', async () => {
    makeChat('group_4', 'group', 'bob', ['alice']);
    // 'bob' is muted twice on purpose: the second call succeeds too, and the list below still has
    // him once.
    for (const key of ['bob', 'bob', 'group_4']) expect(await act('alice', { action: 'set_mute', username: 'alice', other_username: key })).toEqual({ status: 'success' });
    expect(await act('alice', { action: 'get_mutes', username: 'alice' })).toEqual({ status: 'success', mutes: ['bob', 'group_4'] });
    expect(await act('bob', { action: 'get_mutes', username: 'bob' })).toEqual({ status: 'success', mutes: [] });
    await act('alice', { action: 'unset_mute', username: 'alice', other_username: 'bob' });
    expect((await act('alice', { action: 'get_mutes', username: 'alice' })).mutes).toEqual(['group_4']);
  });

  it.each([
    ['for someone else', { username: 'bob', other_username: 'carol' }, 'forbidden'],
    ['a group the user is not in', { username: 'carol', other_username: 'group_4' }, 'forbidden'],
    ['a chat that does not exist', { username: 'carol', other_username: 'nobody_here' }, 'not_found'],
  ])('refuses a mute %s', async (c, fields, message) => {
    // group_4 exists without carol in it, so her refusal is 'forbidden'; a key that matches
    // nothing gives 'not_found'.
    makeChat('group_4', 'group', 'bob', ['alice']);
    expect(await act('carol', { action: 'set_mute', ...fields })).toEqual({ status: 'error', message });
    // The first case tries to write into bob's list using carol's session, so both lists are
    // checked.
    expect((await act('bob', { action: 'get_mutes' })).mutes).toEqual([]);
    expect((await act('carol', { action: 'get_mutes' })).mutes).toEqual([]);
  });
});

describe('search_messages', () => {
  /** The hits' texts, and the types of media hits; the reply itself when it is a refusal. */
  const search = async (user: string, chat: string, query: string) => {
    const r = await act(user, { action: 'search_messages', my_username: user, chat_username: chat, query });
    // For media the type is returned in place of the message, because that holds a generated path
    // no test could predict.
    return r.status === 'success' ? r.data.map((m) => (m.type === 'text' ? m.message : m.type)) : r;
  };

  it('searches one chat of the user, newest first, texts by their words and media by their caption, name or transcript', async () => {
    await send('alice', 'bob', 'встреча в пять');
    await send('bob', 'alice', 'Встреча отменена');
    await send('bob', 'carol', 'встреча без Алисы');
    await sendFile('alice', 'bob', 'image', 'p.png', PNG, { caption: 'фото со встречи' });
    await sendFile('alice', 'bob', 'file', 'встреча.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3]));
    await sendFile('bob', 'alice', 'voice', 'v.webm', WEBM, { voice_text: 'про встречу' });
    // The stem is found in a transcript, a file name, a caption and two texts, with its first
    // letter in either case. SQLite's own LIKE ignores case only for ASCII letters, so a plain
    // LIKE would miss the capital "В".
    expect(await search('alice', 'bob', 'встреч')).toEqual(['voice', 'file', 'image', 'Встреча отменена', 'встреча в пять']);
    // The query has "Ё" where the stored text has "е", so the two letters must count as the same,
    // besides the difference in case.
    expect(await search('alice', 'bob', 'ВСТРЕЧА ОТМЕНЁНА')).toEqual(['Встреча отменена']);
    // A stored path is nobody's words.
    expect(await search('alice', 'bob', 'uploads')).toEqual([]);
    expect(await search('carol', 'bob', 'встреча')).toEqual(['встреча без Алисы']);
  });

  it('takes wildcards and quotes literally, and answers only what the user may see', async () => {
    await send('alice', 'bob', 'скидка 100%');
    await send('alice', 'bob', 'snake_case');
    await send('alice', 'bob', 'plain text');
    // Taken as wildcards, "%" and "_" would match all three texts; taken literally, each finds the
    // one that contains it. The blank query finds nothing and is not read as "everything".
    expect([await search('alice', 'bob', '%'), await search('alice', 'bob', '_'), await search('alice', 'bob', "' OR 1=1 --"), await search('alice', 'bob', '   ')]).toEqual([['скидка 100%'], ['snake_case'], [], []]);
    makeChat('group_5', 'group', 'alice', ['bob']);
    await send('alice', 'group_5', 'для своих');
    expect(await search('carol', 'group_5', 'своих')).toMatchObject({ status: 'error', message: 'forbidden' });
    await act('bob', { action: 'delete_chat', user: 'bob', target: 'group_5' });
    // Bob cleared the group but is still a member, so he gets an empty result, where carol, who
    // was never in it, is refused.
    expect(await search('bob', 'group_5', 'своих')).toEqual([]);
    expect(await search('alice', 'group_5', 'своих')).toEqual(['для своих']);
  });

  it('answers the newest hundred hits, and refuses a query of 10,000 characters saying how long one may be', async () => {
    const ids = bulkTexts('alice', 'bob', 150);
    const r = await act('alice', { action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: 'text' });
    // Of 150 texts the last hundred are "text 50" to "text 149"; reversed, the list starts with
    // 149.
    expect(r.data.map((m) => m.id)).toEqual(ids.slice(-100).reverse());
    expect(await act('alice', { action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: 'я'.repeat(10_000) })).toEqual({
      status: 'error',
      message: 'too_long: query',
      max_length: 500,
    });
  });
});

describe('clearing, leaving and unsubscribing', () => {
  // Runs after the outer beforeEach, so the users are there. Alice owns both chats and bob belongs
  // to both, and each of the three chats starts with one old message.
  beforeEach(async () => {
    makeChat('group_6', 'group', 'alice', ['bob']);
    makeChat('ch_6', 'channel', 'alice', ['bob']);
    for (const chat of ['group_6', 'ch_6']) await send('alice', chat, `старое в ${chat}`);
    await send('bob', 'alice', 'старое в личке');
  });
  // Leaves out admin_log rows, which are not texts anyone sent, so the comparisons below count
  // only the messages of the test.
  const texts = async (user: string, chat: string) => (await history(user, chat)).filter((m) => m.type !== 'admin_log').map((m) => m.message);
  const list = async (user: string) => ((await act(user, { action: 'get_chats', username: user })).data as Row[]).map((r) => r.username);

  it.each([
    // who clears which chat; the chat's other side keeps everything and the one who cleared stays in it
    ['the owner clears a group', 'alice', 'group_6', 'bob'],
    ['a member clears a group', 'bob', 'group_6', 'alice'],
    ['a subscriber clears a channel', 'bob', 'ch_6', 'alice'],
    ['one side clears a chat of two', 'alice', 'bob', 'bob'],
  ])('%s: cleared for them alone', async (c, user, chat, other) => {
    // A chat of two goes by the name of the other person: what alice calls 'bob' is 'alice' to
    // bob. Groups and channels have one key for everyone.
    const otherChat = chat === 'bob' ? 'alice' : chat;
    const before = await texts(other, otherChat);
    expect(await act(user, { action: 'delete_chat', user, target: chat })).toEqual({ status: 'success' });
    expect(await texts(user, chat)).toEqual([]);
    expect(await texts(other, otherChat)).toEqual(before);
    // In the channel bob is only a subscriber, so its owner posts the new message. It must
    // reappear alone, which shows that the clear hides what came before it and does not end the
    // chat.
    await send(chat === 'ch_6' ? 'alice' : user, chat, 'новое');
    expect(await texts(user, chat)).toEqual(['новое']);
    expect(await list(user)).toContain(chat);
  });

  it('lets a member leave a group, which says so to the rest, and the user read it no more', async () => {
    expect(await act('bob', { action: 'leave_group', group_username: 'group_6', user_username: 'bob' })).toEqual({ status: 'success' });
    expect(await act('bob', { action: 'get_messages', sender: 'bob', receiver: 'group_6', after_id: '0' })).toEqual({ status: 'error', message: 'forbidden' });
    expect((await history('alice', 'group_6')).at(-1)).toMatchObject({ type: 'admin_log', message: 'bob покинул группу' });
    // A second leave fails, because bob is no longer a member after the first.
    expect((await act('bob', { action: 'leave_group', group_username: 'group_6', user_username: 'bob' })).status).toBe('error');
  });

  it('unsubscribes a subscriber from a channel and refuses its owner', async () => {
    // The call is a toggle: makeChat already subscribed bob, so the first use takes him out. Had
    // he not been subscribed, the same request would subscribe him.
    expect(await act('bob', { action: 'toggle_subscribe', channel_username: 'ch_6', user_username: 'bob' })).toEqual({ status: 'success', subscribed: false });
    expect(await list('bob')).not.toContain('ch_6');
    expect(await act('alice', { action: 'toggle_subscribe', channel_username: 'ch_6', user_username: 'alice' })).toEqual({ status: 'error', message: 'Владелец не может отписаться' });
    expect(await list('alice')).toContain('ch_6');
    // Bob's session naming alice is refused for the mismatch, before her being the owner could
    // matter.
    expect(await act('bob', { action: 'toggle_subscribe', channel_username: 'ch_6', user_username: 'alice' })).toEqual({ status: 'error', message: 'forbidden' });
  });
});

describe('wallpapers', () => {
  // Ten paths: the main background and bg6 to bg14. They end in .jpg but must be answered as PNG,
  // in the content type as well as in the first four bytes.
  it.each(['/backgrounds/main_bg.jpg', ...[6, 7, 8, 9, 10, 11, 12, 13, 14].map((n) => `/wallpapers/bg${n}.jpg`)])('serves %s as a picture', async (path) => {
    const res = await fetch(svc.url + path);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // The numbers just outside 6 to 14, the main background under the wrong folder, and a valid
  // number with another extension.
  it.each(['/wallpapers/bg5.jpg', '/wallpapers/bg15.jpg', '/wallpapers/main_bg.jpg', '/wallpapers/bg6.png'])('has nothing at %s', async (path) => {
    expect((await fetch(svc.url + path)).status).toBe(404);
  });
});
