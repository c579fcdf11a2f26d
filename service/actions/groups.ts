// Groups and channels: creation, information, roles, mutes, kicks and bans, settings,
// subscriptions, invitations, invite links and join requests. The owner outranks the
// admins, who outrank the moderators, who outrank the members; nobody acts on an equal.
import type { Service } from '../context';
import { inTransaction, nowText } from '../store/db';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as messages from '../store/messages';
import type { UserRow } from '../store/users';
import type { ChatRow, MemberRow, Role } from '../store/groups';
import { ActionError, fail, ok } from '../errors';
import { CHANNEL_KEY, GROUP_KEY, memberMuted, rankOf } from '../chat_access';
import { adminLog, recordPush } from '../messaging';
import { cleanText, mediaUrl, publicOrigin } from '../media';
import { randomHex } from '../security';
import { storeUpload, pictureExt } from '../uploads';
import { open, signedIn, type ActionDef, type ActionTable } from './define';
import { JSON_LIST, NAME, flag, oneOf, required, text } from './fields';

interface Place {
  chat: ChatRow;
  member: MemberRow | null;
  rank: number;
}

/** The group or channel named by a key, with the caller's standing in it. */
function place(svc: Service, me: UserRow, key: string, kind?: 'group' | 'channel'): Place {
  const chat = groups.byKey(svc.db, key);
  if (!chat || (kind && chat.kind !== kind)) throw new ActionError('not_found');
  const member = groups.memberOf(svc.db, chat.id, me.id);
  return { chat, member, rank: rankOf(chat, member, me.id) };
}

function need(p: Place, rank: number): void {
  if (p.rank < rank) throw new ActionError('forbidden');
}

const nameOf = (u: { name: string; username: string }) => u.name || u.username;

/** The member the action is about, who must rank below the caller. */
function targetBelow(svc: Service, me: UserRow, p: Place, username: string): { user: UserRow; member: MemberRow | null; rank: number } {
  const user = users.byName(svc.db, username);
  if (!user) throw new ActionError('not_found');
  const member = groups.memberOf(svc.db, p.chat.id, user.id);
  const rank = rankOf(p.chat, member, user.id);
  if (user.id === me.id || rank >= p.rank) throw new ActionError('forbidden');
  return { user, member, rank };
}

/**
 * A moderator's action on one member of a group or channel: the caller must moderate it,
 * the member must rank below the caller, and a group records the event in its log.
 */
function onMember(act: (svc: Service, p: Place, target: UserRow, hours: string) => [verb: string, tail?: string]): ActionDef {
  return signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME), hours: text(16) },
    handler({ svc, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 2);
      const t = targetBelow(svc, me, p, f.user_username);
      if (!t.member) return fail('not_found');
      const [verb, tail] = act(svc, p, t.user, f.hours);
      if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} ${verb} ${nameOf(t.user)}${tail ? ' ' + tail : ''}`);
      return ok();
    },
  });
}

function memberList(svc: Service, chat: ChatRow, adminsOnly = false) {
  // Absolute, since channel member photos reach the screens as they are.
  return groups.memberList(svc.db, chat, adminsOnly).map((r) => ({ username: r.username, name: r.name, photo: mediaUrl(svc, r.photo), role: r.id === chat.owner_id ? 'admin' : r.role }));
}

function mutedNames(svc: Service, chat: ChatRow): string[] {
  return groups
    .mutedMembers(svc.db, chat.id)
    .filter((m) => memberMuted(svc, m))
    .map((m) => m.username);
}

function info(svc: Service, p: Place, withMembers: boolean) {
  const c = p.chat;
  const count = groups.memberCount(svc.db, c.id);
  return {
    username: c.key,
    type: c.kind,
    name: c.name,
    description: c.description,
    photo: c.photo,
    members: withMembers ? memberList(svc, c) : memberList(svc, c, true),
    member_count: count,
    owner_username: users.nameOf(svc.db, c.owner_id) ?? '',
    my_role: p.rank >= 3 ? 'admin' : p.rank === 2 ? 'moderator' : 'member',
    is_member: p.member ? 1 : 0,
    notifications_disabled: p.member?.notifications_disabled ? 1 : 0,
    is_closed: c.is_closed ? 1 : 0,
    muted: mutedNames(svc, c),
    welcome_message: c.welcome_message,
    org_address: c.org_address,
    org_hours: c.org_hours,
    org_phone: c.org_phone,
    org_website: c.org_website,
    ...(c.kind === 'channel' ? { subscribers: count } : {}),
  };
}

function addMember(svc: Service, chat: ChatRow, user: UserRow, role: Role = 'member'): void {
  const db = svc.db;
  groups.addMember(db, chat.id, user.id, role, nowText(svc.now()), messages.topId(db, `c${chat.id}`));
  groups.dropInvite(db, chat.id, user.id);
  groups.dropJoinRequest(db, chat.id, user.id);
  if (chat.kind === 'group') adminLog(svc, user, chat, `${nameOf(user)} присоединился к группе`);
}

/** Invites a user into a group; false when they are a member already. */
function invite(svc: Service, chat: ChatRow, inviter: UserRow, user: UserRow): boolean {
  const db = svc.db;
  if (groups.memberOf(db, chat.id, user.id)) return false;
  if (groups.isBanned(db, chat.id, user.id)) throw new ActionError('Пользователь заблокирован в этой группе');
  if (contacts.isBlockedBy(db, user.id, inviter.id)) throw new ActionError('Пользователь ограничил приглашения от вас');
  if (groups.addInvite(db, chat.id, user.id, inviter.id, nowText(svc.now()))) {
    recordPush(svc, user.username, 'group_invite', { type: 'group_invite', group: chat.key, name: chat.name, inviter: inviter.username });
  }
  return true;
}

/** Whether a path a client gives for a picture is one of ours or a web address. */
function pictureOk(p: string): boolean {
  return p === '' || /^uploads\/[A-Za-z0-9_./-]+$/.test(p) || /^https?:\/\/\S+$/i.test(p);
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

function linkValid(svc: Service, token: string) {
  const link = groups.linkByToken(svc.db, token.toLowerCase());
  if (!link) throw new ActionError('Ссылка недействительна');
  if (link.link_type === 'one_time' && link.used) throw new ActionError('Ссылка уже использована');
  if (link.expires_at && link.expires_at <= nowText(svc.now())) throw new ActionError('Срок действия ссылки истёк');
  const chat = groups.byId(svc.db, link.chat_id);
  if (!chat) throw new ActionError('Ссылка недействительна');
  return { link, chat };
}

const PICTURE = 2_048;

export const groupsActions: ActionTable = {
  create_group: signedIn({
    fields: { username: required(NAME), name: text(1_000), description: text(10_000), photo: text(PICTURE), members: text(JSON_LIST), is_closed: flag() },
    self: ['owner'],
    handler({ svc, db, f, me }) {
      const key = f.username;
      const kind = GROUP_KEY.test(key) ? 'group' : CHANNEL_KEY.test(key) ? 'channel' : null;
      if (!kind) return fail('bad_field: username');
      if (groups.byKey(db, key)) return fail('Такая группа уже существует');
      const name = cleanText(f.name.trim(), 100);
      if (!name) return fail('Введите название');
      if (!pictureOk(f.photo)) return fail('bad_field: photo');
      let names: unknown = [];
      try {
        names = JSON.parse(f.members || '[]');
      } catch {
        return fail('bad_field: members');
      }
      if (!Array.isArray(names) || names.length > 500) return fail('bad_field: members');
      const invited: string[] = [];
      inTransaction(db, () => {
        const now = nowText(svc.now());
        const chat = groups.insert(db, { key, kind, name, description: cleanText(f.description.trim(), 1_000), photo: f.photo, ownerId: me.id, isClosed: f.is_closed, at: now });
        groups.addMember(db, chat.id, me.id, 'admin', now, 0);
        if (kind === 'group') adminLog(svc, me, chat, `Группа «${name}» создана`);
        for (const n of names as unknown[]) {
          const u = typeof n === 'string' ? users.byName(db, n) : undefined;
          if (!u || u.id === me.id) continue;
          try {
            if (invite(svc, chat, me, u)) invited.push(nameOf(u));
          } catch (e) {
            if (!(e instanceof ActionError)) throw e;
          }
        }
        if (invited.length && kind === 'group') adminLog(svc, me, chat, `Приглашено: ${invited.join(', ')}`);
      });
      return ok({ username: key });
    },
  }),

  get_group_info: signedIn({
    fields: { username: required(NAME) },
    self: ['me'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.username);
      const invited = groups.isInvited(db, p.chat.id, me.id);
      if (p.chat.kind === 'group' && !p.member && !invited) return fail('forbidden');
      return ok({ data: info(svc, p, p.chat.kind === 'group' ? !!p.member : p.rank >= 3) });
    },
  }),

  get_channel_info: signedIn({
    fields: { username: required(NAME) },
    self: ['me'],
    handler({ svc, f, me }) {
      const p = place(svc, me, f.username);
      if (p.chat.kind === 'group' && !p.member) return fail('forbidden');
      return ok({ data: info(svc, p, p.rank >= 3) });
    },
  }),

  get_group_stats: signedIn({
    fields: { username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.username);
      if (p.chat.kind === 'group' && !p.member) return fail('forbidden');
      const names = groups.membersWithPresence(db, p.chat.id);
      return ok({ member_count: names.length, online_count: names.filter((n) => !n.hide_online && svc.hub.isOnline(n.username)).length });
    },
  }),

  rename_group: signedIn({
    fields: { group_username: required(NAME), name: text(1_000) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const name = cleanText(f.name.trim(), 100);
      if (!name) return fail('Введите название');
      groups.rename(db, p.chat.id, name);
      return ok();
    },
  }),

  update_group_photo: signedIn({
    fields: { group_username: required(NAME) },
    files: ['file'],
    handler({ svc, db, f, me, files }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const file = files.find((x) => x.field === 'file');
      if (!file || file.size === 0) return fail('missing_file');
      const path = storeUpload(svc, 'groups', file, me.id, pictureExt(file.filename));
      groups.setPhoto(db, p.chat.id, path);
      return ok({ url: mediaUrl(svc, path), photo: path });
    },
  }),

  set_group_welcome: signedIn({
    fields: { group_username: required(NAME), welcome_message: text(10_000), welcome_image: text(PICTURE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      if (!pictureOk(f.welcome_image)) return fail('bad_field: welcome_image');
      groups.setWelcome(db, p.chat.id, cleanText(f.welcome_message, 2_000), f.welcome_image);
      return ok();
    },
  }),

  set_group_org_info: signedIn({
    fields: { group_username: required(NAME), org_address: text(2_000), org_hours: text(2_000), org_phone: text(2_000), org_website: text(2_000) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const t = (v: string) => cleanText(v.trim(), 300);
      groups.setOrgInfo(db, p.chat.id, { address: t(f.org_address), hours: t(f.org_hours), phone: t(f.org_phone), website: t(f.org_website) });
      return ok();
    },
  }),

  set_group_role: signedIn({
    fields: { group_username: required(NAME), role: required(32), target_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const role = f.role;
      if (role !== 'member' && role !== 'moderator' && role !== 'admin') return fail('bad_field: role');
      const t = targetBelow(svc, me, p, f.target_username);
      if (!t.member) return fail('not_found');
      // Only the owner makes or unmakes admins.
      if ((role === 'admin' || t.rank === 3) && p.rank < 4) return fail('forbidden');
      groups.setRole(db, p.chat.id, t.user.id, role);
      return ok();
    },
  }),

  ban_group_user: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const t = targetBelow(svc, me, p, f.user_username);
      if (!t.member && groups.isBanned(db, p.chat.id, t.user.id)) {
        // A second ban of someone already banned lifts the ban.
        groups.unban(db, p.chat.id, t.user.id);
        if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} разбанил ${nameOf(t.user)}`);
        return ok({ banned: false });
      }
      inTransaction(db, () => groups.ban(db, p.chat.id, t.user.id, nowText(svc.now())));
      if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} забанил ${nameOf(t.user)}`);
      return ok({ banned: true });
    },
  }),

  kick_group_user: onMember((svc, p, user) => {
    groups.removeMember(svc.db, p.chat.id, user.id);
    return ['исключил'];
  }),

  mute_group_user: onMember((svc, p, user, hoursText) => {
    const hours = /^\d{1,5}$/.test(hoursText) ? Number(hoursText) : 0;
    const until = hours > 0 ? nowText(new Date(svc.now().getTime() + hours * 3_600_000)) : null;
    groups.mute(svc.db, p.chat.id, user.id, until);
    const span = hours === 0 ? 'навсегда' : hours % 24 === 0 ? `на ${hours / 24} дн.` : `на ${hours} ч.`;
    return ['замутил', span];
  }),

  unmute_group_user: onMember((svc, p, user) => {
    groups.unmute(svc.db, p.chat.id, user.id);
    return ['снял мут с'];
  }),

  toggle_group_notifications: signedIn({
    fields: { group_username: required(NAME), disabled: flag() },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      if (!p.member) return fail('forbidden');
      groups.setNotificationsDisabled(db, p.chat.id, me.id, f.disabled);
      return ok();
    },
  }),

  leave_group: signedIn({
    fields: { group_username: required(NAME) },
    self: ['user_username'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      if (!p.member) return fail('not_found');
      inTransaction(db, () => {
        if (p.chat.owner_id === me.id) handOver(svc, p.chat);
        groups.removeMember(db, p.chat.id, me.id);
      });
      if (p.chat.kind === 'group' && groups.byKey(db, p.chat.key)) adminLog(svc, me, p.chat, `${nameOf(me)} покинул группу`);
      return ok();
    },
  }),

  delete_group: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username, 'group');
      need(p, 4);
      groups.remove(db, p.chat.id);
      return ok();
    },
  }),

  delete_channel: signedIn({
    fields: { channel_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.channel_username, 'channel');
      need(p, 4);
      groups.remove(db, p.chat.id);
      return ok();
    },
  }),

  toggle_subscribe: signedIn({
    fields: { channel_username: required(NAME) },
    self: ['user_username'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.channel_username, 'channel');
      if (p.member) {
        if (p.chat.owner_id === me.id) return fail('Владелец не может отписаться');
        groups.removeMember(db, p.chat.id, me.id);
        return ok({ subscribed: false });
      }
      if (groups.isBanned(db, p.chat.id, me.id)) return fail('Вы заблокированы в этом канале');
      addMember(svc, p.chat, me);
      return ok({ subscribed: true });
    },
  }),

  invite_group: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, p.chat.is_closed || p.chat.kind === 'channel' ? 3 : 1);
      const user = users.byName(db, f.user_username);
      if (!user) return fail('not_found');
      if (!invite(svc, p.chat, me, user)) return ok({ already: true });
      if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `Приглашено: ${nameOf(user)}`);
      return ok({ already: false });
    },
  }),

  respond_group_invite: signedIn({
    fields: { group_username: required(NAME), accept: flag() },
    handler({ svc, db, f, me }) {
      const chat = groups.byKey(db, f.group_username);
      if (!chat) return fail('not_found');
      if (!groups.isInvited(db, chat.id, me.id)) return fail('Приглашение не найдено');
      if (f.accept && !groups.isBanned(db, chat.id, me.id)) {
        addMember(svc, chat, me);
        return ok({ username: chat.key, type: chat.kind });
      }
      groups.dropInvite(db, chat.id, me.id);
      return ok();
    },
  }),

  create_invite_link: signedIn({
    fields: { group_username: required(NAME), link_type: oneOf('one_time', 'timed'), expires_hours: text(16) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, p.chat.is_closed || p.chat.kind === 'channel' ? 3 : 1);
      let expires: string | null = null;
      if (f.link_type === 'timed') {
        const h = f.expires_hours;
        if (!/^\d{1,4}$/.test(h) || Number(h) < 1 || Number(h) > 8_760) return fail('bad_field: expires_hours');
        expires = nowText(new Date(svc.now().getTime() + Number(h) * 3_600_000));
      }
      const token = randomHex(16);
      groups.addLink(db, token, p.chat.id, me.id, f.link_type, expires, nowText(svc.now()));
      const origin = publicOrigin(svc);
      return ok({ link: origin ? `${origin}/join/${token}` : `corvella://join/${token}`, token });
    },
  }),

  get_invite_info: open({
    fields: { token: required(128) },
    handler({ svc, db, f }) {
      const { link, chat } = linkValid(svc, f.token);
      const inviter = users.byId(db, link.creator_id);
      return ok({
        data: {
          name: chat.name,
          photo: mediaUrl(svc, chat.photo),
          description: chat.description,
          member_count: groups.memberCount(db, chat.id),
          type: chat.kind,
          inviter: inviter ? { username: inviter.username, name: inviter.name, photo: mediaUrl(svc, inviter.photo) } : null,
          link_type: link.link_type,
        },
      });
    },
  }),

  join_by_invite: signedIn({
    fields: { token: required(128) },
    handler({ svc, db, f, me }) {
      const { link, chat } = linkValid(svc, f.token);
      if (groups.memberOf(db, chat.id, me.id)) return ok({ username: chat.key, type: chat.kind });
      if (groups.isBanned(db, chat.id, me.id)) return fail('Вы заблокированы в этой группе');
      if (chat.is_closed) {
        groups.addJoinRequest(db, chat.id, me.id, nowText(svc.now()));
        return fail('Заявка на вступление отправлена, дождитесь одобрения');
      }
      inTransaction(db, () => {
        if (link.link_type === 'one_time') groups.useLink(db, link.token);
        addMember(svc, chat, me);
      });
      return ok({ username: chat.key, type: chat.kind });
    },
  }),

  get_join_requests: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      return ok({ data: groups.joinRequests(db, p.chat.id).map((r) => ({ ...r, photo: mediaUrl(svc, r.photo) })) });
    },
  }),

  respond_join_request: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME), accept: flag() },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, 3);
      const user = users.byName(db, f.user_username);
      if (!user) return fail('not_found');
      if (!groups.hasJoinRequest(db, p.chat.id, user.id)) return fail('Заявка не найдена');
      if (f.accept && !groups.isBanned(db, p.chat.id, user.id)) addMember(svc, p.chat, user);
      else groups.dropJoinRequest(db, p.chat.id, user.id);
      return ok();
    },
  }),
};
