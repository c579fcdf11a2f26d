// What the console reads from the service's replies, decoded once where they arrive: a
// missing key takes its default, and an element that is not a map never gets this far.
import type { JsonMap } from '../core/api/replies';
import { readInt, readText } from '../core/api/readers';

export interface AdminUser {
  username: string;
  phone: string;
  verified: boolean;
  createdAt: string;
}

export interface OnlineUser {
  username: string;
  /** The name to show: the display name when it is set and differs from the user name. */
  shownName: string;
  hidden: boolean;
  lastSeen: string;
}

export interface AdminChat {
  name: string;
  username: string;
  owner: string;
}

export interface AdminStory {
  id: number;
  username: string;
  type: string;
  createdAt: string;
}

export interface NewsItem {
  /** As text: delete_news sends it back so, and the chat list compares it so. */
  id: string;
  title: string;
  message: string;
  color: string;
}

export interface AdminAd {
  id: number;
  title: string;
  targetType: string;
  duration: string;
  startDate: string;
}

export interface UserCard {
  username: string;
  blocked: boolean;
  verified: boolean;
  photo: string;
  phone: string;
  bio: string;
  emojiStatus: string;
  createdAt: string;
  lastSeen: string;
  messages: string;
  contacts: string;
  sessions: string;
}

/** Verified when its text is "1": the number 1 and the text "1" alike. */
const verifiedOf = (v: unknown) => readText(v ?? '0') === '1';
const countText = (v: unknown) => (v === undefined || v === null ? '0' : readText(v));

export const adminUser = (m: JsonMap): AdminUser => ({ username: readText(m.username), phone: readText(m.phone), verified: verifiedOf(m.verify), createdAt: readText(m.created_at) });

export function onlineUser(m: JsonMap): OnlineUser {
  const username = readText(m.username);
  const name = readText(m.name);
  // Hidden only for the number 1: the text "1" counts as not hidden.
  return { username, shownName: name !== '' && name !== username ? name : username, hidden: m.hide_online === 1, lastSeen: readText(m.last_seen) };
}

export const adminChat = (m: JsonMap): AdminChat => {
  const username = readText(m.username);
  return { name: readText(m.name) || username, username, owner: readText(m.owner_username) };
};

export const adminStory = (m: JsonMap): AdminStory => ({
  id: readInt(m.id) ?? 0,
  username: m.username === undefined || m.username === null ? '?' : readText(m.username),
  type: m.type === undefined || m.type === null ? '?' : readText(m.type),
  createdAt: readText(m.created_at),
});

export const newsItem = (m: JsonMap): NewsItem => ({ id: m.id === undefined || m.id === null ? '0' : readText(m.id), title: readText(m.title), message: readText(m.message), color: readText(m.color) || '#2979FF' });

export const adminAd = (m: JsonMap): AdminAd => ({
  id: readInt(m.id) ?? 0,
  title: readText(m.title),
  targetType: readText(m.target_type) || 'all',
  duration: readText(m.duration),
  startDate: readText(m.start_date),
});

export function userCard(username: string, m: JsonMap): UserCard {
  return {
    username,
    // Blocked only for the number 1.
    blocked: m.is_blocked === 1,
    verified: verifiedOf(m.verify),
    photo: readText(m.photo),
    phone: readText(m.phone),
    bio: readText(m.bio),
    emojiStatus: readText(m.emoji_status),
    createdAt: readText(m.created_at),
    lastSeen: readText(m.last_seen),
    messages: countText(m.msg_count),
    contacts: countText(m.contacts_count),
    sessions: countText(m.sessions_count),
  };
}

/** The statistics cards: label, reply key, icon and accent, in order. */
export const STAT_CARDS: readonly { label: string; key: string; icon: string; accent: string }[] = [
  { label: 'Пользователи', key: 'users', icon: '👥', accent: '#2979FF' },
  { label: 'Сообщения', key: 'messages', icon: '💬', accent: '#00C853' },
  { label: 'Группы', key: 'groups', icon: '👪', accent: '#FF9800' },
  { label: 'Каналы', key: 'channels', icon: '📡', accent: '#9C27B0' },
  { label: 'Сторис', key: 'stories', icon: '📷', accent: '#E91E63' },
  { label: 'Онлайн (видимые)', key: 'online', icon: '●', accent: '#3FB950' },
  { label: 'Онлайн (скрытые)', key: 'online_hidden', icon: '🙈', accent: '#7CB342' },
  { label: 'Заблокировано', key: 'blocked', icon: '🔒', accent: '#E53935' },
  { label: 'Сессии', key: 'sessions', icon: '📱', accent: '#00ACC1' },
  { label: 'Боты', key: 'bots', icon: '🏷', accent: '#26A69A' },
];

/** A statistics value as shown: the reply's value as text, "0" when missing. */
export function statText(stats: JsonMap, key: string): string {
  const v = stats[key];
  return v === undefined || v === null ? '0' : readText(v);
}

/** The six row-avatar colours; one letter always gets one colour. */
export const LETTER_COLORS = ['#2979FF', '#00C853', '#FF9800', '#E91E63', '#9C27B0', '#00BCD4'] as const;

export function letterColor(letter: string): string {
  let h = 0;
  for (let i = 0; i < letter.length; i++) h = (Math.imul(h, 31) + letter.charCodeAt(i)) | 0;
  return LETTER_COLORS[Math.abs(h) % LETTER_COLORS.length];
}

/** The first character (a whole code point), or `fallback` for an empty text. */
export function firstLetter(text: string, fallback = '?'): string {
  const c = Array.from(text)[0];
  return c === undefined ? fallback : c.toUpperCase();
}

export const NEWS_COLORS: readonly [string, string][] = [
  ['Синий', '#2979FF'],
  ['Зелёный', '#00C853'],
  ['Оранжевый', '#FF9800'],
  ['Розовый', '#E91E63'],
  ['Фиолетовый', '#9C27B0'],
];

export const AD_TARGETS: readonly [string, string][] = [
  ['Все', 'all'],
  ['Группы', 'group'],
  ['Каналы', 'channel'],
  ['Личные чаты', 'direct'],
];

export const AD_DURATIONS: readonly [string, number][] = [
  ['1 день', 1],
  ['3 дня', 3],
  ['Неделя', 7],
  ['2 недели', 14],
  ['Месяц', 30],
];

/** The coins dialog's entry: a whole number, or 0 when it is not one. */
export function coinAmount(text: string): number {
  const t = text.trim();
  if (!/^[-+]?\d{1,16}$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** An http(s) address (the ad's link and picture), else null. */
export function webAddress(text: string): string | null {
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
