// The exported chat as one self-contained HTML document: the head with its style, the
// header, a day separator where the day changes and one block per message, media
// embedded as data URIs. The document is handed back as a list of parts (texts and
// Blobs holding the embedded media), so a long chat with many pictures is never one
// giant string in memory: `new Blob(parts)` joins them.
//
// Nothing that comes from outside becomes markup: every text is escaped, only http(s)
// addresses become links, media are only ever data URIs, and the document's own
// Content-Security-Policy lets nothing in it run or load from elsewhere.
import { readDate } from '../../core/api/readers';
import { settings } from '../../platform/settings';
import { safeFileName } from '../../platform/file_names';
import { isWebUrl } from '../../platform/url_opener';
import { ruPlural } from '../../views/plural';

/** The message types whose body is a file that the export embeds. */
export const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'video_note', 'voice', 'audio', 'file', 'sticker', 'gif']);

/** One message as the export reads it. */
export interface ExportRecord {
  sender: string;
  /** "text" when the service sent none. */
  type: string;
  /** The text, or the absolute media URL. */
  message: string;
  createdAt: string;
  fileName: string;
}

/** A data URI ("data:<type>;base64,<bytes>"), as a text or as a Blob holding that text. */
export type DataUri = string | Blob;

export type DocumentPart = string | Blob;

/** The conversation's look that the document takes over. */
export interface ExportLook {
  /** 32-bit ARGB. */
  outgoingColor: number;
  incomingColor: number;
  outgoingGradient: boolean;
  messageTextSize: number;
}

export interface ExportInput {
  records: readonly ExportRecord[];
  /** Media URL → its data URI; only media that were fetched are in it. */
  media: ReadonlyMap<string, DataUri>;
  /** The chat's title as shown (not escaped). */
  title: string;
  /** Group chats name the sender of each message that is not the user's own. */
  group: boolean;
  myUsername: string;
  look: ExportLook;
  /** The wallpaper as a JPEG data URI, or null. */
  background: DataUri | null;
  /** When the export was made (the header's date). */
  now: Date;
}

/** Escapes a text for the document: & < > and the double quote, and line feeds become line breaks. */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\n/g, '<br>');
}

function hex2(n: number): string {
  return Math.min(255, Math.max(0, Math.round(n))).toString(16).padStart(2, '0');
}

function channels(argb: number): [number, number, number] {
  const c = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** "#rrggbb" of an ARGB colour, alpha dropped. */
export function hexColor(argb: number): string {
  return '#' + channels(argb).map(hex2).join('');
}

/** The colour moved 6 % of the way to white in each of red, green and blue. */
export function lighterColor(argb: number): string {
  return (
    '#' +
    channels(argb)
      .map((v) => {
        const c = v / 255;
        return hex2((c + (1 - c) * 0.06) * 255);
      })
      .join('')
  );
}

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  webm: 'video/webm',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The MIME type of a (lower-case) file extension. */
export function mimeFor(ext: string): string {
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : OCTET_STREAM;
}

/** Whether a MIME type is one the document may embed (one of the table's). */
export function isKnownMime(type: string): boolean {
  return Object.values(MIME_BY_EXT).includes(type);
}

/** The MIME type of a media URL by the text after its last ".", the whole URL when it has none. */
export function mimeForUrl(url: string): string {
  const lower = url.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return mimeFor(dot >= 0 ? lower.slice(dot + 1) : lower);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/** Input bytes per piece: a multiple of 3, so the pieces join into one valid encoding. */
const BASE64_PIECE = 3 * 262_144;

/** One piece of standard base64 as ASCII bytes ("=" padding only where the bytes end). */
function encodePiece(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = BASE64_CODES[(n >>> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >>> 18];
    out[o++] = BASE64_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? BASE64_CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return out;
}

/**
 * The bytes in standard base64 (the RFC 4648 alphabet, "=" padding, no line breaks) as
 * pieces of ASCII bytes that join into it; no text of the whole is ever made.
 */
export function base64Pieces(bytes: Uint8Array): Uint8Array<ArrayBuffer>[] {
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) out.push(encodePiece(bytes.subarray(at, at + BASE64_PIECE)));
  return out;
}

/** "data:<type>;base64,<bytes>" as a Blob, built piece by piece. */
export function dataUriBlob(bytes: Uint8Array, mime: string): Blob {
  return new Blob([`data:${mime};base64,`, ...base64Pieces(bytes)]);
}

/**
 * The service's media proxy address for a URL into its upload store ("…/uploads/…"),
 * ending in "&session_token=" for the caller to complete; any other URL, and one that
 * does not parse, unchanged. The URL's host does not matter.
 */
export function mediaProxy(url: string, root: string = settings.serviceUrl): string {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
  } catch {
    return url;
  }
  if (!path.startsWith('uploads/')) return url;
  return `${root}/api.php?action=media_proxy&path=${encodeURIComponent(path)}&session_token=`;
}

/** The proxy address with the session token, so the token only ever goes to the service's own proxy. */
export function mediaProxyWithToken(url: string, token: string, root: string = settings.serviceUrl): string {
  const proxied = mediaProxy(url, root);
  return proxied === url ? url : proxied + encodeURIComponent(token);
}

/** The exported file's name: "chat_<chat key>_<ms>.html", reduced to safe characters. */
export function exportFileName(chatKey: string, nowMs: number): string {
  const key = chatKey.replace(/[^\p{L}\p{N}_-]/gu, '_').slice(0, 64);
  return safeFileName(`chat_${key}_${Math.trunc(nowMs)}.html`, `chat_${Math.trunc(nowMs)}.html`);
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day separator's label and the time of a message (both ready for the document). */
export function dateLabel(createdAt: string): { label: string; time: string } {
  if (createdAt === '') return { label: '', time: '' };
  const d = readDate(createdAt);
  if (d) return { label: `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`, time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}` };
  if (createdAt.length >= 16) return { label: esc(`${createdAt.slice(8, 10)}.${createdAt.slice(5, 7)}.${createdAt.slice(0, 4)}`), time: esc(createdAt.slice(11, 16)) };
  return { label: '', time: esc(createdAt) };
}

function isEmojiCodePoint(cp: number): boolean {
  return cp >= 0x1f300 || (cp >= 0x2600 && cp <= 0x27bf) || (cp >= 0x2300 && cp <= 0x23ff) || cp === 0xfe0f || cp === 0x200d;
}

/** A text drawn large: at most two UTF-16 units, all emoji (an empty text passes). */
export function isBigEmoji(text: string): boolean {
  const t = text.trim();
  if (t.length > 2) return false;
  for (const ch of t) if (!isEmojiCodePoint(ch.codePointAt(0) ?? 0)) return false;
  return true;
}

/** The header's initial: the title's first code point in upper case, escaped; "?" for no title. */
export function headerInitial(title: string): string {
  const first = [...title][0];
  return first === undefined ? '?' : esc(first.toUpperCase());
}

/** "5 сообщений", "1 сообщение", "2 сообщения". */
export function messageCount(n: number): string {
  return `${n} ${ruPlural(n, 'сообщение', 'сообщения', 'сообщений')}`;
}

function textSize(v: number): string {
  if (!Number.isFinite(v) || v <= 0) return '14.0';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The policy of the document: no scripts, no frames, nothing fetched; only its own style and embedded media. */
export const EXPORT_CSP = "default-src 'none'; img-src data:; media-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function headParts(input: ExportInput): DocumentPart[] {
  const title = esc(input.title);
  const { look } = input;
  const own = look.outgoingGradient ? `linear-gradient(135deg,${lighterColor(look.outgoingColor)},${hexColor(look.outgoingColor)})` : hexColor(look.outgoingColor);
  const d = input.now;
  const before = [
    '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${EXPORT_CSP}">`,
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Экспорт чата «${title}» — Corvella</title>`,
    '<style>',
    '*{box-sizing:border-box}',
    'body{margin:0;color:#E6EDF3;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Arial,"Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji",sans-serif}',
  ].join('\n');
  const after = [
    '.wrap{max-width:820px;margin:0 auto;padding:14px 12px 60px;min-height:100vh}',
    '.day{text-align:center;padding:20px 0 8px}',
    '.day span{color:#9E9E9E;font-size:13px;font-weight:bold}',
    '.msg{display:flex;margin:4px 0;align-items:flex-end}',
    '.msg.me{justify-content:flex-end}',
    `.bubble{max-width:75%;min-width:60px;padding:8px 12px 6px;border-radius:18px;font-size:${textSize(look.messageTextSize)}px;line-height:1.4;word-break:break-word;color:#E6EDF3}`,
    `.me .bubble{background:${own};border-bottom-right-radius:4px}`,
    `.them .bubble{background:${hexColor(look.incomingColor)};border-bottom-left-radius:4px}`,
    '.sname{font-size:12px;font-weight:700;margin-bottom:3px}',
    '.time{font-size:11px;color:rgba(255,255,255,.38);margin-top:4px;text-align:right}',
    'img.media{max-width:100%;max-height:420px;border-radius:12px;display:block;margin:4px 0}',
    'video.media{max-width:100%;max-height:420px;border-radius:14px;margin:4px 0;display:block}',
    'audio{width:240px;max-width:100%;margin:4px 0;height:40px}',
    '.filebox{display:flex;align-items:center;gap:10px;background:rgba(255,255,255,.08);padding:10px 12px;border-radius:12px;margin:4px 0;text-decoration:none;color:#fff}',
    '.filebox .fi{font-size:26px}',
    '.fname{font-size:13px;font-weight:600;word-break:break-all}',
    '.flink{font-size:11px;color:rgba(255,255,255,.5);text-decoration:underline}',
    '.nolink{font-size:11px;color:rgba(255,255,255,.5);word-break:break-all}',
    'a{color:#7ec3ff}',
    '.sticker{display:inline-block;width:140px;height:140px;margin:2px 0}',
    '.sticker img{width:100%;height:100%;object-fit:contain}',
    '.call{font-size:13px;color:rgba(255,255,255,.55);font-style:italic}',
    '.bigemoji{font-size:72px;line-height:1}',
    '</style></head><body>',
    `<div class="header"><div class="avatar">${headerInitial(input.title)}</div>`,
    `<div><div class="hname">${title}</div><div class="hsub">Экспорт Corvella · ${messageCount(input.records.length)} · ${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}</div></div></div>`,
    '<div class="wrap">',
    '',
  ].join('\n');
  const bg: DocumentPart[] = input.background === null ? ['body{background:#0D1117}'] : ['body{background:#0D1117 url(', input.background, ') center/cover fixed no-repeat}'];
  return [before + '\n', ...bg, '\n' + after];
}

/** A link to an http(s) address; anything else is printed as text beside the label. */
function linkOr(icon: string, label: string, url: string): string {
  if (isWebUrl(url)) return `${icon} <a href="${esc(new URL(url).href)}">${label}</a>`;
  return url === '' ? `${icon} ${label}` : `${icon} ${label} <span class="nolink">${esc(url)}</span>`;
}

function fileBox(name: string, url: string): string {
  const inner = (note: string) => `<span class="fi">📎</span><span><div class="fname">${esc(name)}</div>${note}</span>`;
  if (isWebUrl(url)) return `<a class="filebox" href="${esc(new URL(url).href)}">${inner('<div class="flink">Открыть файл</div>')}</a>`;
  return `<div class="filebox">${inner(url === '' ? '' : `<div class="nolink">${esc(url)}</div>`)}</div>`;
}

/** The body of a message that is not a sticker. */
function body(r: ExportRecord, data: DataUri | undefined): DocumentPart[] {
  const url = r.message;
  switch (r.type) {
    case 'text':
      return [isBigEmoji(r.message) ? `<div class="bigemoji">${esc(r.message.trim())}</div>` : esc(r.message)];
    case 'image':
      return data !== undefined ? ['<img class="media" src="', data, '" alt="Фото">'] : [linkOr('📷', 'Фото', url)];
    case 'video':
    case 'video_note':
      return data !== undefined ? ['<video class="media" controls src="', data, '"></video>'] : [linkOr('🎬', 'Видео', url)];
    case 'voice':
      return data !== undefined ? ['<audio controls src="', data, '"></audio>'] : [linkOr('🎤', 'Голосовое сообщение', url)];
    case 'audio':
      return data !== undefined ? ['<audio controls src="', data, '"></audio>'] : [linkOr('🎵', 'Аудио', url)];
    case 'gif':
      return data !== undefined ? ['<img class="media" src="', data, '" alt="GIF">'] : [linkOr('🎞', 'GIF', url)];
    case 'file':
      if (r.fileName === '') return [linkOr('📎', 'Файл', url)];
      if (data === undefined) return [fileBox(r.fileName, url)];
      return [
        `<a class="filebox" download="${esc(safeFileName(r.fileName, 'file'))}" href="`,
        data,
        `"><span class="fi">📎</span><span><div class="fname">${esc(r.fileName)}</div><div class="flink">Скачать файл</div></span></a>`,
      ];
    case 'location':
      return ['📍 Местоположение'];
    case 'contact':
      return ['👤 Контакт'];
    case 'poll':
      return ['📊 Опрос: ' + esc(r.message)];
    case 'call':
    case 'call_log':
      return [`<div class="call">📞 ${esc(r.message)}</div>`];
    case 'admin_log':
      return [`<div class="call">${esc(r.message)}</div>`];
    default:
      return [esc(r.message)];
  }
}

/** The whole document, as parts to be joined by `new Blob(parts)`. */
export function buildExportHtml(input: ExportInput): DocumentPart[] {
  const out: DocumentPart[] = headParts(input);
  if (input.records.length === 0) out.push('<div class="day"><span>В этом чате нет сообщений</span></div>\n');
  let lastLabel = '';
  let pending = '';
  const flushText = () => {
    if (pending !== '') out.push(pending);
    pending = '';
  };
  const push = (parts: DocumentPart[]) => {
    for (const p of parts) {
      if (typeof p === 'string') pending += p;
      else {
        flushText();
        out.push(p);
      }
    }
  };
  for (const r of input.records) {
    const { label, time } = dateLabel(r.createdAt);
    if (label !== '' && label !== lastLabel) {
      pending += `<div class="day"><span>${label}</span></div>\n`;
      lastLabel = label;
    }
    const side = r.sender === input.myUsername ? 'me' : 'them';
    const data = MEDIA_TYPES.has(r.type) ? input.media.get(r.message) : undefined;
    if (r.type === 'sticker') {
      push([`<div class="msg ${side}">\n`]);
      push(data !== undefined ? ['<span class="sticker"><img src="', data, '" alt="Стикер"></span>\n'] : ['<div class="bubble">🃏 Стикер</div>\n']);
      if (time !== '') push([`<div class="time" style="margin:2px 6px 0">${time}</div>\n`]);
      push(['</div>\n']);
    } else {
      push([`<div class="msg ${side}"><div class="bubble">\n`]);
      if (input.group && side === 'them') push([`<div class="sname" style="color:#7ec3ff">@${esc(r.sender)}</div>\n`]);
      push([...body(r, data), '\n']);
      push([`<div class="time">${time}</div>\n`, '</div></div>\n']);
    }
    // Texts are gathered into pieces of a few kilobytes, so a long chat is neither one
    // giant string nor tens of thousands of tiny parts.
    if (pending.length > 16_384) flushText();
  }
  pending += '</div></body></html>';
  flushText();
  return out;
}
