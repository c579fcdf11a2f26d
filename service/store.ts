// What the message, chat and group actions share: resolving a chat key to a conversation
// the caller may see, the message row as clients read it, media URLs, group roles and the
// event log, scheduled and self-destructing messages.
import type { DB } from './db';
import { nowText } from './db';
import { ActionError, userByName, type Service, type UserRow } from './context';

// ---------------------------------------------------------------------------------------
// Media URLs

const origins = new WeakMap<Service, string>();

/** Where clients reach this service ("http://host:port"); tells the URLs put in frames and replies. */
export function setPublicOrigin(svc: Service, origin: string): void {
  origins.set(svc, origin.replace(/\/+$/, ''));
}

/**
 * The public origin: set by whoever started the service, else CORVELLA_PUBLIC_URL, else
 * empty, which gives root-relative URLs that work for the app served on the same origin.
 */
export function publicOrigin(svc: Service): string {
  return origins.get(svc) ?? (process.env.CORVELLA_PUBLIC_URL ?? '').replace(/\/+$/, '');
}

const MEDIA_EXT = /\.(mp4|mp3|m4a|aac|wav|opus|ogg|webm)$/i;

/** The absolute URL of a stored path, as the client's media rule makes it; other texts unchanged. */
export function mediaUrl(svc: Service, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:/i.test(path) || !path.includes('uploads/')) return path;
  const origin = publicOrigin(svc);
  if (MEDIA_EXT.test(path)) return `${origin}/${path.replace(/^\/+/, '')}`;
  return `${origin}/api.php?action=view_image&file=${encodeURIComponent(path.slice(path.lastIndexOf('/') + 1))}`;
}

/** Message types whose body is a stored file. */
export const FILE_TYPES = new Set(['image', 'video', 'video_note', 'voice', 'audio', 'file', 'gif']);
/** Every type a client may send. */
export const SENDABLE_TYPES = new Set(['text', 'image', 'video', 'video_note', 'voice', 'audio', 'file', 'sticker', 'gif', 'location', 'contact', 'poll', 'card', 'call']);

// ---------------------------------------------------------------------------------------
// Chats

export interface ChatRow {
  id: number;
  key: string;
  kind: 'group' | 'channel';
  name: string;
  description: string;
  photo: string;
  owner_id: number;
  is_closed: number;
  welcome_message: string;
  org_address: string;
  org_hours: string;
  org_phone: string;
  org_website: string;
  created_at: string;
}

export interface MemberRow {
  chat_id: number;
  user_id: number;
  role: 'member' | 'moderator' | 'admin';
  muted_until: string | null;
  is_muted: number;
  notifications_disabled: number;
  last_read_id: number;
}

/** A conversation as the caller sees it. */
export type ChatRef =
  | { kind: 'dm'; key: string; conv: string; peer: UserRow }
  | { kind: 'group' | 'channel'; key: string; conv: string; chat: ChatRow; member: MemberRow | null };

export const GROUP_KEY = /^group_\d{1,30}$/;
export const CHANNEL_KEY = /^ch_[A-Za-z0-9_]{1,40}$/;

export function isChatKey(key: string): boolean {
  return GROUP_KEY.test(key) || CHANNEL_KEY.test(key);
}

export function dmConv(a: number, b: number): string {
  return a <= b ? `u${a}_${b}` : `u${b}_${a}`;
}

export function chatByKey(db: DB, key: string): ChatRow | undefined {
  return db.prepare('SELECT * FROM chats WHERE key = ?').get(key) as ChatRow | undefined;
}

export function memberOf(db: DB, chatId: number, userId: number): MemberRow | null {
  return (db.prepare('SELECT * FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as MemberRow | undefined) ?? null;
}

/** Resolves a chat key for the caller, or fails with "not_found". Access is checked separately. */
export function resolveChat(db: DB, me: UserRow, key: string): ChatRef {
  if (isChatKey(key)) {
    const chat = chatByKey(db, key);
    if (!chat) throw new ActionError('not_found');
    return { kind: chat.kind, key: chat.key, conv: `c${chat.id}`, chat, member: memberOf(db, chat.id, me.id) };
  }
  const peer = key ? userByName(db, key) : undefined;
  if (!peer) throw new ActionError('not_found');
  return { kind: 'dm', key: peer.username, conv: dmConv(me.id, peer.id), peer };
}

const RANK: Record<string, number> = { member: 1, moderator: 2, admin: 3 };

/** The caller's standing in a group or channel: 4 owner, 3 admin, 2 moderator, 1 member, 0 none. */
export function rankOf(chat: ChatRow, member: MemberRow | null, userId: number): number {
  if (chat.owner_id === userId) return 4;
  return member ? (RANK[member.role] ?? 1) : 0;
}

/** Whether the caller may read the conversation: a member of a group, anyone for a channel or two users. */
export function canRead(ref: ChatRef): boolean {
  if (ref.kind === 'dm' || ref.kind === 'channel') return true;
  return ref.member !== null;
}

export function requireRead(ref: ChatRef): void {
  if (!canRead(ref)) throw new ActionError('forbidden');
}

/** Refuses an action that takes part in a group or channel (reacting, voting, gifting) from a non-member. */
export function requireTakePart(ref: ChatRef): void {
  if (ref.kind !== 'dm' && !ref.member) throw new ActionError('forbidden');
}

export function isBlockedBy(db: DB, blockerId: number, blockedId: number): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId);
}

export function hasContact(db: DB, ownerId: number, contactId: number): boolean {
  return !!db.prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_id = ?').get(ownerId, contactId);
}

/** Whether a group member's mute is in force now (an expired one is lifted). */
export function memberMuted(svc: Service, member: MemberRow): boolean {
  if (!member.is_muted) return false;
  if (member.muted_until && member.muted_until <= nowText(svc.now())) {
    svc.db.prepare('UPDATE members SET is_muted = 0, muted_until = NULL WHERE chat_id = ? AND user_id = ?').run(member.chat_id, member.user_id);
    return false;
  }
  return true;
}

/** Refuses a write the caller may not make into the conversation; returns a privacy warning flag. */
export function requireWrite(svc: Service, me: UserRow, ref: ChatRef, type = 'text'): { privacyWarning: boolean } {
  const db = svc.db;
  if (ref.kind === 'dm') {
    if (ref.peer.id === me.id) return { privacyWarning: false };
    if (ref.peer.is_blocked) throw new ActionError('Пользователь заблокирован');
    if (isBlockedBy(db, ref.peer.id, me.id)) throw new ActionError('Пользователь ограничил получение сообщений от вас');
    const who = String(ref.peer.who_can_write ?? 'all');
    const inContacts = hasContact(db, ref.peer.id, me.id);
    if (who === 'nobody' && !inContacts) throw new ActionError('Пользователь не принимает сообщения');
    if (who === 'contacts' && !inContacts) throw new ActionError('Пользователь принимает сообщения только от контактов');
    if (type === 'voice') {
      const ban = db.prepare('SELECT ban_voice FROM dm_bans WHERE user_id = ? AND other_id = ?').get(ref.peer.id, me.id) as { ban_voice: number } | undefined;
      if (ban?.ban_voice) throw new ActionError('Собеседник запретил голосовые сообщения');
    }
    return { privacyWarning: !inContacts };
  }
  if (!ref.member) throw new ActionError('forbidden');
  if (ref.kind === 'channel' && rankOf(ref.chat, ref.member, me.id) < 3) throw new ActionError('В канал пишут только администраторы');
  if (memberMuted(svc, ref.member)) throw new ActionError('Вы не можете писать в эту группу: мут');
  return { privacyWarning: false };
}

/** The conversation keys ("conv") of every chat the user takes part in, for searches and highlights. */
export function convsOf(db: DB, user: UserRow): Set<string> {
  const out = new Set<string>();
  const dms = db.prepare("SELECT DISTINCT conv FROM messages WHERE conv LIKE 'u%' AND (sender_id = ? OR receiver_id = ?)").all(user.id, user.id) as { conv: string }[];
  for (const r of dms) out.add(r.conv);
  const chats = db.prepare('SELECT chat_id FROM members WHERE user_id = ?').all(user.id) as { chat_id: number }[];
  for (const r of chats) out.add(`c${r.chat_id}`);
  return out;
}

// ---------------------------------------------------------------------------------------
// Messages

export interface MessageDbRow {
  id: number;
  conv: string;
  sender_id: number;
  receiver: string;
  receiver_id: number | null;
  chat_id: number | null;
  message: string;
  type: string;
  created_at: string;
  is_read: number;
  read_at: string;
  is_delivered: number;
  is_edited: number;
  is_pinned: number;
  reply_to_id: number | null;
  album_id: string | null;
  caption: string;
  thumbnail: string;
  file_name: string;
  duration: number;
  voice_text: string;
  self_destruct_after: number;
  forward_count: number;
  client_id: string | null;
}

export function messageById(db: DB, id: number): MessageDbRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageDbRow | undefined;
}

/** The chat key under which a message is known to a viewer (the other user for two users). */
export function chatKeyFor(db: DB, m: MessageDbRow, viewerId: number): string {
  if (m.chat_id !== null) return m.receiver;
  // Users are named as they are now, not as they were when the message was sent.
  const other = m.sender_id === viewerId ? m.receiver_id : m.sender_id;
  return (db.prepare('SELECT username FROM users WHERE id = ?').get(other) as { username: string } | undefined)?.username ?? '';
}

/** Resolves the conversation of a stored message for a viewer and checks they may read it. */
export function messageAccess(db: DB, me: UserRow, id: number): { msg: MessageDbRow; ref: ChatRef } {
  const msg = messageById(db, id);
  if (!msg) throw new ActionError('not_found');
  const ref = resolveChat(db, me, chatKeyFor(db, msg, me.id));
  if (ref.conv !== msg.conv || !canRead(ref)) throw new ActionError('forbidden');
  if (ref.kind === 'dm' && msg.sender_id !== me.id && msg.receiver_id !== me.id) throw new ActionError('forbidden');
  const clear = db.prepare('SELECT before_id FROM chat_clears WHERE user_id = ? AND conv = ?').get(me.id, msg.conv) as { before_id: number } | undefined;
  if (clear && msg.id <= clear.before_id) throw new ActionError('not_found');
  return { msg, ref };
}

interface UserBits {
  username: string;
  name: string;
  photo: string;
  name_color: string;
}

/** Every key of a message row as the clients read it; the body and thumbnail stay "uploads/…" paths. */
export function messageRows(svc: Service, rows: MessageDbRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const db = svc.db;
  const users = new Map<number, UserBits>();
  const user = (id: number): UserBits => {
    let u = users.get(id);
    if (!u) {
      u = (db.prepare('SELECT username, name, photo, name_color FROM users WHERE id = ?').get(id) as UserBits | undefined) ?? { username: '', name: '', photo: '', name_color: '' };
      users.set(id, u);
    }
    return u;
  };
  const ids = rows.map((r) => r.id);
  const marks = ids.map(() => '?').join(',');
  const reactions = new Map<number, Record<string, string>>();
  for (const r of db.prepare(`SELECT r.message_id, u.username, r.emoji FROM reactions r JOIN users u ON u.id = r.user_id WHERE r.message_id IN (${marks}) ORDER BY r.created_at`).all(...ids) as { message_id: number; username: string; emoji: string }[]) {
    const m = reactions.get(r.message_id) ?? {};
    m[r.username] = r.emoji;
    reactions.set(r.message_id, m);
  }
  const readers = new Map<number, string[]>();
  for (const r of db.prepare(`SELECT x.message_id, u.username FROM message_reads x JOIN users u ON u.id = x.user_id WHERE x.message_id IN (${marks}) ORDER BY x.read_at`).all(...ids) as { message_id: number; username: string }[]) {
    const l = readers.get(r.message_id) ?? [];
    l.push(r.username);
    readers.set(r.message_id, l);
  }
  const comments = new Map<number, number>();
  for (const r of db.prepare(`SELECT message_id, COUNT(*) AS n FROM comments WHERE message_id IN (${marks}) GROUP BY message_id`).all(...ids) as { message_id: number; n: number }[]) comments.set(r.message_id, r.n);
  const memberCounts = new Map<number, number>();
  const replyTarget = db.prepare('SELECT sender_id, message, type FROM messages WHERE id = ?');
  return rows.map((m) => {
    const s = user(m.sender_id);
    let total = 0;
    if (m.chat_id !== null) {
      if (!memberCounts.has(m.chat_id)) memberCounts.set(m.chat_id, (db.prepare('SELECT COUNT(*) AS n FROM members WHERE chat_id = ?').get(m.chat_id) as { n: number }).n);
      total = memberCounts.get(m.chat_id)!;
    }
    const target = m.reply_to_id !== null ? (replyTarget.get(m.reply_to_id) as { sender_id: number; message: string; type: string } | undefined) : undefined;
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
      sender_name_color: /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(s.name_color) ? s.name_color : '',
      read_count: m.chat_id !== null ? readBy.length : m.is_read ? 1 : 0,
      total_members: m.chat_id !== null ? Math.max(0, total - 1) : 1,
      read_by: JSON.stringify(readBy),
      comment_count: comments.get(m.id) ?? 0,
      forward_count: m.forward_count,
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
}

/** Stores a message; returns its row. */
export function insertMessage(svc: Service, n: NewMessage): MessageDbRow {
  const db = svc.db;
  const isChat = n.ref.kind !== 'dm';
  const r = db
    .prepare(
      `INSERT INTO messages (conv, sender_id, receiver, receiver_id, chat_id, message, type, created_at, reply_to_id, album_id, caption, thumbnail, file_name, duration, voice_text, self_destruct_after, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      n.ref.conv,
      n.sender.id,
      n.ref.key,
      n.ref.kind === 'dm' ? n.ref.peer.id : null,
      isChat ? (n.ref as { chat: ChatRow }).chat.id : null,
      n.message,
      n.type,
      n.createdAt ?? nowText(svc.now()),
      n.replyToId ?? null,
      n.albumId || null,
      n.caption ?? '',
      n.thumbnail ?? '',
      n.fileName ?? '',
      n.duration ?? 0,
      n.voiceText ?? '',
      n.selfDestruct && n.selfDestruct > 0 ? n.selfDestruct : 0,
      n.clientId ?? null,
    );
  return messageById(db, Number(r.lastInsertRowid))!;
}

/** The user names a stored message goes to live: the peer, or every member (the sender too). */
export function audienceOf(db: DB, m: MessageDbRow): string[] {
  if (m.chat_id === null) {
    const names = db.prepare('SELECT username FROM users WHERE id IN (?, ?)').all(m.sender_id, m.receiver_id ?? m.sender_id) as { username: string }[];
    return names.map((n) => n.username);
  }
  return (db.prepare('SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(m.chat_id) as { username: string }[]).map((r) => r.username);
}

/** Sends a stored message live: to the peer, to every group member, or for a channel to each subscriber with the channel as sender. */
export function relayNewMessage(svc: Service, m: MessageDbRow, exceptSenderSocket?: Parameters<Service['hub']['sendToUser']>[3]): void {
  const db = svc.db;
  const senderName = (db.prepare('SELECT username FROM users WHERE id = ?').get(m.sender_id) as { username: string }).username;
  if (m.chat_id === null) {
    const peer = db.prepare('SELECT id, username FROM users WHERE id = ?').get(m.receiver_id) as { id: number; username: string } | undefined;
    if (!peer) return;
    if (peer.id !== m.sender_id && isBlockedBy(db, peer.id, m.sender_id)) return;
    svc.hub.sendToUser(peer.username, 'new_message', liveMessage(svc, m));
    return;
  }
  const chat = db.prepare('SELECT kind, key FROM chats WHERE id = ?').get(m.chat_id) as { kind: string; key: string } | undefined;
  if (!chat) return;
  for (const name of audienceOf(db, m)) {
    const body = liveMessage(svc, m);
    if (chat.kind === 'channel') body.sender = chat.key;
    svc.hub.sendToUser(name, 'new_message', body, name.toLowerCase() === senderName.toLowerCase() ? exceptSenderSocket : undefined);
  }
}

/** Marks a stored message as sent live; false when it already was (frames may arrive twice). */
export function markRelayed(svc: Service, id: number): boolean {
  return svc.db.prepare('UPDATE messages SET relayed = 1 WHERE id = ? AND relayed = 0').run(id).changes === 1;
}

/** Writes a group event into the group's conversation as an "admin_log" message. */
export function adminLog(svc: Service, actor: UserRow, chat: ChatRow, text: string): void {
  const ref: ChatRef = { kind: chat.kind, key: chat.key, conv: `c${chat.id}`, chat, member: null };
  const m = insertMessage(svc, { sender: actor, ref, message: text, type: 'admin_log' });
  markRelayed(svc, m.id);
  relayNewMessage(svc, m);
}

/** Lifts self-destructed messages and delivers scheduled ones that are due. */
export function housekeeping(svc: Service): void {
  const db = svc.db;
  const now = nowText(svc.now());
  db.prepare("DELETE FROM messages WHERE self_destruct_after > 0 AND datetime(created_at, '+' || self_destruct_after || ' seconds') <= datetime(?)").run(now);
  db.prepare("DELETE FROM message_deletions WHERE datetime(created_at, '+1 day') <= datetime(?)").run(now);
  const due = db.prepare('SELECT * FROM scheduled_messages WHERE schedule_at <= ? ORDER BY schedule_at, id').all(now) as {
    id: number;
    sender_id: number;
    receiver: string;
    message: string;
    type: string;
    schedule_at: string;
  }[];
  for (const s of due) {
    db.prepare('DELETE FROM scheduled_messages WHERE id = ?').run(s.id);
    const sender = db.prepare('SELECT * FROM users WHERE id = ?').get(s.sender_id) as UserRow | undefined;
    if (!sender) continue;
    try {
      const ref = resolveChat(db, sender, s.receiver);
      requireWrite(svc, sender, ref, s.type);
      const m = insertMessage(svc, { sender, ref, message: s.message, type: s.type, createdAt: s.schedule_at });
      markRelayed(svc, m.id);
      relayNewMessage(svc, m);
      if (m.chat_id === null && m.receiver_id !== m.sender_id) svc.hub.sendToUser(sender.username, 'new_message', liveMessage(svc, m));
    } catch {
      // The chat went away or no longer accepts the sender: the scheduled message is dropped.
    }
  }
}

const ticking = new WeakSet<Service>();

/** Runs the housekeeping every few seconds while the store is open. */
export function startHousekeeping(svc: Service): void {
  if (ticking.has(svc)) return;
  ticking.add(svc);
  const t = setInterval(() => {
    if (!svc.db.open) return clearInterval(t);
    try {
      housekeeping(svc);
    } catch {
      // a closed or busy store: the next tick tries again
    }
  }, 5_000);
  t.unref();
}

/** Text values as the store keeps them: control characters other than line breaks and tabs removed, bounded. */
export function cleanText(v: string, max = 10_000): string {
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').slice(0, max);
}

/** A LIKE pattern that matches the text literally. */
export function likePattern(q: string): string {
  return '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A file name as the sender picked it, reduced to a safe base name. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001F\u007F"<>|*?:]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return clean || 'file';
}

// ---------------------------------------------------------------------------------------
// Presence

/** Whether the viewer may see the user's online state and last-seen time. */
export function presenceVisible(db: DB, viewer: UserRow, user: UserRow): boolean {
  if (viewer.id === user.id) return true;
  if (user.hide_online) return false;
  const show = Number(user.show_status ?? 1);
  if (show === 0) return false;
  if (show === 2) return hasContact(db, user.id, viewer.id);
  return true;
}

/** The user's presence as the viewer may see it: {is_online: 0|1, last_seen}. */
export function presenceOf(svc: Service, viewer: UserRow, user: UserRow): { is_online: number; last_seen: string } {
  if (!presenceVisible(svc.db, viewer, user)) return { is_online: 0, last_seen: '' };
  const online = svc.hub.isOnline(user.username);
  return { is_online: online ? 1 : 0, last_seen: online ? nowText(svc.now()) : String(user.last_seen ?? '') };
}
