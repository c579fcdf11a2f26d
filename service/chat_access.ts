// Who may see and write what: chat keys resolved to the caller's conversations, group
// standing, write rules of chats of two, message access and presence privacy.
import type { Service } from './context';
import { ActionError } from './errors';
import { nowText, type DB } from './store/db';
import * as users from './store/users';
import * as groups from './store/groups';
import * as contacts from './store/contacts';
import * as chats from './store/chats';
import * as messages from './store/messages';
import type { UserRow } from './store/users';
import type { ChatRow, MemberRow } from './store/groups';
import type { MessageDbRow } from './store/messages';

/** A conversation as the caller sees it. */
export type ChatRef =
  | { kind: 'dm'; key: string; conv: string; peer: UserRow }
  | { kind: 'group' | 'channel'; key: string; conv: string; chat: ChatRow; member: MemberRow | null; banned: boolean };

export type GroupRef = Extract<ChatRef, { kind: 'group' | 'channel' }>;

export const GROUP_KEY = /^group_\d{1,30}$/;
export const CHANNEL_KEY = /^ch_[A-Za-z0-9_]{1,40}$/;

export function isChatKey(key: string): boolean {
  return GROUP_KEY.test(key) || CHANNEL_KEY.test(key);
}

export function dmConv(a: number, b: number): string {
  return a <= b ? `u${a}_${b}` : `u${b}_${a}`;
}

/** A group or channel as one user sees it; `banned` when they are banned from it. */
export function groupRef(chat: ChatRow, member: MemberRow | null, banned = false): GroupRef {
  return { kind: chat.kind, key: chat.key, conv: `c${chat.id}`, chat, member, banned };
}

/** Resolves a chat key for the caller, or fails with "not_found". Access is checked separately. */
export function resolveChat(db: DB, me: UserRow, key: string): ChatRef {
  if (isChatKey(key)) {
    const chat = groups.byKey(db, key);
    if (!chat) throw new ActionError('not_found');
    const member = groups.memberOf(db, chat.id, me.id);
    return groupRef(chat, member, member === null && groups.isBanned(db, chat.id, me.id));
  }
  const peer = key ? users.byName(db, key) : undefined;
  if (!peer) throw new ActionError('not_found');
  return { kind: 'dm', key: peer.username, conv: dmConv(me.id, peer.id), peer };
}

/** The conversation named by a key when the user may read it, else null. */
export function readableRef(db: DB, me: UserRow, key: string): ChatRef | null {
  try {
    const ref = resolveChat(db, me, key);
    return canRead(ref) ? ref : null;
  } catch {
    return null;
  }
}

const RANK: Record<string, number> = { member: 1, moderator: 2, admin: 3 };

/** The caller's standing in a group or channel: 4 owner, 3 admin, 2 moderator, 1 member, 0 none. */
export function rankOf(chat: ChatRow, member: MemberRow | null, userId: number): number {
  if (chat.owner_id === userId) return 4;
  return member ? (RANK[member.role] ?? 1) : 0;
}

/** Whether the caller may read the conversation: a member of a group, anyone not banned from a channel, two users. */
export function canRead(ref: ChatRef): boolean {
  if (ref.kind === 'dm') return true;
  if (ref.kind === 'channel') return !ref.banned;
  return ref.member !== null;
}

export function requireRead(ref: ChatRef): void {
  if (!canRead(ref)) throw new ActionError('forbidden');
}

/** Refuses an action that takes part in a group or channel (reacting, voting, gifting) from a non-member. */
export function requireTakePart(ref: ChatRef): void {
  if (ref.kind !== 'dm' && !ref.member) throw new ActionError('forbidden');
}

const BLOCKED_YOU = 'Пользователь ограничил получение сообщений от вас';

/**
 * Refuses anything the user does into a chat of two whose other side blocked them:
 * reacting, editing, pinning, deleting, voting. Nothing a blocked user does reaches the
 * one who blocked them.
 */
export function requireReach(db: DB, me: UserRow, ref: ChatRef): void {
  if (ref.kind === 'dm' && ref.peer.id !== me.id && contacts.isBlockedBy(db, ref.peer.id, me.id)) throw new ActionError(BLOCKED_YOU);
}

/** The same for a conversation key of the store. */
export function requireReachConv(db: DB, me: UserRow, conv: string): void {
  const dm = /^u(\d+)_(\d+)$/.exec(conv);
  if (!dm) return;
  const other = Number(dm[1]) === me.id ? Number(dm[2]) : Number(dm[1]);
  if (other !== me.id && contacts.isBlockedBy(db, other, me.id)) throw new ActionError(BLOCKED_YOU);
}

/** The user names among `names` that have not blocked the user: those a notice of theirs may reach. */
export function notBlocking(db: DB, me: UserRow, names: string[]): string[] {
  return names.filter((n) => {
    const u = users.byName(db, n);
    return !u || !contacts.isBlockedBy(db, u.id, me.id);
  });
}

/** Whether a group member's mute is in force now (an expired one is lifted). */
export function memberMuted(svc: Service, member: MemberRow): boolean {
  if (!member.is_muted) return false;
  if (member.muted_until && member.muted_until <= nowText(svc.now())) {
    groups.unmute(svc.db, member.chat_id, member.user_id);
    return false;
  }
  return true;
}

/** Until when a mute holds, as people read it: "до 05.03.2025 14:30", or "навсегда" without an end. */
export function muteSpan(until: string | null): string {
  const m = until ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(until) : null;
  return m ? `до ${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : 'навсегда';
}

/** Refuses a write the caller may not make into the conversation; returns a privacy warning flag. */
export function requireWrite(svc: Service, me: UserRow, ref: ChatRef, type = 'text'): { privacyWarning: boolean } {
  const db = svc.db;
  if (ref.kind === 'dm') {
    if (ref.peer.id === me.id) return { privacyWarning: false };
    if (ref.peer.is_blocked) throw new ActionError('Пользователь заблокирован');
    if (contacts.isBlockedBy(db, ref.peer.id, me.id)) throw new ActionError(BLOCKED_YOU);
    const who = ref.peer.who_can_write || 'all';
    const inContacts = contacts.has(db, ref.peer.id, me.id);
    if (who === 'nobody' && !inContacts) throw new ActionError('Пользователь не принимает сообщения');
    if (who === 'contacts' && !inContacts) throw new ActionError('Пользователь принимает сообщения только от контактов');
    if (type === 'voice') {
      // A ban of voice messages holds in both directions, whichever side set it.
      if (chats.bansOf(db, ref.peer.id, me.id).ban_voice) throw new ActionError('Собеседник запретил голосовые сообщения');
      if (chats.bansOf(db, me.id, ref.peer.id).ban_voice) throw new ActionError('Вы запретили голосовые сообщения в этом чате');
    }
    return { privacyWarning: !inContacts };
  }
  if (!ref.member) throw new ActionError('forbidden');
  if (ref.kind === 'channel' && rankOf(ref.chat, ref.member, me.id) < 3) throw new ActionError('В канал пишут только администраторы');
  if (memberMuted(svc, ref.member)) throw new ActionError(`Вы не можете писать в эту группу: мут ${muteSpan(ref.member.muted_until)}`);
  return { privacyWarning: false };
}

/** The conversation keys ("conv") of every chat the user takes part in, for searches and highlights. */
export function convsOf(db: DB, user: UserRow): Set<string> {
  const out = new Set<string>(messages.directConvsOf(db, user.id));
  for (const id of groups.chatIdsOf(db, user.id)) out.add(`c${id}`);
  return out;
}

/** Whether a conversation key of the store is one the user may read. */
export function convReadable(db: DB, me: UserRow, conv: string): boolean {
  const dm = /^u(\d+)_(\d+)$/.exec(conv);
  if (dm) return Number(dm[1]) === me.id || Number(dm[2]) === me.id;
  const c = /^c(\d+)$/.exec(conv);
  if (!c) return false;
  const chat = groups.byId(db, Number(c[1]));
  if (!chat) return false;
  if (groups.isMember(db, chat.id, me.id)) return true;
  return chat.kind === 'channel' && !groups.isBanned(db, chat.id, me.id);
}

/** The chat key under which a message is known to a viewer (the other user for two users). */
export function chatKeyFor(db: DB, m: MessageDbRow, viewerId: number): string {
  if (m.chat_id !== null) return m.receiver;
  // Users are named as they are now, not as they were when the message was sent.
  return users.nameOf(db, m.sender_id === viewerId ? m.receiver_id : m.sender_id) ?? '';
}

/** Resolves the conversation of a stored message for a viewer and checks they may read it. */
export function messageAccess(db: DB, me: UserRow, id: number): { msg: MessageDbRow; ref: ChatRef } {
  const msg = messages.byId(db, id);
  if (!msg) throw new ActionError('not_found');
  const ref = resolveChat(db, me, chatKeyFor(db, msg, me.id));
  if (ref.conv !== msg.conv || !canRead(ref)) throw new ActionError('forbidden');
  if (ref.kind === 'dm' && msg.sender_id !== me.id && msg.receiver_id !== me.id) throw new ActionError('forbidden');
  if (msg.id <= chats.clearedBefore(db, me.id, msg.conv)) throw new ActionError('not_found');
  return { msg, ref };
}

/** The same, or null where the viewer may not see the message. */
export function messageIfVisible(db: DB, me: UserRow, id: number): { msg: MessageDbRow; ref: ChatRef } | null {
  try {
    return messageAccess(db, me, id);
  } catch {
    return null;
  }
}

/** Whether the user may fetch a stored file ("uploads/…"): one that a message they can see carries. */
export function uploadVisibleTo(db: DB, me: UserRow, path: string): boolean {
  return messages.byBody(db, path).some((m) => messageIfVisible(db, me, m.id) !== null);
}

/** Whether the viewer may see the user's online state and last-seen time. */
export function presenceVisible(db: DB, viewer: UserRow, user: UserRow): boolean {
  if (viewer.id === user.id) return true;
  if (user.hide_online) return false;
  const show = Number(user.show_status ?? 1);
  if (show === 0) return false;
  if (show === 2) return contacts.has(db, user.id, viewer.id);
  return true;
}

/** The user's presence as the viewer may see it: {is_online: 0|1, last_seen}. */
export function presenceOf(svc: Service, viewer: UserRow, user: UserRow): { is_online: number; last_seen: string } {
  if (!presenceVisible(svc.db, viewer, user)) return { is_online: 0, last_seen: '' };
  const online = svc.hub.isOnline(user.username);
  return { is_online: online ? 1 : 0, last_seen: online ? nowText(svc.now()) : String(user.last_seen ?? '') };
}
