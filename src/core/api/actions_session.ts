// The session actions: the phone check, sign-in and registration, device sessions,
// password reset, the push token, the login PIN, the secret word and the password.
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { fixUrl, getDeviceId, type ApiReply } from './api_transport';
import { action, field, later, ok, refused, serviceRefusal, type Decoder, type Field, type Outcome } from './client';
import { decodeAnyReply, decodeData, decodeDone } from './replies';

/** What a successful sign-in stores about the user ("my_username", "my_name", …). */
export interface Identity {
  username: string;
  name: string;
  phone: string;
  photo: string;
  bio: string;
  verify: boolean;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads the "user" object of a successful sign-in; a user name or phone that is not text is a broken reply. */
export function identityFrom(user: unknown): Identity {
  const u = user && typeof user === 'object' && !Array.isArray(user) ? Object.fromEntries(Object.entries(user)) : {};
  const username = text(u.username);
  const phone = text(u.phone);
  if (username === null || username === '') throw new TypeError('sign-in reply has no user name');
  if (phone === null) throw new TypeError('sign-in reply has no phone');
  if (u.photo !== undefined && u.photo !== null && typeof u.photo !== 'string') throw new TypeError('sign-in reply photo is not text');
  return {
    username,
    name: nonEmpty(u.name) ?? username,
    phone,
    photo: fixUrl(text(u.photo)),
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

/** A phone number as the service matches it: digits and "+" only. */
export function phoneDigits(phone: string): string {
  return phone.replace(/[^0-9+]/g, '');
}

function phoneField<K extends string>(key: K): Field<{ [P in K]: string }> {
  return { value: async (args) => phoneDigits(String(args[key] ?? '')) };
}

/** This device's id, made once and kept. */
const deviceId: Field<unknown> = { value: () => getDeviceId() };

/** The outcome of "auth": the identity to store, or the text to show (none when the reply has none). */
export type AuthOutcome = { identity: Identity; message?: undefined } | { identity?: undefined; message: string | null };

/** What a sign-in's result says: the identity, or the refusal's message ("Network error" for no answer). */
export function authOutcome(r: Outcome<Identity>): AuthOutcome {
  if (r.ok) return { identity: r.value };
  if (r.refusal.kind === 'transport') return { message: 'Network error' };
  return { message: typeof r.refusal.reply.message === 'string' ? r.refusal.reply.message : null };
}

/** The identity of a successful sign-in; a refusal otherwise. */
const decodeIdentity: Decoder<Identity> = (r: ApiReply) => (r.status === 'success' ? ok(identityFrom(r.user)) : refused(serviceRefusal(r)));

/** False only when the service says the session is no longer valid; any other answer keeps it. */
const decodeStillValid: Decoder<boolean> = (r) => ok(r.status !== 'success' || r.valid === true);

export const session = {
  /** Does the number have an account? Callers read "exists" and "username". */
  checkUser: action('check_user', { phone: phoneField('phone') }, decodeAnyReply),

  /** Signs in or registers. Stores nothing: the caller stores the identity with the session token. */
  auth: action(
    'auth',
    {
      phone: phoneField('phone'),
      username: field.text('username'),
      password: field.text('password'),
      name: field.textIfNonEmpty('name'),
      secret_word: field.textIfNonEmpty('secretWord'),
    },
    decodeIdentity,
  ),

  /** Opens a device session; callers read "token", and a refusal "pin_required". */
  createSession: action(
    'create_session',
    { username: field.text('username'), password: field.text('password'), device_name: field.text('deviceName'), device_id: deviceId, pin: field.textIfGiven('pin') },
    decodeAnyReply,
  ),

  /** False only when the service says the session is no longer valid; any failure keeps it. */
  checkSession: action('check_session', { username: field.text('username'), session_token: field.text('token') }, decodeStillValid),

  resetPassword: action(
    'reset_password',
    { phone: field.text('phone'), username: field.text('username'), secret_word: field.text('secretWord'), new_password: field.text('newPassword') },
    decodeDone,
  ),

  /** Registers the push token for the signed-in user; not awaited, and nothing without one. */
  updateFcmToken: later('update_fcm_token', { username: field.me(), fcm_token: field.text('fcmToken') }, { needMe: true }),

  getSessions: action('get_sessions', { username: field.text('username'), session_token: field.text('token') }, decodeData()),

  endSession: action('end_session', { session_id: field.int('sessionId'), username: field.text('username'), session_token: field.text('token') }, decodeDone),

  /** Ends every session but the one whose token is sent. */
  endAllSessions: action('end_all_sessions', { username: field.text('username'), session_token: field.text('token') }, decodeDone),

  /** An empty PIN switches the login PIN off. */
  setLoginPin: action('set_login_pin', { pin: field.text('pin') }, decodeDone),

  setSecretWord: action('set_secret_word', { secret_word: field.text('word') }, decodeDone),

  changePassword: action('change_password', { old_password: field.text('oldPassword'), new_password: field.text('newPassword') }, decodeDone),
};
