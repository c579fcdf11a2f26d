// How lists of messages are put together: oldest first by numeric id, and the latest page
// merged into what is listed. Pure functions of the lists, testable without a screen.
import type { MessageRecord } from '../../core/api/api_types';
import { isTempId, serviceId } from './message_ids';

/**
 * Orders records oldest first by numeric id; records still being sent stay last in their
 * order, and a record without a usable id stays right after the record it followed.
 */
export function orderById(list: MessageRecord[]): MessageRecord[] {
  let prev = -Infinity;
  const keyed = list.map((m, i) => {
    let k: number;
    if (isTempId(m.id)) k = Infinity;
    else k = serviceId(m.id) ?? prev;
    if (k !== Infinity) prev = k;
    return { m, k, i };
  });
  keyed.sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1));
  return keyed.map((x) => x.m);
}

/** Copies the service's fields over a listed record, keeping what only the device knows. */
function absorb(target: MessageRecord, from: MessageRecord): void {
  const { local, ...fields } = from;
  Object.assign(target, fields);
}

/**
 * Merges the latest page into the list by id: records of the page replace (in place)
 * those with their id; records the service no longer returns within the page's id range
 * leave; older loaded pages, records newer than the page and records still being sent stay.
 */
export function mergeLatest(current: MessageRecord[], page: MessageRecord[]): { list: MessageRecord[]; keptOlder: boolean } {
  const pageIds = new Map<string, MessageRecord>();
  let min = Infinity;
  let max = -Infinity;
  for (const r of page) {
    const n = serviceId(r.id);
    pageIds.set(r.id, r);
    if (n !== null) {
      min = Math.min(min, n);
      max = Math.max(max, n);
    }
  }
  const out: MessageRecord[] = [];
  const taken = new Set<string>();
  let keptOlder = false;
  for (const m of current) {
    const id = m.id;
    if (isTempId(id)) {
      out.push(m);
      continue;
    }
    const fresh = pageIds.get(id);
    if (fresh && !taken.has(id)) {
      absorb(m, fresh);
      out.push(m);
      taken.add(id);
      continue;
    }
    const n = serviceId(id);
    if (n === null || taken.has(id)) continue; // no usable id, or listed twice: the service's copy wins
    if (page.length === 0 || n < min) {
      out.push(m);
      taken.add(id);
      if (page.length > 0) keptOlder = true;
    } else if (n > max) {
      out.push(m);
      taken.add(id);
    }
  }
  for (const r of page) {
    if (taken.has(r.id)) continue;
    taken.add(r.id);
    out.push(r);
  }
  return { list: orderById(out), keptOlder };
}
