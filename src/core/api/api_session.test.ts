/*
 * Runs the session actions against a fake HTTP layer, in-memory preferences and an in-memory
 * secure store, checking both what is sent and how replies are read. The object `A` turns
 * positional arguments into the calls of `api.session` and unwraps some of their results. Each
 * test sets the shared `answer`, makes a call, then inspects the request recorded in `sent` or the
 * value returned. The setup before each test rebuilds all of that shared state, so a test may
 * remove keys or swap a store without affecting the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installHttp, type HttpRequest } from '../../platform/http';
import { installPrefs, memoryBackend, type Prefs } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { settings } from '../../platform/settings';
import { api } from './api';
import { authOutcome, identityFrom, saveSession } from './actions_session';

/** The session actions as the sign-in screens read their results. */
const A = {
  checkUser: (phone: string) => api.session.checkUser({ phone }),
  auth: async (phone: string, username: string, password: string, name: string, secretWord?: string | null) => authOutcome(await api.session.auth({ phone, username, password, name, secretWord })),
  createSession: (username: string, password: string, deviceName: string, opts: { pin?: string } = {}) => api.session.createSession({ username, password, deviceName, pin: opts.pin }),
  // The `true` for a result that isn't ok is supplied here, not by `api.session`. The fail-open
  // cases below therefore depend on both halves: the action marking a reply as failed, and this
  // fallback.
  checkSession: async (username: string, token: string) => {
    const r = await api.session.checkSession({ username, token });
    return r.ok ? r.value : true;
  },
  resetPassword: (phone: string, username: string, secretWord: string, newPassword: string) => api.session.resetPassword({ phone, username, secretWord, newPassword }),
  updateFcmToken: (fcmToken: string) => api.session.updateFcmToken({ fcmToken }),
  // A result that isn't ok becomes an empty list here. A rejection isn't caught, which lets the
  // tests tell a failed call from a reply of the wrong shape.
  getSessions: async (username: string, token: string) => {
    const r = await api.session.getSessions({ username, token });
    return r.ok ? r.value : [];
  },
  endSession: (sessionId: number, username: string, token: string) => api.session.endSession({ sessionId, username, token }),
  endAllSessions: (username: string, token: string) => api.session.endAllSessions({ username, token }),
  setLoginPin: (pin: string) => api.session.setLoginPin({ pin }),
  setSecretWord: (word: string) => api.session.setSecretWord({ word }),
  changePassword: (oldPassword: string, newPassword: string) => api.session.changePassword({ oldPassword, newPassword }),
};

/**
 * Requests in the order they were sent, recorded by the fake HTTP layer.
 */
let sent: HttpRequest[] = [];
/**
 * The next reply: an object is serialised to JSON, while a string is sent as it stands, which is
 * how the tests produce a body that isn't JSON.
 */
let answer: unknown = { status: 'success' };
let prefs: Prefs;
let secure: ReturnType<typeof memorySecureStore>;

beforeEach(async () => {
  sent = [];
  answer = { status: 'success' };
  installHttp({
    async send(req) {
      sent.push(req);
      const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
      // The HTTP status is 200 even for refusals and garbage, so the tests exercise failures told
      // by the body and not by the status code.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
    },
  });
  // These seeds appear in the expected requests: ann wherever an action names the signed-in user,
  // and dev_1_2 as the device_id of createSession.
  prefs = await installPrefs(memoryBackend({ my_username: 'ann', device_id: 'dev_1_2' }));
  secure = memorySecureStore({ session_token: 'T' });
  installSecureStore(secure);
});

/**
 * Decodes the form body into a list of pairs, not an object, so a comparison also catches fields
 * in the wrong order or sent twice.
 */
const pairs = (i = 0) => [...new URLSearchParams(String(sent[i].body)).entries()];
/**
 * A zero timeout runs after the promise callbacks already queued, which gives a request that the
 * action doesn't wait for time to be recorded.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('session actions send their fields in order', () => {
  // The stored token's pair, expected last. Actions given a token of their own expect that one
  // instead: checkSession called with OTHER sends OTHER and no trailing T.
  const T: [string, string] = ['session_token', 'T'];
  // Several rows differ only in how blank input is treated. auth keeps an empty username but drops
  // an empty name and a null secret word; createSession omits an absent PIN but sends an empty
  // one. The phone loses its spaces, brackets and dashes in checkUser and auth, yet not in
  // resetPassword.
  it.each<[string, () => Promise<unknown>, [string, string][]]>([
    ['checkUser', () => A.checkUser('+7 (999) 123-45-67'), [['action', 'check_user'], ['phone', '+79991234567'], T]],
    ['auth (existing)', () => A.auth('+7 999 1234567', '', 'pw12', '', null), [['action', 'auth'], ['phone', '+79991234567'], ['username', ''], ['password', 'pw12'], T]],
    [
      'auth (new)',
      () => A.auth('+79991234567', 'ann', 'pw12', 'Анна', 'кот'),
      [['action', 'auth'], ['phone', '+79991234567'], ['username', 'ann'], ['password', 'pw12'], ['name', 'Анна'], ['secret_word', 'кот'], T],
    ],
    ['createSession', () => A.createSession('ann', 'pw12', 'android'), [['action', 'create_session'], ['username', 'ann'], ['password', 'pw12'], ['device_name', 'android'], ['device_id', 'dev_1_2'], T]],
    [
      'createSession with an empty PIN',
      () => A.createSession('ann', 'pw12', 'android', { pin: '' }),
      [['action', 'create_session'], ['username', 'ann'], ['password', 'pw12'], ['device_name', 'android'], ['device_id', 'dev_1_2'], ['pin', ''], T],
    ],
    ['checkSession', () => A.checkSession('ann', 'OTHER'), [['action', 'check_session'], ['username', 'ann'], ['session_token', 'OTHER']]],
    [
      'resetPassword keeps the phone as given',
      () => A.resetPassword('+7 999', 'ann', 'кот', 'new1'),
      [['action', 'reset_password'], ['phone', '+7 999'], ['username', 'ann'], ['secret_word', 'кот'], ['new_password', 'new1'], T],
    ],
    ['getSessions', () => A.getSessions('ann', 'S'), [['action', 'get_sessions'], ['username', 'ann'], ['session_token', 'S']]],
    ['endSession', () => A.endSession(12, 'ann', 'S'), [['action', 'end_session'], ['session_id', '12'], ['username', 'ann'], ['session_token', 'S']]],
    ['endAllSessions', () => A.endAllSessions('ann', 'S'), [['action', 'end_all_sessions'], ['username', 'ann'], ['session_token', 'S']]],
    ['setLoginPin off', () => A.setLoginPin(''), [['action', 'set_login_pin'], ['pin', ''], T]],
    ['setSecretWord', () => A.setSecretWord('кот'), [['action', 'set_secret_word'], ['secret_word', 'кот'], T]],
    ['changePassword', () => A.changePassword('a', 'b'), [['action', 'change_password'], ['old_password', 'a'], ['new_password', 'b'], T]],
  ])('%s', async (name, call, want) => {
    // Only the request matters here; a bare success reply breaks what some of them read.
    await call().catch(() => {});
    await flush();
    // Exactly one request per call, so an action that retries or sends an extra request fails
    // here.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(settings.serviceUrl + '/api.php');
    expect(pairs()).toEqual(want);
  });

  it('updateFcmToken names the signed-in user, and sends nothing without one', async () => {
    await A.updateFcmToken('fcm-1');
    await flush();
    expect(pairs()).toEqual([['action', 'update_fcm_token'], ['username', 'ann'], ['fcm_token', 'fcm-1'], T]);
    await prefs.remove('my_username');
    await A.updateFcmToken('fcm-2');
    await flush();
    // Still one request in total: the first call's. Without the flush before it, a late second
    // request could be missed and the test would pass wrongly.
    expect(sent).toHaveLength(1);
  });
});

describe('checkSession fails open', () => {
  // On success only the boolean `true` counts as valid, so 1, "true" and a missing field all give
  // false. When the status isn't success, `valid` is ignored: {"status":"error","valid":false}
  // still gives true.
  it.each([
    [{ status: 'success', valid: true }, true],
    [{ status: 'success', valid: false }, false],
    [{ status: 'success', valid: 1 }, false],
    [{ status: 'success', valid: 'true' }, false],
    [{ status: 'success' }, false],
    [{ status: 'error', message: 'Network error' }, true],
    [{ status: 'error', valid: false }, true],
    ['<html>oops</html>', true],
  ])('%j → %s', async (reply, want) => {
    answer = reply;
    expect(await A.checkSession('ann', 'T')).toBe(want);
  });
});

describe('auth', () => {
  it('hands back the identity without storing anything', async () => {
    // The user has no name or bio, so the expected identity shows the defaults: the name falls
    // back to ann and the bio to empty text. The photo path is cut to its last part, a.jpg, and
    // placed in a view_image URL, and the text "1" becomes the boolean true.
    answer = { status: 'success', user: { username: 'ann', phone: '+79991234567', photo: 'uploads/photos/a.jpg', verify: '1' } };
    const out = await A.auth('+79991234567', '', 'pw12', '');
    expect(out.identity).toEqual({
      username: 'ann',
      name: 'ann',
      phone: '+79991234567',
      photo: settings.serviceUrl + '/api.php?action=view_image&file=a.jpg',
      bio: '',
      verify: true,
    });
    // my_name isn't among the seeded preferences, so null here proves that `auth` didn't write it.
    // Storing is left to `saveSession`.
    expect(prefs.getString('my_name')).toBeNull();
  });

  // A message that isn't text, such as 42, becomes null instead of being converted. A body that
  // isn't JSON reads as "Network error".
  it.each([
    [{ status: 'error', message: 'Неверный пароль' }, 'Неверный пароль'],
    [{ status: 'error' }, null],
    [{ status: 'fail', message: 42 }, null],
    ['not json', 'Network error'],
  ])('a refusal %j gives its message', async (reply, want) => {
    answer = reply;
    expect(await A.auth('+79991234567', '', 'pw12', '')).toEqual({ message: want });
  });

  // Each user breaks one rule: username missing or a number, phone missing or a number, photo a
  // number. These reject with a TypeError even though the status is success, unlike a refusal,
  // which resolves with a message.
  it.each([
    [{ phone: '+7' }],
    [{ username: 7, phone: '+7' }],
    [{ username: 'ann' }],
    [{ username: 'ann', phone: 79991234567 }],
    [{ username: 'ann', phone: '+7', photo: 5 }],
  ])('a user object %j that breaks its types fails the call', async (user) => {
    answer = { status: 'success', user };
    await expect(A.auth('+79991234567', '', 'pw12', '')).rejects.toThrow(TypeError);
  });

  // The number 1 and the text "1" count as verified, while the boolean `true` does not.
  it.each([
    [1, true],
    ['1', true],
    [true, false],
    [0, false],
    [undefined, false],
  ])('verify %j reads as %s', (verify, want) => {
    expect(identityFrom({ username: 'a', phone: '', verify }).verify).toBe(want);
  });
});

describe('saveSession', () => {
  it('stores the token, then the identity keys', async () => {
    // Removes the seeded ann, so that bob found afterwards can only have come from `saveSession`.
    await prefs.remove('my_username');
    await saveSession('NEW', { username: 'bob', name: 'Боб', phone: '+79990000000', photo: '', bio: 'hi', verify: false });
    expect(secure.data.session_token).toBe('NEW');
    expect(prefs.getString('my_username')).toBe('bob');
    expect(prefs.getString('my_name')).toBe('Боб');
    expect(prefs.getString('my_phone')).toBe('+79990000000');
    expect(prefs.getString('my_photo')).toBe('');
    expect(prefs.getString('my_bio')).toBe('hi');
    expect(prefs.getBool('my_verify')).toBe(false);
  });

  it('writes no identity when the token cannot be stored', async () => {
    await prefs.remove('my_username');
    // Keeps the other members of the in-memory store and replaces only `write`, so the token write
    // is the step that fails.
    installSecureStore({ ...secure, write: async () => Promise.reject(new Error('keystore locked')) });
    await expect(saveSession('NEW', identityFrom({ username: 'bob', phone: '' }))).rejects.toThrow();
    // Guards the order of writes: if the identity were stored before the token, bob would be left
    // here without a session token to match.
    expect(prefs.getString('my_username')).toBeNull();
  });
});

describe('data list results', () => {
  it('getSessions gives the list, an empty one on failure, and fails on a broken "data"', async () => {
    answer = { status: 'success', data: [{ id: 1 }] };
    expect(await A.getSessions('ann', 'T')).toEqual([{ id: 1 }]);
    answer = 'garbage';
    expect(await A.getSessions('ann', 'T')).toEqual([]);
    // An object where a list is expected rejects even under a success status, while the unreadable
    // body above counts as a failed call and gives an empty list.
    answer = { status: 'success', data: { id: 1 } };
    await expect(A.getSessions('ann', 'T')).rejects.toThrow();
  });
});
