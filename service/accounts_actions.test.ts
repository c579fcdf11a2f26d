// What the account screens ask of the service: backups stored whole and restored once,
// only the user's own messages and only into chats they may write to; profile edits with a
// free, valid login and a real birthday; and gifts listed per user.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Resettable, type TestFolder } from './test_service';
import type { Running } from './start';
import { actAs } from './test_live';
import { seedUsers } from './test_controls';
import type { Row, TestReply } from './test_reply';
import { BACKUP_MAX_BYTES } from './actions/backup';
import { validBirthday } from './actions/profile';

/**
 * One service runs for the whole file, while its data and these tokens are replaced before every
 * test, so the tests here must not run concurrently.
 */
let svc: Running & TestFolder & Resettable;
let tokens: Record<string, string>;

/**
 * The session comes from `user` alone; names inside `fields` are sent as given, which lets a test
 * act as one user while naming another.
 */
const act = (user: string, fields: Record<string, string>): Promise<TestReply> => actAs(svc.url, tokens[user], fields);
/**
 * The reply is not checked here, so a refused message shows up only in a later assertion on the
 * chat.
 */
const send = (from: string, to: string, message: string) => act(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0' });

/** A backup (or restore) sent the way the client sends it: the text as the file part "data". */
async function asFile(user: string, action: string, text: string): Promise<TestReply> {
  const form = new FormData();
  form.append('action', action);
  form.append('session_token', tokens[user]);
  form.append('data', new Blob([text]), 'backup.json');
  // No Content-Type is set by hand: `fetch` derives it from the form together with the multipart
  // boundary, and a fixed header would lose that boundary.
  return (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json() as Promise<TestReply>;
}

/**
 * Reads the chat as `user` sees it, from the start (`after_id` 0), as "sender:message" strings in
 * the order the service returns them.
 */
async function texts(user: string, chat: string): Promise<string[]> {
  const r = await act(user, { action: 'get_messages', sender: user, receiver: chat, after_id: '0' });
  // Without this check an error reply would surface as a confusing failure on `data` rather than
  // as the refusal it is.
  expect(r.status).toBe('success');
  return (r.data as Row[]).map((m) => `${m.sender}:${m.message}`);
}

/**
 * The time is the same by default, so entries built here differ only in sender, receiver and text
 * unless `at` is given.
 */
const entry = (sender: string, receiver: string, message: string, at = '2026-03-05 10:00:00') => ({ sender, receiver, message, type: 'text', created_at: at });

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});
// The reset has to come before seeding, or it would wipe the new users, and the tokens must be
// taken anew because they belong to the users just seeded.
beforeEach(async () => {
  await svc.reset();
  tokens = seedUsers(svc.svc, [{ username: 'alice', name: 'Алиса' }, { username: 'bob' }, { username: 'carol' }]);
});

describe('chat backup', () => {
  it('stores the text whole and gives it back; a new one replaces it', async () => {
    expect(await act('alice', { action: 'load_chat_backup' })).toEqual({ status: 'success', data: null });
    const first = JSON.stringify([entry('alice', 'bob', 'раз')]);
    expect(await act('alice', { action: 'save_chat_backup', data: first })).toMatchObject({ status: 'success', saved: 1 });
    // The backup comes back as the same string, not as parsed JSON, hence `toBe` on the text. This
    // save went in as a plain field and the next goes in as a file part, so both ways are covered.
    expect((await act('alice', { action: 'load_chat_backup' })).data).toBe(first);
    const second = JSON.stringify([entry('alice', 'bob', 'два'), entry('bob', 'alice', 'три')]);
    expect(await asFile('alice', 'save_chat_backup', second)).toMatchObject({ status: 'success', saved: 2 });
    expect((await act('alice', { action: 'load_chat_backup' })).data).toBe(second);
    // Each user has their own.
    expect((await act('bob', { action: 'load_chat_backup' })).data).toBeNull();
  });

  // The oversized text is one byte over the bound, as "x" takes one byte in UTF-8. It is not JSON
  // either, so getting `backup_too_large` instead of `bad_backup` shows that size is judged before
  // content.
  it.each([
    ['not JSON', 'это не JSON', 'bad_backup'],
    ['a JSON object', '{"sender":"alice"}', 'bad_backup'],
    ['over the size bound', 'x'.repeat(BACKUP_MAX_BYTES + 1), 'backup_too_large'],
  ])('refuses a backup that is %s and keeps the stored one', async (_, text, message) => {
    const kept = JSON.stringify([entry('alice', 'bob', 'раз')]);
    await act('alice', { action: 'save_chat_backup', data: kept });
    expect(await asFile('alice', 'save_chat_backup', text)).toMatchObject({ status: 'error', message });
    expect((await act('alice', { action: 'load_chat_backup' })).data).toBe(kept);
  });
});

describe('restore', () => {
  it('puts back the own messages of a cleared chat once; a second restore adds nothing', async () => {
    await send('alice', 'bob', 'привет');
    await send('bob', 'alice', 'здравствуй');
    await send('alice', 'bob', 'как дела?');
    // The history is read before the chat is deleted, since afterwards it is empty for alice. Only
    // five fields go into the backup, without ids, so the service cannot recognise a message by
    // its id.
    const history = (await act('alice', { action: 'get_messages', sender: 'alice', receiver: 'bob', after_id: '0' })).data as Row[];
    const backup = JSON.stringify(history.map((m) => ({ sender: m.sender, receiver: m.receiver, message: m.message, type: m.type, created_at: m.created_at })));
    expect(await act('alice', { action: 'delete_chat', user: 'alice', target: 'bob' })).toEqual({ status: 'success' });
    expect(await texts('alice', 'bob')).toEqual([]);

    // Of the three messages two are alice's and are restored, and bob's one counts as foreign. On
    // the second run alice's two are already there: they count neither as restored nor as skipped,
    // so the three counts need not add up to the backup's length.
    expect(await asFile('alice', 'restore_chat', backup)).toEqual({ status: 'success', restored: 2, foreign: 1, skipped: 0 });
    expect(await texts('alice', 'bob')).toEqual(['alice:привет', 'alice:как дела?']);
    expect(await asFile('alice', 'restore_chat', backup)).toEqual({ status: 'success', restored: 0, foreign: 1, skipped: 0 });
    expect(await texts('alice', 'bob')).toEqual(['alice:привет', 'alice:как дела?']);
  });

  it('writes nothing of other senders, nothing into chats the user may not write to, and says how many it left', async () => {
    // The block must stand before the restore, as it is what closes bob's chat to alice.
    await act('bob', { action: 'block_user', blocker: 'bob', blocked: 'alice' });
    const backup = [
      entry('bob', 'carol', 'от имени bob'),
      entry('alice', 'bob', 'bob меня заблокировал'),
      entry('alice', 'group_999', 'в чужую группу'),
      entry('alice', 'carol', 'для carol'),
      { sender: 'alice', receiver: 'carol', message: 'http://example.com/x.png', type: 'image', created_at: '2026-03-05 10:00:00' },
      'не сообщение',
    ];
    // The six entries split into 1 + 2 + 3, each counted once, and only the plain text to carol is
    // written. Carol's own view is read next, which shows that a restored message reaches the
    // other side too.
    expect(await act('alice', { action: 'restore_chat', data: JSON.stringify(backup) })).toEqual({ status: 'success', restored: 1, foreign: 2, skipped: 3 });
    expect(await texts('carol', 'alice')).toEqual(['alice:для carol']);
    expect(await texts('bob', 'carol')).toEqual([]);
  });

  it('refuses data that is not a JSON array', async () => {
    expect(await act('alice', { action: 'restore_chat', data: '<html>' })).toEqual({ status: 'error', message: 'bad_backup' });
  });
});

describe('profile edits', () => {
  // `fields` is spread last, so a test can override the empty `bio`; `old_username` matches the
  // session's user unless overridden.
  const update = (user: string, fields: Record<string, string>) => act(user, { action: 'update_profile', old_username: user, bio: '', ...fields });

  // "BOB" is refused as taken because of the seeded "bob", so logins clash regardless of case.
  // "constructor" is refused the same way though nobody seeded has it; it is also a property name
  // every plain object inherits. "ab" falls one short of the 3–32 range.
  it.each([
    ['bob', 'Этот логин уже занят'],
    ['BOB', 'Этот логин уже занят'],
    ['a b', /без пробелов/],
    ['ab', /3–32/],
    ['constructor', 'Этот логин уже занят'],
  ])('refuses the login %s and changes nothing', async (login, message) => {
    const r = await update('alice', { new_username: login, name: 'Новое' });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(message);
    // The request also carried a valid new name, so finding the old one shows that a refused login
    // rejects the whole edit.
    expect((await act('bob', { action: 'get_profile', username: 'alice' })).data).toMatchObject({ username: 'alice', name: 'Алиса' });
  });

  it('changes the name and about text, which others then see', async () => {
    expect(await update('alice', { new_username: 'alice', name: ' Алиса Новая ', bio: 'о себе' })).toMatchObject({ status: 'success' });
    expect((await act('bob', { action: 'get_profile', username: 'alice' })).data).toMatchObject({ name: 'Алиса Новая', bio: 'о себе', phone: null });
  });

  it('moves a new login into the chats that named the old one', async () => {
    await send('bob', 'alice', 'привет');
    expect(await update('alice', { new_username: 'alice2', name: 'Алиса' })).toMatchObject({ status: 'success', username: 'alice2' });
    // The token under `tokens.alice` was issued before the rename and still works, now with
    // "alice2" as the sender.
    const r = await act('alice', { action: 'get_messages', sender: 'alice2', receiver: 'bob', after_id: '0' });
    expect((r.data as Row[]).map((m) => [m.sender, m.receiver])).toEqual([['bob', 'alice2']]);
    expect(await act('bob', { action: 'get_profile', username: 'alice' })).toMatchObject({ status: 'error', message: 'not_found' });
  });

  it('refuses a change named for somebody else', async () => {
    // Calls `act` directly, because the `update` helper fills in the session's own login as
    // `old_username`.
    expect(await act('alice', { action: 'update_profile', old_username: 'bob', new_username: 'bob', bio: '' })).toEqual({ status: 'error', message: 'forbidden' });
  });

  it.each([
    ['2001-02-31', false],
    ['2001-13-01', false],
    ['31.12.2001', false],
    ['1899-12-31', false],
    ['2999-01-01', false],
    ['2000-02-29', true],
    ['2001-03-09', true],
  ])('takes the birthday %s: %s', async (birthday, good) => {
    // The validator gets a fixed "today" of 1 January 2026 (months count from 0), while the
    // request below leaves the date to the service; 2999 lies in the future for both. 2000-02-29
    // is good because 2000 is a leap year, whereas 2001-02-31 has the right shape but names no
    // real day.
    expect(validBirthday(birthday, new Date(2026, 0, 1))).toBe(good);
    const r = await act('alice', { action: 'update_birthday', username: 'alice', birthday });
    expect(r.status).toBe(good ? 'success' : 'error');
    const stored = (await act('alice', { action: 'get_profile', username: 'alice' })).data.birthday;
    expect(stored).toBe(good ? birthday : '');
  });

  it('keeps or takes off the emoji status in use, and refuses one not bought', async () => {
    // Sets the status straight in the database, so it is in use without a purchase; setting it
    // again is accepted, while the crown, neither in use nor bought, is refused. An empty emoji
    // takes the status off.
    svc.svc.db.prepare("UPDATE users SET emoji_status = '🔥' WHERE username = 'alice'").run();
    expect(await act('alice', { action: 'get_purchased_emoji_statuses' })).toMatchObject({ status: 'success', current: '🔥' });
    expect(await act('alice', { action: 'set_emoji_status', username: 'alice', emoji: '👑' })).toMatchObject({ status: 'error' });
    expect(await act('alice', { action: 'set_emoji_status', username: 'alice', emoji: '🔥' })).toEqual({ status: 'success' });
    expect(await act('alice', { action: 'set_emoji_status', username: 'alice', emoji: '' })).toEqual({ status: 'success' });
    expect((await act('alice', { action: 'get_profile', username: 'alice' })).data.emoji_status).toBe('');
  });
});

