// Times the account screens show: a moment as the service or the device writes it, and
// how long ago it was.
import { tr } from '../core/app_l10n';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;
const ZONED = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** A date and time: the service's local "YYYY-MM-DD HH:MM:SS", ISO-8601 (with a zone, converted to local time); null otherwise. */
export function parseMoment(text: string): Date | null {
  const m = LOCAL.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
    const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
    return date;
  }
  if (ZONED.test(text)) {
    const date = new Date(text.replace(' ', 'T'));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** Whole units between a moment and now, cut toward zero. */
function spans(then: Date, now: Date) {
  const ms = now.getTime() - then.getTime();
  const seconds = Math.trunc(ms / 1000);
  return { seconds, minutes: Math.trunc(seconds / 60), hours: Math.trunc(seconds / 3600), days: Math.trunc(seconds / 86400) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** When a session was last active: "только что", minutes, hours or days ago, else its date (05.03.2024). */
export function relTime(text: string | null, now: Date = new Date()): string {
  if (text === null || text === '') return '';
  const then = parseMoment(text);
  if (!then) return text;
  const { seconds, minutes, hours, days } = spans(then, now);
  if (seconds < 60) return tr('был(а) только что');
  if (minutes < 60) return `${tr('был(а)')} ${minutes}${tr(' мин. назад')}`;
  if (hours < 24) return `${tr('был(а)')} ${hours}${tr(' ч. назад')}`;
  if (days < 7) return `${tr('был(а)')} ${days}${tr(' д. назад')}`;
  return `${pad2(then.getDate())}.${pad2(then.getMonth() + 1)}.${then.getFullYear()}`;
}

/** When a user was last seen, in the profile's words. */
export function lastSeenText(text: string, now: Date = new Date()): string {
  const then = text === '' ? null : parseMoment(text);
  if (!then) return 'был(а) недавно';
  const { seconds, minutes, hours, days } = spans(then, now);
  if (seconds < 60) return 'был(а) только что';
  if (minutes < 60) return `был(а) ${minutes} мин. назад`;
  if (hours < 24) return `был(а) ${hours} ч. назад`;
  if (days < 7) return `был(а) ${days} д. назад`;
  if (days >= 30) return 'был(а) давно';
  return `был(а) ${Math.round(days / 7)} нед. назад`;
}

/** A birthday "YYYY-MM-DD" as "DD.MM.YYYY"; any other text as it is. */
export function fmtBirthday(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}.${parts[1]}.${parts[0]}` : text;
}

/** Whether "YYYY-MM-DD" names a real day no later than `today` (and not before 1900). */
export function validBirthday(text: string, today: Date = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return false;
  return y >= 1900 && date.getTime() <= today.getTime();
}
