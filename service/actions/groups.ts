// Groups and channels: creation, information, roles, mutes, kicks and bans, settings,
// subscriptions, invitations, invite links and join requests. The owner outranks the
// admins, who outrank the moderators, who outrank the members; nobody acts on an equal.
import { nowText } from '../db';
import { ActionError, fail, field, ok, requireSelf, userByName, type ActionDef, type ActionTable, type Ctx, type UserRow } from '../context';
import { randomHex } from '../security';
import { storeUpload } from '../uploads';
import {
  CHANNEL_KEY,
  GROUP_KEY,
  adminLog,
  chatByKey,
  cleanText,
  isBlockedBy,
  mediaUrl,
  memberMuted,
  memberOf,
  publicOrigin,
  rankOf,
  type ChatRow,
  type MemberRow,
} from '../store';

interface Place {
  chat: ChatRow;
  member: MemberRow | null;
  rank: number;
}

/** The group or channel named by a field, with the caller's standing in it. */
function place(ctx: Ctx, name: string, kind?: 'group' | 'channel'): Place {
  const chat = chatByKey(ctx.db, field(ctx, name));
  if (!chat || (kind && chat.kind !== kind)) throw failWith('not_found');
  const member = memberOf(ctx.db, chat.id, ctx.caller!.id);
  return { chat, member, rank: rankOf(chat, member, ctx.caller!.id) };
}

function failWith(message: string): ActionError {
  return new ActionError(message);
}

function need(p: Place, rank: number): void {
  if (p.rank < rank) throw failWith('forbidden');
}

const nameOf = (u: { name: string; username: string }) => u.name || u.username;

/** The member the action is about, who must rank below the caller. */
function targetBelow(ctx: Ctx, p: Place, fieldName: string): { user: UserRow; member: MemberRow | null; rank: number } {
  const user = userByName(ctx.db, field(ctx, fieldName));
  if (!user) throw failWith('not_found');
  const member = memberOf(ctx.db, p.chat.id, user.id);
  const rank = rankOf(p.chat, member, user.id);
  if (user.id === ctx.caller!.id || rank >= p.rank) throw failWith('forbidden');
  return { user, member, rank };
}

/**
 * A moderator's action on one member of a group or channel: the caller must moderate it,
 * the member must rank below the caller, and a group records the event in its log.
 */
function onMember(act: (ctx: Ctx, p: Place, target: UserRow) => [verb: string, tail?: string]): ActionDef {
  return {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 2);
      const t = targetBelow(ctx, p, 'user_username');
      if (!t.member) return fail('not_found');
      const [verb, tail] = act(ctx, p, t.user);
      if (p.chat.kind === 'group') adminLog(ctx.svc, ctx.caller!, p.chat, `${nameOf(ctx.caller!)} ${verb} ${nameOf(t.user)}${tail ? ' ' + tail : ''}`);
      return ok();
    },
  };
}

function memberCount(ctx: Ctx, chatId: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM members WHERE chat_id = ?').get(chatId) as { n: number }).n;
}

function memberList(ctx: Ctx, chat: ChatRow, adminsOnly = false) {
  const rows = ctx.db
    .prepare(`SELECT u.id, u.username, u.name, u.photo, x.role FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? ${adminsOnly ? "AND x.role = 'admin'" : ''} ORDER BY (u.id = ?) DESC, CASE x.role WHEN 'admin' THEN 0 WHEN 'moderator' THEN 1 ELSE 2 END, x.joined_at`)
    .all(chat.id, chat.owner_id) as { id: number; username: string; name: string; photo: string; role: string }[];
  // Absolute, since channel member photos reach the screens as they are.
  return rows.map((r) => ({ username: r.username, name: r.name, photo: mediaUrl(ctx.svc, r.photo), role: r.id === chat.owner_id ? 'admin' : r.role }));
}

function mutedNames(ctx: Ctx, chat: ChatRow): string[] {
  const rows = ctx.db.prepare('SELECT x.*, u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? AND x.is_muted = 1').all(chat.id) as (MemberRow & { username: string })[];
  return rows.filter((m) => memberMuted(ctx.svc, m)).map((m) => m.username);
}

function info(ctx: Ctx, p: Place, withMembers: boolean) {
  const c = p.chat;
  const owner = ctx.db.prepare('SELECT username FROM users WHERE id = ?').get(c.owner_id) as { username: string } | undefined;
  const count = memberCount(ctx, c.id);
  return {
    username: c.key,
    type: c.kind,
    name: c.name,
    description: c.description,
    photo: c.photo,
    members: withMembers ? memberList(ctx, c) : memberList(ctx, c, true),
    member_count: count,
    owner_username: owner?.username ?? '',
    my_role: p.rank >= 3 ? 'admin' : p.rank === 2 ? 'moderator' : 'member',
    is_member: p.member ? 1 : 0,
    notifications_disabled: p.member?.notifications_disabled ? 1 : 0,
    is_closed: c.is_closed ? 1 : 0,
    muted: mutedNames(ctx, c),
    welcome_message: c.welcome_message,
    org_address: c.org_address,
    org_hours: c.org_hours,
    org_phone: c.org_phone,
    org_website: c.org_website,
    ...(c.kind === 'channel' ? { subscribers: count } : {}),
  };
}

function addMember(ctx: Ctx, chat: ChatRow, user: UserRow, role: MemberRow['role'] = 'member'): void {
  const now = nowText(ctx.svc.now());
  const top = (ctx.db.prepare('SELECT MAX(id) AS id FROM messages WHERE conv = ?').get(`c${chat.id}`) as { id: number | null }).id ?? 0;
  ctx.db.prepare('INSERT OR IGNORE INTO members (chat_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, ?, ?, ?)').run(chat.id, user.id, role, now, top);
  ctx.db.prepare('DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(chat.id, user.id);
  ctx.db.prepare('DELETE FROM join_requests WHERE chat_id = ? AND user_id = ?').run(chat.id, user.id);
  if (chat.kind === 'group') adminLog(ctx.svc, user, chat, `${nameOf(user)} присоединился к группе`);
}

function isBanned(ctx: Ctx, chatId: number, userId: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM group_bans WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

/** Invites a user into a group; false when they are a member already. */
function invite(ctx: Ctx, chat: ChatRow, inviter: UserRow, user: UserRow): boolean {
  if (memberOf(ctx.db, chat.id, user.id)) return false;
  if (isBanned(ctx, chat.id, user.id)) throw failWith('Пользователь заблокирован в этой группе');
  if (isBlockedBy(ctx.db, user.id, inviter.id)) throw failWith('Пользователь ограничил приглашения от вас');
  const r = ctx.db.prepare('INSERT OR IGNORE INTO group_invites (chat_id, user_id, inviter_id, created_at) VALUES (?, ?, ?, ?)').run(chat.id, user.id, inviter.id, nowText(ctx.svc.now()));
  if (r.changes > 0) {
    ctx.svc.pushLog.push({ to: user.username, kind: 'group_invite', data: { type: 'group_invite', group: chat.key, name: chat.name, inviter: inviter.username }, at: nowText(ctx.svc.now()) });
  }
  return true;
}

/** Whether a path a client gives for a picture is one of ours or a web address. */
function pictureOk(p: string): boolean {
  return p === '' || /^uploads\/[A-Za-z0-9_./-]+$/.test(p) || /^https?:\/\/\S+$/i.test(p);
}

/** The owner leaves: the highest-ranked, longest-standing member takes over; nobody left ends the chat. */
function handOver(ctx: Ctx, chat: ChatRow): void {
  const next = ctx.db
    .prepare("SELECT user_id FROM members WHERE chat_id = ? AND user_id != ? ORDER BY CASE role WHEN 'admin' THEN 0 WHEN 'moderator' THEN 1 ELSE 2 END, joined_at LIMIT 1")
    .get(chat.id, chat.owner_id) as { user_id: number } | undefined;
  if (!next) {
    ctx.db.prepare('DELETE FROM chats WHERE id = ?').run(chat.id);
    return;
  }
  ctx.db.prepare('UPDATE chats SET owner_id = ? WHERE id = ?').run(next.user_id, chat.id);
  ctx.db.prepare("UPDATE members SET role = 'admin' WHERE chat_id = ? AND user_id = ?").run(chat.id, next.user_id);
}

function linkValid(ctx: Ctx, token: string) {
  const link = ctx.db.prepare('SELECT * FROM invite_links WHERE token = ?').get(token.toLowerCase()) as
    | { token: string; chat_id: number; creator_id: number; link_type: string; expires_at: string | null; used: number }
    | undefined;
  if (!link) throw failWith('Ссылка недействительна');
  if (link.link_type === 'one_time' && link.used) throw failWith('Ссылка уже использована');
  if (link.expires_at && link.expires_at <= nowText(ctx.svc.now())) throw failWith('Срок действия ссылки истёк');
  const chat = ctx.db.prepare('SELECT * FROM chats WHERE id = ?').get(link.chat_id) as ChatRow | undefined;
  if (!chat) throw failWith('Ссылка недействительна');
  return { link, chat };
}

const ROLES = new Set(['member', 'moderator', 'admin']);

export const groupsActions: ActionTable = {
  create_group: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'owner');
      const key = field(ctx, 'username');
      const kind = GROUP_KEY.test(key) ? 'group' : CHANNEL_KEY.test(key) ? 'channel' : null;
      if (!kind) return fail('bad_field: username');
      if (chatByKey(ctx.db, key)) return fail('Такая группа уже существует');
      const name = cleanText((ctx.f.name ?? '').trim(), 100);
      if (!name) return fail('Введите название');
      const photo = ctx.f.photo ?? '';
      if (!pictureOk(photo)) return fail('bad_field: photo');
      let names: unknown = [];
      try {
        names = JSON.parse(ctx.f.members || '[]');
      } catch {
        return fail('bad_field: members');
      }
      if (!Array.isArray(names) || names.length > 500) return fail('bad_field: members');
      const invited: string[] = [];
      ctx.db.transaction(() => {
        const now = nowText(ctx.svc.now());
        const r = ctx.db
          .prepare('INSERT INTO chats (key, kind, name, description, photo, owner_id, is_closed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(key, kind, name, cleanText((ctx.f.description ?? '').trim(), 1_000), photo, me.id, ctx.f.is_closed === '1' ? 1 : 0, now);
        const chat = ctx.db.prepare('SELECT * FROM chats WHERE id = ?').get(Number(r.lastInsertRowid)) as ChatRow;
        ctx.db.prepare("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'admin', ?)").run(chat.id, me.id, now);
        if (kind === 'group') adminLog(ctx.svc, me, chat, `Группа «${name}» создана`);
        for (const n of names as unknown[]) {
          const u = typeof n === 'string' ? userByName(ctx.db, n) : undefined;
          if (!u || u.id === me.id) continue;
          try {
            if (invite(ctx, chat, me, u)) invited.push(nameOf(u));
          } catch (e) {
            if (!(e instanceof ActionError)) throw e;
          }
        }
        if (invited.length && kind === 'group') adminLog(ctx.svc, me, chat, `Приглашено: ${invited.join(', ')}`);
      })();
      return ok({ username: key });
    },
  },

  get_group_info: {
    auth: 'session',
    handler(ctx) {
      requireSelf(ctx, 'me');
      const p = place(ctx, 'username');
      const invited = !!ctx.db.prepare('SELECT 1 FROM group_invites WHERE chat_id = ? AND user_id = ?').get(p.chat.id, ctx.caller!.id);
      if (p.chat.kind === 'group' && !p.member && !invited) return fail('forbidden');
      return ok({ data: info(ctx, p, p.chat.kind === 'group' ? !!p.member : p.rank >= 3) });
    },
  },

  get_channel_info: {
    auth: 'session',
    handler(ctx) {
      requireSelf(ctx, 'me');
      const p = place(ctx, 'username');
      if (p.chat.kind === 'group' && !p.member) return fail('forbidden');
      return ok({ data: info(ctx, p, p.rank >= 3) });
    },
  },

  get_group_stats: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'username');
      if (p.chat.kind === 'group' && !p.member) return fail('forbidden');
      const names = (ctx.db.prepare('SELECT u.username, u.hide_online FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(p.chat.id) as { username: string; hide_online: number }[]);
      return ok({ member_count: names.length, online_count: names.filter((n) => !n.hide_online && ctx.svc.hub.isOnline(n.username)).length });
    },
  },

  rename_group: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const name = cleanText((ctx.f.name ?? '').trim(), 100);
      if (!name) return fail('Введите название');
      ctx.db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(name, p.chat.id);
      return ok();
    },
  },

  update_group_photo: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const file = ctx.files.find((f) => f.field === 'file');
      if (!file || file.data.length === 0) return fail('missing_file');
      const m = /\.([A-Za-z0-9]{1,10})$/.exec(file.filename);
      const ext = m && /^(jpg|jpeg|png|webp|gif)$/i.test(m[1]) ? m[1].toLowerCase() : 'jpg';
      const path = storeUpload(ctx.svc, 'groups', file, ctx.caller!.id, ext);
      ctx.db.prepare('UPDATE chats SET photo = ? WHERE id = ?').run(path, p.chat.id);
      return ok({ url: mediaUrl(ctx.svc, path), photo: path });
    },
  },

  set_group_welcome: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const image = ctx.f.welcome_image ?? '';
      if (!pictureOk(image)) return fail('bad_field: welcome_image');
      ctx.db.prepare('UPDATE chats SET welcome_message = ?, welcome_image = ? WHERE id = ?').run(cleanText(ctx.f.welcome_message ?? '', 2_000), image, p.chat.id);
      return ok();
    },
  },

  set_group_org_info: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const t = (k: string) => cleanText((ctx.f[k] ?? '').trim(), 300);
      ctx.db.prepare('UPDATE chats SET org_address = ?, org_hours = ?, org_phone = ?, org_website = ? WHERE id = ?').run(t('org_address'), t('org_hours'), t('org_phone'), t('org_website'), p.chat.id);
      return ok();
    },
  },

  set_group_role: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const role = field(ctx, 'role');
      if (!ROLES.has(role)) return fail('bad_field: role');
      const t = targetBelow(ctx, p, 'target_username');
      if (!t.member) return fail('not_found');
      // Only the owner makes or unmakes admins.
      if ((role === 'admin' || t.rank === 3) && p.rank < 4) return fail('forbidden');
      ctx.db.prepare('UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?').run(role, p.chat.id, t.user.id);
      return ok();
    },
  },

  ban_group_user: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const me = ctx.caller!;
      const t = targetBelow(ctx, p, 'user_username');
      if (!t.member && isBanned(ctx, p.chat.id, t.user.id)) {
        // A second ban of someone already banned lifts the ban.
        ctx.db.prepare('DELETE FROM group_bans WHERE chat_id = ? AND user_id = ?').run(p.chat.id, t.user.id);
        if (p.chat.kind === 'group') adminLog(ctx.svc, me, p.chat, `${nameOf(me)} разбанил ${nameOf(t.user)}`);
        return ok({ banned: false });
      }
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(p.chat.id, t.user.id);
        ctx.db.prepare('DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(p.chat.id, t.user.id);
        ctx.db.prepare('DELETE FROM join_requests WHERE chat_id = ? AND user_id = ?').run(p.chat.id, t.user.id);
        ctx.db.prepare('INSERT OR IGNORE INTO group_bans (chat_id, user_id, created_at) VALUES (?, ?, ?)').run(p.chat.id, t.user.id, nowText(ctx.svc.now()));
      })();
      if (p.chat.kind === 'group') adminLog(ctx.svc, me, p.chat, `${nameOf(me)} забанил ${nameOf(t.user)}`);
      return ok({ banned: true });
    },
  },

  kick_group_user: onMember((ctx, p, user) => {
    ctx.db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(p.chat.id, user.id);
    return ['исключил'];
  }),

  mute_group_user: onMember((ctx, p, user) => {
    const hours = /^\d{1,5}$/.test(ctx.f.hours ?? '') ? Number(ctx.f.hours) : 0;
    const until = hours > 0 ? nowText(new Date(ctx.svc.now().getTime() + hours * 3_600_000)) : null;
    ctx.db.prepare('UPDATE members SET is_muted = 1, muted_until = ? WHERE chat_id = ? AND user_id = ?').run(until, p.chat.id, user.id);
    const span = hours === 0 ? 'навсегда' : hours % 24 === 0 ? `на ${hours / 24} дн.` : `на ${hours} ч.`;
    return ['замутил', span];
  }),

  unmute_group_user: onMember((ctx, p, user) => {
    ctx.db.prepare('UPDATE members SET is_muted = 0, muted_until = NULL WHERE chat_id = ? AND user_id = ?').run(p.chat.id, user.id);
    return ['снял мут с'];
  }),

  toggle_group_notifications: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      if (!p.member) return fail('forbidden');
      ctx.db.prepare('UPDATE members SET notifications_disabled = ? WHERE chat_id = ? AND user_id = ?').run(ctx.f.disabled === '1' ? 1 : 0, p.chat.id, ctx.caller!.id);
      return ok();
    },
  },

  leave_group: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'user_username');
      const p = place(ctx, 'group_username');
      if (!p.member) return fail('not_found');
      ctx.db.transaction(() => {
        if (p.chat.owner_id === me.id) handOver(ctx, p.chat);
        ctx.db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(p.chat.id, me.id);
      })();
      if (p.chat.kind === 'group' && chatByKey(ctx.db, p.chat.key)) adminLog(ctx.svc, me, p.chat, `${nameOf(me)} покинул группу`);
      return ok();
    },
  },

  delete_group: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username', 'group');
      need(p, 4);
      ctx.db.prepare('DELETE FROM chats WHERE id = ?').run(p.chat.id);
      return ok();
    },
  },

  delete_channel: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'channel_username', 'channel');
      need(p, 4);
      ctx.db.prepare('DELETE FROM chats WHERE id = ?').run(p.chat.id);
      return ok();
    },
  },

  toggle_subscribe: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'user_username');
      const p = place(ctx, 'channel_username', 'channel');
      if (p.member) {
        if (p.chat.owner_id === me.id) return fail('Владелец не может отписаться');
        ctx.db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(p.chat.id, me.id);
        return ok({ subscribed: false });
      }
      if (isBanned(ctx, p.chat.id, me.id)) return fail('Вы заблокированы в этом канале');
      addMember(ctx, p.chat, me);
      return ok({ subscribed: true });
    },
  },

  invite_group: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, p.chat.is_closed || p.chat.kind === 'channel' ? 3 : 1);
      const user = userByName(ctx.db, field(ctx, 'user_username'));
      if (!user) return fail('not_found');
      if (!invite(ctx, p.chat, ctx.caller!, user)) return ok({ already: true });
      if (p.chat.kind === 'group') adminLog(ctx.svc, ctx.caller!, p.chat, `Приглашено: ${nameOf(user)}`);
      return ok({ already: false });
    },
  },

  respond_group_invite: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const chat = chatByKey(ctx.db, field(ctx, 'group_username'));
      if (!chat) return fail('not_found');
      const inv = ctx.db.prepare('SELECT 1 FROM group_invites WHERE chat_id = ? AND user_id = ?').get(chat.id, me.id);
      if (!inv) return fail('Приглашение не найдено');
      if (ctx.f.accept === '1' && !isBanned(ctx, chat.id, me.id)) {
        addMember(ctx, chat, me);
        return ok({ username: chat.key, type: chat.kind });
      }
      ctx.db.prepare('DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(chat.id, me.id);
      return ok();
    },
  },

  create_invite_link: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, p.chat.is_closed || p.chat.kind === 'channel' ? 3 : 1);
      const type = field(ctx, 'link_type');
      if (type !== 'one_time' && type !== 'timed') return fail('bad_field: link_type');
      let expires: string | null = null;
      if (type === 'timed') {
        const h = ctx.f.expires_hours ?? '';
        if (!/^\d{1,4}$/.test(h) || Number(h) < 1 || Number(h) > 8_760) return fail('bad_field: expires_hours');
        expires = nowText(new Date(ctx.svc.now().getTime() + Number(h) * 3_600_000));
      }
      const token = randomHex(16);
      ctx.db.prepare('INSERT INTO invite_links (token, chat_id, creator_id, link_type, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(token, p.chat.id, ctx.caller!.id, type, expires, nowText(ctx.svc.now()));
      const origin = publicOrigin(ctx.svc);
      return ok({ link: origin ? `${origin}/join/${token}` : `corvella://join/${token}`, token });
    },
  },

  get_invite_info: {
    auth: 'none',
    handler(ctx) {
      const { link, chat } = linkValid(ctx, field(ctx, 'token'));
      const inviter = ctx.db.prepare('SELECT username, name, photo FROM users WHERE id = ?').get(link.creator_id) as { username: string; name: string; photo: string } | undefined;
      return ok({
        data: {
          name: chat.name,
          photo: mediaUrl(ctx.svc, chat.photo),
          description: chat.description,
          member_count: memberCount(ctx, chat.id),
          type: chat.kind,
          inviter: inviter ? { username: inviter.username, name: inviter.name, photo: mediaUrl(ctx.svc, inviter.photo) } : null,
          link_type: link.link_type,
        },
      });
    },
  },

  join_by_invite: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const { link, chat } = linkValid(ctx, field(ctx, 'token'));
      if (memberOf(ctx.db, chat.id, me.id)) return ok({ username: chat.key, type: chat.kind });
      if (isBanned(ctx, chat.id, me.id)) return fail('Вы заблокированы в этой группе');
      if (chat.is_closed) {
        ctx.db.prepare('INSERT OR IGNORE INTO join_requests (chat_id, user_id, created_at) VALUES (?, ?, ?)').run(chat.id, me.id, nowText(ctx.svc.now()));
        return fail('Заявка на вступление отправлена, дождитесь одобрения');
      }
      ctx.db.transaction(() => {
        if (link.link_type === 'one_time') ctx.db.prepare('UPDATE invite_links SET used = 1 WHERE token = ?').run(link.token);
        addMember(ctx, chat, me);
      })();
      return ok({ username: chat.key, type: chat.kind });
    },
  },

  get_join_requests: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const rows = ctx.db
        .prepare('SELECT u.username AS user_username, u.name, u.photo, r.created_at FROM join_requests r JOIN users u ON u.id = r.user_id WHERE r.chat_id = ? ORDER BY r.created_at')
        .all(p.chat.id) as { user_username: string; name: string; photo: string; created_at: string }[];
      return ok({ data: rows.map((r) => ({ ...r, photo: mediaUrl(ctx.svc, r.photo) })) });
    },
  },

  respond_join_request: {
    auth: 'session',
    handler(ctx) {
      const p = place(ctx, 'group_username');
      need(p, 3);
      const user = userByName(ctx.db, field(ctx, 'user_username'));
      if (!user) return fail('not_found');
      const req = ctx.db.prepare('SELECT 1 FROM join_requests WHERE chat_id = ? AND user_id = ?').get(p.chat.id, user.id);
      if (!req) return fail('Заявка не найдена');
      if (ctx.f.accept === '1' && !isBanned(ctx, p.chat.id, user.id)) addMember(ctx, p.chat, user);
      else ctx.db.prepare('DELETE FROM join_requests WHERE chat_id = ? AND user_id = ?').run(p.chat.id, user.id);
      return ok();
    },
  },
};
