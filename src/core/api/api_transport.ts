// The common paths of the service's HTTP action interface: form actions, the ads
// endpoint, multipart uploads, GET queries, the media URL rule, the list caches
// kept in the preference store, and a few small helpers the actions share.
import { decodeBody, http, withDeadline, type HttpResponse } from '../../platform/http';
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { settings } from '../../platform/settings';
import { MethodChannel } from '../../platform/method_channel';
import type { PickedFile } from '../../platform/files';
import { readCache, writeCache } from '../local_store';

/** The decoded reply of an action. */
export type ApiReply = Record<string, unknown> & { status?: unknown; message?: unknown; data?: unknown };

export type Fields = [string, string][];

export const NETWORK_ERROR: ApiReply = Object.freeze({ status: 'error', message: 'Network error' }) as ApiReply;

export function actionUrl(): string {
  return settings.serviceUrl + '/api.php';
}
export function adsUrl(): string {
  return settings.serviceUrl + '/ads_api.php';
}

/** The stored session token, or the empty text. */
export async function readToken(): Promise<string> {
  try {
    return (await secureStore().read('session_token')) ?? '';
  } catch {
    return '';
  }
}

/** The signed-in user's name ("my_username"), or the empty text. */
export async function myUsername(): Promise<string> {
  return (await getPrefs()).getString('my_username') ?? '';
}

function formBody(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+')).join('&');
}

async function withToken(fields: Fields): Promise<Fields> {
  if (fields.some(([k]) => k === 'session_token')) return fields;
  const token = await readToken();
  return token ? [...fields, ['session_token', token]] : fields;
}

function decodeJsonObject(res: HttpResponse): ApiReply {
  const text = decodeBody(res.body, res.headers['content-type']);
  const v = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('reply is not a JSON object');
  return v as ApiReply;
}

const FORM_HEADERS = { 'User-Agent': 'Mozilla/5.0', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * The common action request; null when no usable answer came (a transport failure).
 * The session token goes along unless `session` is false (an action anyone may ask).
 */
export async function tryPost(fields: Fields, session = true): Promise<ApiReply | null> {
  try {
    const body = formBody(session ? await withToken(fields) : fields);
    const res = await withDeadline(http().send({ method: 'POST', url: actionUrl(), headers: FORM_HEADERS, body }), 20_000);
    return decodeJsonObject(res);
  } catch {
    return null;
  }
}

/** The common action request: never fails; a transport failure is the "Network error" reply. */
export async function post(fields: Fields): Promise<ApiReply> {
  return (await tryPost(fields)) ?? { ...NETWORK_ERROR };
}

/** The ads request: the same form, no deadline, and every failure reaches the caller. */
export async function postAd(fields: Fields): Promise<ApiReply> {
  const body = formBody(await withToken(fields));
  const res = await http().send({ method: 'POST', url: adsUrl(), headers: FORM_HEADERS, body });
  return decodeJsonObject(res);
}

/** A GET query; values are percent-encoded. Failures reach the caller. */
export async function get(url: string, query: Fields): Promise<ApiReply> {
  const q = new URLSearchParams(query).toString();
  const res = await http().send({ method: 'GET', url: q ? `${url}?${q}` : url });
  return decodeJsonObject(res);
}

/** Multipart field and file names are escaped so a name can never break the part header. */
export function escapePartName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export interface FilePart {
  field: string;
  filename: string;
  file?: PickedFile;
  bytes?: Uint8Array;
}

/** Multipart upload through the HTTP client; `timeoutMs` covers sending and the start of the reply. */
export async function postMultipart(fields: Fields, parts: FilePart[], timeoutMs: number | null, onProgress?: (f: number) => void): Promise<HttpResponse> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(escapePartName(k), v);
  for (const p of parts) {
    let blob: Blob;
    if (p.file) {
      try {
        blob = await p.file.blob();
      } catch {
        blob = new Blob([(await p.file.readAsBytes()) as BlobPart]);
      }
    } else blob = new Blob([(p.bytes ?? new Uint8Array()) as BlobPart]);
    form.append(escapePartName(p.field), new Blob([blob], { type: p.file?.mimeType || 'application/octet-stream' }), escapePartName(p.filename));
  }
  return withDeadline(http().send({ method: 'POST', url: actionUrl(), body: form, onUploadProgress: onProgress }), timeoutMs);
}

/** Decodes a multipart reply: always UTF-8, or by the common rule. */
export function decodeReply(res: HttpResponse, forceUtf8 = false): ApiReply {
  if (forceUtf8) {
    const v = JSON.parse(new TextDecoder('utf-8').decode(res.body));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('reply is not a JSON object');
    return v;
  }
  return decodeJsonObject(res);
}

const MEDIA_SUFFIXES = ['.mp4', '.mp3', '.m4a', '.aac', '.wav', '.opus', '.ogg', '.webm'];

/** Makes a media path from the service absolute. */
export function fixUrl(path: string | null | undefined): string {
  if (path === null || path === undefined || path === '') return '';
  if (path.startsWith('http')) return path;
  if (!path.includes('uploads/')) return path;
  const lower = path.toLowerCase();
  if (MEDIA_SUFFIXES.some((s) => lower.endsWith(s))) return `${settings.serviceUrl}/${path}`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `${settings.serviceUrl}/api.php?action=view_image&file=${encodeURIComponent(name)}`;
}

/** Rewrites one key of a record in place; a value that is neither text nor null is a broken reply. */
export function fixKey(rec: Record<string, unknown>, key: string): void {
  const v = rec[key];
  if (v === undefined || v === null) rec[key] = '';
  else if (typeof v === 'string') rec[key] = fixUrl(v);
  else throw new TypeError(`reply field "${key}" is not text`);
}

function isRecordValue(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

const NON_MEDIA_TYPES = new Set(['text', 'sticker', 'location', 'contact', 'poll', 'call', 'call_log', 'admin_log', 'card']);

/** Rewrites the media fields of the message records of a list in place; other items pass as they are. */
export function rewriteMessages(list: unknown[]): unknown[] {
  for (const m of list) {
    if (!isRecordValue(m)) continue;
    if (!NON_MEDIA_TYPES.has(String(m.type))) {
      if (m.message !== undefined && m.message !== null && typeof m.message !== 'string') throw new TypeError('message is not text');
      m.message = fixUrl(m.message);
    }
    if (m.thumbnail !== undefined && m.thumbnail !== null && String(m.thumbnail) !== '') m.thumbnail = fixUrl(String(m.thumbnail));
  }
  return list;
}

/** The "data" list of a reply, or an empty list; a "data" that is not a list is a broken reply. */
export function dataList(reply: ApiReply): unknown[] {
  const d = reply.data;
  if (d === undefined || d === null) return [];
  if (!Array.isArray(d)) throw new TypeError('reply "data" is not a list');
  return d;
}

/** Keeps a list for the next start; a cache that cannot be written never fails the caller. */
export async function saveToCache(name: string, list: unknown[]): Promise<void> {
  await writeCache(name, list);
}

export async function getFromCache(name: string): Promise<unknown[] | null> {
  const v = await readCache<unknown>(name);
  return Array.isArray(v) ? v : null;
}

export async function getDeviceId(): Promise<string> {
  const prefs = await getPrefs();
  const existing = prefs.getString('device_id');
  if (existing) return existing;
  const micros = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  const rnd = Math.floor(Math.random() * 2_147_483_647);
  const id = `dev_${micros.toString(16)}_${rnd.toString(16)}`;
  await prefs.setString('device_id', id);
  return id;
}

/** The file's extension when it is a plain one, else the type's default. */
export function safeExt(filename: string, type: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,10}$/.test(ext)) return ext;
  return type === 'video' ? 'mp4' : 'jpg';
}

const widget = new MethodChannel('corvella/widget');

export async function updateWidget(unread: number, sender: string, text: string): Promise<void> {
  try {
    await widget.invokeMethod('update', { unread: Math.trunc(unread), sender, text });
  } catch {}
}

export async function loadContactNames(): Promise<Record<string, string>> {
  const prefs = await getPrefs();
  const keys = prefs.getStringList('contact_keys') ?? [];
  const names = prefs.getStringList('contact_names') ?? [];
  const pairs = new Map<string, string>();
  for (let i = 0; i < Math.min(keys.length, names.length); i++) {
    if (names[i] === '') continue;
    pairs.set(keys[i], names[i]);
  }
  // Own properties for every key, "__proto__" included.
  return Object.fromEntries(pairs);
}

/** Values as the service's text fields carry them. */
export function txt(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? '1' : '0';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}
