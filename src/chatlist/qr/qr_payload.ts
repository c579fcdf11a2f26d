// What a QR code scanned in the contacts tab names: a user profile, an invite, or nothing
// this app opens. Only our own link forms and a bare user name are read; any other URL
// (a "javascript:" one included) and unreadable bytes are refused with a reason.
import { settings } from '../../platform/settings';

export type QrPayload =
  | { kind: 'profile'; username: string }
  | { kind: 'invite'; token: string }
  | { kind: 'refused'; message: string };

export const QR_NOT_RECOGNISED = 'QR-код не распознан';
export const QR_NOT_A_PROFILE = 'QR-код не является ссылкой на профиль Corvella';

const NAME_CHARS = /[^A-Za-z0-9_]/g;
const MAX_NAME = 64;

function profile(rest: string): QrPayload {
  const username = rest.split('?')[0].split('#')[0].replace(NAME_CHARS, '');
  if (username === '' || username.length > MAX_NAME) return { kind: 'refused', message: QR_NOT_RECOGNISED };
  return { kind: 'profile', username };
}

function invite(path: string): QrPayload {
  const token = path.split('?')[0].split('#')[0];
  return /^[0-9a-fA-F]{32}$/.test(token) ? { kind: 'invite', token } : { kind: 'refused', message: QR_NOT_RECOGNISED };
}

/** Reads a scanned text; `hosts` are the host names the service's links use. */
export function readQrPayload(raw: string, hosts: readonly string[] = settings.publicHosts): QrPayload {
  const text = raw.trim();
  // Control characters mean bytes, not a link or a name.
  // eslint-disable-next-line no-control-regex -- that is exactly what is looked for
  if (text === '' || text.length > 2048 || /[\u0000-\u001f\u007f\ufffd]/.test(text)) return { kind: 'refused', message: QR_NOT_RECOGNISED };
  for (const prefix of ['corvella://user/', 'corvella://profile/']) {
    if (text.startsWith(prefix)) return profile(text.slice(prefix.length));
  }
  if (text.startsWith('corvella://join/')) return invite(text.slice('corvella://join/'.length));
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { kind: 'refused', message: QR_NOT_RECOGNISED };
    }
    const ours = (url.protocol === 'https:' || url.protocol === 'http:') && (hosts.includes(url.host) || hosts.includes(url.hostname));
    if (!ours) return { kind: 'refused', message: QR_NOT_A_PROFILE };
    if (url.pathname.startsWith('/profile/')) return profile(decodeURIComponent(url.pathname.slice('/profile/'.length)));
    if (url.pathname.startsWith('/join/')) return invite(url.pathname.slice('/join/'.length));
    return { kind: 'refused', message: QR_NOT_A_PROFILE };
  }
  // A bare user name, perhaps written with "@".
  if (/\s|\//.test(text)) return { kind: 'refused', message: QR_NOT_RECOGNISED };
  return profile(text);
}
