// The store behind the message, chat and group actions: what time does to scheduled,
// self-destructing and muted messages, what coins pay for, polls, archive and clearing,
// phone-book matching, presence privacy and invite links.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import { writeFileSync } from 'node:fs';
import { wipe } from './store/db';
import { markRelayed } from './store/messages';
import type { Service } from './context';
import type { TestReply } from './test_reply';

/**
 * These three are shared by every test and replaced before each one. The helpers read them at call
 * time, so a test that reseeds the users must also reassign `tokens`, or `act` goes on sending the
 * old ones.
 */
let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;

/**
 * Runs an action as the named user. The token is spread in last, so it wins over a `session_token`
 * among the fields. The empty list is the uploaded files, which is why the voice test calls
 * `runAction` itself. An error reply is returned like any other, so the caller has to check the
 * status.
 */
async function act(user: string, fields: Record<string, string>): Promise<TestReply> {
  return (await runAction(svc, 'api', Object.entries({ ...fields, session_token: tokens[user] }), [])) as TestReply;
}
/**
 * `extra` comes after the defaults, so it can override them, as the self-destruct test does. The
 * id is only cast to a number: a refused message is not reported here.
 */
const send = async (from: string, to: string, message: string, extra: Record<string, string> = {}) =>
  (await act(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', ...extra })).id as number;
/**
 * Reads one side of a conversation from the start (`after_id` 0) and keeps the message bodies in
 * the order of the reply, so tests can compare what each side sees.
 */
const texts = async (user: string, peer: string) => ((await act(user, { action: 'get_messages', sender: user, receiver: peer, after_id: '0' })).data as unknown as { message: string }[]).map((m) => m.message);
/**
 * Formats a moment `ms` from now as local wall-clock text, such as "2026-03-05 09:07:02". Months
 * count from 0 in `Date`, hence the + 1. It starts from the real clock and takes no account of an
 * offset set on the service, so call it before moving the clock.
 */
const local = (ms: number) => {
  const d = new Date(Date.now() + ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  // The coin tests do their sums from alice's 30, and the phone-book and search tests rely on
  // these exact numbers.
  tokens = seedUsers(svc, [
    { username: 'alice', coins: 30, phone: '+79990000001' },
    { username: 'bob', phone: '+79990000002' },
    { username: 'carol', phone: '+79990000003' },
  ]);
});

afterEach(async () => {
  await close();
});

// Time is moved with `setClockOffset` instead of waiting, so each offset has to reach past the
// limit under test.
describe('time', () => {
  it('a scheduled message appears at its time, dated then, and not before', async () => {
    expect(await act('alice', { action: 'schedule_message', sender: 'alice', receiver: 'bob', message: 'later', type: 'text', schedule_at: local(3_600_000) })).toMatchObject({ status: 'success' });
    expect(await texts('bob', 'alice')).toEqual([]);
    // Two hours ahead is past the one-hour schedule, so the message is due on the next read.
    svc.setClockOffset(2 * 3_600_000);
    const rows = (await act('bob', { action: 'get_messages', sender: 'bob', receiver: 'alice', after_id: '0' })).data;
    expect(rows).toMatchObject([{ message: 'later', sender: 'alice', receiver: 'bob' }]);
    // A second read still finds exactly one message, so coming due did not deliver it twice.
    expect(await texts('bob', 'alice')).toEqual(['later']);
  });

  it('a self-destructing message is gone once its seconds have passed', async () => {
    await send('alice', 'bob', 'burn', { self_destruct: '10' });
    await send('alice', 'bob', 'stay');
    expect(await texts('bob', 'alice')).toEqual(['burn', 'stay']);
    // 11 seconds is one more than the 10 the first message was given; the other was sent with "0",
    // which sets no limit.
    svc.setClockOffset(11_000);
    expect(await texts('bob', 'alice')).toEqual(['stay']);
  });

  it('a muted member cannot write until the mute ends', async () => {
    await act('alice', { action: 'create_group', name: 'G', username: 'group_1', description: '', owner: 'alice', members: '["bob"]', is_closed: '0' });
    // Bob accepts the invitation first, so the refusal below comes from the mute and not from his
    // being outside the group.
    await act('bob', { action: 'respond_group_invite', group_username: 'group_1', accept: '1' });
    await act('alice', { action: 'mute_group_user', group_username: 'group_1', user_username: 'bob', hours: '1' });
    expect((await act('alice', { action: 'get_group_info', username: 'group_1', me: 'alice' })).data.muted).toEqual(['bob']);
    expect(await act('bob', { action: 'send_message', sender: 'bob', receiver: 'group_1', message: 'x', type: 'text', self_destruct: '0' })).toMatchObject({ status: 'error' });
    // 3,700,000 ms is one hour and 100 seconds, just past the one-hour mute.
    svc.setClockOffset(3_700_000);
    expect(await act('bob', { action: 'send_message', sender: 'bob', receiver: 'group_1', message: 'free', type: 'text', self_destruct: '0' })).toMatchObject({ status: 'success' });
  });

  it('a timed invite link expires; a one-time link serves once', async () => {
    await act('alice', { action: 'create_group', name: 'G', username: 'group_2', description: '', owner: 'alice', members: '[]', is_closed: '0' });
    const timed = (await act('alice', { action: 'create_invite_link', group_username: 'group_2', link_type: 'timed', expires_hours: '1' })).token;
    const once = (await act('alice', { action: 'create_invite_link', group_username: 'group_2', link_type: 'one_time' })).token;
    // Called without a session token: an invite can be looked up before signing in. The lookup
    // does not use up the one-time link, since bob still joins with it next. The one member
    // counted is alice, the owner.
    expect(await runAction(svc, 'api', [['action', 'get_invite_info'], ['token', once]], [])).toMatchObject({ data: { name: 'G', member_count: 1, type: 'group', link_type: 'one_time', inviter: { username: 'alice' } } });
    expect(await act('bob', { action: 'join_by_invite', token: once })).toEqual({ status: 'success', username: 'group_2', type: 'group' });
    expect(await act('carol', { action: 'join_by_invite', token: once })).toEqual({ status: 'error', message: 'Ссылка уже использована' });
    // The clock moves only after the one-time link is tested, so carol's first refusal ("link
    // already used") is due to bob's use and not to time. Two hours then outlast the timed link's
    // single hour.
    svc.setClockOffset(2 * 3_600_000);
    expect(await act('carol', { action: 'join_by_invite', token: timed })).toEqual({ status: 'error', message: 'Срок действия ссылки истёк' });
  });
});

describe('coins', () => {
  it('a highlight costs 20 coins, of the author\'s own message only', async () => {
    const mine = await send('alice', 'bob', 'shine');
    const theirs = await send('bob', 'alice', 'no');
    expect(await act('alice', { action: 'highlight_message', message_id: String(theirs), color: 'gold' })).toMatchObject({ status: 'error' });
    // 30 - 20 = 10, which also shows that the refused attempt on bob's message above took no
    // coins.
    expect(await act('alice', { action: 'highlight_message', message_id: String(mine), color: 'neon' })).toEqual({ status: 'success', coins: 10 });
    expect(await act('bob', { action: 'get_highlighted_messages' })).toEqual({ status: 'success', highlighted: { [mine]: 'neon' } });
    // Carol is not in this conversation, so the highlight bob sees is absent from her reply.
    expect(await act('carol', { action: 'get_highlighted_messages' })).toEqual({ status: 'success', highlighted: {} });
    // The 10 coins left are fewer than the 20 needed, so even recolouring a message already
    // highlighted is refused.
    expect(await act('alice', { action: 'highlight_message', message_id: String(mine), color: 'gold' })).toEqual({ status: 'error', message: 'Недостаточно монет' });
  });

  it('a gift reaction is paid by its price and listed for the chat', async () => {
    const m = await send('bob', 'alice', 'gift me');
    // This gift costs 15, leaving 30 - 15 = 15; the next one costs more than that and is refused.
    expect(await act('alice', { action: 'send_gift_reaction', to_username: 'bob', emoji: '💖', message_id: String(m) })).toEqual({ status: 'success', coins: 15 });
    expect(await act('alice', { action: 'send_gift_reaction', to_username: 'bob', emoji: '🎁', message_id: String(m) })).toEqual({ status: 'error', message: 'Недостаточно монет' });
    // Matching an array also checks its length, so the refused gift must have left no row.
    expect((await act('bob', { action: 'get_chat_gifts', other_username: 'alice' })).gifts).toMatchObject([{ message_id: m, emoji: '💖', sender: 'alice' }]);
    // Bob ends with the same 15 coins that alice paid.
    expect((await act('bob', { action: 'get_my_coins' })).coins).toBe(15);
  });
});

describe('polls', () => {
  it('counts one vote per user and names the voters', async () => {
    const id = (await act('alice', { action: 'create_poll', sender: 'alice', receiver: 'bob', question: 'Q', options: '["A","B","C"]', is_multiple: '0', is_anonymous: '0' })).poll_id;
    expect(await act('bob', { action: 'vote_poll', poll_id: String(id), voter: 'bob', option_idx: '2' })).toEqual({ status: 'success' });
    // A second vote is refused even for a different option; the first choice stands.
    expect(await act('bob', { action: 'vote_poll', poll_id: String(id), voter: 'bob', option_idx: '0' })).toEqual({ status: 'error', message: 'Вы уже проголосовали' });
    // Options are numbered from 0, so 3 is out of range for three of them. The refusal does not
    // use up alice's vote: her next one counts.
    expect(await act('alice', { action: 'vote_poll', poll_id: String(id), voter: 'alice', option_idx: '3' })).toMatchObject({ status: 'error' });
    await act('alice', { action: 'vote_poll', poll_id: String(id), voter: 'alice', option_idx: '2' });
    // Options without votes are left out of `results` and `voters`. Bob voted before alice, yet
    // she is listed first, so the names are not in voting order. `options` stays the JSON text
    // that was sent.
    expect(await act('bob', { action: 'get_poll', id: String(id), voter: 'bob' })).toEqual({
      status: 'success',
      poll: { id, question: 'Q', options: '["A","B","C"]' },
      results: { '2': 2 },
      voters: { '2': ['alice', 'bob'] },
      my_vote: 2,
    });
    expect(await act('carol', { action: 'get_poll', id: String(id), voter: 'carol' })).toEqual({ status: 'error', message: 'forbidden' });
  });
});

describe('the chat list', () => {
  it('archive moves a chat out of the list and into the archived one', async () => {
    await send('bob', 'alice', 'x');
    await act('alice', { action: 'archive_chat', target: 'bob' });
    // Asks for either list by its flag: "0" for the ordinary chats, "1" for the archived ones.
    const list = async (archived: string) => ((await act('alice', { action: 'get_chats', username: 'alice', archived })).data as unknown as { username: string }[]).map((r) => r.username);
    expect(await list('0')).toEqual([]);
    expect(await list('1')).toEqual(['bob']);
    await act('alice', { action: 'unarchive_chat', target: 'bob' });
    expect(await list('0')).toEqual(['bob']);
  });

  it('deleting a chat clears it for the one who deleted it only', async () => {
    await send('bob', 'alice', 'one');
    await act('alice', { action: 'delete_chat', user: 'alice', target: 'bob' });
    expect(await texts('alice', 'bob')).toEqual([]);
    expect(await texts('bob', 'alice')).toEqual(['one']);
    // A message sent after the deletion shows up for alice, while the earlier one stays hidden
    // from her.
    await send('bob', 'alice', 'two');
    expect(await texts('alice', 'bob')).toEqual(['two']);
  });

  it('saved messages are the own name\'s chat', async () => {
    await send('alice', 'alice', 'note');
    expect((await act('alice', { action: 'get_chats', username: 'alice' })).data).toMatchObject([{ username: 'alice', chat_type: 'user', last_message: 'note', unread: 0 }]);
  });
});

describe('people', () => {
  it('the phone book finds users by their number however it is written, answering with the number sent', async () => {
    // Bob is stored as +79990000002, so the leading 8 and the punctuation must be evened out
    // before comparing. Alice's own number and the unknown "123" yield no entry.
    const r = await act('alice', { action: 'sync_contacts', owner: 'alice', contacts: JSON.stringify([{ name: 'B', phone: '8 (999) 000-00-02' }, { name: 'Me', phone: '+79990000001' }, { name: 'X', phone: '123' }]) });
    expect(r.data).toEqual([{ username: 'bob', name: 'bob', phone: '8 (999) 000-00-02', photo: '' }]);
  });

  it('presence is hidden from those the user does not show it to', async () => {
    // A `show_status` of 2 means contacts only. What counts is bob's own contact list: his adding
    // alice is what reveals the time to her.
    svc.db.prepare("UPDATE users SET last_seen = '2020-01-01 10:00:00', show_status = 2 WHERE username = 'bob'").run();
    expect(await act('alice', { action: 'get_user_status', target: 'bob' })).toEqual({ status: 'success', is_online: 0, last_seen: '' });
    await act('bob', { action: 'add_contact', owner: 'bob', contact: 'alice' });
    expect(await act('alice', { action: 'get_user_status', target: 'bob' })).toEqual({ status: 'success', is_online: 0, last_seen: '2020-01-01 10:00:00' });
  });

  it('a number is shown in searches to the user\'s own contacts only', async () => {
    // A function, so that the search runs afresh after bob adds alice.
    const hit = async () => (await act('alice', { action: 'search_global', query: 'bob' })).data[0];
    expect(await hit()).toMatchObject({ username: 'bob', phone: '' });
    await act('bob', { action: 'add_contact', owner: 'bob', contact: 'alice' });
    expect(await hit()).toMatchObject({ username: 'bob', phone: '+79990000002' });
    // "%" is a wildcard in LIKE; the empty answer shows it is taken as a plain character and does
    // not list everybody.
    expect((await act('alice', { action: 'search', query: '%' })).data).toEqual([]);
  });
});

describe('the live bookkeeping', () => {
  it('is kept in the store, so a reset (which starts ids again) forgets what went out', async () => {
    const id = await send('alice', 'bob', 'one');
    expect(markRelayed(svc.db, id)).toBe(true);
    expect(markRelayed(svc.db, id)).toBe(false);
    wipe(svc.db);
    tokens = seedUsers(svc, [{ username: 'alice' }, { username: 'bob' }]);
    // The new message gets the same id as the one before the wipe. A mark held in memory outside
    // the store would make `markRelayed` return false for it, and the new message would pass for
    // one already sent out.
    expect(await send('alice', 'bob', 'again')).toBe(id);
    expect(markRelayed(svc.db, id)).toBe(true);
  });
});

describe('news and status text', () => {
  it('news are answered newest first, with or without a session, and a status text is read', async () => {
    // The older item is inserted first, so the expected order cannot come from insertion order.
    svc.db.prepare("INSERT INTO news (title, message, color, created_at) VALUES ('Первая', 'a', '#FF5722', '2026-01-01 10:00:00'), ('Вторая', 'b', '', '2026-01-02 10:00:00')").run();
    const anon = await runAction(svc, 'api_get', [['action', 'get_news']], []);
    expect((anon as TestReply).data.map((n) => n.title)).toEqual(['Вторая', 'Первая']);
    svc.db.prepare("UPDATE users SET status_text = 'На связи' WHERE username = 'bob'").run();
    expect(await act('alice', { action: 'get_user_status_full', username: 'bob' })).toEqual({ status: 'success', status_text: 'На связи', comments: [] });
    expect(await act('alice', { action: 'get_user_status_full', username: 'nobody' })).toMatchObject({ status: 'error' });
  });
});

describe('voice transcripts', () => {
  it('gives the stored transcript and says so when there is none, never a made-up text', async () => {
    // Uploads a voice message from alice to bob and returns its URL. `voice_text` is left out
    // entirely when not given, which is the case without a transcript.
    const voice = async (voiceText?: string) => {
      const fields = Object.entries({ action: 'send_message', sender: 'alice', session_token: tokens.alice, receiver: 'bob', message: '', type: 'voice', self_destruct: '0', ...(voiceText ? { voice_text: voiceText } : {}) });
      // The random part keeps two uploads within the same millisecond from sharing a path. The
      // file has to exist before the action runs, and its size of 5 is the length of "voice".
      const path = join(svc.uploadsDir, `incoming-${Date.now()}-${Math.random()}`);
      writeFileSync(path, 'voice');
      const r = (await runAction(svc, 'api', fields, [{ field: 'file', filename: 'v.m4a', mimetype: 'application/octet-stream', path, size: 5 }])) as TestReply;
      return r.url as string;
    };
    const withText = await voice('Перезвони мне');
    expect(await act('bob', { action: 'transcribe_voice', url: withText })).toEqual({ status: 'success', text: 'Перезвони мне' });
    const bare = await voice();
    expect(await act('bob', { action: 'transcribe_voice', url: bare })).toEqual({ status: 'error', message: 'transcription_unavailable' });
    // The transcript exists, but carol is neither sender nor receiver, so knowing the URL is not
    // enough.
    expect(await act('carol', { action: 'transcribe_voice', url: withText })).toMatchObject({ status: 'error', message: 'forbidden' });
  });
});
