// The session actions: the phone check, sign-in and registration, device sessions,
// password reset, the push token, the login PIN, the secret word and the password.
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { post, dataList, fixUrl, getDeviceId, myUsername, normalizePhone, type ApiReply, type Fields } from './api_transport';

/** What a successful sign-in stores about the user ("my_username", "my_name", …). */
export interface Identity {
  username: string;
  name: string;
  phone: string;
  photo: string;
  bio: string;
  verify: boolean;
}

/** One signed-in device of the account, as "get_sessions" lists it. */
export interface SessionRecord {
  id?: number | string;
  device_name?: string;
  device_id?: string;
  ip?: string;
  created_at?: string;
  last_active?: string;
  /** 1 for the session of this device. */
  is_current?: number;
  current?: number | boolean;
  [key: string]: unknown;
}

/** The outcome of "auth": the identity to store, or the text to show (none when the reply has none). */
export type AuthOutcome = { identity: Identity; message?: undefined } | { identity?: undefined; message: string | null };

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads the "user" object of a successful sign-in; a user name or phone that is not text is a broken reply. */
export function identityFrom(user: unknown): Identity {
  const u = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>;
  const username = text(u.username);
  const phone = text(u.phone);
  if (username === null || username === '') throw new TypeError('sign-in reply has no user name');
  if (phone === null) throw new TypeError('sign-in reply has no phone');
  if (u.photo !== undefined && u.photo !== null && typeof u.photo !== 'string') throw new TypeError('sign-in reply photo is not text');
  return {
    username,
    name: nonEmpty(u.name) ?? username,
    phone,
    photo: fixUrl(u.photo as string | null | undefined),
    bio: text(u.bio) ?? '',
    verify: u.verify === 1 || u.verify === '1',
  };
}

/**
 * Stores a new session: the token in the protected store first, then the identity
 * keys, so the app never counts as signed in without a token to go with it.
 */
export async function saveSession(token: string, id: Identity): Promise<void> {
  await secureStore().write('session_token', token);
  const prefs = await getPrefs();
  await prefs.setString('my_username', id.username);
  await prefs.setString('my_name', id.name);
  await prefs.setString('my_phone', id.phone);
  await prefs.setString('my_photo', id.photo);
  await prefs.setString('my_bio', id.bio);
  await prefs.setBool('my_verify', id.verify);
}

// The three result kinds of a row: the whole reply, the reply dropped after it came,
// and the request only started.
const reply = (action: string, fields: Fields): Promise<ApiReply> => post([['action', action], ...fields]);
const awaited = async (action: string, fields: Fields): Promise<void> => {
  await reply(action, fields);
};
const fire = (action: string, fields: Fields): void => {
  void reply(action, fields);
};
/** A field sent only when the value is given and non-empty. */
const opt = (name: string, v: string | null | undefined): Fields => (v ? [[name, v]] : []);

export const sessionActions = {
  /** Does the number have an account? Callers read "exists" and "username". */
  checkUser: (phone: string) => reply('check_user', [['phone', normalizePhone(phone)]]),

  /** Signs in or registers. Stores nothing: the caller stores the identity with the session token. */
  async auth(phone: string, username: string, password: string, name: string, secretWord?: string | null): Promise<AuthOutcome> {
    const r = await reply('auth', [['phone', normalizePhone(phone)], ['username', username], ['password', password], ...opt('name', name), ...opt('secret_word', secretWord)]);
    if (r.status !== 'success') return { message: text(r.message) };
    return { identity: identityFrom(r.user) };
  },

  /** Opens a device session; callers read "token", or "code" = "pin_required". */
  async createSession(username: string, password: string, deviceName: string, opts: { pin?: string } = {}): Promise<ApiReply> {
    const pin: Fields = opts.pin !== undefined ? [['pin', opts.pin]] : [];
    return reply('create_session', [['username', username], ['password', password], ['device_name', deviceName], ['device_id', await getDeviceId()], ...pin]);
  },

  /** False only when the service says the session is no longer valid; any failure keeps it. */
  async checkSession(username: string, sessionToken: string): Promise<boolean> {
    const r = await reply('check_session', [['username', username], ['session_token', sessionToken]]);
    return r.status !== 'success' || r.valid === true;
  },

  /** Callers map "message" "wrong_secret_word" and "not_found" to texts of their own. */
  resetPassword: (phone: string, username: string, secretWord: string, newPassword: string) =>
    reply('reset_password', [['phone', phone], ['username', username], ['secret_word', secretWord], ['new_password', newPassword]]),

  /** Registers the push token for the signed-in user; not awaited, and nothing without one. */
  async updateFcmToken(fcmToken: string): Promise<void> {
    const me = await myUsername();
    if (me) fire('update_fcm_token', [['username', me], ['fcm_token', fcmToken]]);
  },

  getSessions: async (username: string, sessionToken: string): Promise<SessionRecord[]> =>
    dataList(await reply('get_sessions', [['username', username], ['session_token', sessionToken]])) as SessionRecord[],

  endSession: (sessionId: number, username: string, sessionToken: string) =>
    awaited('end_session', [['session_id', String(Math.trunc(sessionId))], ['username', username], ['session_token', sessionToken]]),

  /** Ends every session but the one whose token is sent. */
  endAllSessions: (username: string, sessionToken: string) => awaited('end_all_sessions', [['username', username], ['session_token', sessionToken]]),

  /** An empty PIN switches the login PIN off. */
  setLoginPin: (pin: string) => reply('set_login_pin', [['pin', pin]]),

  setSecretWord: (word: string) => reply('set_secret_word', [['secret_word', word]]),

  /** Callers map "message" "wrong_password" to a text of their own. */
  changePassword: (oldPassword: string, newPassword: string) => reply('change_password', [['old_password', oldPassword], ['new_password', newPassword]]),
};
