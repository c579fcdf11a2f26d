// Time, date and read labels of the message rows, and where the date separators stand.
import { readDate, readInt } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import type { ChatHistory } from './chat_history';

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

const p2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${p2(d.getHours())}:${p2(d.getMinutes())}`;
const ddmm = (d: Date) => `${p2(d.getDate())}.${p2(d.getMonth() + 1)}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time under a message: hh:mm today, "вчера hh:mm", DD.MM hh:mm this year, else with the year. */
export function formatTime(text: unknown, now: Date = new Date()): string {
  const d = readDate(text);
  if (!d) return '';
  if (sameDay(d, now)) return hhmm(d);
  // The calendar day before today, whatever the length of that day.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return 'вчера ' + hhmm(d);
  if (d.getFullYear() === now.getFullYear()) return `${ddmm(d)} ${hhmm(d)}`;
  return `${ddmm(d)}.${d.getFullYear()} ${hhmm(d)}`;
}

/** The day of a date separator: "5 января 2025". */
export function formatDate(text: unknown): string {
  const d = readDate(text);
  if (!d) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The read mark of an own message: "проч." with the time it was read, when known. */
export function readLabel(rec: Pick<MessageRecord, 'read_at'>, now: Date = new Date()): string {
  const d = readDate(rec.read_at);
  if (!d) return 'проч.';
  if (sameDay(d, now)) return 'проч. ' + hhmm(d);
  if (d.getFullYear() === now.getFullYear()) return `проч. ${ddmm(d)} ${hhmm(d)}`;
  return `проч. ${ddmm(d)}.${d.getFullYear()} ${hhmm(d)}`;
}

/** The integer form of a record's id (negative for a temporary one); 0 when it is not a number. */
export function msgIdInt(rec: Pick<MessageRecord, 'id'>): number {
  return readInt(rec.id) ?? 0;
}

/** What the row builder needs of the whole list, computed once per list state. */
export interface RowModel {
  /** By `messages` index: the record has a row of its own (not an older album member). */
  drawn: boolean[];
  /** By `messages` index: a date separator heads the row. */
  showDate: boolean[];
  /** Album key → members, in list order. */
  albums: Map<string, MessageRecord[]>;
}

const dayCache = new Map<string, string>();

function dayOf(rec: MessageRecord): string {
  const t = rec.created_at;
  let day = dayCache.get(t);
  if (day === undefined) {
    day = formatDate(t);
    if (dayCache.size > 20_000) dayCache.clear();
    dayCache.set(t, day);
  }
  return day;
}

export function buildRowModel(messages: MessageRecord[]): RowModel {
  const n = messages.length;
  const drawn = new Array<boolean>(n).fill(true);
  const showDate = new Array<boolean>(n).fill(false);
  const albums = new Map<string, MessageRecord[]>();
  const newest = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const key = messages[i].album_id;
    if (key === null) continue;
    const list = albums.get(key);
    if (list) list.push(messages[i]);
    else albums.set(key, [messages[i]]);
    newest.set(key, i);
  }
  for (let i = 0; i < n; i++) {
    const key = messages[i].album_id;
    if (key !== null && newest.get(key) !== i) drawn[i] = false;
  }
  let prevDay: string | null = null;
  for (let i = 0; i < n; i++) {
    if (!drawn[i]) continue;
    const day = dayOf(messages[i]);
    showDate[i] = prevDay === null || day !== prevDay;
    prevDay = day;
  }
  return { drawn, showDate, albums };
}

const models = new WeakMap<ChatHistory, { messages: MessageRecord[]; length: number; version: number; model: RowModel }>();

/** The row model of the list as it is at this version of the conversation (recomputed after every update). */
export function rowModel(history: ChatHistory, version: number): RowModel {
  const cached = models.get(history);
  if (cached && cached.messages === history.messages && cached.length === history.messages.length && cached.version === version) return cached.model;
  const model = buildRowModel(history.messages);
  models.set(history, { messages: history.messages, length: history.messages.length, version, model });
  return model;
}
