// Message ids as the conversation compares them (text), the temporary ids of messages
// being sent, and the time text of records made on the device.
import { readInt } from '../../core/api/readers';

/** True for an id the service has not given yet (a temporary one). */
export function isTempId(id: string): boolean {
  return id.startsWith('-');
}

/** The service's numeric id; null for a temporary id or one that is not a number. */
export function serviceId(id: string): number | null {
  if (isTempId(id)) return null;
  return readInt(id);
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
  const n = readInt(id);
  if (n !== null && n < 0 && -n > lastTempMs) lastTempMs = -n;
}

/** The creation time (ms) of a temporary id, or 0. */
export function tempIdCreatedMs(id: string): number {
  const n = readInt(id);
  return n !== null && n < 0 ? -n : 0;
}

/** Now as local ISO-8601 text, the form of records made on the device. */
export function nowIso(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
