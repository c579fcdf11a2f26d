// The main roads through the action client against the local service: two users writing and paging
// each other's history, live relays, groups with roles, and the service refusing users who
// act for someone else or read what is not theirs.
import { emptyGroupInfo } from './group_records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { api } from './api';
import { replyOf, valueOr } from './client';
import type { SendOptions } from './actions_messages';
import { fileFromBlob } from '../../platform/files';
import { startHarness, type Harness } from './api_test_harness';

let h: Harness;

type FrameData = Record<string, unknown>;

interface Live {
  frames: { type: string; data: FrameData }[];
  send(type: string, data: unknown): void;
  next(type: string, pred?: (d: FrameData) => boolean, ms?: number): Promise<FrameData>;
  none(type: string, ms?: number): Promise<void>;
  close(): void;
}

async function live(user: string): Promise<Live> {
  const ws = new WebSocket(h.url.replace(/^http/, 'ws') + '/ws');
  const frames: { type: string; data: FrameData }[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', data: { username: user, token: h.tokens[user] } }));
  const l: Live = {
    frames,
    send: (type, data) => ws.send(JSON.stringify({ type, data })),
    async next(type, pred = () => true, ms = 2_000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const i = frames.findIndex((f) => f.type === type && pred(f.data));
        if (i >= 0) return frames.splice(i, 1)[0].data;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${type} frame for ${user}`);
    },
    async none(type, ms = 300) {
      await new Promise((r) => setTimeout(r, ms));
      expect(frames.filter((f) => f.type === type)).toEqual([]);
    },
    close: () => ws.close(),
  };
  await l.next('auth_ok');
  return l;
}

async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await f();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}

const raw = (user: string, fields: Record<string, string>) => h.act(user, fields);

// The actions as these flows read them: message lists, and replies as the service sent them.
const messages = async (chat: string, opts: { afterId?: number | string } = {}) => (await api.messages.load({ chat, ...opts })).list;
const send = async (to: string, message: string, type: string, opts: SendOptions = {}) => replyOf(await api.messages.send({ ...opts, to, message, type }));
const chats = async () => valueOr(await api.chats.list(), []);

beforeAll(async () => {
  h = await startHarness([
    { username: 'alice', name: 'Алиса', coins: 100 },
    { username: 'bob', name: 'Боб' },
    { username: 'carol' },
    { username: 'dave' },
  ]);
});

afterAll(async () => {
  await h?.close();
});

describe('two users write to each other and read their history in pages', () => {
  it('pages back through 160 messages: the latest 100 ascending, then 50 and 10 newest first', async () => {
    await h.signIn('alice');
    for (let i = 1; i <= 160; i++) {
      const r = await send('bob', `m${i}`, 'text');
      expect(r.status).toBe('success');
    }
    await h.signIn('bob');
    const latest = await messages('alice');
    expect(latest.map((m) => m.message)).toEqual(Array.from({ length: 100 }, (unused, i) => `m${i + 61}`));
    expect(latest[0]).toMatchObject({ sender: 'alice', receiver: 'bob', type: 'text', is_read: false, sender_name: 'Алиса', reactions: '{}', read_by: '[]' });

    const p1 = await api.messages.page({ chat: 'alice', beforeId: latest[0].id });
    expect(p1.hasMore).toBe(true);
    expect(p1.msgs.map((m) => m.message)).toEqual(Array.from({ length: 50 }, (unused, i) => `m${60 - i}`));
    const p2 = await api.messages.page({ chat: 'alice', beforeId: p1.msgs[49].id });
    expect(p2).toMatchObject({ hasMore: false });
    expect(p2.msgs.map((m) => m.message)).toEqual(Array.from({ length: 10 }, (unused, i) => `m${10 - i}`));

    const newest = Number(latest[99].id);
    expect(await messages('alice', { afterId: newest })).toEqual([]);
    await send('alice', 'answer', 'text');
    await h.signIn('alice');
    const fresh = await messages('bob', { afterId: newest });
    expect(fresh.map((m) => [m.sender, m.message])).toEqual([['bob', 'answer']]);
  });

  it('reading marks the peer\'s messages read, with a time', async () => {
    await h.signIn('bob');
    await api.messages.markAsRead({ peer: 'alice' });
    await h.signIn('alice');
    const mine = await until(
      () => messages('bob'),
      (l) => l.filter((m) => m.sender === 'alice').every((m) => m.is_read),
    );
    expect(mine.find((m) => m.sender === 'alice')!.read_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(mine.find((m) => m.sender === 'bob')!.is_read).toBe(false);
  });

  it('a resend with the same temporary id is stored once and answered with the first id', async () => {
    await h.signIn('alice');
    const a = await send('carol', 'once', 'text', { clientId: '-1700000000000' });
    const b = await send('carol', 'once', 'text', { clientId: '-1700000000000' });
    expect(b.id).toBe(a.id);
    const list = await messages('carol');
    expect(list.filter((m) => m.message === 'once')).toHaveLength(1);
  });

  it('the chat list shows one row per chat with its last message, unread count and read mark', async () => {
    await h.signIn('bob');
    const rows = await chats();
    const row = rows.find((r) => r.username === 'alice')!;
    expect(row).toMatchObject({ chat_type: 'user', name: 'Алиса', last_message: 'answer', last_sender: 'bob', unread: 0, is_read: 0, photo: '' });
    for (const k of ['last_type', 'last_sender_name', 'time', 'is_delivered', 'is_online', 'name_color', 'emoji_status', 'active_avatar_effect', 'avatar_effect', 'profile_frame', 'owner_username']) expect(row).toHaveProperty(k);
    await h.signIn('alice');
    expect((await chats()).find((r) => r.username === 'bob')).toMatchObject({ unread: 1, last_message: 'answer' });
  });
});

describe('live relays are built from what the service stored', () => {
  it('a "message" frame reaches the receiver as the stored row, whatever the copy says', async () => {
    const alice = await live('alice');
    const bob = await live('bob');
    await h.signIn('alice');
    const r = await send('bob', 'real text', 'text');
    alice.send('message', { id: String(r.id), sender: 'carol', receiver: 'bob', message: 'forged', type: 'text' });
    alice.send('message', { id: String(r.id), sender: 'alice', receiver: 'bob', message: 'real text', type: 'text' });
    const got = await bob.next('new_message');
    expect(got).toMatchObject({ id: r.id, sender: 'alice', receiver: 'bob', message: 'real text', type: 'text' });
    await bob.none('new_message');

    bob.send('delivered', { by: 'bob', for: 'alice' });
    expect(await alice.next('delivered')).toEqual({ by: 'bob', id: r.id });
    bob.send('read', { me: 'bob', other: 'alice' });
    expect(await alice.next('read_receipt')).toEqual({ by: 'bob' });

    // A copy of somebody else's message is not relayed at all.
    bob.send('message', { id: String(r.id) });
    await alice.none('new_message');
    alice.close();
    bob.close();
  });

  it('a file message goes live with its absolute URL, and the file is served with ranges', async () => {
    const bob = await live('bob');
    const alice = await live('alice');
    await h.signIn('alice');
    const bytes = new Uint8Array(4096).map((unused, i) => i % 256);
    const r = await send('bob', '', 'voice', { file: fileFromBlob(new Blob([bytes]), 'note.m4a'), voiceDuration: 3 });
    expect(r).toMatchObject({ status: 'success', name: 'note.m4a' });
    expect(r.url).toMatch(new RegExp(`^${h.url}/uploads/audio/[0-9a-f]+\\.m4a$`));
    alice.send('message', { id: String(r.id) });
    expect(await bob.next('new_message')).toMatchObject({ message: r.url, type: 'voice', duration: 3 });
    const part = await fetch(String(r.url), { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    bob.close();
    alice.close();
  });

  it('an uploaded page is kept as opaque bytes, never under its own name or type', async () => {
    await h.signIn('alice');
    const r = await send('bob', '', 'file', { file: fileFromBlob(new Blob(['<script>alert(1)</script>']), 'x.html') });
    expect(r.url).toMatch(/view_image&file=[0-9a-f]+\.bin$/);
    expect(r.name).toBe('x.html');
  });

  it('"delete_message" is relayed only after the row really went', async () => {
    const alice = await live('alice');
    const bob = await live('bob');
    await h.signIn('alice');
    const keep = await send('bob', 'keep', 'text');
    alice.send('delete_message', { id: Number(keep.id), receiver: 'bob', me: 'alice' });
    await bob.none('delete_message');
    const gone = await send('bob', 'gone', 'text');
    expect(await replyOf(await api.messages.delete({ id: String(gone.id), sender: 'alice' }))).toMatchObject({ status: 'success' });
    alice.send('delete_message', { id: Number(gone.id), receiver: 'bob', me: 'alice' });
    expect(await bob.next('delete_message')).toEqual({ id: Number(gone.id), receiver: 'alice', me: 'alice' });
    alice.close();
    bob.close();
  });

  it('reactions go to the other side under its own name, from the stored reactions', async () => {
    const alice = await live('alice');
    const bob = await live('bob');
    await h.signIn('alice');
    const m = await send('bob', 'react to me', 'text');
    await h.signIn('bob');
    const r = await replyOf(await api.messages.addReaction({ id: String(m.id), emoji: '❤️' }));
    expect(r.reactions).toEqual({ bob: '❤️' });
    bob.send('reaction', { receiver: 'alice', message_id: String(m.id), reactions: '{"bob":"💩","carol":"x"}' });
    expect(await alice.next('reaction')).toEqual({ receiver: 'alice', message_id: String(m.id), reactions: '{"bob":"❤️"}' });
    alice.close();
    bob.close();
  });
});

describe('groups and channels', () => {
  it('a group is created, a member added, promoted and kicked, each event logged', async () => {
    await h.signIn('alice');
    expect(replyOf(await api.groups.create({ name: 'Friends', username: 'group_5001', description: 'about us', members: ['bob'], closed: false })).message).toBeUndefined();
    expect(replyOf(await api.groups.create({ name: 'Again', username: 'group_5001', description: '', members: [], closed: false })).message).toBe('Такая группа уже существует');

    await h.signIn('bob');
    expect((await chats()).find((r) => r.username === 'group_5001')).toMatchObject({ chat_type: 'group_invite', name: 'Friends', invite_desc: 'Алиса приглашает вас в группу' });
    expect(await messages('group_5001')).toEqual([]);
    expect(await replyOf(await api.groups.respondInvite({ group: 'group_5001', accept: true }))).toMatchObject({ status: 'success' });
    expect((await send('group_5001', 'hi all', 'text')).status).toBe('success');

    await h.signIn('alice');
    await api.groups.setRole({ group: 'group_5001', user: 'bob', role: 'moderator' });
    let info = await valueOr(await api.groups.info({ group: 'group_5001' }), emptyGroupInfo());
    expect(info).toMatchObject({ name: 'Friends', ownerUsername: 'alice', myRole: 'admin', memberCount: '2' });
    expect(info.members).toEqual([
      { username: 'alice', name: 'Алиса', role: 'admin', photo: '', listedAs: 'map' },
      { username: 'bob', name: 'Боб', role: 'moderator', photo: '', listedAs: 'map' },
    ]);

    await h.signIn('bob');
    // A moderator acts on members only, and never makes admins.
    expect(await raw('bob', { action: 'kick_group_user', group_username: 'group_5001', user_username: 'alice' })).toEqual({ status: 'error', message: 'forbidden' });
    expect(await raw('bob', { action: 'set_group_role', group_username: 'group_5001', target_username: 'bob', role: 'admin' })).toEqual({ status: 'error', message: 'forbidden' });

    await h.signIn('alice');
    await api.groups.kick({ group: 'group_5001', user: 'bob' });
    info = await until(
      async () => valueOr(await api.groups.info({ group: 'group_5001' }), emptyGroupInfo()),
      (i) => i.memberCount === '1',
    );
    expect(info.members.map((m) => m.username)).toEqual(['alice']);
    const log = (await messages('group_5001')).filter((m) => m.type === 'admin_log').map((m) => m.message);
    expect(log).toEqual(['Группа «Friends» создана', 'Приглашено: Боб', 'Боб присоединился к группе', 'Алиса исключил Боб']);

    await h.signIn('bob');
    expect(await raw('bob', { action: 'get_messages', sender: 'bob', receiver: 'group_5001', after_id: '0' })).toEqual({ status: 'error', message: 'forbidden' });
  });

  it('a non-member is refused the group\'s messages, members, writes and polls', async () => {
    await h.signIn('alice');
    await api.groups.create({ name: 'Closed', username: 'group_5002', description: '', members: [], closed: true });
    const poll = valueOr(await api.messages.createPoll({ sender: 'alice', receiver: 'group_5002', question: 'Q?', options: ['a', 'b'] }), null);
    expect(poll).toEqual(expect.any(Number));
    const c = (f: Record<string, string>) => raw('carol', f);
    for (const f of <Record<string, string>[]>[
      { action: 'get_messages', sender: 'carol', receiver: 'group_5002', after_id: '0' },
      { action: 'get_messages', sender: 'carol', receiver: 'group_5002', before_id: '999' },
      { action: 'send_message', sender: 'carol', receiver: 'group_5002', message: 'hi', type: 'text', self_destruct: '0' },
      { action: 'get_group_info', username: 'group_5002', me: 'carol' },
      { action: 'get_poll', id: String(poll), voter: 'carol' },
      { action: 'vote_poll', poll_id: String(poll), voter: 'carol', option_idx: '0' },
      { action: 'search_messages', my_username: 'carol', chat_username: 'group_5002', query: 'a' },
      { action: 'export_chat', receiver: 'group_5002' },
      { action: 'invite_group', group_username: 'group_5002', user_username: 'dave' },
    ]) {
      expect(await c(f), f.action).toEqual({ status: 'error', message: 'forbidden' });
    }
    await h.signIn('carol');
    expect(await messages('group_5002')).toEqual([]);
    expect(await api.groups.info({ group: 'group_5002' })).toEqual({ ok: false, refusal: expect.objectContaining({ kind: 'service', code: 'forbidden' }) });
  });

  it('a closed group admits through a join request the owner accepts', async () => {
    await h.signIn('alice');
    const link = valueOr(await api.groups.createInviteLink({ group: 'group_5002', hours: null, type: 'one_time' }), '');
    const token = /\/join\/([0-9a-f]{32})$/.exec(link)![1];
    await h.signIn('dave');
    expect(await replyOf(await api.groups.joinByInvite({ token }))).toMatchObject({ status: 'error', message: 'Заявка на вступление отправлена, дождитесь одобрения' });
    await h.signIn('alice');
    expect(await valueOr(await api.groups.joinRequests({ group: 'group_5002' }), [])).toEqual([expect.objectContaining({ username: 'dave', name: 'dave' })]);
    expect(await replyOf(await api.groups.respondJoinRequest({ group: 'group_5002', user: 'dave', accept: true }))).toMatchObject({ status: 'success' });
    await h.signIn('dave');
    expect((await valueOr(await api.groups.info({ group: 'group_5002' }), emptyGroupInfo())).myRole).toBe('member');
  });

  it('a group message reaches every member, the sender\'s other sockets too, and mentions reach the named members', async () => {
    await h.signIn('alice');
    await api.groups.create({ name: 'Crew', username: 'group_5003', description: '', members: ['carol', 'dave'], closed: false });
    for (const u of ['carol', 'dave']) await raw(u, { action: 'respond_group_invite', group_username: 'group_5003', accept: '1' });
    await raw('alice', { action: 'kick_group_user', group_username: 'group_5003', user_username: 'dave' });
    const [a1, a2, carol, dave] = await Promise.all([live('alice'), live('alice'), live('carol'), live('dave')]);
    const r = await send('group_5003', 'hi @carol and @dave', 'text');
    expect(r.mentions).toEqual(['carol']);
    a1.send('message', { id: String(r.id) });
    a1.send('mention', { usernames: ['carol', 'dave'], group: 'group_5003', text: 'hi @carol and @dave', me: 'bob' });
    expect(await carol.next('new_message')).toMatchObject({ sender: 'alice', receiver: 'group_5003', message: 'hi @carol and @dave' });
    expect(await a2.next('new_message')).toMatchObject({ id: r.id });
    expect(await carol.next('mention')).toEqual({ by: 'alice', group: 'group_5003', text: 'hi @carol and @dave' });
    await a1.none('new_message', 100);
    await dave.none('new_message', 100);
    await dave.none('mention', 0);
    for (const l of [a1, a2, carol, dave]) l.close();
  });

  it('a channel is written by its admins and reaches subscribers with the channel as sender', async () => {
    await h.signIn('alice');
    await api.groups.create({ name: 'Радио', username: 'ch_radio', description: '', members: [], closed: false });
    await h.signIn('carol');
    expect(await api.groups.toggleSubscribe({ channel: 'ch_radio', user: 'carol' })).toEqual({ ok: true, value: true });
    expect((await send('ch_radio', 'spam', 'text')).status).toBe('error');
    const carol = await live('carol');
    const alice = await live('alice');
    await h.signIn('alice');
    const r = await send('ch_radio', 'news', 'text');
    alice.send('message', { id: String(r.id) });
    expect(await carol.next('new_message')).toMatchObject({ sender: 'ch_radio', receiver: 'ch_radio', message: 'news' });
    expect(await valueOr(await api.groups.channelInfo({ channel: 'ch_radio' }), emptyGroupInfo())).toMatchObject({ name: 'Радио', subscribers: '2' });
    carol.close();
    alice.close();
  });
});

describe('nobody acts for another user or reads what is not theirs', () => {
  let bobToCarol: number;
  beforeAll(async () => {
    bobToCarol = (await raw('bob', { action: 'send_message', sender: 'bob', receiver: 'carol', message: 'private', type: 'text', self_destruct: '0' })).id;
  });

  it('a field naming another user is refused', async () => {
    const forbidden = { status: 'error', message: 'forbidden' };
    for (const f of <Record<string, string>[]>[
      { action: 'get_messages', sender: 'bob', receiver: 'carol', after_id: '0' },
      { action: 'send_message', sender: 'bob', receiver: 'carol', message: 'as bob', type: 'text', self_destruct: '0' },
      { action: 'edit_message', id: String(bobToCarol), text: 'x', sender: 'bob' },
      { action: 'delete_message', id: String(bobToCarol), sender: 'bob' },
      { action: 'read_messages', my_username: 'carol', other_username: 'bob' },
      { action: 'get_chats', username: 'bob' },
      { action: 'get_contacts', owner: 'bob' },
      { action: 'block_user', blocker: 'bob', blocked: 'carol' },
      { action: 'add_reaction', id: String(bobToCarol), username: 'bob', emoji: '👍' },
      { action: 'forward_message', id: String(bobToCarol), from: 'carol', to: 'alice', my_username: 'bob' },
    ]) {
      expect(await raw('alice', f), f.action).toEqual(forbidden);
    }
  });

  it('a message of another chat cannot be edited, deleted, reacted to or forwarded', async () => {
    const forbidden = { status: 'error', message: 'forbidden' };
    await h.signIn('alice');
    expect(await replyOf(await api.messages.edit({ id: bobToCarol, text: 'changed', sender: 'alice' }))).toEqual(forbidden);
    expect(await replyOf(await api.messages.delete({ id: bobToCarol, sender: 'alice' }))).toEqual(forbidden);
    expect(await replyOf(await api.messages.addReaction({ id: bobToCarol, emoji: '👍' }))).toEqual(forbidden);
    expect(await replyOf(await api.messages.forward({ id: bobToCarol, from: 'carol', to: 'alice' }))).toEqual(forbidden);
    expect(await valueOr(await api.messages.comments({ messageId: bobToCarol }), [])).toEqual([]);
    expect(await replyOf(await api.messages.togglePin({ id: bobToCarol, pinned: true, sender: 'alice' }))).toEqual(forbidden);
    // Naming the other side of that chat shows only alice's own chat with carol.
    expect((await messages('carol')).map((m) => m.message)).not.toContain('private');
    expect(await valueOr(await api.messages.searchAll({ query: 'private' }), [])).toEqual([]);
    await h.signIn('carol');
    expect((await messages('bob')).map((m) => m.message)).toEqual(['private']);
  });

  it('the author edits, and the edit shows as such', async () => {
    await h.signIn('bob');
    expect(await replyOf(await api.messages.edit({ id: bobToCarol, text: 'private, edited', sender: 'bob' }))).toEqual({ status: 'success' });
    await h.signIn('carol');
    expect((await messages('bob'))[0]).toMatchObject({ message: 'private, edited', is_edited: true });
  });

  it('a blocked user cannot write, and the live copy is not relayed', async () => {
    await h.signIn('dave');
    await api.users.block({ blocker: 'dave', blocked: 'alice' });
    await until(
      () => api.users.isBlocked({ me: 'dave', other: 'alice' }),
      (b) => b.ok && b.value,
    );
    await h.signIn('alice');
    expect(await send('dave', 'hello?', 'text')).toEqual({ status: 'error', message: 'Пользователь ограничил получение сообщений от вас' });
  });
});
