// Filling and keeping the conversation's list: the cached page first, the full reload
// (merged into what is listed), the poll for new records, older pages, read and delivery
// marks of the user's own records, the read report at open and self-destruct timers.
import { getPrefs } from '../platform/preferences';
import { chatApi, chatWs } from './chat_api';
import { asText, idText, isRecord, isTempId, parseIntStrict, parseServiceDate, type MessageRecord } from './chat_keys';
import { msgDisplayText } from './chat_text';
import { isCongrats, loadChatGifts, loadHighlighted, playFireworks } from './chat_header';
import { restoreOutbox } from './chat_outbox';
import type { ChatScreenState } from './chat_screen_state';

/** A latest page of this many records means older history may exist. */
export const PAGE_SIZE = 100;

/** Records of a service list; items that are not maps cannot be shown and are left out. */
export function cleanList(list: unknown): MessageRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Rebuilds the id index from the list. */
export function rebuildIndex(s: ChatScreenState): void {
  s.messagesById.clear();
  for (const m of s.messages) s.messagesById.set(idText(m), m);
}

function numericId(rec: MessageRecord): number | null {
  const id = idText(rec);
  if (id.startsWith('-')) return null;
  return parseIntStrict(id);
}

/**
 * Orders records oldest first by numeric id; records still being sent stay last in their
 * order, and a record without a usable id stays right after the record it followed.
 */
export function orderById(list: MessageRecord[]): MessageRecord[] {
  let prev = -Infinity;
  const keyed = list.map((m, i) => {
    let k: number;
    if (isTempId(m.id)) k = Infinity;
    else {
      const n = numericId(m);
      k = n ?? prev;
    }
    if (k !== Infinity) prev = k;
    return { m, k, i };
  });
  keyed.sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1));
  return keyed.map((x) => x.m);
}

/** Copies the service's fields over a listed record, keeping the device's own keys. */
function absorb(target: MessageRecord, from: MessageRecord): void {
  for (const [k, v] of Object.entries(from)) if (!k.startsWith('_')) target[k] = v;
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
    const n = numericId(r);
    pageIds.set(idText(r), r);
    if (n !== null) {
      min = Math.min(min, n);
      max = Math.max(max, n);
    }
  }
  const out: MessageRecord[] = [];
  const taken = new Set<string>();
  let keptOlder = false;
  for (const m of current) {
    const id = idText(m);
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
    const n = parseIntStrict(id);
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
    const id = idText(r);
    if (taken.has(id)) continue;
    taken.add(id);
    out.push(r);
  }
  return { list: orderById(out), keptOlder };
}

/** The first load: the cached page at once, then the service's page and the outbox. */
export async function initMessages(s: ChatScreenState): Promise<void> {
  try {
    const cached = await chatApi.getFromCache('msgs_' + s.chatKey);
    if (cached && s.mounted && s.messages.length === 0) {
      const list = cleanList(cached).map((m) => ({ ...m }));
      s.setState(() => {
        s.messages = list;
        rebuildIndex(s);
        if (list.length > 0) s.lastId = parseIntStrict(idText(list[list.length - 1])) ?? s.lastId;
      });
    }
  } catch {}
  const reload = fetchMessages(s);
  // The outbox is matched against the service's page once it is in, so a message that
  // reached the service before the app ended is recognised instead of sent again.
  void restoreOutbox(s, reload);
}

/** Whether the list holds a record the service has numbered (anything but sends in flight). */
function holdsServiceRecords(s: ChatScreenState): boolean {
  return s.messages.some((m) => !isTempId(m.id));
}

/**
 * Full reload from the service, merged into the list. When the service does not answer,
 * the cached page stands in only for an empty conversation: it is older than anything
 * listed, so it never overwrites edits, read marks or deletions seen since.
 */
export async function fetchMessages(s: ChatScreenState): Promise<void> {
  let list: MessageRecord[];
  try {
    const reply = await chatApi.getMessages(s.chatKey, 0);
    if (!s.mounted) return;
    if (reply.fromCache && holdsServiceRecords(s)) return;
    list = cleanList(reply.list);
  } catch {
    return;
  }
  s.setState(() => {
    const merged = mergeLatest(s.messages, list);
    s.messages = merged.list;
    s.hasMore = merged.keptOlder ? s.hasMore || list.length >= PAGE_SIZE : list.length >= PAGE_SIZE;
    rebuildIndex(s);
    if (list.length > 0) s.lastId = parseIntStrict(idText(list[list.length - 1])) ?? s.lastId;
  });
  for (const m of list) scheduleSelfDestruct(s, s.messagesById.get(idText(m)) ?? m);
  reportRead(s, true);
  void loadHighlighted(s);
  void loadChatGifts(s);
  s.later(50, () => scrollToBottom(s));
}

function reportRead(s: ChatScreenState, delivered: boolean): void {
  chatApi.markAsRead(s.chatKey);
  chatWs.markAsRead(s.chatKey);
  if (delivered) chatWs.markDelivered(s.chatKey);
}

/** The poll: appends records newer than `lastId`. */
export async function fetchNewMessages(s: ChatScreenState): Promise<void> {
  const after = s.lastId;
  let list: MessageRecord[];
  try {
    const reply = await chatApi.getMessages(s.chatKey, after);
    // A failed poll may hand back the cached history: it only fills an empty list.
    if (reply.fromCache && holdsServiceRecords(s)) return;
    list = cleanList(reply.list);
  } catch {
    return;
  }
  if (after > 0) list = list.filter((m) => (numericId(m) ?? 0) > after);
  if (list.length === 0 || !s.mounted) return;
  const added: MessageRecord[] = [];
  s.setState(() => {
    const listed = new Set(s.messages.map(idText));
    for (const m of list) {
      const id = idText(m);
      if (listed.has(id)) continue;
      listed.add(id);
      s.messages.push(m);
      s.messagesById.set(id, m);
      added.push(m);
    }
    const newest = parseIntStrict(idText(list[list.length - 1]));
    if (newest !== null) s.lastId = newest;
  });
  for (const m of added) scheduleSelfDestruct(s, m);
  for (const m of list) {
    if (m.type !== 'text' || asText(m.sender) === s.myUsername) continue;
    if (isCongrats(msgDisplayText(s, m).toLowerCase())) s.later(400, () => s.mounted && playFireworks(s));
  }
  reportRead(s, true);
  scrollToBottom(s);
}

/** Prepends one older page. */
export async function loadOlder(s: ChatScreenState): Promise<void> {
  if (s.loadingOlder || !s.hasMore || s.messages.length === 0) return;
  s.loadingOlder = true;
  try {
    const firstService = s.messages.find((m) => !isTempId(m.id) && numericId(m) !== null);
    const oldest = firstService ? numericId(firstService) : null;
    if (oldest === null) throw new Error('no oldest id');
    const page = await chatApi.getMessagesPage(s.chatKey, oldest);
    if (!s.mounted) return;
    const msgs = cleanList(page.msgs);
    s.setState(() => {
      const listed = new Set(s.messages.map(idText));
      const fresh: MessageRecord[] = [];
      for (const m of msgs) {
        const id = idText(m);
        if (listed.has(id)) continue;
        listed.add(id);
        fresh.push(m);
        s.messagesById.set(id, m);
      }
      if (fresh.length > 0) s.messages = orderById([...fresh, ...s.messages]);
      // A failed request comes back as an empty page; it must not end paging for good, so
      // only a page with records (or several empty ones in a row) decides.
      if (msgs.length > 0) {
        s.emptyOlderPages = 0;
        s.hasMore = page.hasMore;
      } else if (++s.emptyOlderPages >= 3) s.hasMore = false;
    });
    for (const m of msgs) scheduleSelfDestruct(s, s.messagesById.get(idText(m)) ?? m);
  } catch {
  } finally {
    if (s.mounted) s.setState(() => (s.loadingOlder = false));
    else s.loadingOlder = false;
  }
}

/** Copies read and delivery marks of the user's own records from the latest page. */
export async function reconcileStatuses(s: ChatScreenState): Promise<void> {
  try {
    const reply = await chatApi.getMessages(s.chatKey, 0);
    // The cached page's marks are older than the ones listed: only the service's count.
    if (reply.fromCache) return;
    const list = cleanList(reply.list);
    if (!s.mounted || list.length === 0) return;
    s.setState(() => {
      const byId = new Map<string, MessageRecord[]>();
      for (const m of s.messages) {
        if (asText(m.sender) !== s.myUsername) continue;
        const id = idText(m);
        const l = byId.get(id);
        if (l) l.push(m);
        else byId.set(id, [m]);
      }
      for (const r of list) {
        if (r.id === undefined || r.id === null) continue;
        for (const m of byId.get(idText(r)) ?? []) {
          if ('is_delivered' in r) m.is_delivered = asText(r.is_delivered);
          if ('is_read' in r) m.is_read = asText(r.is_read);
          const readAt = asText(r.read_at);
          if (readAt !== '') m.read_at = readAt;
        }
      }
    });
  } catch {}
}

/** The read report at open and the mute flag (the preference when the service cannot say). */
export async function applyMuteAndRead(s: ChatScreenState): Promise<void> {
  chatApi.markAsRead(s.chatKey);
  try {
    const mutes = await chatApi.getMutes();
    if (!Array.isArray(mutes)) throw new Error('no list');
    if (s.mounted) s.setState(() => (s.muted = mutes.map(asText).includes(s.chatKey)));
  } catch {
    try {
      const list = (await getPrefs()).getStringList('muted_chats') ?? [];
      if (s.mounted) s.setState(() => (s.muted = list.includes(s.chatKey)));
    } catch {}
  }
}

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** After the next frame, jumps to the newest message when the list is at its newest end. */
export function scrollToBottom(s: ChatScreenState): void {
  nextFrame(() => {
    if (!s.mounted || !s.scroll.hasClients || !s.atBottom) return;
    s.scroll.jumpTo(0);
  });
}

/** Arms (or runs) the deletion of a self-destructing record that has a service id. */
export function scheduleSelfDestruct(s: ChatScreenState, rec: MessageRecord): void {
  const idT = idText(rec);
  const id = isTempId(idT) ? null : parseIntStrict(idT);
  const seconds = parseIntStrict(asText(rec.self_destruct_after));
  const created = rec.created_at;
  if (id === null || seconds === null || seconds <= 0 || typeof created !== 'string' || created === '') return;
  if (s.selfDestructTimers.has(id)) return;
  const at = parseServiceDate(created);
  if (!at) return;
  const remaining = seconds - Math.trunc((Date.now() - at.getTime()) / 1000);
  const run = () => {
    s.selfDestructTimers.delete(id);
    void chatApi.deleteMessage(id, s.myUsername);
    if (s.mounted) s.setState(() => removeById(s, String(id)));
  };
  if (remaining > 0) {
    s.selfDestructTimers.set(
      id,
      setTimeout(run, remaining * 1000),
    );
  } else {
    void chatApi.deleteMessage(id, s.myUsername);
    if (s.mounted) s.setState(() => removeById(s, String(id)));
  }
}

/** Removes every record with the id text from the list and the index. */
export function removeById(s: ChatScreenState, id: string): void {
  s.messages = s.messages.filter((m) => idText(m) !== id);
  s.messagesById.delete(id);
}
