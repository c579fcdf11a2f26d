// Groups and channels: creation, information, roles, mutes, kicks and bans, settings,
// subscriptions, invitations, invite links and join requests. The owner outranks the
// admins, who outrank the moderators, who outrank the members; nobody acts on an equal
// or a higher rank, and only the owner makes or unmakes admins and deletes.
import { createHash } from 'node:crypto';
import type { Service } from '../context';
import { inTransaction, nowText } from '../store/db';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as messages from '../store/messages';
import type { UserRow } from '../store/users';
import type { ChatRow, InviteLinkRow, MemberRow, Role } from '../store/groups';
import { ActionError, fail, ok, type Reply } from '../errors';
import { CHANNEL_KEY, GROUP_KEY, memberMuted, rankOf } from '../chat_access';
import { adminLog, recordPush } from '../messaging';
import { cleanText, mediaUrl, publicOrigin } from '../media';
import { randomHex } from '../security';
import { INVITE_LOOKUP, isLocked, lockedMessage, type Attempt } from '../throttle';
import { pictureKind, storeUpload } from '../uploads';
import { open, signedIn, type ActionDef, type ActionTable } from './define';
import { JSON_LIST, MESSAGE, NAME, flag, oneOf, required, text } from './fields';

const OWNER = 4;
const ADMIN = 3;
const MODERATOR = 2;
const MEMBER = 1;

interface Place {
  chat: ChatRow;
  member: MemberRow | null;
  rank: number;
}

/** The group or channel named by a key, with the caller's standing in it. */
function place(svc: Service, me: UserRow, key: string): Place {
  const chat = groups.byKey(svc.db, key);
  if (!chat) throw new ActionError('not_found');
  const member = groups.memberOf(svc.db, chat.id, me.id);
  return { chat, member, rank: rankOf(chat, member, me.id) };
}

function need(p: Place, rank: number): void {
  if (p.rank < rank) throw new ActionError('forbidden');
}

/** The rank that making invitations and invite links needs: any member of an open group, an admin of a closed group or a channel. */
const inviteRank = (chat: ChatRow) => (chat.is_closed || chat.kind === 'channel' ? ADMIN : MEMBER);

const nameOf = (u: { name: string; username: string }) => u.name || u.username;

const gone = (chat: ChatRow, user: UserRow) => (chat.kind === 'channel' ? `@${user.username} уже не подписан на канал` : `@${user.username} уже не состоит в группе`);

function userNamed(svc: Service, username: string): UserRow {
  const user = users.byName(svc.db, username);
  if (!user) throw new ActionError('Пользователь не найден');
  return user;
}

/**
 * The member an action is about: someone else, still in the chat (a clear refusal naming
 * them when they left meanwhile), and ranking below the caller.
 */
function memberBelow(svc: Service, me: UserRow, p: Place, username: string): { user: UserRow; member: MemberRow; rank: number } {
  const user = userNamed(svc, username);
  if (user.id === me.id) throw new ActionError('forbidden');
  const member = groups.memberOf(svc.db, p.chat.id, user.id);
  const rank = rankOf(p.chat, member, user.id);
  if (rank >= p.rank) throw new ActionError('forbidden');
  if (!member) throw new ActionError(gone(p.chat, user));
  return { user, member, rank };
}

// ---------------------------------------------------------------------------------------
// Checked texts

/** Code points, so that an emoji counts as one character. */
const length = (v: string) => Array.from(v).length;

const GROUP_NAME_MAX = 100;
const DESCRIPTION_MAX = 1_000;
const WELCOME_MAX = 2_000;
const ORG_MAX = 300;

/** A group's name: one line, trimmed, 1 to 100 characters. */
function groupName(raw: string): string {
  const name = cleanText(raw, raw.length).replace(/[\r\n\t]+/g, ' ').trim();
  if (name === '') throw new ActionError('Введите название группы');
  if (length(name) > GROUP_NAME_MAX) throw new ActionError(`Название группы — не больше ${GROUP_NAME_MAX} символов`);
  return name;
}

/** Free text of at most `max` characters, refused (never cut) when longer. */
function bounded(raw: string, max: number, label: string): string {
  const v = cleanText(raw, raw.length).trim();
  if (length(v) > max) throw new ActionError(`${label} — не больше ${max} символов`);
  return v;
}

/** A picture a client names for a group: one of the service's stored pictures, or a web address. */
function pictureOk(p: string): boolean {
  return p === '' || /^uploads\/(groups|avatars)\/[0-9a-f]{8,64}\.(jpg|jpeg|png|gif|webp)$/.test(p) || /^https?:\/\/\S+$/i.test(p);
}

/** How long a mute lasts, in hours; 0 (also when not given) is without end. */
function muteHours(raw: string): number {
  if (raw === '') return 0;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 87_600) throw new ActionError('Неверный срок мута: укажите часы от 0 до 87600');
  return Number(raw);
}

const BAD_TOKEN = 'Неверная ссылка-приглашение: нужны 32 шестнадцатеричные цифры';

/** An invite token as stored: 32 hexadecimal digits, in either case. */
function tokenOf(raw: string): string {
  if (!/^[0-9a-fA-F]{32}$/.test(raw)) throw new ActionError(BAD_TOKEN);
  return raw.toLowerCase();
}

// ---------------------------------------------------------------------------------------
// What the information screens read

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
  const mutedNow = p.member !== null && memberMuted(svc, p.member);
  return {
    username: c.key,
    type: c.kind,
    name: c.name,
    description: c.description,
    photo: c.photo,
    members: withMembers ? memberList(svc, c) : memberList(svc, c, true),
    member_count: count,
    owner_username: users.nameOf(svc.db, c.owner_id) ?? '',
    my_role: p.rank >= ADMIN ? 'admin' : p.rank === MODERATOR ? 'moderator' : 'member',
    is_member: p.member ? 1 : 0,
    // The viewer's own mute, so that the composer can say until when it holds ("" without end).
    my_muted: mutedNow ? 1 : 0,
    my_muted_until: mutedNow ? (p.member?.muted_until ?? '') : '',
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

// ---------------------------------------------------------------------------------------
// Joining, invitations and links

/** Makes the user a member (an invitation and a join request of theirs are settled by it). Store only. */
function addMember(svc: Service, chat: ChatRow, user: UserRow, role: Role = 'member'): void {
  const db = svc.db;
  groups.addMember(db, chat.id, user.id, role, nowText(svc.now()), messages.topId(db, `c${chat.id}`));
  groups.dropInvite(db, chat.id, user.id);
  groups.dropJoinRequest(db, chat.id, user.id);
}

function announceJoin(svc: Service, chat: ChatRow, user: UserRow): void {
  if (chat.kind === 'group') adminLog(svc, user, chat, `${nameOf(user)} присоединился к группе`);
}

const bannedHere = (chat: ChatRow) => (chat.kind === 'channel' ? 'Вы заблокированы в этом канале' : 'Вы заблокированы в этой группе');

type Invited = 'member' | 'pending' | 'new';

/** Invites a user into a group: "member" when they are in it already, "pending" when invited before. */
function invite(svc: Service, chat: ChatRow, inviter: UserRow, user: UserRow): Invited {
  const db = svc.db;
  if (groups.memberOf(db, chat.id, user.id)) return 'member';
  if (groups.isBanned(db, chat.id, user.id)) throw new ActionError('Пользователь заблокирован в этой группе');
  if (contacts.isBlockedBy(db, user.id, inviter.id)) throw new ActionError('Пользователь ограничил приглашения от вас');
  if (!groups.addInvite(db, chat.id, user.id, inviter.id, nowText(svc.now()))) return 'pending';
  recordPush(svc, user.username, 'group_invite', { type: 'group_invite', group: chat.key, name: chat.name, inviter: inviter.username });
  return 'new';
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

const DEAD_LINK = 'Ссылка недействительна';
const SPENT_LINK = 'Ссылка уже использована';

/**
 * The link behind a token and its chat, refused when unknown, when its maker may no longer
 * invite there, when spent (except for whoever spent it) or when expired.
 */
function liveLink(svc: Service, token: string, spentBy?: number): { link: InviteLinkRow; chat: ChatRow } {
  const db = svc.db;
  const link = groups.linkByToken(db, token);
  const chat = link ? groups.byId(db, link.chat_id) : undefined;
  if (!link || !chat) throw new ActionError(DEAD_LINK);
  const maker = groups.memberOf(db, chat.id, link.creator_id);
  if (!maker || rankOf(chat, maker, link.creator_id) < inviteRank(chat)) throw new ActionError(DEAD_LINK);
  if (link.link_type === 'one_time' && link.used && (spentBy === undefined || link.used_by !== spentBy)) throw new ActionError(SPENT_LINK);
  if (link.expires_at && link.expires_at <= nowText(svc.now())) throw new ActionError('Срок действия ссылки истёк');
  return { link, chat };
}

/** Starts a look-up of a token under the given throttle keys, or gives the refusal while they are locked. */
function lookup(svc: Service, keys: string[]): Attempt | Reply {
  const a = svc.throttle.begin(keys.map((k) => [k, INVITE_LOOKUP]));
  return isLocked(a) ? fail(lockedMessage(a.retryAfter), { retry_after: a.retryAfter }) : a;
}

const isAttempt = (v: Attempt | Reply): v is Attempt => typeof (v as Attempt).fail === 'function';

/** Runs a token look-up, counting the tokens that lead nowhere against the keys. */
function counted<T>(a: Attempt, find: () => T): T {
  try {
    const found = find();
    a.release();
    return found;
  } catch (e) {
    if (e instanceof ActionError) a.fail();
    else a.release();
    throw e;
  }
}

const REQUEST_SENT = 'Заявка на вступление отправлена, дождитесь одобрения';

/** A digest of a create form: the same form sent again gives the same digest. */
function formKey(form: { kind: string; name: string; description: string; photo: string; closed: boolean; members: string[] }): string {
  const members = [...new Set(form.members.map((m) => m.toLowerCase()))].sort();
  return createHash('sha256')
    .update(JSON.stringify([form.kind, form.name, form.description, form.photo, form.closed, members]))
    .digest('hex');
}

/** The user names of a create form's member list; refuses anything but a JSON list of up to 500 names. */
function memberNames(raw: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(raw || '[]');
  } catch {
    throw new ActionError('Неверный список участников');
  }
  if (!Array.isArray(list) || list.length > 500 || !list.every((n) => typeof n === 'string' && n.length <= NAME)) throw new ActionError('Неверный список участников');
  return list as string[];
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
      const { line, reply } = act(svc, p, t, f.hours);
      if (line && p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} ${line}`);
      return ok(reply);
    },
  });
}

const PICTURE = 2_048;

export const groupsActions: ActionTable = {
  create_group: signedIn({
    fields: { username: required(NAME), name: text(MESSAGE), description: text(MESSAGE), photo: text(PICTURE), members: text(JSON_LIST), is_closed: flag() },
    self: ['owner'],
    handler({ svc, db, f, me }) {
      const key = f.username;
      const kind = GROUP_KEY.test(key) ? 'group' : CHANNEL_KEY.test(key) ? 'channel' : null;
      if (!kind) return fail('Неверный ключ группы');
      const name = groupName(f.name);
      const description = bounded(f.description, DESCRIPTION_MAX, 'Описание');
      if (!pictureOk(f.photo)) return fail('Неверное фото группы');
      const names = memberNames(f.members);
      const form = formKey({ kind, name, description, photo: f.photo, closed: f.is_closed, members: names });
      const existing = groups.byKey(db, key);
      if (existing) {
        // The same form confirmed again (a lost reply, a second tap) answers the group it made.
        if (existing.owner_id === me.id && existing.form_key === form) return ok({ username: key, already: true });
        return fail('Такая группа уже существует');
      }
      const { chat, invited } = inTransaction(db, () => {
        const now = nowText(svc.now());
        const made = groups.insert(db, { key, kind, name, description, photo: f.photo, ownerId: me.id, isClosed: f.is_closed, at: now, formKey: form });
        groups.addMember(db, made.id, me.id, 'admin', now, 0);
        const out: string[] = [];
        for (const n of names) {
          const u = users.byName(db, n);
          if (!u || u.id === me.id) continue;
          try {
            if (invite(svc, made, me, u) === 'new') out.push(nameOf(u));
          } catch (e) {
            if (!(e instanceof ActionError)) throw e;
          }
        }
        return { chat: made, invited: out };
      });
      if (kind === 'group') {
        adminLog(svc, me, chat, `Группа «${name}» создана`);
        if (invited.length) adminLog(svc, me, chat, `Приглашено: ${invited.join(', ')}`);
      }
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
      return ok({ data: info(svc, p, p.chat.kind === 'group' ? !!p.member : p.rank >= ADMIN) });
    },
  }),

  get_channel_info: signedIn({
    fields: { username: required(NAME) },
    self: ['me'],
    handler({ svc, f, me }) {
      const p = place(svc, me, f.username);
      if (p.chat.kind === 'group' && !p.member) return fail('forbidden');
      return ok({ data: info(svc, p, p.rank >= ADMIN) });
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
    fields: { group_username: required(NAME), name: text(MESSAGE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const name = groupName(f.name);
      groups.rename(db, p.chat.id, name);
      return ok({ name });
    },
  }),

  update_group_photo: signedIn({
    fields: { group_username: required(NAME) },
    files: ['file'],
    handler({ svc, db, f, me, files }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const file = files.find((x) => x.field === 'file');
      if (!file || file.size === 0) return fail('Файл не получен');
      // Stored under what its bytes are, whatever the file is called.
      const ext = pictureKind(file);
      if (!ext) return fail('Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP');
      const path = storeUpload(svc, 'groups', file, me.id, ext);
      groups.setPhoto(db, p.chat.id, path);
      return ok({ url: mediaUrl(svc, path), photo: path });
    },
  }),

  set_group_welcome: signedIn({
    fields: { group_username: required(NAME), welcome_message: text(MESSAGE), welcome_image: text(PICTURE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const message = bounded(f.welcome_message, WELCOME_MAX, 'Приветствие');
      if (!pictureOk(f.welcome_image)) return fail('Неверная картинка приветствия');
      groups.setWelcome(db, p.chat.id, message, f.welcome_image);
      return ok();
    },
  }),

  set_group_org_info: signedIn({
    fields: { group_username: required(NAME), org_address: text(MESSAGE), org_hours: text(MESSAGE), org_phone: text(MESSAGE), org_website: text(MESSAGE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const org = {
        address: bounded(f.org_address, ORG_MAX, 'Адрес'),
        hours: bounded(f.org_hours, ORG_MAX, 'Часы работы'),
        phone: bounded(f.org_phone, ORG_MAX, 'Телефон'),
        website: bounded(f.org_website, ORG_MAX, 'Сайт'),
      };
      groups.setOrgInfo(db, p.chat.id, org);
      return ok();
    },
  }),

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
      inTransaction(db, () => groups.ban(db, p.chat.id, t.user.id, nowText(svc.now())));
      if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} забанил ${nameOf(t.user)}`);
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
      groups.unban(db, p.chat.id, user.id);
      if (p.chat.kind === 'group') adminLog(svc, me, p.chat, `${nameOf(me)} разбанил ${nameOf(user)}`);
      return ok({ banned: false });
    },
  }),

  kick_group_user: onMember(MODERATOR, (svc, p, t) => {
    groups.removeMember(svc.db, p.chat.id, t.user.id);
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
      inTransaction(db, () => {
        if (p.chat.owner_id === me.id) handOver(svc, p.chat);
        groups.removeMember(db, p.chat.id, me.id);
      });
      if (p.chat.kind === 'group' && groups.byKey(db, p.chat.key)) adminLog(svc, me, p.chat, `${nameOf(me)} покинул группу`);
      return ok();
    },
  }),

  // Also takes a channel's key, as the channel's information sheet may send it.
  delete_group: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, OWNER);
      groups.remove(db, p.chat.id);
      return ok();
    },
  }),

  delete_channel: signedIn({
    fields: { channel_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.channel_username);
      if (p.chat.kind !== 'channel') return fail('not_found');
      need(p, OWNER);
      groups.remove(db, p.chat.id);
      return ok();
    },
  }),

  toggle_subscribe: signedIn({
    fields: { channel_username: required(NAME) },
    self: ['user_username'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.channel_username);
      if (p.chat.kind !== 'channel') return fail('not_found');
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
      need(p, inviteRank(p.chat));
      const user = userNamed(svc, f.user_username);
      const outcome = inTransaction(db, () => invite(svc, p.chat, me, user));
      if (outcome === 'member') return ok({ already: true });
      // Invited before and not answered yet: the invitation stands, nothing new is sent.
      if (outcome === 'pending') return ok({ already: false, pending: true });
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
      if (!f.accept) {
        groups.dropInvite(db, chat.id, me.id);
        return ok();
      }
      if (groups.isBanned(db, chat.id, me.id)) {
        groups.dropInvite(db, chat.id, me.id);
        return fail(bannedHere(chat));
      }
      inTransaction(db, () => addMember(svc, chat, me));
      announceJoin(svc, chat, me);
      return ok({ username: chat.key, type: chat.kind });
    },
  }),

  create_invite_link: signedIn({
    fields: { group_username: required(NAME), link_type: oneOf('one_time', 'timed'), expires_hours: text(16) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, inviteRank(p.chat));
      let expires: string | null = null;
      if (f.link_type === 'timed') {
        const h = f.expires_hours;
        if (!/^\d{1,4}$/.test(h) || Number(h) < 1 || Number(h) > 8_760) return fail('Неверный срок ссылки: укажите часы от 1 до 8760');
        expires = nowText(new Date(svc.now().getTime() + Number(h) * 3_600_000));
      }
      // 128 random bits as 32 hexadecimal digits.
      const token = randomHex(16);
      groups.addLink(db, token, p.chat.id, me.id, f.link_type, expires, nowText(svc.now()));
      const origin = publicOrigin(svc);
      return ok({ link: origin ? `${origin}/join/${token}` : `corvella://join/${token}`, token, expires_at: expires ?? '' });
    },
  }),

  // Answers without a session (the preview comes before joining); tokens that lead nowhere
  // count against the address, so guessing is slowed down.
  get_invite_info: open({
    fields: { token: text(200) },
    handler({ svc, db, f, ip }) {
      const token = tokenOf(f.token);
      const a = lookup(svc, [`invite:${ip}`]);
      if (!isAttempt(a)) return a;
      const { link, chat } = counted(a, () => liveLink(svc, token));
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
    fields: { token: text(200) },
    handler({ svc, db, f, me, ip }) {
      const token = tokenOf(f.token);
      const a = lookup(svc, [`invite:${ip}`, `invite-user:${me.id}`]);
      if (!isAttempt(a)) return a;
      const known = groups.linkByToken(db, token);
      const mine = known ? groups.byId(db, known.chat_id) : undefined;
      if (known && mine && groups.memberOf(db, mine.id, me.id)) {
        a.release();
        return ok({ username: mine.key, type: mine.kind });
      }
      const { link, chat } = counted(a, () => liveLink(svc, token, me.id));
      if (groups.isBanned(db, chat.id, me.id)) return fail(bannedHere(chat));
      // The one-time link is spent in the same transaction that lets its user in (or files
      // the request), and only when nobody spent it first.
      const joined = inTransaction(db, () => {
        if (link.link_type === 'one_time') {
          // Whoever spent it may come back by it only while their request waits.
          if (link.used_by === me.id ? !groups.hasJoinRequest(db, chat.id, me.id) : !groups.claimLink(db, token, me.id)) throw new ActionError(SPENT_LINK);
        }
        if (chat.is_closed) {
          groups.addJoinRequest(db, chat.id, me.id, nowText(svc.now()));
          return false;
        }
        addMember(svc, chat, me);
        return true;
      });
      if (!joined) return fail(REQUEST_SENT, { requested: true });
      announceJoin(svc, chat, me);
      return ok({ username: chat.key, type: chat.kind });
    },
  }),

  get_join_requests: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      return ok({ data: groups.joinRequests(db, p.chat.id).map((r) => ({ ...r, photo: mediaUrl(svc, r.photo) })) });
    },
  }),

  respond_join_request: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME), accept: flag() },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, ADMIN);
      const user = userNamed(svc, f.user_username);
      if (!groups.hasJoinRequest(db, p.chat.id, user.id)) return fail('Заявка не найдена: её уже рассмотрели или отозвали');
      if (!f.accept) {
        groups.dropJoinRequest(db, p.chat.id, user.id);
        return ok();
      }
      if (groups.isBanned(db, p.chat.id, user.id)) {
        groups.dropJoinRequest(db, p.chat.id, user.id);
        return fail(`@${user.username} заблокирован здесь`);
      }
      inTransaction(db, () => addMember(svc, p.chat, user));
      announceJoin(svc, p.chat, user);
      return ok();
    },
  }),
};
