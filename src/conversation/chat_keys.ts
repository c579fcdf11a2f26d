// Message records, chat keys, message ids and the small value rules the conversation
// applies to them everywhere.

/** A message exactly as decoded from the service, plus device-only keys starting with "_". */
export type MessageRecord = Record<string, any>;

export type ChatKind = 'user' | 'group' | 'channel';

/** The kind of a conversation: the opener's chat type, else the key's prefix. */
export function chatKindOf(chatKey: string, chatType?: string | null): ChatKind {
  if (chatType === 'user' || chatType === 'group' || chatType === 'channel') return chatType;
  if (chatType) return 'user';
  if (chatKey.startsWith('group_')) return 'group';
  if (chatKey.startsWith('ch_')) return 'channel';
  return 'user';
}

/** Any value as the text the service would carry it as; null and undefined give "". */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** The id of a record as text (ids are compared as text). */
export function idText(rec: MessageRecord | null | undefined): string {
  return rec ? asText(rec.id) : '';
}

/** A number or numeric text read as an integer; null when it is not one. */
export function parseIntStrict(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** True for a record that the service has not accepted yet (its id is a temporary one). */
export function isTempId(id: unknown): boolean {
  return asText(id).startsWith('-');
}

let lastTempMs = 0;

/**
 * A new temporary id: "-" and the milliseconds since the epoch, raised by one whenever it
 * would not be above the previous one, so two sends in one millisecond never share a key.
 */
export function newTempId(now: number = Date.now()): string {
  const ms = Math.max(Math.trunc(now), lastTempMs + 1);
  lastTempMs = ms;
  return '-' + ms;
}

/** Lets a restored outbox entry's id count as taken, so new ids stay above it. */
export function noteTempId(id: string): void {
  const n = parseIntStrict(id);
  if (n !== null && n < 0 && -n > lastTempMs) lastTempMs = -n;
}

/** The creation time (ms) of a temporary id, or 0. */
export function tempIdCreatedMs(id: string): number {
  const n = parseIntStrict(id);
  return n !== null && n < 0 ? -n : 0;
}

/** Now as local ISO-8601 text, the form of records made on the device. */
export function nowIso(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Reads a date text of the service ("YYYY-MM-DD HH:MM:SS", local time) or of the device
 * (ISO-8601, with or without a zone) as a Date; null when it does not parse.
 */
export function parseServiceDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = v.replace(' ', 'T');
  // Only the shapes ISO-8601 allows: a date, optionally a time, optionally a zone.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(t);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.trunc(Number('0.' + frac) * 1000) : 0;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  let date: Date;
  if (zone) {
    let off = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      off = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    }
    date = new Date(Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms) - off * 60_000);
  } else {
    date = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
    if (date.getDate() !== day) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A flag of a row: set only for the number 1 or the text "1". */
export function flagSet(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** A record's type; a missing one (or one that is not text) counts as "text". */
export function typeOf(rec: MessageRecord): string {
  const t = rec.type;
  return typeof t === 'string' && t !== '' ? t : 'text';
}

/** Only string-keyed maps count as records; anything else from the service is dropped. */
export function isRecord(v: unknown): v is MessageRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
