// Small pure helpers of the chat list: the row's time, preview and title texts, colours
// from the service, the live labels and the unread total.
import { tr } from '../../core/app_l10n';
import { cutCodePoints } from '../../core/api/readers';
import { cssArgb, parseHexColor } from '../../views/colors';
import type { ChatSummary } from './chat_summary';

function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** Texts longer than `max` code points keep their first max-1 and end in "…". */
export function ellipsize(text: string, max: number): string {
  return codePointLength(text) > max ? cutCodePoints(text, max - 1) + '…' : text;
}

/** Texts longer than `max` code points keep their first `max` and end in "…". */
export function cutWithEllipsis(text: string, max: number): string {
  return codePointLength(text) > max ? cutCodePoints(text, max) + '…' : text;
}

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses the service's "YYYY-MM-DD HH:MM:SS" (local) or an ISO-8601 text; null when it is neither. */
export function parseTime(text: string): Date | null {
  const m = TIME_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m.slice(1, 8);
  const Y = +y, M = +mo, D = +d, H = +h, MI = +mi, S = +s;
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 23 || MI > 59 || S > 59) return null;
  const ms = frac ? Math.floor(Number('0.' + frac) * 1000) : 0;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(Y, M - 1, D, H, MI, S, ms) - offsetMin * 60_000);
  } else {
    date = new Date(Y, M - 1, D, H, MI, S, ms);
    if (date.getDate() !== D) return null; // 31 February and the like
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** The row's short time: HH:MM today, DD.MM on any other day; an unreadable text unchanged. */
export function fmtChatTime(text: string, now: Date = new Date()): string {
  const t = parseTime(text);
  if (!t) return text;
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) return `${p2(t.getHours())}:${p2(t.getMinutes())}`;
  return `${p2(t.getDate())}.${p2(t.getMonth() + 1)}`;
}

/** The device's local time in ISO-8601 with fractional seconds and no zone. */
export function localIsoNow(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

const ATTACHMENT_LABELS: Record<string, [string, string]> = {
  image: ['📷', 'Фото'],
  video: ['🎬', 'Видео'],
  video_note: ['📹', 'Видео кружок'],
  voice: ['🎤', 'Голосовое'],
  sticker: ['🃏', 'Стикер'],
  gif: ['🎞', 'GIF'],
  location: ['📍', 'Гео'],
  contact: ['👤', 'Контакт'],
  file: ['📎', 'Файл'],
  poll: ['📊', 'Опрос'],
};

/** The preview of the last message: a label for media kinds, else the text itself. */
export function attachmentLabel(type: string, text: string): string {
  const l = Object.prototype.hasOwnProperty.call(ATTACHMENT_LABELS, type) ? ATTACHMENT_LABELS[type] : undefined;
  return l ? `${l[0]} ${tr(l[1])}` : text;
}

/** The chat's title: the user's own name for the contact, else the service's name, else the key. */
export function displayName(chat: ChatSummary, contactNames: ReadonlyMap<string, string>): string {
  const local = contactNames.get(chat.username) ?? '';
  if (local) return local;
  return chat.name || chat.username;
}

/** The unread badge text of a chat row: the count, or "99+" beyond 99. */
export function rowBadgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export const TITLE_DEFAULT = '#E6EDF3';

/** The title colour of a row: its "name_color" at full opacity, white when unreadable, the default when empty. */
export function titleColor(nameColor: string): string {
  if (!nameColor) return TITLE_DEFAULT;
  const c = parseHexColor(nameColor);
  return c === null ? '#FFFFFF' : cssArgb((c | 0xff000000) >>> 0);
}

/** A news item's ARGB colour; absent or unreadable gives the accent blue. */
export function newsColor(color: string): number {
  return parseHexColor(color) ?? 0xff2979ff;
}

/** The live label of an "action" frame. */
export const ROW_ACTION_LABELS: Record<string, string> = {
  photo: 'отправляет фото...',
  video: 'отправляет видео...',
  file: 'отправляет файл...',
  voice: 'записывает голосовое...',
  circle: 'записывает кружок...',
  emoji: 'выбирает смайл...',
  sticker: 'выбирает стикер...',
  poll: 'создаёт опрос...',
  contact: 'отправляет контакт...',
  location: 'отправляет геопозицию...',
};
export const TYPING_LABEL = 'печатает...';

export function actionLabel(action: string): string {
  return Object.prototype.hasOwnProperty.call(ROW_ACTION_LABELS, action) ? ROW_ACTION_LABELS[action] : action;
}

export interface UnreadSummary {
  total: number;
  sender: string;
  text: string;
}

/**
 * The total of "unread" over the rows and the sender and text of the last row with unread
 * messages. Null when a row carries an "unread" that is not a whole number.
 */
export function unreadSummary(chats: readonly ChatSummary[]): UnreadSummary | null {
  let total = 0;
  let last: ChatSummary | null = null;
  for (const c of chats) {
    if (c.unread === null) return null;
    total += c.unread;
    if (c.unread > 0) last = c;
  }
  let sender = '';
  let text = '';
  if (last) {
    sender = last.last_sender_name || last.last_sender;
    text = cutCodePoints(last.last_message, 60);
  }
  return { total, sender, text };
}

export { avatarCss as paletteColor, avatarLetter } from '../../views/letter_avatar';
