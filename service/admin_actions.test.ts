// The administration console's actions on the service: who may call them, what they count
// and change, and the bad input each refuses without touching the store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import type { Service } from './context';
import type { Row, TestReply } from './test_reply';

/**
 * These three are replaced before each test, so no test sees rows, coins or a shifted clock left
 * by another.
 */
let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;

/**
 * Runs an action directly, with no HTTP request and no files. A null user sends no session_token
 * key at all, and the token is spread last so that it wins over a field of the same name. The
 * console's ad actions need the endpoint "ads".
 */
async function act(user: string | null, fields: Record<string, string>, endpoint = 'api'): Promise<TestReply> {
  const token = user === null ? {} : { session_token: tokens[user] };
  return (await runAction(svc, endpoint, Object.entries({ ...fields, ...token }), [])) as TestReply;
}
/**
 * The query must name its result column n, because that is the property read from the row.
 */
const count = (query: string, ...args: unknown[]) => (svc.db.prepare(query).get(...args) as { n: number }).n;
const coinsOf = (username: string) => (svc.db.prepare('SELECT coins FROM users WHERE username = ?').get(username) as { coins: number }).coins;

// Later numbers rest on this seed: four users with one session each, and 30 coins for alice.
// Adding a user here changes the expected statistics, the user list and the broadcast's
// recipients.
beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  tokens = seedUsers(svc, [
    { username: 'root', is_admin: true },
    // The deployment's administration account holds the role by its name alone.
    { username: 'admin' },
    { username: 'alice', coins: 30 },
    { username: 'bob' },
  ]);
});

afterEach(async () => {
  await close();
});

/** One call of each console action, with fields that would succeed for an administrator. */
const CALLS: [string, Record<string, string>, string?][] = [
  ['get_admin_stats', {}],
  ['admin_list', { type: 'users' }],
  ['admin_search', { query: 'ali' }],
  ['admin_get_user', { username: 'alice' }],
  ['admin_verify_user', { username: 'alice', verify: '1' }],
  ['admin_block_user', { username: 'bob' }],
  ['admin_unblock_user', { username: 'bob' }],
  ['admin_add_coins', { username: 'alice', coins: '5' }],
  ['admin_delete_group', { username: 'group_1' }],
  ['admin_delete_channel', { username: 'ch_1' }],
  ['admin_delete_story', { id: '1' }],
  ['add_news', { title: 'T', message: 'M', color: '#2979FF' }],
  ['delete_news', { id: '1' }],
  ['admin_broadcast', { title: 'T', message: 'M' }],
  ['admin_delete_user', { username: 'bob' }],
  ['get_ads', {}, 'ads'],
  ['add_ad', { title: 'T', text: '', image_url: '', link_url: '', duration: '7', target_type: 'all', target_ids: '', created_by: 'admin' }, 'ads'],
  ['delete_ad', { id: '1' }, 'ads'],
];

describe('who may run the console', () => {
  // Each case gets a fresh store, so targets such as group_1 or story 1 do not exist. An exact
  // "forbidden" therefore also shows that the role is checked before the target is looked up.
  it.each(CALLS)('%s is refused to a user without the role, whatever names the fields carry, and to no session', async (action, fields, endpoint) => {
    // The snapshot covers the tables a wrongly admitted call would change: add_news would raise
    // news by one, and admin_delete_user would lower users from 4 to 3.
    const before = { users: count('SELECT COUNT(*) AS n FROM users'), news: count('SELECT COUNT(*) AS n FROM news'), ads: count('SELECT COUNT(*) AS n FROM ads') };
    // created_by and owner come after the spread and replace the case's own values, while username
    // is filled in only where the case has none. The caller is still alice by her token, so naming
    // admin must gain her nothing.
    expect(await act('alice', { action, ...fields, created_by: 'admin', owner: 'admin', username: fields.username ?? 'admin' }, endpoint)).toMatchObject({ status: 'error', message: 'forbidden' });
    expect(await act(null, { action, ...fields }, endpoint)).toMatchObject({ status: 'error', message: 'unauthorized' });
    expect({ users: count('SELECT COUNT(*) AS n FROM users'), news: count('SELECT COUNT(*) AS n FROM news'), ads: count('SELECT COUNT(*) AS n FROM ads') }).toEqual(before);
    // The row counts above cannot show a coin change. Had admin_add_coins gone through, alice
    // would hold 35.
    expect(coinsOf('alice')).toBe(30);
  });

  // The admin account is seeded without is_admin, so its success can come only from its name;
  // root's comes from the flag.
  it.each(['root', 'admin'])('%s holds the role', async (who) => {
    expect(await act(who, { action: 'get_admin_stats' })).toMatchObject({ status: 'success' });
  });
});

describe('statistics and lists', () => {
  it('counts what the store holds', async () => {
    await act('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'привет', type: 'text', self_destruct: '0' });
    await act('alice', { action: 'create_group', owner: 'alice', name: 'Клуб', username: 'group_1', description: '', members: '[]', is_closed: '0' });
    // Blocking has to come before the statistics are read, since it supplies both the blocked
    // count of 1 and the drop in sessions.
    await act('root', { action: 'admin_block_user', username: 'bob' });
    const stats = await act('root', { action: 'get_admin_stats' });
    // Four sessions are seeded and the block ends bob's, which leaves 3. Bob still counts among
    // the 4 users.
    expect(stats).toMatchObject({ users: 4, groups: 1, channels: 0, blocked: 1, sessions: 3, bots: 0, online: 0, online_hidden: 0 });
    // The figure is compared with the table itself, not with a fixed 1, so the check holds however
    // many rows creating a group adds.
    expect(stats.messages).toBe(count('SELECT COUNT(*) AS n FROM messages'));
    const groups = await act('root', { action: 'admin_list', type: 'groups' });
    expect(groups.data).toEqual([{ name: 'Клуб', username: 'group_1', owner_username: 'alice' }]);
    const users = (await act('root', { action: 'admin_list', type: 'users' })).data;
    // The names are sorted because the list's order is not what is tested. The blocked bob must
    // still appear.
    expect(users.map((u) => u.username).sort()).toEqual(['admin', 'alice', 'bob', 'root']);
  });

  it('finds users by a part of the login or of the phone number, taking % and _ as themselves', async () => {
    const phone = (svc.db.prepare("SELECT phone FROM users WHERE username = 'alice'").get() as { phone: string }).phone;
    // "LIC" sits inside "alice" and differs in case, so this covers both a match in the middle and
    // one that ignores case.
    expect(((await act('root', { action: 'admin_search', query: 'LIC' })).users as { username: string }[]).map((u) => u.username)).toEqual(['alice']);
    expect(((await act('root', { action: 'admin_search', query: phone.slice(-6) })).users as { username: string }[]).map((u) => u.username)).toEqual(['alice']);
    // As an SQL wildcard, % would match all four users. Taken literally it matches none, as no
    // seeded login contains it.
    expect((await act('root', { action: 'admin_search', query: '%' })).users).toEqual([]);
  });
});

describe('the user card', () => {
  it('verifies, and shows the card with its counters', async () => {
    expect(await act('root', { action: 'admin_verify_user', username: 'alice', verify: '1' })).toMatchObject({ status: 'success' });
    const card = await act('root', { action: 'admin_get_user', username: 'alice' });
    // The single session is the seeded one, and verify is 1 because of the call just before.
    expect(card.user).toMatchObject({ verify: 1, is_blocked: 0, msg_count: 0, sessions_count: 1, coins: 30 });
    expect(await act('root', { action: 'admin_get_user', username: 'nobody' })).toMatchObject({ status: 'error', message: 'Пользователь не найден' });
  });

  it('a block ends every session at once and sign-in is refused; an unblock lets the user in again', async () => {
    // Shows that bob's token works beforehand, so the refusal after the block can be put down to
    // the block.
    expect(await act('bob', { action: 'get_my_coins' })).toMatchObject({ status: 'success' });
    expect(await act('root', { action: 'admin_block_user', username: 'bob' })).toMatchObject({ status: 'success' });
    expect(await act('bob', { action: 'get_my_coins' })).toMatchObject({ status: 'error', message: 'unauthorized' });
    // The rows themselves must be gone. A check of the blocked flag on each request would give the
    // same refusal but leave them behind.
    expect(count("SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'bob'")).toBe(0);
    expect(await act(null, { action: 'create_session', username: 'bob', password: 'secret1', device_name: 'web' })).toMatchObject({ status: 'error' });
    expect(await act('root', { action: 'admin_unblock_user', username: 'bob' })).toMatchObject({ status: 'success' });
    // The credentials are the same as in the refused attempt, which proves that the block, not a
    // wrong password, caused that refusal.
    expect(await act(null, { action: 'create_session', username: 'bob', password: 'secret1', device_name: 'web' })).toMatchObject({ status: 'success' });
  });

  it.each([
    ['+50', 'success', 80],
    ['-30', 'success', 0],
    ['-31', 'error', 30],
    ['1000000000000', 'error', 30],
    ['abc', 'error', 30],
    ['12.5', 'error', 30],
    ['0', 'error', 30],
  ])('a coin change of %s: %s, the balance then %d', async (coins, status, balance) => {
    // Each case starts from 30 coins. Taking 30 leaves 0, the lowest balance allowed, while taking
    // 31 would give -1 and is refused whole, not cut down to 0. Zero, fractions, words and a huge
    // amount are refused as well.
    const r = await act('root', { action: 'admin_add_coins', username: 'alice', coins });
    expect(r.status).toBe(status);
    // A refusal must carry a Russian sentence for the administrator, not a bare code such as
    // "forbidden".
    if (status === 'error') expect(String(r.message)).toMatch(/[А-Яа-я]/);
    expect(coinsOf('alice')).toBe(balance);
  });

  it('deleting a user takes the chats they own and their sessions along, and leaves the store consistent', async () => {
    // Alice is made a member of bob's group, and bob then writes to her, so deleting bob has to
    // deal with rows tied to a user who stays.
    await act('bob', { action: 'create_group', owner: 'bob', name: 'Bob’s', username: 'group_2', description: '', members: '["alice"]', is_closed: '0' });
    await act('bob', { action: 'send_message', sender: 'bob', receiver: 'alice', message: 'пока', type: 'text', self_destruct: '0' });
    expect(await act('root', { action: 'admin_delete_user', username: 'bob' })).toMatchObject({ status: 'success' });
    expect(count("SELECT COUNT(*) AS n FROM users WHERE username = 'bob'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM chats WHERE key = 'group_2'")).toBe(0);
    // SQLite's foreign_key_check returns one row for each broken reference, so an empty result
    // means the deletion left nothing pointing at a missing row.
    expect((svc.db.pragma('foreign_key_check') as unknown[]).length).toBe(0);
    expect(await act('root', { action: 'admin_delete_user', username: 'root' })).toMatchObject({ status: 'error', message: 'Нельзя удалить себя' });
  });
});

describe('stories', () => {
  it('lists the stories and deletes one with its file', async () => {
    const { writeFileSync, existsSync, mkdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    mkdirSync(join(svc.uploadsDir, 'stories'), { recursive: true });
    // The file's content does not matter; it only has to exist so that its removal can be seen.
    writeFileSync(join(svc.uploadsDir, 'stories', 'abc.jpg'), 'x');
    const alice = (svc.db.prepare("SELECT id FROM users WHERE username = 'alice'").get() as { id: number }).id;
    // The row is inserted directly, which fixes the path and the time for an exact comparison. The
    // stored path begins with "uploads/" while the file lies under uploadsDir, so the deletion has
    // to map one to the other. Number() is there because the driver types the row id as number or
    // bigint.
    const id = Number(svc.db.prepare("INSERT INTO stories (user_id, media_path, type, created_at) VALUES (?, 'uploads/stories/abc.jpg', 'image', '2026-01-01 00:00:00')").run(alice).lastInsertRowid);
    expect((await act('root', { action: 'admin_list', type: 'stories' })).data).toEqual([{ id, username: 'alice', type: 'image', created_at: '2026-01-01 00:00:00' }]);
    expect(await act('root', { action: 'admin_delete_story', id: String(id) })).toMatchObject({ status: 'success' });
    expect(count('SELECT COUNT(*) AS n FROM stories')).toBe(0);
    expect(existsSync(join(svc.uploadsDir, 'stories', 'abc.jpg'))).toBe(false);
    // Repeating the deletion gives an error, so a story already gone is reported and not passed
    // over as a success.
    expect(await act('root', { action: 'admin_delete_story', id: String(id) })).toMatchObject({ status: 'error', message: 'История не найдена' });
  });
});

describe('news, broadcasts and ads', () => {
  it.each([
    ['red', 'error'],
    ['#12345', 'error'],
    ['#GG0000', 'error'],
    ['<b>', 'error'],
    ['#00c853', 'success'],
  ])('a news colour %s: %s', async (color, status) => {
    // Only # followed by six hexadecimal digits passes, and lower case is accepted: "#12345" is
    // one digit short, and G is not a hexadecimal digit.
    expect((await act('root', { action: 'add_news', title: 'Новость', message: 'текст', color })).status).toBe(status);
    // The store is empty at the start of each case, so the count also catches a colour that is
    // refused but stored anyway.
    expect(count('SELECT COUNT(*) AS n FROM news')).toBe(status === 'success' ? 1 : 0);
  });

  it('a broadcast is a news item and a push for every other user; one of 100,000 characters is refused', async () => {
    expect(await act('root', { action: 'admin_broadcast', title: 'Всем', message: 'x'.repeat(100_000) })).toMatchObject({ status: 'error' });
    // The oversized text must leave no news item behind; otherwise the single title expected below
    // would appear twice.
    expect(count('SELECT COUNT(*) AS n FROM news')).toBe(0);
    // Sent is 3: the four seeded users less root, who sends it.
    expect(await act('root', { action: 'admin_broadcast', title: 'Всем', message: 'обновление' })).toMatchObject({ status: 'success', sent: 3 });
    // News is read here without a session, so the broadcast also reaches someone who is not signed
    // in.
    expect((await act(null, { action: 'get_news' })).data.map((n) => n.title)).toEqual(['Всем']);
    // Pushes of other kinds are filtered out, and the names are sorted because the sending order
    // is not fixed here. Root must be missing from the list.
    expect(svc.recorder!.pushes.filter((p) => p.kind === 'broadcast').map((p) => p.to).sort()).toEqual(['admin', 'alice', 'bob']);
  });

  it.each([
    ['javascript:alert(1)', 'error'],
    ['data:text/html,hi', 'error'],
    ['https://example.com/promo', 'success'],
  ])('an ad link %s: %s', async (link, status) => {
    // Only the link differs between the cases, so a refusal can come only from its scheme:
    // javascript: and data: are turned down, https: is accepted.
    const r = await act('root', { action: 'add_ad', title: 'Реклама', text: '', image_url: '', link_url: link, duration: '7', target_type: 'all', target_ids: '', created_by: 'admin' }, 'ads');
    expect(r.status).toBe(status);
    expect(count('SELECT COUNT(*) AS n FROM ads')).toBe(status === 'success' ? 1 : 0);
  });

  it('an ad for one group shows in that group only, for its days', async () => {
    await act('root', { action: 'add_ad', title: 'Только здесь', text: 't', image_url: '', link_url: '', duration: '1', target_type: 'group', target_ids: 'group_7', created_by: 'x' }, 'ads');
    // Asks as a chat screen would, without a session and through the "ads_get" endpoint. A reply
    // with no ad becomes null, whether data is null or has no title, so one toBeNull covers both.
    const forChat = async (targetType: string, targetId: string) => ((await act(null, { action: 'get_ad_for_chat', username: 'alice', target_type: targetType, target_id: targetId }, 'ads_get')).data as Row | null)?.title ?? null;
    expect(await forChat('group', 'group_7')).toBe('Только здесь');
    expect(await forChat('group', 'group_8')).toBeNull();
    // A direct chat must not show the ad either: the kind of target has to match as well as its
    // id.
    expect(await forChat('direct', 'bob')).toBeNull();
    // The ad runs for 1 day and the clock moves 25 hours, an hour past its end. This step comes
    // last because the shift affects every later call on this service.
    svc.setClockOffset(25 * 3_600_000);
    expect(await forChat('group', 'group_7')).toBeNull();
  });
});
