// The settings tab's own reads and writes beyond the profile's: the privacy choices the
// service holds for the signed-in user, and ending this device's session on sign-out.
import { action, field, ok, refused, serviceRefusal, type Decoder } from './client';
import { isRecord, readText } from './readers';
import type { ApiReply } from './api_transport';

export type Audience = 'all' | 'contacts' | 'nobody';

export interface PrivacyChoice {
  whoCanWrite: Audience;
  whoCanCall: Audience;
  hideOnline: boolean;
}

function audience(v: unknown): Audience {
  const t = readText(v);
  return t === 'contacts' || t === 'nobody' ? t : 'all';
}

/** The privacy values of the own profile; values it does not carry read as "all", "all" and shown. */
export const decodePrivacy: Decoder<PrivacyChoice> = (r: ApiReply) => {
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const d = r.data ?? {};
  if (!isRecord(d)) throw new TypeError('reply "data" is not an object');
  return ok({ whoCanWrite: audience(d.who_can_write), whoCanCall: audience(d.who_can_call), hideOnline: d.hide_online === 1 || d.hide_online === true || d.hide_online === '1' });
};

export const settingsApi = {
  /** The signed-in user's privacy choices, as the service stores them. */
  privacy: action('get_profile', { username: field.me() }, decodePrivacy, { needMe: true }),
  /** Ends the session whose token is sent (this device's). */
  endCurrentSession: action('end_session', { username: field.me() }, (r) => (r.status === 'success' ? ok(undefined) : refused(serviceRefusal(r)))),
};
