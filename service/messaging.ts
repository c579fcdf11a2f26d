// What the message, chat and group actions and the live channel share: message rows as
// clients read them, storing and relaying a message, its reactions and its deletion, read
// marks, the group event log, pushes for whoever is offline, and the housekeeping of
// time-bound rows.
import type { Service } from './context';
import type { Conn } from './hub';
import { inTransaction, nowText } from './store/db';
import { atomic } from './atomic';
import * as users from './store/users';
import * as groups from './store/groups';
import * as contacts from './store/contacts';
import * as messages from './store/messages';
import * as pushes from './store/pushes';
import type { UserRow, UserBits } from './store/users';
import type { ChatRow } from './store/groups';
import type { MessageDbRow } from './store/messages';
import { groupRef, requireWrite, resolveChat, type ChatRef } from './chat_access';
import { FILE_TYPES, mediaUrl, strictColor } from './media';
import { releaseRemoved } from './uploads';

/** Every key of a message row as the clients read it; the body and thumbnail stay "uploads/…" paths. */
export function messageRows(svc: Service, rows: MessageDbRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const db = svc.db;
  const people = new Map<number, UserBits>();
  const user = (id: number): UserBits => {
    let u = people.get(id);
    if (!u) {
      u = users.bitsOf(db, id) ?? { username: '', name: '', photo: '', name_color: '' };
      people.set(id, u);
    }
    return u;
  };
  const ids = rows.map((r) => r.id);
  const reactions = new Map<number, Record<string, string>>();
  for (const r of messages.reactionsFor(db, ids)) {
    const m = reactions.get(r.message_id) ?? {};
    m[r.username] = r.emoji;
    reactions.set(r.message_id, m);
  }
  const readers = new Map<number, string[]>();
  for (const r of messages.readersFor(db, ids)) {
    const l = readers.get(r.message_id) ?? [];
    l.push(r.username);
    readers.set(r.message_id, l);
  }
  const comments = new Map<number, number>();
  for (const r of messages.commentCountsFor(db, ids)) comments.set(r.message_id, r.n);
  const memberCounts = new Map<number, number>();
  const membersIn = (chatId: number): number => {
    let n = memberCounts.get(chatId);
    if (n === undefined) memberCounts.set(chatId, (n = groups.memberCount(db, chatId)));
    return n;
  };
  return rows.map((m) => {
    const s = user(m.sender_id);
    const total = m.chat_id !== null ? membersIn(m.chat_id) : 0;
    const target = m.reply_to_id !== null ? messages.replyTarget(db, m.reply_to_id) : undefined;
    const readBy = readers.get(m.id) ?? [];
    return {
      id: m.id,
      sender: s.username,
      receiver: m.chat_id === null && m.receiver_id !== null ? user(m.receiver_id).username : m.receiver,
      message: m.message,
      type: m.type,
      created_at: m.created_at,
      is_read: m.is_read ? 1 : 0,
      is_delivered: m.is_delivered ? 1 : 0,
      is_edited: m.is_edited ? 1 : 0,
      is_pinned: m.is_pinned ? 1 : 0,
      is_archived: 0,
      read_at: m.read_at,
      reactions: JSON.stringify(reactions.get(m.id) ?? {}),
      reply_to_id: m.reply_to_id,
      reply_target_sender: target ? user(target.sender_id).username : null,
      reply_target_message: target ? target.message : null,
      reply_target_type: target ? target.type : null,
      album_id: m.album_id,
      caption: m.caption,
      thumbnail: m.thumbnail,
      file_name: m.file_name,
      duration: m.duration,
      voice_text: m.voice_text,
      self_destruct_after: m.self_destruct_after > 0 ? m.self_destruct_after : null,
      sender_name: s.name || s.username,
      sender_photo: mediaUrl(svc, s.photo),
      sender_name_color: strictColor(s.name_color, true) ? s.name_color : '',
      read_count: m.chat_id !== null ? readBy.length : m.is_read ? 1 : 0,
      total_members: m.chat_id !== null ? Math.max(0, total - 1) : 1,
      read_by: JSON.stringify(readBy),
      comment_count: comments.get(m.id) ?? 0,
      forward_count: m.forward_count,
      forwarded_from: m.forwarded_from ?? '',
    };
  });
}

/** The live "new_message" body: the stored row with its media made absolute. */
export function liveMessage(svc: Service, m: MessageDbRow): Record<string, unknown> {
  const row = messageRows(svc, [m])[0];
  if (FILE_TYPES.has(m.type)) row.message = mediaUrl(svc, m.message);
  row.thumbnail = mediaUrl(svc, m.thumbnail);
  return row;
}

export interface NewMessage {
  sender: UserRow;
  ref: ChatRef;
  message: string;
  type: string;
  replyToId?: number | null;
  albumId?: string | null;
  caption?: string;
  thumbnail?: string;
  fileName?: string;
  duration?: number;
  voiceText?: string;
  selfDestruct?: number;
  clientId?: string | null;
  createdAt?: string;
  /** On a forward copy: the user name of the original's author. */
  forwardedFrom?: string;
}

/** Stores a message; returns its row. */
export function insertMessage(svc: Service, n: NewMessage): MessageDbRow {
  return messages.insert(svc.db, {
    conv: n.ref.conv,
    senderId: n.sender.id,
    receiver: n.ref.key,
    receiverId: n.ref.kind === 'dm' ? n.ref.peer.id : null,
    chatId: n.ref.kind === 'dm' ? null : n.ref.chat.id,
    message: n.message,
    type: n.type,
    createdAt: n.createdAt ?? nowText(svc.now()),
    replyToId: n.replyToId ?? null,
    albumId: n.albumId || null,
    caption: n.caption ?? '',
    thumbnail: n.thumbnail ?? '',
    fileName: n.fileName ?? '',
    duration: n.duration ?? 0,
    voiceText: n.voiceText ?? '',
    selfDestruct: n.selfDestruct && n.selfDestruct > 0 ? n.selfDestruct : 0,
    clientId: n.clientId ?? null,
    forwardedFrom: n.forwardedFrom ?? '',
  });
}

/** The user names a stored message goes to live: the peer, or every member (the sender too). */
export function audienceOf(svc: Service, m: MessageDbRow): string[] {
  if (m.chat_id !== null) return groups.memberNames(svc.db, m.chat_id);
  const names = [users.nameOf(svc.db, m.sender_id)];
  if (m.receiver_id !== null && m.receiver_id !== m.sender_id) names.push(users.nameOf(svc.db, m.receiver_id));
  return names.filter((n): n is string => n !== undefined);
}

/**
 * Sends a stored message live: to the peer, to every group member, or for a channel to
 * each subscriber with the channel as sender. Returns the body built (built once for
 * every receiver), or null when it went to nobody.
 */
export function relayNewMessage(svc: Service, m: MessageDbRow, exceptSenderSocket?: Conn): Record<string, unknown> | null {
  const db = svc.db;
  if (m.chat_id === null) {
    const peer = m.receiver_id !== null ? users.byId(db, m.receiver_id) : undefined;
    if (!peer) return null;
    if (peer.id !== m.sender_id && contacts.isBlockedBy(db, peer.id, m.sender_id)) return null;
    const body = liveMessage(svc, m);
    svc.hub.sendToUser(peer.username, 'new_message', body);
    return body;
  }
  const chat = groups.byId(db, m.chat_id);
  if (!chat) return null;
  // One body, serialised once, for every member; the sender's own socket that sent it is skipped.
  const body = liveMessage(svc, m);
  if (chat.kind === 'channel') body.sender = chat.key;
  svc.hub.sendToUsers(audienceOf(svc, m), 'new_message', body, exceptSenderSocket);
  return body;
}

/** Stores a message the service itself sends out live (event lines, cards, scheduled messages), as one step. */
export function storeAndRelay(svc: Service, n: NewMessage): MessageDbRow {
  return atomic(svc, () => {
    const m = insertMessage(svc, n);
    messages.markRelayed(svc.db, m.id);
    relayNewMessage(svc, m);
    return m;
  });
}

/** Writes a group event into the group's conversation as an "admin_log" message. */
export function adminLog(svc: Service, actor: UserRow, chat: ChatRow, text: string): void {
  storeAndRelay(svc, { sender: actor, ref: groupRef(chat, null), message: text, type: 'admin_log' });
}

// ---------------------------------------------------------------------------------------
// Reactions and deletions

/**
 * Everyone besides the user who sees a stored message live: the other side of a chat of
 * two (unless they blocked the user), the other members of a group or the subscribers of
 * a channel.
 */
export function othersWhoSee(svc: Service, me: UserRow, m: MessageDbRow): string[] {
  const db = svc.db;
  if (m.chat_id !== null) return groups.memberNames(db, m.chat_id).filter((n) => n.toLowerCase() !== me.username.toLowerCase());
  const otherId = m.sender_id === me.id ? m.receiver_id : m.sender_id;
  if (otherId === null || otherId === me.id || contacts.isBlockedBy(db, otherId, me.id)) return [];
  const other = users.nameOf(db, otherId);
  return other ? [other] : [];
}

/** How many messages' last relayed reaction sets are kept in mind. */
const REMEMBERED_REACTIONS = 20_000;
const relayedReactions = new WeakMap<Service, Map<number, string>>();

/**
 * Sends the message's stored reactions to everyone else who sees it, each hearing their
 * own name as "receiver" (the client applies only such frames). With `onlyIfNew` a set
 * that went out last time for the message is not sent again: the client repeats, as a
 * frame, the set its reaction request already relayed. Returns the set.
 */
export function relayReactions(svc: Service, me: UserRow, m: MessageDbRow, onlyIfNew = false): Record<string, string> {
  const set = messages.reactionsOf(svc.db, m.id);
  const reactions = JSON.stringify(set);
  let sent = relayedReactions.get(svc);
  if (!sent) relayedReactions.set(svc, (sent = new Map()));
  if (onlyIfNew && sent.get(m.id) === reactions) return set;
  sent.delete(m.id);
  sent.set(m.id, reactions);
  if (sent.size > REMEMBERED_REACTIONS) {
    const oldest = sent.keys().next();
    if (!oldest.done) sent.delete(oldest.value);
  }
  for (const name of othersWhoSee(svc, me, m)) svc.hub.sendToUser(name, 'reaction', { receiver: name, message_id: String(m.id), reactions });
  return set;
}

/** Forgets which reaction sets went out (the store was wiped). */
export function forgetRelayedReactions(svc: Service): void {
  relayedReactions.get(svc)?.clear();
}

/**
 * Tells everyone who sees the chat, the user's own other sockets included, that a
 * message left it: "delete_message" {id, receiver, me}. "receiver" is the chat as each
 * listener knows it: the group's or channel's key, in a chat of two the other side's
 * name. Called once the row is gone.
 */
export function announceDeletion(svc: Service, me: UserRow, id: number, ref: ChatRef): void {
  const frame = (receiver: string) => ({ id, receiver, me: me.username });
  const hub = svc.hub;
  if (ref.kind === 'dm') {
    hub.sendToUser(me.username, 'delete_message', frame(ref.key));
    if (ref.peer.id !== me.id) hub.sendToUser(ref.peer.username, 'delete_message', frame(me.username));
    return;
  }
  const names = groups.memberNames(svc.db, ref.chat.id);
  if (!names.some((n) => n.toLowerCase() === me.username.toLowerCase())) names.push(me.username);
  for (const name of names) hub.sendToUser(name, 'delete_message', frame(ref.key));
}

// ---------------------------------------------------------------------------------------
// Read marks

/**
 * Marks the conversation read for the user: the peer's messages in a chat of two, the
 * other members' messages in a group. Returns the user names to tell.
 */
export function markRead(svc: Service, me: UserRow, ref: ChatRef): string[] {
  const db = svc.db;
  const now = nowText(svc.now());
  if (ref.kind === 'dm') {
    if (ref.peer.id === me.id) return [];
    messages.markReadFrom(db, ref.conv, ref.peer.id, now);
    return messages.hasFrom(db, ref.conv, ref.peer.id) ? [ref.peer.username] : [];
  }
  if (!ref.member) return [];
  const member = ref.member;
  const from = member.last_read_id;
  const top = messages.topId(db, ref.conv);
  if (top <= from) return [];
  const senders = messages.sendersAbove(db, ref.conv, from, me.id);
  inTransaction(db, () => {
    messages.markGroupRead(db, ref.conv, from, me.id, now);
    groups.setLastRead(db, ref.chat.id, me.id, top);
  });
  member.last_read_id = top;
  return ref.kind === 'group' ? senders : [];
}

/** Tells the senders that the user read them: by the user's name, or by the group's key. */
export function notifyRead(svc: Service, me: UserRow, ref: ChatRef, senders: string[]): void {
  const by = ref.kind === 'dm' ? me.username : ref.key;
  for (const s of senders) if (s.toLowerCase() !== me.username.toLowerCase()) svc.hub.sendToUser(s, 'read_receipt', { by });
}

// ---------------------------------------------------------------------------------------
// Pushes

/** Call pushes older than this are of no use to anyone. */
const CALL_PUSH_MS = 2 * 60_000;
const PUSH_MS = 7 * 24 * 3_600_000;

/** Keeps a push for a user without a live socket: a row, a send through the push service where one is set up, and in test mode a record. */
export function recordPush(svc: Service, to: string, kind: string, data: Record<string, unknown>): void {
  const at = nowText(svc.now());
  atomic(svc, () => {
    const user = users.byName(svc.db, to);
    if (user) {
      pushes.add(svc.db, user.id, kind, JSON.stringify(data), at);
      // Sent to the push service only once the row is in, and never for a write rolled back.
      svc.hub.afterWrites(() => svc.pushDelivery?.deliver(user.id, user.username, kind, data));
    }
    svc.hub.afterWrites(() => svc.recorder?.push({ to, kind, data, at }));
  });
}

/** Records a push of a new message for each receiver without a live socket. */
export function pushOffline(svc: Service, m: MessageDbRow, sender: UserRow, ref: ChatRef): void {
  const targets = ref.kind === 'dm' ? (ref.peer.id !== sender.id ? [ref.peer.username] : []) : groups.notifiedMembers(svc.db, ref.chat.id, sender.id);
  for (const to of targets) {
    if (svc.hub.isOnline(to)) continue;
    recordPush(svc, to, 'message', {
      sender: ref.kind === 'channel' ? ref.key : sender.username,
      sender_name: sender.name || sender.username,
      receiver: ref.key,
      type: m.type,
      message: m.type === 'text' ? m.message.slice(0, 200) : '',
      id: m.id,
    });
  }
}

// ---------------------------------------------------------------------------------------
// Housekeeping

/** Services whose due scheduled messages are being delivered over several turns. */
const delivering = new WeakSet<Service>();

/** How long one turn may spend delivering scheduled messages (ms); a turn delivers at least one. */
const DELIVERY_SLICE_MS = 1;

/**
 * Delivers the scheduled messages due at `now`, one at a time, up to one batch (and, when
 * `sliced`, one slice of time); each delivery is a step of its own. Returns whether it
 * stopped with more perhaps waiting.
 */
function deliverDue(svc: Service, now: string, sliced: boolean): boolean {
  const db = svc.db;
  const start = performance.now();
  for (let n = 0; n < svc.load.scheduledBatch; n++) {
    if (sliced && n > 0 && performance.now() - start >= DELIVERY_SLICE_MS) return true;
    const [s] = messages.takeDue(db, now, 1);
    if (!s) return false;
    const sender = users.byId(db, s.sender_id);
    if (!sender) continue;
    try {
      atomic(svc, () => {
        const ref = resolveChat(db, sender, s.receiver);
        requireWrite(svc, sender, ref, s.type);
        const m = insertMessage(svc, { sender, ref, message: s.message, type: s.type, createdAt: s.schedule_at });
        messages.markRelayed(db, m.id);
        const body = relayNewMessage(svc, m);
        // In a chat of two the sender's own devices hear of it too (a group's members include the sender).
        if (m.chat_id === null && m.receiver_id !== m.sender_id) svc.hub.sendToUser(sender.username, 'new_message', body ?? liveMessage(svc, m));
        pushOffline(svc, m, sender, ref);
      });
    } catch {
      // The chat went away or no longer accepts the sender: the scheduled message is dropped.
    }
  }
  return true;
}

/** Delivers the rest of the due scheduled messages a batch per turn, so that requests and frames go on in between. */
function deliverRestLater(svc: Service): void {
  if (delivering.has(svc)) return;
  delivering.add(svc);
  const next = () => {
    if (!svc.db.open) return void delivering.delete(svc);
    let more = false;
    try {
      more = atomic(svc, () => deliverDue(svc, nowText(svc.now()), true));
    } catch {
      // a closed or busy store: the next housekeeping tries again
    }
    if (more) setImmediate(next);
    else delivering.delete(svc);
  };
  setImmediate(next);
}

/**
 * Lifts self-destructed messages, prunes old pushes and delivers a first batch of the
 * scheduled messages that are due, as one step; the rest follow a batch (or a slice of
 * time) per turn.
 */
export function housekeeping(svc: Service): void {
  const db = svc.db;
  const t = svc.now();
  const now = nowText(t);
  const more = atomic(svc, () => {
    releaseRemoved(svc, messages.expire(db, now));
    pushes.prune(db, nowText(new Date(t.getTime() - CALL_PUSH_MS)), nowText(new Date(t.getTime() - PUSH_MS)));
    return delivering.has(svc) ? false : deliverDue(svc, now, false);
  });
  if (more) deliverRestLater(svc);
}

const lastOnRead = new WeakMap<Service, { real: number; offset: number }>();
const READ_HOUSEKEEPING_MS = 200;

/**
 * The housekeeping a read asks for: at most once per 200 ms of real time, so a burst of
 * reads pays for it once; at once when the service's clock was moved meanwhile.
 */
export function housekeepingOnRead(svc: Service): void {
  const real = Date.now();
  const offset = svc.now().getTime() - real;
  const last = lastOnRead.get(svc);
  if (last !== undefined && real - last.real < READ_HOUSEKEEPING_MS && Math.abs(offset - last.offset) < 50) return;
  lastOnRead.set(svc, { real, offset });
  housekeeping(svc);
}

/** Runs the housekeeping every few seconds until the returned stop is called or the store closes. */
export function startHousekeeping(svc: Service, everyMs = 5_000): () => void {
  const t = setInterval(() => {
    if (!svc.db.open) return clearInterval(t);
    try {
      housekeeping(svc);
    } catch {
      // a closed or busy store: the next tick tries again
    }
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}
