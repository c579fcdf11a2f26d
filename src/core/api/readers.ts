// The one set of readers for values decoded from the service's JSON. Each rule is exact:
// a flag the service sends as 1 or "1" is read by `readFlag`, one it sends only as the
// number 1 by `readOne`; nothing downstream checks a field's shape again.

/** Text, numbers and booleans as text; null, undefined, objects and arrays as "". */
export function readText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return '';
}

/** A whole number, or its decimal text (optional sign, digits only); null for anything else. */
export function readInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite number or numeric text; null for anything else. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A flag sent as 1 or "1". */
export function readFlag(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** A flag sent only as the number 1. */
export function readOne(v: unknown): boolean {
  return v === 1;
}

/** Only string-keyed maps count as records. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The records of a list; anything that is not a record is skipped. */
export function readRecords<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/**
 * A date text of the service ("YYYY-MM-DD HH:MM:SS", local time) or of the device
 * (ISO-8601, with or without a zone) as a Date; null when it does not parse.
 */
export function readDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = v.replace(' ', 'T');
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

/** The first `n` code points of a text (never half a surrogate pair). */
export function cutCodePoints(text: string, n: number): string {
  let out = '';
  let i = 0;
  for (const ch of text) {
    if (i++ >= n) break;
    out += ch;
  }
  return out;
}

/**
 * The service's message when it is meant for people (a short Russian sentence), "" when it
 * is a code ("forbidden", "bad_field: …", "Network error") or missing.
 */
export function peopleMessage(v: unknown): string {
  const m = readText(v);
  return m.length <= 200 && /[А-Яа-яЁё]/.test(m) ? m : '';
}
