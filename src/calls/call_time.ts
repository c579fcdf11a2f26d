// How the calls show time: a call's length as minutes and seconds (the call screen's timer
// and the history's rows), and the clock time of a history entry.
import { readDate } from '../core/api/readers';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A call's length: the whole minutes with at least two digits, ":", the remaining seconds
 * with two (0 → "00:00", 75 → "01:15", 6000 → "100:00"). Hours are not split off; a
 * negative, fractional or unreadable count is taken as its whole non-negative seconds.
 */
export function formatCallLength(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * The clock time of a service date-time ("YYYY-MM-DD HH:MM:SS", local time) as the hour
 * without a leading zero and two-digit minutes ("9:07"); "" when it is empty or does not parse.
 */
export function formatLogTime(createdAt: string | null | undefined): string {
  const d = readDate(createdAt ?? '');
  return d ? `${d.getHours()}:${two(d.getMinutes())}` : '';
}
