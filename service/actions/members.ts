// A group's or channel's members: roles, bans, kicks and mutes by those who outrank them,
// a member's own notifications, and leaving (the owner hands over on the way out).
import type { Service } from '../context';
import { nowText } from '../store/db';
import { atomic } from '../atomic';
import * as groups from '../store/groups';
import type { UserRow } from '../store/users';
import type { ChatRow, MemberRow } from '../store/groups';
import { ActionError, fail, ok, type Reply } from '../errors';
import { memberMuted } from '../chat_access';
import { signedIn, type ActionDef, type ActionTable } from './define';
import { NAME, flag, required, text } from './fields';
import { leftGroup } from '../frames/group_calls';
import { ADMIN, MODERATOR, OWNER, logDeed, memberBelow, nameOf, need, needFor, place, userNamed, type Place } from './group_standing';

/** How long a mute lasts, in hours; 0 (also when not given) is without end. */
function muteHours(raw: string): number {
  if (raw === '') return 0;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 87_600) throw new ActionError('Неверный срок мута: укажите часы от 0 до 87600');
  return Number(raw);
}

/** The owner leaves: the highest-ranked, longest-standing member takes over; nobody left ends the chat. */
function handOver(svc: Service, chat: ChatRow): void {
  const next = groups.successor(svc.db, chat.id, chat.owner_id);
  if (next === undefined) {
    groups.remove(svc.db, chat.id);
    return;
  }
  groups.setOwner(svc.db, chat.id, next);
  groups.setRole(svc.db, chat.id, next, 'admin');
}

// ---------------------------------------------------------------------------------------
// Actions on one member

/**
 * A moderator's action on one member of a group or channel: the caller must hold `rank`,
 * the member must still be there and rank below the caller, and a group records the event.
 */
function onMember(rank: number, act: (svc: Service, p: Place, target: { user: UserRow; member: MemberRow }, hours: string) => { line: string | null; reply?: Reply }): ActionDef {
  return signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME), hours: text(16) },
    handler({ svc, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, rank);
      const t = memberBelow(svc, me, p, f.user_username);
      const reply = atomic(svc, () => {
        const done = act(svc, p, t, f.hours);
        if (done.line) logDeed(svc, me, p.chat, done.line);
        return done.reply;
      });
      return ok(reply);
    },
  });
}

export const membersActions: ActionTable = {
  set_group_role: signedIn({
    fields: { group_username: required(NAME), role: required(32), target_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const role = f.role;
      if (role !== 'member' && role !== 'moderator' && role !== 'admin') return fail('Неверная роль');
      const t = memberBelow(svc, me, p, f.target_username);
      // Only the owner makes or unmakes admins.
      if ((role === 'admin' || t.rank === ADMIN) && p.rank < OWNER) return fail('forbidden');
      groups.setRole(db, p.chat.id, t.user.id, role);
      return ok({ role });
    },
  }),

  ban_group_user: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const user = userNamed(svc, f.user_username);
      // A ban asked twice (a stale sheet, a second tap) stands as it is.
      if (user.id !== me.id && !groups.memberOf(db, p.chat.id, user.id) && groups.isBanned(db, p.chat.id, user.id)) return ok({ banned: true });
      const t = memberBelow(svc, me, p, f.user_username);
      atomic(svc, () => {
        groups.ban(db, p.chat.id, t.user.id, nowText(svc.now()));
        logDeed(svc, me, p.chat, `забанил ${nameOf(t.user)}`);
        svc.hub.afterWrites(() => leftGroup(svc, p.chat, t.user.username));
      });
      return ok({ banned: true });
    },
  }),

  unban_group_user: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const user = userNamed(svc, f.user_username);
      if (!groups.isBanned(db, p.chat.id, user.id)) return fail(`@${user.username} не заблокирован здесь`);
      atomic(svc, () => {
        groups.unban(db, p.chat.id, user.id);
        logDeed(svc, me, p.chat, `разбанил ${nameOf(user)}`);
      });
      return ok({ banned: false });
    },
  }),

  kick_group_user: onMember(MODERATOR, (svc, p, t) => {
    groups.removeMember(svc.db, p.chat.id, t.user.id);
    svc.hub.afterWrites(() => leftGroup(svc, p.chat, t.user.username));
    return { line: `исключил ${nameOf(t.user)}` };
  }),

  mute_group_user: onMember(MODERATOR, (svc, p, t, hoursText) => {
    const hours = muteHours(hoursText);
    const until = hours > 0 ? nowText(new Date(svc.now().getTime() + hours * 3_600_000)) : null;
    groups.mute(svc.db, p.chat.id, t.user.id, until);
    const span = hours === 0 ? 'навсегда' : hours % 24 === 0 ? `на ${hours / 24} дн.` : `на ${hours} ч.`;
    return { line: `замутил ${nameOf(t.user)} ${span}`, reply: { muted_until: until ?? '' } };
  }),

  unmute_group_user: onMember(MODERATOR, (svc, p, t) => {
    const wasMuted = memberMuted(svc, t.member);
    groups.unmute(svc.db, p.chat.id, t.user.id);
    return { line: wasMuted ? `снял мут с ${nameOf(t.user)}` : null };
  }),

  toggle_group_notifications: signedIn({
    fields: { group_username: required(NAME), disabled: flag() },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      if (!p.member) return fail('forbidden');
      needFor(p, 'toggle_group_notifications');
      groups.setNotificationsDisabled(db, p.chat.id, me.id, f.disabled);
      return ok({ disabled: f.disabled ? 1 : 0 });
    },
  }),

  leave_group: signedIn({
    fields: { group_username: required(NAME) },
    self: ['user_username'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      if (!p.member) return fail('not_found');
      atomic(svc, () => {
        if (p.chat.owner_id === me.id) handOver(svc, p.chat);
        groups.removeMember(db, p.chat.id, me.id);
        // Unless the last one left and the group went with them.
        if (groups.byKey(db, p.chat.key)) logDeed(svc, me, p.chat, 'покинул группу');
      });
      return ok();
    },
  }),
};
