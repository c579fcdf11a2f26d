// What the chat list asks of the service for organising and searching: the searches see
// only what the user may see, refuse queries that are too long and treat LIKE wildcards
// and quotes as plain text; archive, delete, leave and unsubscribe check who asks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import type { Service } from './context';
import type { TestReply } from './test_reply';

/**
 * Each test gets a service of its own, built in beforeEach and closed in afterEach, and actions
 * are run on it by a direct call to runAction, with no HTTP or socket between. act adds the
 * caller's session token, and the other helpers go through act, so chats and messages come about
 * only by the actions a user could send.
 */
let svc: Service;
let close: () => Promise<void>;
let tokens: Record<string, string>;

/**
 * The token is spread last, so a test cannot replace it through fields. Tests that pretend to be
 * someone else do it with the user names inside the fields.
 */
async function act(user: string, fields: Record<string, string>): Promise<TestReply> {
  return (await runAction(svc, 'api', Object.entries({ ...fields, session_token: tokens[user] }), [])) as TestReply;
}
const send = (from: string, to: string, message: string) => act(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0' });
/**
 * Sorted so that a test does not depend on the order the chat list comes in. The archived flag
 * selects which of the two lists is asked for.
 */
const keys = async (user: string, archived = false) => ((await act(user, { action: 'get_chats', username: user, archived: archived ? '1' : '0' })).data as unknown as { username: string }[]).map((r) => r.username).sort();
/**
 * kind is not sent to the service: it only picks the first word of the name. Channels are made by
 * the same action, and the test that wants one passes a key starting with "ch_". The owner starts
 * as the only one named, since members is an empty JSON list.
 */
const group = (owner: string, key: string, kind: 'group' | 'channel' = 'group') =>
  act(owner, { action: 'create_group', owner, name: (kind === 'group' ? 'Клуб ' : 'Канал ') + key, username: key, description: 'о клубе', members: '[]', is_closed: '0' });

beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  close = built.close;
  tokens = seedUsers(svc, [
    { username: 'alice', phone: '+79990000001' },
    { username: 'bob', name: 'Боб', phone: '+79990000002' },
    { username: 'carol', name: 'Кэрол', phone: '+79990000003' },
  ]);
});

afterEach(async () => {
  await close();
});

describe('searches', () => {
  it('finds a user by the start of the user name or a part of the name, with a phone only for contacts', async () => {
    // The direction matters: bob adds alice, and that lets alice see bob's phone below. Carol has
    // added nobody, so hers comes back empty.
    await act('bob', { action: 'add_contact', owner: 'bob', contact: 'alice' });
    const found = (await act('alice', { action: 'search_global', query: 'car' })).data as unknown as Record<string, unknown>[];
    expect(found.map((u) => u.username)).toEqual(['carol']);
    expect(found[0]).toMatchObject({ verify: 0, who_can_write: 'all', phone: '' });
    // Two letters from the end of "Боб", in lower case. They can match only the display name, as
    // his username is in Latin letters.
    const byName = (await act('alice', { action: 'search_global', query: 'об' })).data as unknown as Record<string, unknown>[];
    expect(byName.map((u) => [u.username, u.phone])).toEqual([['bob', '+79990000002']]);
  });

  it('finds messages only in the chats of the one who asks', async () => {
    // Contains the very word alice searches for, so its absence from her hits is due to the chat
    // and not to the text.
    await send('bob', 'carol', 'секретная встреча');
    await send('bob', 'alice', 'встреча в пять');
    const mine = (await act('alice', { action: 'search_all_messages', query: 'встреча' })).data as unknown as Record<string, unknown>[];
    expect(mine.map((m) => [m.other, m.message])).toEqual([['bob', 'встреча в пять']]);
    expect(mine[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // How many hits each text finds: a wildcard matches only itself (the "%" of one message,
  // the "_" of the group's key), never every row; quotes and empty text find nothing.
  it.each([
    ['search', { '%': 0, _: 0 }],
    ['search_global', { '%': 0, _: 0 }],
    ['search_groups', { '%': 0, _: 1 }],
    ['search_channels', { '%': 0, _: 0 }],
    ['search_all_messages', { '%': 1, _: 0 }],
  ])('%s treats wildcards, quotes and empty text as text, and refuses over 500 characters', async (action, counts) => {
    // This message and the group created next are the only rows with a "%" or a "_" for alice to
    // find. That gives search_all_messages one hit for "%" and search_groups one for "_" through
    // the key group_77; a wildcard reading would also have hits where the table says 0.
    await send('bob', 'alice', 'скидка 100%');
    await act('bob', { action: 'create_group', owner: 'bob', name: 'Клуб', username: 'group_77', description: '', members: '["alice"]', is_closed: '0' });
    for (const [q, n] of [['%', counts['%']], ['_', counts._], ["'", 0], ["' OR 1=1 --", 0], ['', 0], ['   ', 0]] as const) {
      const r = await act('alice', { action, query: q });
      // The label names the action and the query, since one test runs six queries and a bare
      // failure would not say which.
      expect(r.status, `${action} ${JSON.stringify(q)}`).toBe('success');
      expect((r.data as unknown as unknown[]).length, `${action} ${JSON.stringify(q)}`).toBe(n);
    }
    // Both sides of the limit: 500 is accepted, 501 refused. The letter takes two bytes in UTF-8,
    // so 500 of them are 1,000 bytes, which shows that characters are counted and not bytes.
    expect(await act('alice', { action, query: 'я'.repeat(500) })).toMatchObject({ status: 'success' });
    expect(await act('alice', { action, query: 'я'.repeat(501) })).toMatchObject({ status: 'error', message: 'too_long: query', max_length: 500 });
  });
});

describe('organising', () => {
  it('archives and unarchives only the own copy of a chat', async () => {
    await send('bob', 'alice', 'привет');
    expect(await act('alice', { action: 'archive_chat', target: 'bob' })).toMatchObject({ status: 'success' });
    expect(await keys('alice')).not.toContain('bob');
    expect(await keys('alice', true)).toContain('bob');
    // Bob's list is read while alice still has the chat archived; after unarchiving, the check
    // would prove nothing.
    expect(await keys('bob')).toContain('alice');
    expect(await act('alice', { action: 'unarchive_chat', target: 'bob' })).toMatchObject({ status: 'success' });
    expect(await keys('alice')).toContain('bob');
    // A chat one is not in cannot be archived.
    await group('bob', 'group_9');
    expect((await act('alice', { action: 'archive_chat', target: 'group_9' })).status).toBe('error');
  });

  it('lets only the owner delete a group; a member leaves it', async () => {
    await group('bob', 'group_5');
    // An invitation alone is followed by alice's own acceptance, and only then is she expected to
    // have the group in her list.
    await act('bob', { action: 'invite_group', group_username: 'group_5', user_username: 'alice' });
    await act('alice', { action: 'respond_group_invite', group_username: 'group_5', accept: '1' });
    expect(await keys('alice')).toContain('group_5');
    // Tried while alice is a member, so the refusal shows that membership is not enough to delete.
    // Carol's attempt to leave fails because she never joined.
    expect((await act('alice', { action: 'delete_group', group_username: 'group_5' })).status).toBe('error');
    expect((await act('carol', { action: 'leave_group', group_username: 'group_5', user_username: 'carol' })).status).toBe('error');
    // Naming someone else as the one who leaves is refused.
    expect(await act('alice', { action: 'leave_group', group_username: 'group_5', user_username: 'bob' })).toMatchObject({ status: 'error', message: 'forbidden' });
    // Comes after the attempt to remove bob, so that one is refused although alice is still a
    // member herself.
    expect(await act('alice', { action: 'leave_group', group_username: 'group_5', user_username: 'alice' })).toMatchObject({ status: 'success' });
    expect(await keys('alice')).not.toContain('group_5');
    expect(await act('bob', { action: 'delete_group', group_username: 'group_5' })).toMatchObject({ status: 'success' });
    expect(await keys('bob')).not.toContain('group_5');
  });

  it('unsubscribes a subscriber from a channel, which only its owner may delete', async () => {
    const made = await group('bob', 'ch_3', 'channel');
    expect(made.status).toBe('success');
    // The same request subscribes now and unsubscribes further down; the subscribed flag in the
    // reply tells which of the two happened.
    expect(await act('alice', { action: 'toggle_subscribe', channel_username: 'ch_3', user_username: 'alice' })).toMatchObject({ status: 'success', subscribed: true });
    expect(await keys('alice')).toContain('ch_3');
    // Placed between the two toggles, so it is a current subscriber who is refused.
    expect((await act('alice', { action: 'delete_channel', channel_username: 'ch_3' })).status).toBe('error');
    expect(await act('alice', { action: 'toggle_subscribe', channel_username: 'ch_3', user_username: 'alice' })).toMatchObject({ status: 'success', subscribed: false });
    expect(await keys('alice')).not.toContain('ch_3');
    // The owner cannot toggle himself out, and the refused call leaves the channel in place for
    // him to delete next.
    expect(await act('bob', { action: 'toggle_subscribe', channel_username: 'ch_3', user_username: 'bob' })).toMatchObject({ status: 'error' });
    expect(await act('bob', { action: 'delete_channel', channel_username: 'ch_3' })).toMatchObject({ status: 'success' });
  });

  it('deletes a chat of two only for the one who deletes it', async () => {
    await send('bob', 'alice', 'привет');
    expect(await act('alice', { action: 'delete_chat', user: 'alice', target: 'bob' })).toMatchObject({ status: 'success' });
    expect(await keys('alice')).not.toContain('bob');
    expect(await keys('bob')).toContain('alice');
    // The session is alice's but the user field says bob, so she cannot clear a chat on his
    // behalf.
    expect(await act('alice', { action: 'delete_chat', user: 'bob', target: 'alice' })).toMatchObject({ status: 'error', message: 'forbidden' });
  });
});
