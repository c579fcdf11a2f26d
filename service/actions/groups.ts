// Groups and channels themselves: creation, information, statistics, name, photo,
// greeting and organisation details, deletion, and subscribing to a channel.
import { createHash } from 'node:crypto';
import type { Service } from '../context';
import { nowText } from '../store/db';
import { atomic } from '../atomic';
import * as users from '../store/users';
import * as groups from '../store/groups';
import type { ChatRow } from '../store/groups';
import type { UserRow } from '../store/users';
import { ActionError, fail, ok } from '../errors';
import { CHANNEL_KEY, GROUP_KEY, memberMuted } from '../chat_access';
import { adminLog } from '../messaging';
import { cleanText, mediaUrl } from '../media';
import { pictureKind, withStoredFiles } from '../uploads';
import { signedIn, type ActionTable } from './define';
import { JSON_LIST, MESSAGE, NAME, flag, required, text } from './fields';
import { ADMIN, MODERATOR, addMember, invite, nameOf, needFor, place, type Place } from './group_standing';

// ---------------------------------------------------------------------------------------
// Checked texts

/** Code points, so that an emoji counts as one character. */
const length = (v: string) => Array.from(v).length;

/**
 * These limits count code points after cleaning and trimming. A text over its limit is refused, so
 * what gets stored is what the user typed, not a shortened form of it.
 */
const GROUP_NAME_MAX = 100;
const DESCRIPTION_MAX = 1_000;
const WELCOME_MAX = 2_000;
const ORG_MAX = 300;

/** A group's name: one line, trimmed, 1 to 100 characters. */
function groupName(raw: string): string {
  // Each run of line breaks and tabs becomes one space before the trim, so "Team\r\n\tA" turns
  // into "Team A". A name made only of such characters ends up empty and is refused on the next
  // line.
  const name = cleanText(raw, raw.length).replace(/[\r\n\t]+/g, ' ').trim();
  if (name === '') throw new ActionError('Введите название группы');
  if (length(name) > GROUP_NAME_MAX) throw new ActionError(`Название группы — не больше ${GROUP_NAME_MAX} символов`);
  return name;
}

/** Free text of at most `max` characters, refused (never cut) when longer. */
function bounded(raw: string, max: number, label: string): string {
  // Unlike groupName, this keeps inner line breaks as cleanText leaves them and accepts an empty
  // result, so a description, greeting or organisation field may be blank.
  const v = cleanText(raw, raw.length).trim();
  if (length(v) > max) throw new ActionError(`${label} — не больше ${max} символов`);
  return v;
}

/** A picture a client names for a group: one of the service's stored pictures, or a web address. */
function pictureOk(p: string): boolean {
  // Empty means no picture and passes. The stored form is anchored at both ends and its file name
  // is lower-case hexadecimal, so "uploads/groups/0a1b2c3d.png" passes while a path with "../" or
  // another folder does not.
  return p === '' || /^uploads\/(groups|avatars)\/[0-9a-f]{8,64}\.(jpg|jpeg|png|gif|webp)$/.test(p) || /^https?:\/\/\S+$/i.test(p);
}

// ---------------------------------------------------------------------------------------
// What the information screens read

function memberList(svc: Service, chat: ChatRow, adminsOnly = false) {
  // Absolute, since channel member photos reach the screens as they are.
  return groups.memberList(svc.db, chat, adminsOnly).map((r) => ({ username: r.username, name: r.name, photo: mediaUrl(svc, r.photo), role: r.id === chat.owner_id ? 'admin' : r.role }));
}

/**
 * Rows from the store are filtered through memberMuted, the same test info applies to the viewer,
 * so this list and my_muted agree on who is muted.
 */
function mutedNames(svc: Service, chat: ChatRow): string[] {
  return groups
    .mutedMembers(svc.db, chat.id)
    .filter((m) => memberMuted(svc, m))
    .map((m) => m.username);
}

/**
 * Without withMembers the list holds admins only, while member_count is counted separately and
 * still covers everybody. A viewer outside the chat has p.member null and gets my_role "member" as
 * well, so is_member is what tells the two apart. An owner is reported as "admin" and is
 * recognised by owner_username.
 */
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

/** A digest of a create form: the same form sent again gives the same digest. */
function formKey(form: { kind: string; name: string; description: string; photo: string; closed: boolean; members: string[] }): string {
  // Case, order and repeats in the member list don't matter: ["Bob", "anna", "bob"] and ["anna",
  // "bob"] both become ["anna", "bob"] and give one digest.
  const members = [...new Set(form.members.map((m) => m.toLowerCase()))].sort();
  // Serialising as a JSON array keeps neighbouring fields apart, so name "ab" with description "c"
  // differs from "a" with "bc". The digest is stored with the group, so changing the order or set
  // of fields here stops a repeated form from matching groups already made.
  return createHash('sha256')
    .update(JSON.stringify([form.kind, form.name, form.description, form.photo, form.closed, members]))
    .digest('hex');
}

/** The user names of a create form's member list; refuses anything but a JSON list of up to 500 names. */
function memberNames(raw: string): string[] {
  let list: unknown;
  try {
    // An empty field reads as an empty list, so a group can be created with nobody invited.
    list = JSON.parse(raw || '[]');
  } catch {
    throw new ActionError('Неверный список участников');
  }
  // The 500 limit applies to entries as sent, repeats included. Checking every entry for being a
  // string is what makes the cast below sound.
  if (!Array.isArray(list) || list.length > 500 || !list.every((n) => typeof n === 'string' && n.length <= NAME)) throw new ActionError('Неверный список участников');
  return list as string[];
}

const PICTURE = 2_048;

/** Whether the caller may look at a chat's record: a group's members, anyone a channel has not banned. */
function mayLook(svc: Service, p: Place, me: UserRow): boolean {
  // Membership is tested first, so a ban is looked up only for people outside the chat. For a
  // group, being outside is already a refusal.
  if (p.member) return true;
  return p.chat.kind === 'channel' && !groups.isBanned(svc.db, p.chat.id, me.id);
}

/**
 * Refusals take two forms here: handlers return fail, while groupName, bounded and memberNames
 * throw ActionError. Either way the handler ends before its write, so a new check belongs ahead of
 * the store call.
 */
export const groupsActions: ActionTable = {
  create_group: signedIn({
    fields: { username: required(NAME), name: text(MESSAGE), description: text(MESSAGE), photo: text(PICTURE), members: text(JSON_LIST), is_closed: flag() },
    self: ['owner'],
    handler({ svc, db, f, me }) {
      const key = f.username;
      // The kind follows from the shape of the key alone; the form has no field for it.
      const kind = GROUP_KEY.test(key) ? 'group' : CHANNEL_KEY.test(key) ? 'channel' : null;
      if (!kind) return fail('Неверный ключ группы');
      const name = groupName(f.name);
      const description = bounded(f.description, DESCRIPTION_MAX, 'Описание');
      if (!pictureOk(f.photo)) return fail('Неверное фото группы');
      const names = memberNames(f.members);
      // The digest uses the cleaned name and description, so a retry that differs only in
      // surrounding spaces still counts as the same form.
      const form = formKey({ kind, name, description, photo: f.photo, closed: f.is_closed, members: names });
      const existing = groups.byKey(db, key);
      if (existing) {
        // The same form confirmed again (a lost reply, a second tap) answers the group it made.
        if (existing.owner_id === me.id && existing.form_key === form) return ok({ username: key, already: true });
        return fail('Такая группа уже существует');
      }
      // The chat, its owner's membership, the invitations and the log lines are written as one
      // unit, so a failure midway can't leave a group without its owner as a member.
      atomic(svc, () => {
        const now = nowText(svc.now());
        const made = groups.insert(db, { key, kind, name, description, photo: f.photo, ownerId: me.id, isClosed: f.is_closed, at: now, formKey: form });
        // This is the store's own addMember, not the one from group_standing that toggle_subscribe
        // uses. It needs the id of the row just inserted.
        groups.addMember(db, made.id, me.id, 'admin', now, 0);
        const invited: string[] = [];
        for (const n of names) {
          const u = users.byName(db, n);
          // Unknown names and the creator's own are passed over silently; they don't fail the
          // creation.
          if (!u || u.id === me.id) continue;
          try {
            // Only a fresh invitation is named in the log; somebody already invited or already a
            // member is not.
            if (invite(svc, made, me, u) === 'new') invited.push(nameOf(u));
          } catch (e) {
            // A refused invitation skips that one person and the rest go on. Any other error is
            // rethrown, so it leaves atomic and the creation fails as a whole.
            if (!(e instanceof ActionError)) throw e;
          }
        }
        if (kind === 'group') {
          adminLog(svc, me, made, `Группа «${name}» создана`);
          if (invited.length) adminLog(svc, me, made, `Приглашено: ${invited.join(', ')}`);
        }
      });
      return ok({ username: key });
    },
  }),

  get_group_info: signedIn({
    fields: { username: required(NAME) },
    self: ['me'],
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.username);
      // An invited person may see the group before answering, though mayLook alone would refuse
      // them.
      const invited = groups.isInvited(db, p.chat.id, me.id);
      if (!mayLook(svc, p, me) && !invited) return fail('forbidden');
      // An invited outsider gets the admins only, since p.member is null. In a channel even a
      // subscriber gets just the admins unless ranked ADMIN or higher.
      return ok({ data: info(svc, p, p.chat.kind === 'group' ? !!p.member : p.rank >= ADMIN) });
    },
  }),

  get_channel_info: signedIn({
    fields: { username: required(NAME) },
    self: ['me'],
    handler({ svc, f, me }) {
      const p = place(svc, me, f.username);
      // A pending invitation doesn't count here, so a banned person is refused even while holding
      // one.
      if (!mayLook(svc, p, me)) return fail('forbidden');
      return ok({ data: info(svc, p, p.rank >= ADMIN) });
    },
  }),

  get_group_stats: signedIn({
    fields: { username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.username);
      if (!mayLook(svc, p, me)) return fail('forbidden');
      const names = groups.membersWithPresence(db, p.chat.id);
      // Members who hide their presence stay in the total but not in the online count: of five
      // members with three connected, one of them hidden, the reply is 5 and 2.
      return ok({ member_count: names.length, online_count: names.filter((n) => !n.hide_online && svc.hub.isOnline(n.username)).length });
    },
  }),

  rename_group: signedIn({
    fields: { group_username: required(NAME), name: text(MESSAGE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      // The result is not used, so needFor has to refuse by throwing. It runs before the name is
      // checked.
      needFor(p, 'rename_group');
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
      needFor(p, 'update_group_photo');
      // The file is picked by its field name; a missing file and an empty one get the same
      // refusal.
      const file = files.find((x) => x.field === 'file');
      if (!file || file.size === 0) return fail('Файл не получен');
      // Stored under what its bytes are, whatever the file is called.
      const ext = pictureKind(file);
      if (!ext) return fail('Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP');
      // setPhoto runs inside the callback, so its failure reaches withStoredFiles instead of
      // coming after that has finished.
      const path = withStoredFiles(svc, me.id, (put) => {
        const stored = put('groups', file, ext);
        groups.setPhoto(db, p.chat.id, stored);
        return stored;
      });
      return ok({ url: mediaUrl(svc, path), photo: path });
    },
  }),

  set_group_welcome: signedIn({
    fields: { group_username: required(NAME), welcome_message: text(MESSAGE), welcome_image: text(PICTURE) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      needFor(p, 'set_group_welcome');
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
      needFor(p, 'set_group_org_info');
      // All four texts are checked before the single write, so one that is too long leaves the
      // stored details untouched.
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

  // Also takes a channel's key, as the channel's information sheet may send it.
  delete_group: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      needFor(p, 'delete_group');
      groups.remove(db, p.chat.id);
      return ok();
    },
  }),

  delete_channel: signedIn({
    fields: { channel_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.channel_username);
      // The kind is tested before the rank, so a group's key gets not_found whatever the caller's
      // standing.
      if (p.chat.kind !== 'channel') return fail('not_found');
      needFor(p, 'delete_channel');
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
      // Current membership decides the direction, so the same request sent twice undoes itself.
      if (p.member) {
        // Removing the owner here would leave the channel owned by a non-member; leave_group hands
        // ownership over first.
        if (p.chat.owner_id === me.id) return fail('Владелец не может отписаться');
        groups.removeMember(db, p.chat.id, me.id);
        return ok({ subscribed: false });
      }
      if (groups.isBanned(db, p.chat.id, me.id)) return fail('Вы заблокированы в этом канале');
      atomic(svc, () => addMember(svc, p.chat, me));
      return ok({ subscribed: true });
    },
  }),
};
