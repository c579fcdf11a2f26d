// The chat list, archive, mutes, per-chat bans, contacts with the phone-book sync, and the
// user and group searches.
import { nowText } from '../db';
import { ActionError, fail, field, ok, requireSelf, userByName, type ActionTable, type Ctx, type UserRow } from '../context';
import { hasContact, housekeeping, isChatKey, likePattern, mediaUrl, presenceOf, requireRead, resolveChat, adminLog, startHousekeeping, type ChatRow, type MessageDbRow } from '../store';

function lastMessage(ctx: Ctx, conv: string, floor: number): MessageDbRow | undefined {
  return ctx.db.prepare('SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id DESC LIMIT 1').get(conv, floor) as MessageDbRow | undefined;
}

function userName(ctx: Ctx, id: number): { username: string; name: string } {
  return (ctx.db.prepare('SELECT username, name FROM users WHERE id = ?').get(id) as { username: string; name: string } | undefined) ?? { username: '', name: '' };
}

/** The keys of a row that come from its last message. */
function lastKeys(ctx: Ctx, last: MessageDbRow | undefined) {
  if (!last) return { last_message: '', last_type: 'text', last_sender: '', last_sender_name: '', is_read: 0, is_delivered: 0 };
  const s = userName(ctx, last.sender_id);
  return {
    last_message: last.message,
    last_type: last.type,
    last_sender: s.username,
    last_sender_name: s.name || s.username,
    is_read: last.is_read ? 1 : 0,
    is_delivered: last.is_delivered ? 1 : 0,
  };
}

function looks(u: UserRow) {
  const effect = String(u.active_avatar_effect ?? '');
  return {
    name_color: /^#[0-9A-Fa-f]{6}$/.test(String(u.name_color ?? '')) ? u.name_color : '',
    emoji_status: String(u.emoji_status ?? ''),
    active_avatar_effect: effect,
    avatar_effect: effect,
    profile_frame: String(u.profile_frame ?? ''),
  };
}

const NO_LOOKS = { name_color: '', emoji_status: '', active_avatar_effect: '', avatar_effect: '', profile_frame: '' };

/** Every chat of the user as a chat-list row, newest first. */
function chatList(ctx: Ctx, me: UserRow, archived: boolean): Record<string, unknown>[] {
  const db = ctx.db;
  const archivedKeys = new Set((db.prepare('SELECT chat_key FROM archived_chats WHERE user_id = ?').all(me.id) as { chat_key: string }[]).map((r) => r.chat_key.toLowerCase()));
  const clears = new Map((db.prepare('SELECT conv, before_id FROM chat_clears WHERE user_id = ?').all(me.id) as { conv: string; before_id: number }[]).map((r) => [r.conv, r.before_id]));
  const rows: Record<string, unknown>[] = [];

  const dms = db.prepare('SELECT DISTINCT conv FROM messages WHERE chat_id IS NULL AND (sender_id = ? OR receiver_id = ?)').all(me.id, me.id) as { conv: string }[];
  for (const { conv } of dms) {
    const floor = clears.get(conv) ?? 0;
    const last = lastMessage(ctx, conv, floor);
    if (!last) continue;
    const [a, b] = conv.slice(1).split('_').map(Number);
    const peerId = a === me.id ? b : a;
    const peer = db.prepare('SELECT * FROM users WHERE id = ?').get(peerId) as UserRow | undefined;
    if (!peer) continue;
    const unread = peer.id === me.id ? 0 : (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conv = ? AND id > ? AND sender_id = ? AND is_read = 0').get(conv, floor, peer.id) as { n: number }).n;
    rows.push({
      username: peer.username,
      name: peer.name || peer.username,
      chat_type: 'user',
      photo: peer.photo,
      ...lastKeys(ctx, last),
      time: last.created_at,
      unread,
      is_online: presenceOf(ctx.svc, me, peer).is_online,
      ...looks(peer),
      owner_username: '',
      _id: last.id,
    });
  }

  const chats = db.prepare('SELECT c.*, x.last_read_id, x.joined_at FROM members x JOIN chats c ON c.id = x.chat_id WHERE x.user_id = ?').all(me.id) as (ChatRow & { last_read_id: number; joined_at: string })[];
  for (const c of chats) {
    const conv = `c${c.id}`;
    const floor = clears.get(conv) ?? 0;
    const last = lastMessage(ctx, conv, floor);
    const unread = (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE conv = ? AND id > ? AND sender_id != ? AND type != 'admin_log'").get(conv, Math.max(floor, c.last_read_id), me.id) as { n: number }).n;
    rows.push({
      username: c.key,
      name: c.name,
      chat_type: c.kind,
      photo: c.photo,
      ...lastKeys(ctx, last),
      time: last?.created_at ?? c.joined_at,
      unread,
      is_online: 0,
      ...NO_LOOKS,
      owner_username: userName(ctx, c.owner_id).username,
      _id: last?.id ?? 0,
    });
  }

  const filtered = rows.filter((r) => archivedKeys.has(String(r.username).toLowerCase()) === archived);
  if (!archived) {
    const invites = db
      .prepare('SELECT c.key, c.name, c.photo, c.kind, i.created_at, u.username AS inviter, u.name AS inviter_name FROM group_invites i JOIN chats c ON c.id = i.chat_id JOIN users u ON u.id = i.inviter_id WHERE i.user_id = ?')
      .all(me.id) as { key: string; name: string; photo: string; kind: string; created_at: string; inviter: string; inviter_name: string }[];
    for (const i of invites) {
      filtered.push({
        username: i.key,
        name: i.name,
        chat_type: 'group_invite',
        photo: i.photo,
        invite_desc: `${i.inviter_name || i.inviter} приглашает вас в ${i.kind === 'channel' ? 'канал' : 'группу'}`,
        last_message: '',
        last_type: 'text',
        last_sender: i.inviter,
        last_sender_name: i.inviter_name || i.inviter,
        time: i.created_at,
        unread: 0,
        is_read: 1,
        is_delivered: 1,
        is_online: 0,
        ...NO_LOOKS,
        owner_username: '',
        _id: 0,
      });
    }
  }
  filtered.sort((x, y) => String(y.time).localeCompare(String(x.time)) || Number(y._id) - Number(x._id));
  for (const r of filtered) delete r._id;
  return filtered;
}

/** Phone numbers in the service's one form: "+7" and ten digits; others kept as digits with "+". */
export function canonicalPhone(raw: string): string {
  const p = raw.replace(/[^0-9+]/g, '');
  const digits = p.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '8' || digits[0] === '7')) return '+7' + digits.slice(1);
  if (digits.length === 10 && digits[0] === '9') return '+7' + digits;
  return p.startsWith('+') ? '+' + digits : digits;
}

function userHits(ctx: Ctx, me: UserRow, rows: UserRow[]) {
  return rows.map((u) => ({
    username: u.username,
    name: u.name,
    photo: u.photo,
    verify: u.verify ? 1 : 0,
    who_can_write: String(u.who_can_write ?? 'all'),
    // A number is shown only to the user's own contacts.
    phone: u.id === me.id || hasContact(ctx.db, u.id, me.id) ? u.phone : '',
  }));
}

function searchUsers(ctx: Ctx, withPhone: boolean) {
  const me = ctx.caller!;
  const q = (ctx.f.query ?? '').trim().replace(/^@/, '');
  if (!q) return ok({ data: [] });
  const phone = withPhone ? canonicalPhone(q) : '';
  const rows = ctx.db
    .prepare(
      `SELECT * FROM users WHERE is_blocked = 0 AND (username LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ${withPhone && /^\+?\d{10,}$/.test(phone) ? 'OR phone = ?' : ''})
       ORDER BY (username = ? COLLATE NOCASE) DESC, username LIMIT 50`,
    )
    .all(...[q.replace(/[\\%_]/g, (c) => '\\' + c) + '%', likePattern(q), ...(withPhone && /^\+?\d{10,}$/.test(phone) ? [phone] : []), q]) as UserRow[];
  return ok({ data: userHits(ctx, me, rows) });
}

function searchChats(ctx: Ctx, kind: 'group' | 'channel') {
  const q = (ctx.f.query ?? '').trim();
  if (!q) return ok({ data: [] });
  const rows = ctx.db
    .prepare(`SELECT c.*, (SELECT COUNT(*) FROM members x WHERE x.chat_id = c.id) AS member_count FROM chats c WHERE c.kind = ? AND (c.name LIKE ? ESCAPE '\\' OR c.key LIKE ? ESCAPE '\\') ORDER BY member_count DESC, c.id LIMIT 50`)
    .all(kind, likePattern(q), likePattern(q)) as (ChatRow & { member_count: number })[];
  return ok({ data: rows.map((c) => ({ username: c.key, name: c.name, description: c.description, photo: c.photo, member_count: c.member_count, is_closed: c.is_closed })) });
}

/** The other user of a chat of two named by a chat key. */
function dmPeer(ctx: Ctx, key: string): UserRow {
  if (isChatKey(key)) throw new ActionError('not_a_user_chat');
  const u = userByName(ctx.db, key);
  if (!u) throw new ActionError('not_found');
  return u;
}

function flag01(v: string | undefined): 0 | 1 {
  return v === '1' ? 1 : 0;
}

export const chatsActions: ActionTable = {
  get_chats: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      startHousekeeping(ctx.svc);
      housekeeping(ctx.svc);
      return ok({ data: chatList(ctx, me, ctx.f.archived === '1') });
    },
  },

  archive_chat: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const ref = resolveChat(ctx.db, me, field(ctx, 'target'));
      requireRead(ref);
      ctx.db.prepare('INSERT OR IGNORE INTO archived_chats (user_id, chat_key) VALUES (?, ?)').run(me.id, ref.key);
      return ok();
    },
  },

  unarchive_chat: {
    auth: 'session',
    handler(ctx) {
      ctx.db.prepare('DELETE FROM archived_chats WHERE user_id = ? AND chat_key = ?').run(ctx.caller!.id, field(ctx, 'target'));
      return ok();
    },
  },

  delete_chat: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'user');
      const ref = resolveChat(ctx.db, me, field(ctx, 'target'));
      ctx.db.prepare('DELETE FROM archived_chats WHERE user_id = ? AND chat_key = ?').run(me.id, ref.key);
      if (ref.kind === 'dm') {
        const top = (ctx.db.prepare('SELECT MAX(id) AS id FROM messages WHERE conv = ?').get(ref.conv) as { id: number | null }).id ?? 0;
        ctx.db.prepare('INSERT INTO chat_clears (user_id, conv, before_id) VALUES (?, ?, ?) ON CONFLICT (user_id, conv) DO UPDATE SET before_id = excluded.before_id').run(me.id, ref.conv, top);
        return ok();
      }
      // An invitation is declined; the owner deletes the chat for everyone; a member leaves it.
      ctx.db.prepare('DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(ref.chat.id, me.id);
      if (!ref.member) return ok();
      if (ref.chat.owner_id === me.id) {
        ctx.db.prepare('DELETE FROM chats WHERE id = ?').run(ref.chat.id);
        return ok();
      }
      ctx.db.prepare('DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(ref.chat.id, me.id);
      if (ref.kind === 'group') adminLog(ctx.svc, me, ref.chat, `${me.name || me.username} покинул группу`);
      return ok();
    },
  },

  get_mutes: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      return ok({ mutes: (ctx.db.prepare('SELECT chat_key FROM mutes WHERE user_id = ? ORDER BY chat_key').all(me.id) as { chat_key: string }[]).map((r) => r.chat_key) });
    },
  },

  set_mute: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const ref = resolveChat(ctx.db, me, field(ctx, 'other_username'));
      requireRead(ref);
      ctx.db.prepare('INSERT OR IGNORE INTO mutes (user_id, chat_key) VALUES (?, ?)').run(me.id, ref.key);
      return ok();
    },
  },

  unset_mute: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      ctx.db.prepare('DELETE FROM mutes WHERE user_id = ? AND chat_key = ?').run(me.id, field(ctx, 'other_username'));
      return ok();
    },
  },

  get_chat_bans: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const key = field(ctx, 'other');
      const zero = { ban_video: 0, ban_audio: 0, ban_voice: 0, my_video: 0, my_audio: 0, my_voice: 0, their_video: 0, their_audio: 0, their_voice: 0 };
      if (isChatKey(key)) return ok(zero);
      const peer = dmPeer(ctx, key);
      const get = (a: number, b: number) => (ctx.db.prepare('SELECT ban_video, ban_audio, ban_voice FROM dm_bans WHERE user_id = ? AND other_id = ?').get(a, b) as { ban_video: number; ban_audio: number; ban_voice: number } | undefined) ?? { ban_video: 0, ban_audio: 0, ban_voice: 0 };
      const mine = get(me.id, peer.id);
      const theirs = get(peer.id, me.id);
      return ok({
        ban_video: mine.ban_video || theirs.ban_video ? 1 : 0,
        ban_audio: mine.ban_audio || theirs.ban_audio ? 1 : 0,
        ban_voice: mine.ban_voice || theirs.ban_voice ? 1 : 0,
        my_video: mine.ban_video,
        my_audio: mine.ban_audio,
        my_voice: mine.ban_voice,
        their_video: theirs.ban_video,
        their_audio: theirs.ban_audio,
        their_voice: theirs.ban_voice,
      });
    },
  },

  set_chat_ban: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const peer = dmPeer(ctx, field(ctx, 'other'));
      if (peer.id === me.id) return fail('not_a_user_chat');
      ctx.db
        .prepare('INSERT INTO dm_bans (user_id, other_id, ban_video, ban_audio, ban_voice) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, other_id) DO UPDATE SET ban_video = excluded.ban_video, ban_audio = excluded.ban_audio, ban_voice = excluded.ban_voice')
        .run(me.id, peer.id, flag01(ctx.f.ban_video), flag01(ctx.f.ban_audio), flag01(ctx.f.ban_voice));
      return ok();
    },
  },

  get_contacts: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'owner');
      const rows = ctx.db
        .prepare('SELECT u.username, u.name, u.phone, u.photo, u.verify FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? ORDER BY u.name COLLATE NOCASE, u.username')
        .all(me.id) as { username: string; name: string; phone: string; photo: string; verify: number }[];
      return ok({ data: rows.map((r) => ({ ...r, verify: r.verify ? 1 : 0 })) });
    },
  },

  add_contact: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'owner');
      const u = userByName(ctx.db, field(ctx, 'contact'));
      if (!u) return fail('Пользователь не найден');
      if (u.id === me.id) return fail('Нельзя добавить себя');
      ctx.db.prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(me.id, u.id, nowText(ctx.svc.now()));
      return ok();
    },
  },

  delete_contact: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'owner');
      const u = userByName(ctx.db, field(ctx, 'contact'));
      if (u) ctx.db.prepare('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(me.id, u.id);
      return ok();
    },
  },

  sync_contacts: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'owner');
      let entries: unknown;
      try {
        entries = JSON.parse(ctx.f.contacts ?? '[]');
      } catch {
        return fail('bad_field: contacts');
      }
      if (!Array.isArray(entries)) return fail('bad_field: contacts');
      const byPhone = ctx.db.prepare('SELECT * FROM users WHERE phone = ? AND is_blocked = 0');
      const data: Record<string, unknown>[] = [];
      const seen = new Set<number>();
      for (const e of entries.slice(0, 5_000)) {
        if (!e || typeof e !== 'object') continue;
        const sent = String((e as Record<string, unknown>).phone ?? '');
        const phone = canonicalPhone(sent);
        if (!/^\+7\d{10}$/.test(phone)) continue;
        const u = byPhone.get(phone) as UserRow | undefined;
        if (!u || u.id === me.id || seen.has(u.id)) continue;
        seen.add(u.id);
        data.push({ username: u.username, name: u.name, phone: sent, photo: mediaUrl(ctx.svc, u.photo) });
      }
      return ok({ data });
    },
  },

  search: { auth: 'session', handler: (ctx) => searchUsers(ctx, false) },
  search_global: { auth: 'session', handler: (ctx) => searchUsers(ctx, true) },
  search_groups: { auth: 'session', handler: (ctx) => searchChats(ctx, 'group') },
  search_channels: { auth: 'session', handler: (ctx) => searchChats(ctx, 'channel') },

  get_chats_online: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const data = chatList(ctx, me, false)
        .filter((r) => r.chat_type === 'user')
        .map((r) => ({ username: r.username, is_online: r.is_online }));
      return ok({ data });
    },
  },

  get_birthdays: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const now = ctx.svc.now();
      const md = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      const rows = ctx.db
        .prepare("SELECT u.username FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? AND substr(u.birthday, 6, 5) = ? ORDER BY u.username")
        .all(me.id, md) as { username: string }[];
      return ok({ data: rows.map((r) => r.username) });
    },
  },
};

