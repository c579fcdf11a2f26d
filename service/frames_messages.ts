// Relays of the message frames. Every relayed frame is built from what the store holds,
// with the acting user taken from the authenticated socket, never from the frame.
import type { Conn, Hub } from './hub';
import { nowText } from './db';
import type { Service, UserRow } from './context';
import { markRelayed, messageAccess, messageById, chatByKey, relayNewMessage, resolveChat, requireRead, type ChatRef, type MessageDbRow } from './store';

type Socket = Conn & { user: UserRow };

// ---------------------------------------------------------------------------------------
// Bookkeeping shared with the HTTP actions

export { markRelayed };

/** Remembers an authorised deletion so that its "delete_message" frame may be relayed. */
export function recordDeletion(svc: Service, id: number, byId: number, audience: string[], chatKey: string | null = null): void {
  svc.db
    .prepare('INSERT OR REPLACE INTO message_deletions (message_id, by_id, chat_key, audience, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, byId, chatKey, JSON.stringify(audience), nowText(svc.now()));
}

/**
 * Marks the conversation read for the user: the peer's messages in a chat of two, the
 * other members' messages in a group. Returns the user names to tell.
 */
export function markRead(svc: Service, me: UserRow, ref: ChatRef): string[] {
  const db = svc.db;
  const now = nowText(svc.now());
  if (ref.kind === 'dm') {
    if (ref.peer.id === me.id) return [];
    db.prepare("UPDATE messages SET is_read = 1, is_delivered = 1, read_at = CASE WHEN read_at = '' THEN ? ELSE read_at END WHERE conv = ? AND sender_id = ? AND is_read = 0").run(now, ref.conv, ref.peer.id);
    const any = db.prepare('SELECT 1 FROM messages WHERE conv = ? AND sender_id = ? LIMIT 1').get(ref.conv, ref.peer.id);
    return any ? [ref.peer.username] : [];
  }
  if (!ref.member) return [];
  const from = ref.member.last_read_id;
  const top = (db.prepare('SELECT MAX(id) AS id FROM messages WHERE conv = ?').get(ref.conv) as { id: number | null }).id ?? 0;
  if (top <= from) return [];
  const senders = db
    .prepare("SELECT DISTINCT u.username FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.conv = ? AND m.id > ? AND m.sender_id != ? AND m.type != 'admin_log'")
    .all(ref.conv, from, me.id) as { username: string }[];
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO message_reads (message_id, user_id, read_at) SELECT id, ?, ? FROM messages WHERE conv = ? AND id > ? AND sender_id != ? AND type != 'admin_log'").run(me.id, now, ref.conv, from, me.id);
    db.prepare("UPDATE messages SET is_read = 1, is_delivered = 1, read_at = CASE WHEN read_at = '' THEN ? ELSE read_at END WHERE conv = ? AND id > ? AND sender_id != ? AND is_read = 0").run(now, ref.conv, from, me.id);
    db.prepare('UPDATE members SET last_read_id = ? WHERE chat_id = ? AND user_id = ?').run(top, ref.chat.id, me.id);
  })();
  ref.member.last_read_id = top;
  return ref.kind === 'group' ? senders.map((s) => s.username) : [];
}

/** Tells the senders that the user read them: by the user's name, or by the group's key. */
export function notifyRead(svc: Service, me: UserRow, ref: ChatRef, senders: string[]): void {
  const by = ref.kind === 'dm' ? me.username : ref.key;
  for (const s of senders) if (s.toLowerCase() !== me.username.toLowerCase()) svc.hub.sendToUser(s, 'read_receipt', { by });
}

// ---------------------------------------------------------------------------------------
// Frame handlers

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function idOf(v: unknown): number | null {
  const t = text(v);
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/** The conversation named by a frame, when the socket's user may read it. */
function refFor(svc: Service, me: UserRow, key: string): ChatRef | null {
  try {
    const ref = resolveChat(svc.db, me, key);
    requireRead(ref);
    return ref;
  } catch {
    return null;
  }
}

function members(svc: Service, chatId: number): string[] {
  return (svc.db.prepare('SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(chatId) as { username: string }[]).map((r) => r.username);
}

/** "message": the author's live copy of a stored message becomes "new_message" for its audience. */
function onMessage(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const id = idOf(data.id);
  if (id === null) return;
  const m = messageById(hub.svc.db, id);
  if (!m || m.sender_id !== conn.user.id) return;
  if (!markRelayed(hub.svc, m.id)) return;
  relayNewMessage(hub.svc, m, conn);
}

/** "mention": each named member of the group hears who mentioned them. */
function onMention(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const group = text(data.group);
  const chat = group ? chatByKey(hub.svc.db, group) : undefined;
  if (!chat || chat.kind !== 'group') return;
  const inGroup = new Set(members(hub.svc, chat.id).map((n) => n.toLowerCase()));
  if (!inGroup.has(conn.user.username.toLowerCase())) return;
  const names = Array.isArray(data.usernames) ? data.usernames.slice(0, 50) : [];
  const sent = new Set<string>();
  for (const n of names) {
    const name = text(n).toLowerCase();
    if (!name || sent.has(name) || !inGroup.has(name) || name === conn.user.username.toLowerCase()) continue;
    sent.add(name);
    hub.sendToUser(name, 'mention', { by: conn.user.username, group: chat.key, text: text(data.text).slice(0, 1_000) });
  }
}

/** "read": the conversation is marked read and its senders get "read_receipt". */
function onRead(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const ref = refFor(hub.svc, conn.user, text(data.other));
  if (!ref) return;
  notifyRead(hub.svc, conn.user, ref, markRead(hub.svc, conn.user, ref));
}

/** "delivered": the peer's messages are marked delivered and the peer hears the newest id. */
function onDelivered(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const ref = refFor(hub.svc, conn.user, text(data.for));
  if (!ref) return;
  const db = hub.svc.db;
  if (ref.kind !== 'dm') {
    db.prepare('UPDATE messages SET is_delivered = 1 WHERE conv = ? AND sender_id != ? AND is_delivered = 0').run(ref.conv, conn.user.id);
    return;
  }
  if (ref.peer.id === conn.user.id) return;
  db.prepare('UPDATE messages SET is_delivered = 1 WHERE conv = ? AND sender_id = ? AND is_delivered = 0').run(ref.conv, ref.peer.id);
  const newest = (db.prepare('SELECT MAX(id) AS id FROM messages WHERE conv = ? AND sender_id = ?').get(ref.conv, ref.peer.id) as { id: number | null }).id;
  if (newest) hub.sendToUser(ref.peer.username, 'delivered', { by: conn.user.username, id: newest });
}

/** "delete_message": relayed once, only for a row this user really deleted through the service. */
function onDeleteMessage(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const id = idOf(data.id);
  if (id === null) return;
  const db = hub.svc.db;
  const d = db.prepare('SELECT * FROM message_deletions WHERE message_id = ?').get(id) as { by_id: number; chat_key: string | null; audience: string } | undefined;
  if (!d || d.by_id !== conn.user.id || messageById(db, id)) return;
  db.prepare('DELETE FROM message_deletions WHERE message_id = ?').run(id);
  const me = conn.user.username;
  for (const name of JSON.parse(d.audience) as string[]) {
    const mine = name.toLowerCase() === me.toLowerCase();
    const receiver = d.chat_key ?? (mine ? text(data.receiver) : me);
    hub.sendToUser(name, 'delete_message', { id, receiver, me }, mine ? conn : undefined);
  }
}

function reactionsText(hub: Hub, id: number): string {
  const out: Record<string, string> = {};
  for (const r of hub.svc.db.prepare('SELECT u.username, r.emoji FROM reactions r JOIN users u ON u.id = r.user_id WHERE r.message_id = ? ORDER BY r.created_at').all(id) as { username: string; emoji: string }[]) out[r.username] = r.emoji;
  return JSON.stringify(out);
}

/** Everyone else who sees a message; each hears it under their own name as "receiver". */
function othersOf(hub: Hub, me: UserRow, m: MessageDbRow, ref: ChatRef): string[] {
  if (ref.kind === 'dm') return ref.peer.id === me.id ? [] : [ref.peer.username];
  return members(hub.svc, ref.chat.id).filter((n) => n.toLowerCase() !== me.username.toLowerCase() && m.chat_id !== null);
}

/** "reaction": the stored reactions of the message go to the other side. */
function onReaction(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const id = idOf(data.message_id);
  if (id === null) return;
  let access: { msg: MessageDbRow; ref: ChatRef };
  try {
    access = messageAccess(hub.svc.db, conn.user, id);
  } catch {
    return;
  }
  const reactions = reactionsText(hub, id);
  for (const name of othersOf(hub, conn.user, access.msg, access.ref)) hub.sendToUser(name, 'reaction', { receiver: name, message_id: String(id), reactions });
}

/** "gift_reaction": a gift the user really paid for, once, to the other side. */
function onGiftReaction(hub: Hub, conn: Socket, data: Record<string, unknown>): void {
  const id = idOf(data.message_id);
  if (id === null) return;
  const gift = hub.svc.db.prepare('SELECT id, emoji, cost FROM gift_reactions WHERE message_id = ? AND sender_id = ? AND relayed = 0 ORDER BY id DESC LIMIT 1').get(id, conn.user.id) as { id: number; emoji: string; cost: number } | undefined;
  if (!gift) return;
  hub.svc.db.prepare('UPDATE gift_reactions SET relayed = 1 WHERE id = ?').run(gift.id);
  let access: { msg: MessageDbRow; ref: ChatRef };
  try {
    access = messageAccess(hub.svc.db, conn.user, id);
  } catch {
    return;
  }
  for (const name of othersOf(hub, conn.user, access.msg, access.ref)) {
    hub.sendToUser(name, 'gift_reaction', { receiver: name, message_id: id, emoji: gift.emoji, sender: conn.user.username, coins_cost: gift.cost });
  }
}

export function registerMessageFrames(hub: Hub): void {
  hub.handlers.set('message', onMessage);
  hub.handlers.set('mention', onMention);
  hub.handlers.set('read', onRead);
  hub.handlers.set('delivered', onDelivered);
  hub.handlers.set('delete_message', onDeleteMessage);
  hub.handlers.set('reaction', onReaction);
  hub.handlers.set('gift_reaction', onGiftReaction);
}
