// Media URLs as clients use them, the message types that carry files, and file names.
import type { Service } from './context';

/** Where clients reach this service; tells the URLs put in frames and replies. */
export function setPublicOrigin(svc: Service, origin: string): void {
  svc.origin = origin.replace(/\/+$/, '');
}

/**
 * The public origin: set by whoever started the service, else CORVELLA_PUBLIC_URL, else
 * empty, which gives root-relative URLs that work for the app served on the same origin.
 */
export function publicOrigin(svc: Service): string {
  return svc.origin ?? (process.env.CORVELLA_PUBLIC_URL ?? '').replace(/\/+$/, '');
}

/** Stored audio and video, served from /uploads/ with ranges. */
export const MEDIA_EXT = /\.(mp4|mp3|m4a|aac|wav|opus|ogg|webm)$/i;
/** Stored pictures, shown inline. */
export const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp|avif|heic)$/i;

/** The absolute URL of a stored path, as the client's media rule makes it; other texts unchanged. */
export function mediaUrl(svc: Service, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:/i.test(path) || !path.includes('uploads/')) return path;
  const origin = publicOrigin(svc);
  if (MEDIA_EXT.test(path)) return `${origin}/${path.replace(/^\/+/, '')}`;
  return `${origin}/api.php?action=view_image&file=${encodeURIComponent(path.slice(path.lastIndexOf('/') + 1))}`;
}

/** Message types whose body is a stored file. */
export const FILE_TYPES = new Set(['image', 'video', 'video_note', 'voice', 'audio', 'file', 'gif']);
/** Every type a client may send. */
export const SENDABLE_TYPES = new Set(['text', 'image', 'video', 'video_note', 'voice', 'audio', 'file', 'sticker', 'gif', 'location', 'contact', 'poll', 'card', 'call']);

/** Code points a stored file name keeps. */
export const FILE_NAME_MAX = 120;

/**
 * A file name as the sender picked it, reduced to a safe base name: the part after the last
 * path separator, without control and direction characters, with the characters file
 * systems refuse as "_", without dots and spaces at the ends, at most 120 code points (the
 * extension kept when the name is cut), and "file" (with the extension) when nothing is left.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, '')
    .replace(/["<>|*?:]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(clean)?.[0] ?? '';
  const stem = clean.slice(0, clean.length - ext.length).replace(/^[. ]+/, '').replace(/[. ]+$/, '');
  if (!stem) return 'file' + ext;
  const points = Array.from(stem);
  const room = FILE_NAME_MAX - ext.length;
  return (points.length > room ? points.slice(0, room).join('').replace(/[. ]+$/, '') : stem) + ext;
}

/** One coordinate as text: at most three whole digits and a decimal fraction. */
const COORD = /^[+-]?\d{1,3}(\.\d{1,15})?$/;

/**
 * Latitude and longitude from "lat,lng": two decimal numbers (spaces around each allowed),
 * the latitude within ±90 and the longitude within ±180; null for anything else.
 */
export function parseCoords(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  if (!COORD.test(a) || !COORD.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Text values as the store keeps them: control characters other than line breaks and tabs removed, bounded. */
export function cleanText(v: string, max = 10_000): string {
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').slice(0, max);
}

/** A LIKE pattern that matches the text literally. */
export function likePattern(q: string): string {
  return '%' + likeEscape(q) + '%';
}

/** The text with LIKE's wildcards escaped (with "\\"). */
export function likeEscape(q: string): string {
  return q.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Whether a colour is strict "#RRGGBB" (or "#AARRGGBB" where `withAlpha`). */
export function strictColor(v: string, withAlpha = false): boolean {
  return withAlpha ? /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(v) : /^#[0-9A-Fa-f]{6}$/.test(v);
}
