// What the group, member and invitation actions share: the ranks, the caller's standing in
// a group or channel, the member an action is about, and letting someone in or inviting
// them. The owner outranks the admins, who outrank the moderators, who outrank the members;
// nobody acts on an equal or a higher rank, and only the owner makes or unmakes admins.
// What the information sheet's entries need is one table (group_rights.ts).
import type { Service } from '../context';
import { nowText } from '../store/db';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as messages from '../store/messages';
import type { UserRow } from '../store/users';
import type { ChatRow, MemberRow, Role } from '../store/groups';
import { ActionError } from '../errors';
import { rankOf } from '../chat_access';
import { adminLog, recordPush } from '../messaging';
import { ADMIN, MEMBER, SHEET_RANK, type SheetAction } from './group_rights';

export { OWNER, ADMIN, MODERATOR, MEMBER } from './group_rights';

export interface Place {
  chat: ChatRow;
  member: MemberRow | null;
  rank: number;
}

/** The group or channel named by a key, with the caller's standing in it. */
export function place(svc: Service, me: UserRow, key: string): Place {
  const chat = groups.byKey(svc.db, key);
  if (!chat) throw new ActionError('not_found');
  const member = groups.memberOf(svc.db, chat.id, me.id);
  return { chat, member, rank: rankOf(chat, member, me.id) };
}

export function need(p: Place, rank: number): void {
  if (p.rank < rank) throw new ActionError('forbidden');
}

/** Refuses an information-sheet action to a caller below the rank the sheet offers it to. */
export function needFor(p: Place, action: SheetAction): void {
  need(p, SHEET_RANK[action]);
}

/** The rank that making invitations and invite links needs: any member of an open group, an admin of a closed group or a channel. */
export const inviteRank = (chat: ChatRow) => (chat.is_closed || chat.kind === 'channel' ? ADMIN : MEMBER);

export const nameOf = (u: { name: string; username: string }) => u.name || u.username;

const gone = (chat: ChatRow, user: UserRow) => (chat.kind === 'channel' ? `@${user.username} уже не подписан на канал` : `@${user.username} уже не состоит в группе`);

export function userNamed(svc: Service, username: string): UserRow {
  const user = users.byName(svc.db, username);
  if (!user) throw new ActionError('Пользователь не найден');
  return user;
}

/**
 * The member an action is about: someone else, still in the chat (a clear refusal naming
 * them when they left meanwhile), and ranking below the caller.
 */
export function memberBelow(svc: Service, me: UserRow, p: Place, username: string): { user: UserRow; member: MemberRow; rank: number } {
  const user = userNamed(svc, username);
  if (user.id === me.id) throw new ActionError('forbidden');
  const member = groups.memberOf(svc.db, p.chat.id, user.id);
  const rank = rankOf(p.chat, member, user.id);
  if (rank >= p.rank) throw new ActionError('forbidden');
  if (!member) throw new ActionError(gone(p.chat, user));
  return { user, member, rank };
}

/** Makes the user a member (an invitation and a join request of theirs are settled by it). Store only. */
export function addMember(svc: Service, chat: ChatRow, user: UserRow, role: Role = 'member'): void {
  const db = svc.db;
  groups.addMember(db, chat.id, user.id, role, nowText(svc.now()), messages.topId(db, `c${chat.id}`));
  groups.dropInvite(db, chat.id, user.id);
  groups.dropJoinRequest(db, chat.id, user.id);
}

/** Writes what someone did into a group's event log as "<their name> <deed>"; a channel keeps no such log. */
export function logDeed(svc: Service, actor: UserRow, chat: ChatRow, deed: string): void {
  if (chat.kind === 'group') adminLog(svc, actor, chat, `${nameOf(actor)} ${deed}`);
}

export function announceJoin(svc: Service, chat: ChatRow, user: UserRow): void {
  logDeed(svc, user, chat, 'присоединился к группе');
}

export const bannedHere = (chat: ChatRow) => (chat.kind === 'channel' ? 'Вы заблокированы в этом канале' : 'Вы заблокированы в этой группе');

type Invited = 'member' | 'pending' | 'new';

/** Invites a user into a group: "member" when they are in it already, "pending" when invited before. */
export function invite(svc: Service, chat: ChatRow, inviter: UserRow, user: UserRow): Invited {
  const db = svc.db;
  if (groups.memberOf(db, chat.id, user.id)) return 'member';
  if (groups.isBanned(db, chat.id, user.id)) throw new ActionError('Пользователь заблокирован в этой группе');
  if (contacts.isBlockedBy(db, user.id, inviter.id)) throw new ActionError('Пользователь ограничил приглашения от вас');
  if (!groups.addInvite(db, chat.id, user.id, inviter.id, nowText(svc.now()))) return 'pending';
  recordPush(svc, user.username, 'group_invite', { type: 'group_invite', group: chat.key, name: chat.name, inviter: inviter.username });
  return 'new';
}
