/*
 * Drives sign-in, device sessions and malformed requests through the HTTP endpoint of a service
 * built for tests, checking replies as a client would see them. One service serves all the tests,
 * and its database is wiped before each, so every test creates the accounts it needs. Most
 * requests go through one form-posting helper that also checks the status and content type. A few
 * tests read the database directly, to check what was stored rather than what was answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestService, type TestFolder } from '../test_service';
import type { Built } from '../app';
import { wipe } from '../store/db';
import { seedUsers } from '../test_controls';
import type { Row, TestReply } from '../test_reply';

/**
 * Shared by all tests below; assigned in beforeAll, so it must not be read while the describe
 * blocks are being collected.
 */
let built: Built & TestFolder;

beforeAll(async () => {
  built = await buildTestService({ testMode: false });
});
afterAll(async () => {
  await built.close();
});
// Runs before the nested beforeEach of the device sessions, so the account registered there
// survives into its test.
beforeEach(() => wipe(built.svc.db));

/**
 * Expects status 200 for refusals too: here an error shows only in the status field of the body.
 * URLSearchParams sends the plus of a phone number as %2B; a bare plus would be decoded as a
 * space.
 */
async function post(fields: Record<string, string>): Promise<TestReply> {
  const res = await built.app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.statusCode).toBe(200);
  return res.json();
}

const PHONE = '+79991234567';

/**
 * The default password has exactly four characters, the shortest that registration accepts. The
 * extra fields are spread last, so they can also replace the defaults.
 */
async function register(username = 'ann', password = 'pw12', extra: Record<string, string> = {}) {
  return post({ action: 'auth', phone: PHONE, username, password, ...extra });
}

describe('sign-in by phone number', () => {
  it('answers check_user with a JSON boolean and the user name', async () => {
    // toEqual compares the whole reply, so a user name given away for an unknown number would fail
    // here.
    expect(await post({ action: 'check_user', phone: PHONE })).toEqual({ status: 'success', exists: false });
    await register();
    expect(await post({ action: 'check_user', phone: PHONE })).toEqual({ status: 'success', exists: true, username: 'ann' });
  });

  it('registers a new number and signs an existing one in with its password', async () => {
    const reg = await register('ann', 'pw12', { name: 'Анна', secret_word: 'кот' });
    // The full user object is listed on purpose: a private column such as a password hash slipping
    // into the reply would break the match.
    expect(reg).toEqual({ status: 'success', user: { username: 'ann', name: 'Анна', phone: PHONE, photo: '', bio: '', verify: 0 } });
    // The user name may be empty because a known number is signed in by phone and password alone.
    expect((await post({ action: 'auth', phone: PHONE, username: '', password: 'pw12' })).user).toMatchObject({ username: 'ann' });
    expect(await post({ action: 'auth', phone: PHONE, username: '', password: 'nope' })).toEqual({ status: 'error', message: 'Неверный пароль' });
  });

  it('stores only scrypt hashes of the password and the secret word', async () => {
    await register('ann', 'pw12', { secret_word: 'кот' });
    // Reads the row without a condition, which works because the wipe leaves this registration as
    // the only user.
    const row = built.svc.db.prepare('SELECT password_hash, secret_word_hash FROM users').get() as Row;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.secret_word_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain('pw12');
  });

  // Each case breaks one rule: a space in the login, then a password of three characters, one
  // below the minimum. The patterns look for the word or the limit that tells the user what to
  // correct.
  it.each([
    [{ username: 'a b', password: 'pw12' }, /Логин/],
    [{ username: 'ann', password: 'pw1' }, /4/],
  ])('refuses a registration %j with a message to show', async (f, msg) => {
    const r = await post({ action: 'auth', phone: PHONE, ...f });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(msg);
  });

  it('refuses a login that is taken, whatever its case, and the names of built-in members', async () => {
    await register('Ann');
    // "__proto__" fits the allowed login characters, so only the reserved-name check stops it;
    // "Constructor" shows that this check ignores case.
    for (const username of ['ann', '__proto__', 'Constructor', 'toString']) {
      // Uses a number with no account. With PHONE the request would be a sign-in to the existing
      // account and never reach the login checks. Each refusal leaves the number free for the next
      // turn.
      const r = await post({ action: 'auth', phone: '+79990000000', username, password: 'pw12' });
      expect(r).toEqual({ status: 'error', message: 'Этот логин уже занят' });
    }
  });
});

describe('device sessions', () => {
  // The secret word is set here for the password reset test. The arrow function returns the
  // promise, so each test waits for the registration to finish.
  beforeEach(() => register('ann', 'pw12', { secret_word: 'кот' }));

  it('gives a token, or asks for the login PIN when one is set', async () => {
    const s = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'dev_1' });
    expect(s.status).toBe('success');
    // The token is 64 lowercase hex digits.
    expect(s.token).toMatch(/^[0-9a-f]{64}$/);
    expect(await post({ action: 'set_login_pin', pin: '1234', session_token: s.token })).toEqual({ status: 'success' });
    // The password is right but no PIN was sent, so the reply carries a code by which the client
    // can ask for one, and no token.
    expect(await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'dev_1' })).toEqual({ status: 'error', code: 'pin_required' });
    const wrong = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'dev_1', pin: '0000' });
    expect(wrong.status).toBe('error');
    expect(wrong.token).toBeUndefined();
    // An empty PIN is sent here, unlike the absent one above; it must not open a session either.
    const empty = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'dev_1', pin: '' });
    expect(empty.token).toBeUndefined();
    // The right PIN still works after the two failed tries, so these alone do not lock the account
    // at this address.
    const right = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'dev_1', pin: '1234' });
    expect(right.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('stores only a hash of the token, and takes identity from it', async () => {
    const { token } = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'd' });
    const rows = built.svc.db.prepare('SELECT token_hash FROM sessions').all() as Row[];
    // Whoever reads the sessions table must not find a token that can be used as it stands.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    expect(await post({ action: 'check_session', username: 'ann', session_token: token })).toEqual({ status: 'success', valid: true });
    // A live token with another user's name is not valid: the name has to match the token's owner.
    expect(await post({ action: 'check_session', username: 'bob', session_token: token })).toEqual({ status: 'success', valid: false });
    // This token has the right shape but was never issued, so it tests the lookup and not the
    // format.
    expect(await post({ action: 'check_session', username: 'ann', session_token: 'f'.repeat(64) })).toEqual({ status: 'success', valid: false });
    // A named user other than the token's own is refused.
    expect(await post({ action: 'get_sessions', username: 'bob', session_token: token })).toEqual({ status: 'error', message: 'forbidden' });
  });

  it('lists, ends one and ends all other sessions', async () => {
    const a = (await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'a' })).token;
    const b = (await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'b' })).token;
    // The third token is not kept; this session exists only to be counted and later ended by
    // end_all_sessions.
    await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'c' });
    const list = await post({ action: 'get_sessions', username: 'ann', session_token: a });
    // Exactly three also shows that registering the account opened no session of its own.
    expect(list.data).toHaveLength(3);
    expect(list.data.filter((s) => s.current === true).map((s) => s.device_id)).toEqual(['a']);
    const idB = list.data.find((s) => s.device_id === 'b')?.id;
    // The id is turned into text because form fields are strings.
    expect(await post({ action: 'end_session', session_id: String(idB), username: 'ann', session_token: a })).toEqual({ status: 'success' });
    // Ending a session by its id must make that session's token useless at once.
    expect((await post({ action: 'check_session', username: 'ann', session_token: b })).valid).toBe(false);
    expect(await post({ action: 'end_all_sessions', username: 'ann', session_token: a })).toEqual({ status: 'success' });
    // Sessions a and c were left; ending all others removes c and keeps a, whose token still
    // answers this call.
    expect((await post({ action: 'get_sessions', username: 'ann', session_token: a })).data).toHaveLength(1);
  });

  it('resets a password with the secret word', async () => {
    expect(await post({ action: 'reset_password', phone: PHONE, username: 'ann', secret_word: 'пёс', new_password: 'new1' })).toEqual({ status: 'error', message: 'wrong_secret_word' });
    // The secret word is the right one for ann, but neither the number nor the name belongs to an
    // account, so the reply is not_found.
    expect(await post({ action: 'reset_password', phone: '+79990000000', username: 'zed', secret_word: 'кот', new_password: 'new1' })).toEqual({ status: 'error', message: 'not_found' });
    expect(await post({ action: 'reset_password', phone: PHONE, username: 'ann', secret_word: 'кот', new_password: 'new1' })).toEqual({ status: 'success' });
    // Signing in with the new password proves that the reset was stored, not merely answered with
    // success.
    expect((await post({ action: 'auth', phone: PHONE, username: '', password: 'new1' })).status).toBe('success');
  });

  it('changes the password only with the old one', async () => {
    const { token } = await post({ action: 'create_session', username: 'ann', password: 'pw12', device_name: 'android', device_id: 'd' });
    expect(await post({ action: 'change_password', old_password: 'bad', new_password: 'new1', session_token: token })).toEqual({ status: 'error', message: 'wrong_password' });
    expect(await post({ action: 'change_password', old_password: 'pw12', new_password: 'new1', session_token: token })).toEqual({ status: 'success' });
  });

  it('records the push token for the account the session belongs to', async () => {
    // Seeding returns session tokens keyed by user name, so bob needs no sign-in. Since ann exists
    // too, the join below shows that the push token went to the right account.
    const tokens = seedUsers(built.svc, [{ username: 'bob' }]);
    expect(await post({ action: 'update_fcm_token', username: 'bob', fcm_token: 'fcm-1', session_token: tokens.bob })).toEqual({ status: 'success' });
    const row = built.svc.db.prepare('SELECT u.username FROM push_tokens p JOIN users u ON u.id = p.user_id WHERE p.token = ?').get('fcm-1') as Row;
    expect(row.username).toBe('bob');
  });
});

describe('malformed requests get a clear error reply', () => {
  // The order of checks shows in some cases: a PIN of two digits sent without a session gets
  // "unauthorized", not a complaint about the PIN. An unknown login gets the wording used for a
  // wrong password, which does not reveal whether the account exists.
  it.each([
    [{ action: 'check_user' }, 'missing_field: phone'],
    [{ action: 'check_user', phone: '12345' }, 'bad_phone'],
    [{ action: 'auth' }, 'missing_field: phone'],
    [{ action: 'create_session' }, 'missing_field: username'],
    [{ action: 'create_session', username: 'nobody', password: 'x' }, 'Неверный логин или пароль'],
    [{ action: 'get_sessions', username: 'ann' }, 'unauthorized'],
    [{ action: 'set_login_pin', pin: '12' }, 'unauthorized'],
    [{ action: 'no_such_action' }, 'unknown_action'],
    [{}, 'missing_field: action'],
  ])('%j → %s', async (fields, message) => {
    expect(await post(fields as Record<string, string>)).toEqual({ status: 'error', message });
  });

  it('refuses a session id that is not a number and a login PIN that is not 4–6 digits', async () => {
    const tokens = seedUsers(built.svc, [{ username: 'bob' }]);
    // A malformed id must be an error and not count as absent, because end_session without an id
    // ends the calling session.
    expect(await post({ action: 'end_session', session_id: 'abc', username: 'bob', session_token: tokens.bob })).toEqual({ status: 'error', message: 'bad_field: session_id' });
    // "12ab" has an allowed length, so it is refused for its letters alone.
    const pin = await post({ action: 'set_login_pin', pin: '12ab', session_token: tokens.bob });
    expect(pin.status).toBe('error');
    expect(pin.message).toMatch(/4–6/);
  });

  it('answers a body it cannot read without a stack trace', async () => {
    // Sends cut-off JSON directly, since the post helper can only produce well-formed form data.
    const res = await built.app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': 'application/json' }, payload: '{"action": ' });
    expect(res.json()).toEqual({ status: 'error', message: 'bad_request' });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});
