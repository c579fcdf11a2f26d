// A block holds on every path: once Alice has blocked Boris, nothing he does in their chat
// changes it (reactions, edits, pins, deletions, votes, transcripts) and none of his frames
// (chat bans, delivery and read marks, profile updates, typing, mentions in a group they
// share) reaches her. Carol, whom Alice did not block, does the same things in her own
// chat with Alice, which shows each of them works and gives the later frames that prove
// Boris's never came.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './test_service';
import { seedUsers } from './test_controls';
import { actAs, liveAs, type LiveClient } from './test_live';
import type { Row } from './test_reply';
import * as groups from './store/groups';
import { nowText } from './store/db';

const GROUP = 'group_771';

let svc: Awaited<ReturnType<typeof startTestService>>;
let tokens: Record<string, string>;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => {
  for (const c of sockets.splice(0)) c.ws.terminate();
});

const act = (who: string, fields: Record<string, string>) => actAs(svc.url, tokens[who], fields);

/** The messages of one chat of two, as the service holds them. */
interface Chat {
  /** Alice's message to the other side. */
  hers: number;
  /** The other side's own message to Alice, which they reacted to before the block. */
  theirs: number;
  /** A poll the other side may vote in. */
  poll: number;
  /** A voice message of Alice's with a transcript. */
  voice: number;
}

async function send(from: string, to: string, fields: Record<string, string>): Promise<number> {
  const r = await act(from, { action: 'send_message', sender: from, receiver: to, ...fields });
  expect(r.status, String(r.message)).toBe('success');
  return Number(r.id);
}

async function chatWith(other: string): Promise<Chat> {
  const hers = await send('alice', other, { message: 'Привет' });
  const theirs = await send(other, 'alice', { message: 'Старое сообщение' });
  expect((await act(other, { action: 'add_reaction', id: String(theirs), emoji: '👍' })).status).toBe('success');
  const made = await act('alice', { action: 'create_poll', receiver: other, question: 'Когда?', options: JSON.stringify(['Сегодня', 'Завтра']) });
  expect(made.status, String(made.message)).toBe('success');
  const voice = await send('alice', other, { type: 'voice', message: 'https://example.org/v.ogg', voice_text: 'раз два' });
  return { hers, theirs, poll: Number(made.poll_id), voice };
}

/** What a chat of two holds that an action could change. */
function stateOf(c: Chat) {
  const db = svc.svc.db;
  return {
    rows: db.prepare('SELECT id, message, is_edited, is_pinned, voice_text FROM messages WHERE id IN (?, ?, ?) ORDER BY id').all(c.hers, c.theirs, c.voice),
    reactions: db.prepare('SELECT message_id, user_id, emoji FROM reactions WHERE message_id IN (?, ?) ORDER BY message_id, user_id').all(c.hers, c.theirs),
    votes: db.prepare('SELECT * FROM poll_votes WHERE poll_id = ?').all(c.poll),
  };
}

let withBoris: Chat;
let withCarol: Chat;

beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'boris', name: 'Борис' }, { username: 'carol', name: 'Кэрол' }]);
  withBoris = await chatWith('boris');
  withCarol = await chatWith('carol');
  expect(await act('alice', { action: 'block_user', blocker: 'alice', blocked: 'boris' })).toEqual({ status: 'success' });
});

describe('the actions of a blocked user in the chat with the one who blocked them', () => {
  const ACTIONS: [string, (c: Chat) => Record<string, string>][] = [
    ["a reaction to her message", (c) => ({ action: 'add_reaction', id: String(c.hers), emoji: '😡' })],
    ['taking back a reaction', (c) => ({ action: 'remove_reaction', id: String(c.theirs) })],
    ['an edit of an old message', (c) => ({ action: 'edit_message', id: String(c.theirs), text: 'Новый текст' })],
    ['pinning her message', (c) => ({ action: 'toggle_pin', id: String(c.hers), is_pinned: '1' })],
    ['pinning his own message', (c) => ({ action: 'toggle_pin', id: String(c.theirs), is_pinned: '1' })],
    ['deleting his message', (c) => ({ action: 'delete_message', id: String(c.theirs) })],
    ['a vote in her poll', (c) => ({ action: 'vote_poll', poll_id: String(c.poll), option_idx: '1' })],
    ["rewriting her voice message's transcript", (c) => ({ action: 'update_voice_text', id: String(c.voice), voice_text: 'чужие слова' })],
  ];

  it.each(ACTIONS)('%s is refused and changes nothing', async (what, fields) => {
    const before = stateOf(withBoris);
    expect(await act('boris', fields(withBoris))).toEqual({ status: 'error', message: 'Пользователь ограничил получение сообщений от вас' });
    expect(stateOf(withBoris)).toEqual(before);
    // The same from someone she did not block goes through.
    const carolBefore = stateOf(withCarol);
    expect((await act('carol', fields(withCarol))).status).toBe('success');
    expect(stateOf(withCarol)).not.toEqual(carolBefore);
  });
});

describe('the frames of a blocked user', () => {
  /** Frames each sender sends, naming Alice; each would reach her as the frame of the given type. */
  const FRAMES: [string, Row, string][] = [
    ['chat_ban', { other: 'alice', ban_video: 1 }, 'chat_ban'],
    ['delivered', { for: 'alice' }, 'delivered'],
    ['read', { other: 'alice' }, 'read_receipt'],
    ['profile_update', {}, 'profile_update'],
    ['typing', { receiver: 'alice' }, 'typing'],
    ['action', { receiver: 'alice', action: 'recording' }, 'action'],
    ['mention', { group: GROUP, usernames: ['alice'], text: '@alice' }, 'mention'],
  ];
  /** Who a frame that reached Alice says it came from. */
  const fromOf = (d: Row) => String(d.by ?? d.sender ?? d.username ?? '');

  it('never reach her, while the same frames from someone else do', async () => {
    // A group of the three of them, for the mention.
    const db = svc.svc.db;
    const id = (name: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
    const chat = groups.insert(db, { key: GROUP, kind: 'group', name: 'Трое', description: '', photo: '', ownerId: id('carol'), isClosed: false, at: nowText(), formKey: '' });
    for (const name of ['alice', 'boris', 'carol']) groups.addMember(db, chat.id, id(name), 'member', nowText(), 0);
    const alice = await liveAs(svc.url, 'alice', tokens.alice, sockets);
    const boris = await liveAs(svc.url, 'boris', tokens.boris, sockets);
    const carol = await liveAs(svc.url, 'carol', tokens.carol, sockets);
    for (const [type, data] of FRAMES) await boris.send(type, data);
    // Once his pong is back the service has handled all of his frames.
    await boris.settle();
    for (const [type, data] of FRAMES) await carol.send(type, data);
    const expected = FRAMES.map(([, , arrives]) => arrives).sort();
    await alice.until("Carol's frames", () => FRAMES.every(([, , arrives]) => alice.of(arrives).some((d) => fromOf(d) === 'carol')));
    const reached = alice.frames.filter((f) => f.type !== 'online_status' && f.type !== 'auth_ok').map((f) => [f.type, fromOf(f.data)]);
    expect(reached.filter(([, from]) => from === 'boris')).toEqual([]);
    expect(reached.filter(([, from]) => from === 'carol').map(([t]) => t).sort()).toEqual(expected);
  });
});
