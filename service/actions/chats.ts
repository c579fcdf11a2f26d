// The chat list, archive, mutes, per-chat bans, and the user and group searches.
import type { Service } from '../context';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as chats from '../store/chats';
import * as messages from '../store/messages';
import type { UserRow } from '../store/users';
import type { MessageDbRow } from '../store/messages';
import { ActionError, fail, ok } from '../errors';
import { canRead, isChatKey, presenceOf, requireRead, resolveChat } from '../chat_access';
import { housekeepingOnRead } from '../messaging';
import { atomic } from '../atomic';
import { likeEscape, likePattern, strictColor } from '../media';
import { signedIn, type ActionTable, type SelfCtx } from './define';
import { NAME, QUERY, bit, flag, required, text } from './fields';

/** The keys of a row that come from its last message. */
function lastKeys(svc: Service, last: MessageDbRow | undefined) {
  if (!last) return { last_message: '', last_type: 'text', last_sender: '', last_sender_name: '', is_read: 0, is_delivered: 0 };
  const s = users.namesOf(svc.db, last.sender_id) ?? { username: '', name: '' };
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
  const effect = u.active_avatar_effect ?? '';
  return {
    name_color: strictColor(u.name_color ?? '') ? u.name_color : '',
    emoji_status: u.emoji_status ?? '',
    active_avatar_effect: effect,
    avatar_effect: effect,
    profile_frame: u.profile_frame ?? '',
  };
}

const NO_LOOKS = { name_color: '', emoji_status: '', active_avatar_effect: '', avatar_effect: '', profile_frame: '' };

/**
 * order is the last message's id, or 0 without one. It only breaks ties in sorting and is removed
 * before the rows leave chatList.
 */
type ListRow = Record<string, unknown> & { username: string; time: string; order: number };

/** Every chat of the user as a chat-list row, newest first. */
function chatList(svc: Service, me: UserRow, archived: boolean): Record<string, unknown>[] {
  const db = svc.db;
  // Keys are lowercased here and again in the filter below, so a difference in letter case can't
  // put an archived chat back in the main list.
  const archivedKeys = new Set(chats.archivedKeys(db, me.id).map((k) => k.toLowerCase()));
  const clears = chats.clearsOf(db, me.id);
  const rows: ListRow[] = [];

  for (const conv of messages.directConvsOf(db, me.id)) {
    // The floor is the clear mark, the top message id that delete_chat stored. Cleared at 120, a
    // chat of two stays out of the list until a message with a higher id arrives.
    const floor = clears.get(conv) ?? 0;
    const last = messages.lastAbove(db, conv, floor);
    if (!last) continue;
    // The conversation key is one prefix character and two user ids: "12_40" after the slice gives
    // user 12 the peer 40. In "12_12" the peer is the user, and such a chat counts nothing as
    // unread.
    const [a, b] = conv.slice(1).split('_').map(Number);
    const peer = users.byId(db, a === me.id ? b : a);
    if (!peer) continue;
    const unread = peer.id === me.id ? 0 : messages.unreadFrom(db, conv, floor, peer.id);
    rows.push({
      username: peer.username,
      name: peer.name || peer.username,
      chat_type: 'user',
      photo: peer.photo,
      ...lastKeys(svc, last),
      time: last.created_at,
      unread,
      is_online: presenceOf(svc, me, peer).is_online,
      ...looks(peer),
      owner_username: '',
      order: last.id,
    });
  }

  // Unlike a chat of two, a group or channel is listed even with no message past the floor; its
  // time is then the moment of joining and its order 0.
  for (const c of groups.chatsOf(db, me.id)) {
    const conv = `c${c.id}`;
    const floor = clears.get(conv) ?? 0;
    const last = messages.lastAbove(db, conv, floor);
    // Unread counting starts at the later of the clear mark and the last read id: cleared at 50
    // and read up to 30, it starts from 50.
    rows.push({
      username: c.key,
      name: c.name,
      chat_type: c.kind,
      photo: c.photo,
      ...lastKeys(svc, last),
      time: last?.created_at ?? c.joined_at,
      unread: messages.unreadInGroup(db, conv, Math.max(floor, c.last_read_id), me.id),
      is_online: 0,
      ...NO_LOOKS,
      owner_username: users.nameOf(db, c.owner_id) ?? '',
      order: last?.id ?? 0,
    });
  }

  const filtered = rows.filter((r) => archivedKeys.has(r.username.toLowerCase()) === archived);
  // Invitations are added after the filter, so an archived key can't hide one, and the archive
  // list doesn't carry them.
  if (!archived) {
    for (const i of groups.invitesOf(db, me.id)) {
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
        order: 0,
      });
    }
  }
  // Times are compared as text, so every source must write them in a format whose text order is
  // time order. On equal times the higher message id goes first.
  filtered.sort((x, y) => y.time.localeCompare(x.time) || y.order - x.order);
  return filtered.map(({ order, ...row }) => row);
}

/** Phone numbers in the service's one form: "+7" and ten digits; others kept as digits with "+". */
export function canonicalPhone(raw: string): string {
  // "8 (999) 000-00-02" is stripped to "89990000002", whose leading 8 then gives way to "+7",
  // making "+79990000002".
  const p = raw.replace(/[^0-9+]/g, '');
  const digits = p.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '8' || digits[0] === '7')) return '+7' + digits.slice(1);
  if (digits.length === 10 && digits[0] === '9') return '+7' + digits;
  // Only a plus at the very start survives. "123" comes out without one, and sync_contacts skips
  // such a number.
  return p.startsWith('+') ? '+' + digits : digits;
}

function searchUsers(ctx: SelfCtx<{ query: string }>, withPhone: boolean) {
  const { db, me } = ctx;
  const q = ctx.f.query.trim().replace(/^@/, '');
  if (!q) return ok({ data: [] });
  const phone = withPhone ? canonicalPhone(q) : '';
  // A phone is passed on only when its canonical form has at least ten digits; a name such as
  // "bob" reduces to '' and passes null.
  const rows = users.search(db, likeEscape(q) + '%', likePattern(q), q, withPhone && /^\+?\d{10,}$/.test(phone) ? phone : null);
  // contacts.has takes the list's owner first: the found user must have the caller as a contact,
  // not the other way round.
  const data = rows.map((u) => ({
    username: u.username,
    name: u.name,
    photo: u.photo,
    verify: u.verify ? 1 : 0,
    who_can_write: u.who_can_write ?? 'all',
    // A number is shown only to the user's own contacts.
    phone: u.id === me.id || contacts.has(db, u.id, me.id) ? u.phone : '',
  }));
  return ok({ data });
}

function searchChats(ctx: SelfCtx<{ query: string }>, kind: 'group' | 'channel') {
  const q = ctx.f.query.trim();
  if (!q) return ok({ data: [] });
  const rows = groups.search(ctx.db, kind, likePattern(q));
  return ok({ data: rows.map((c) => ({ username: c.key, name: c.name, description: c.description, photo: c.photo, member_count: c.member_count, is_closed: c.is_closed })) });
}

/** The other user of a chat of two named by a chat key. */
function dmPeer(svc: Service, key: string): UserRow {
  if (isChatKey(key)) throw new ActionError('not_a_user_chat');
  const u = users.byName(svc.db, key);
  if (!u) throw new ActionError('not_found');
  return u;
}

const query = { query: text(QUERY) };

export const chatsActions: ActionTable = {
  get_chats: signedIn({
    fields: { archived: flag() },
    self: ['username'],
    handler({ svc, f, me }) {
      // Housekeeping comes first, so the list is read from the store after it. get_chats_online
      // builds the same list without this step.
      housekeepingOnRead(svc);
      return ok({ data: chatList(svc, me, f.archived) });
    },
  }),

  archive_chat: signedIn({
    fields: { target: required(NAME) },
    handler({ db, f, me }) {
      // The chat must resolve and be readable before the mark is stored, and the mark uses the
      // resolved key, not the text the client sent.
      const ref = resolveChat(db, me, f.target);
      requireRead(ref);
      chats.archive(db, me.id, ref.key);
      return ok();
    },
  }),

  unarchive_chat: signedIn({
    fields: { target: required(NAME) },
    handler({ db, f, me }) {
      // Nothing is resolved here, so the call isn't refused for a chat the user can no longer
      // read.
      chats.unarchive(db, me.id, f.target);
      return ok();
    },
  }),

  // A chat of two is cleared for the user alone (the other side keeps its copy); so is a
  // group or channel, which itself and the user's place in it stay: leaving and deleting
  // have their own actions. A pending invitation is declined.
  delete_chat: signedIn({
    fields: { target: required(NAME) },
    self: ['user'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.target);
      atomic(svc, () => {
        if (ref.kind === 'dm') {
          // A chat of two also leaves the archive, so a later message brings it back in the main
          // list. A group or channel keeps its archive mark.
          chats.unarchive(db, me.id, ref.key);
        } else {
          // Dropped before the read check, since someone merely invited may not be able to read
          // the chat. The return below leaves only the callback; the action still answers success.
          groups.dropInvite(db, ref.chat.id, me.id);
          if (!canRead(ref)) return;
        }
        chats.clear(db, me.id, ref.conv, messages.topId(db, ref.conv));
      });
      return ok();
    },
  }),

  get_mutes: signedIn({
    fields: {},
    self: ['username'],
    handler({ db, me }) {
      return ok({ mutes: chats.mutedKeys(db, me.id) });
    },
  }),

  set_mute: signedIn({
    fields: { other_username: required(NAME) },
    self: ['username'],
    handler({ db, f, me }) {
      const ref = resolveChat(db, me, f.other_username);
      requireRead(ref);
      chats.mute(db, me.id, ref.key);
      return ok();
    },
  }),

  unset_mute: signedIn({
    fields: { other_username: required(NAME) },
    self: ['username'],
    handler({ db, f, me }) {
      chats.unmute(db, me.id, f.other_username);
      return ok();
    },
  }),

  get_chat_bans: signedIn({
    fields: { other: required(NAME) },
    handler({ svc, db, f, me }) {
      const zero = { ban_video: 0, ban_audio: 0, ban_voice: 0, my_video: 0, my_audio: 0, my_voice: 0, their_video: 0, their_audio: 0, their_voice: 0 };
      if (isChatKey(f.other)) return ok(zero);
      const peer = dmPeer(svc, f.other);
      // Bans are kept per direction. With video 0 in mine and 1 in theirs, ban_video is 1,
      // my_video 0 and their_video 1.
      const mine = chats.bansOf(db, me.id, peer.id);
      const theirs = chats.bansOf(db, peer.id, me.id);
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
  }),

  // The user's complete set of own bans for the chat, each "1" or "0".
  set_chat_ban: signedIn({
    fields: { other: required(NAME), ban_video: bit(), ban_audio: bit(), ban_voice: bit() },
    handler({ svc, db, f, me }) {
      const peer = dmPeer(svc, f.other);
      if (peer.id === me.id) return fail('not_a_user_chat');
      // bit() has no default, so all three switches must come with the call, and only the caller's
      // direction is written.
      chats.setBans(db, me.id, peer.id, { ban_video: f.ban_video, ban_audio: f.ban_audio, ban_voice: f.ban_voice });
      return ok();
    },
  }),

  search: signedIn({ fields: query, handler: (ctx) => searchUsers(ctx, false) }),
  search_global: signedIn({ fields: query, handler: (ctx) => searchUsers(ctx, true) }),
  search_groups: signedIn({ fields: query, handler: (ctx) => searchChats(ctx, 'group') }),
  search_channels: signedIn({ fields: query, handler: (ctx) => searchChats(ctx, 'channel') }),

  get_chats_online: signedIn({
    fields: {},
    self: ['username'],
    handler({ svc, me }) {
      // The main list is the source, so archived chats, and cleared ones with nothing new, are
      // absent from the answer.
      const data = chatList(svc, me, false)
        .filter((r) => r.chat_type === 'user')
        .map((r) => ({ username: r.username, is_online: r.is_online }));
      return ok({ data });
    },
  }),

  get_birthdays: signedIn({
    fields: {},
    self: ['username'],
    handler({ svc, db, me }) {
      const now = svc.now();
      // getMonth counts from 0, hence the added 1: 7 March gives "03-07", by the local time zone
      // of the process.
      const md = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      return ok({ data: users.contactBirthdays(db, me.id, md) });
    },
  }),
};
