// Invitations into groups and channels, invite links (one-time and timed) and join
// requests to closed groups.
import type { Service } from '../context';
import { nowText } from '../store/db';
import { atomic } from '../atomic';
import * as users from '../store/users';
import * as groups from '../store/groups';
import type { ChatRow, InviteLinkRow } from '../store/groups';
import { ActionError, fail, ok } from '../errors';
import { rankOf } from '../chat_access';
import { adminLog } from '../messaging';
import { mediaUrl, publicOrigin } from '../media';
import { randomHex } from '../security';
import { INVITE_LOOKUP, attemptOrRefusal, isAttempt, type Attempt } from '../throttle';
import { open, signedIn, type ActionTable } from './define';
import { NAME, flag, oneOf, required, text } from './fields';
import { addMember, announceJoin, bannedHere, invite, inviteRank, nameOf, need, needFor, place, userNamed } from './group_standing';

const BAD_TOKEN = 'Неверная ссылка-приглашение: нужны 32 шестнадцатеричные цифры';

/** An invite token as stored: 32 hexadecimal digits, in either case. */
function tokenOf(raw: string): string {
  if (!/^[0-9a-fA-F]{32}$/.test(raw)) throw new ActionError(BAD_TOKEN);
  return raw.toLowerCase();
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
const lookup = (svc: Service, keys: string[]) => attemptOrRefusal(svc.throttle, keys.map((k) => [k, INVITE_LOOKUP]));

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

export const invitesActions: ActionTable = {
  invite_group: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME) },
    handler({ svc, f, me }) {
      const p = place(svc, me, f.group_username);
      need(p, inviteRank(p.chat));
      const user = userNamed(svc, f.user_username);
      const outcome = atomic(svc, () => {
        const invited = invite(svc, p.chat, me, user);
        if (invited === 'new' && p.chat.kind === 'group') adminLog(svc, me, p.chat, `Приглашено: ${nameOf(user)}`);
        return invited;
      });
      if (outcome === 'member') return ok({ already: true });
      // Invited before and not answered yet: the invitation stands, nothing new is sent.
      if (outcome === 'pending') return ok({ already: false, pending: true });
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
      atomic(svc, () => {
        addMember(svc, chat, me);
        announceJoin(svc, chat, me);
      });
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

  // Whether the signed-in user is in the chat a link leads to already, and which chat it is:
  // the preview then opens the chat instead of offering to join it again. The preview itself
  // is asked without the session, so this is its own question; it names the chat to members only.
  invite_membership: signedIn({
    fields: { token: text(200) },
    handler({ svc, db, f, me, ip }) {
      const token = tokenOf(f.token);
      const a = lookup(svc, [`invite:${ip}`, `invite-user:${me.id}`]);
      if (!isAttempt(a)) return a;
      const link = groups.linkByToken(db, token);
      const chat = link ? groups.byId(db, link.chat_id) : undefined;
      if (!link || !chat) {
        a.fail();
        return fail(DEAD_LINK);
      }
      a.release();
      return groups.memberOf(db, chat.id, me.id) ? ok({ username: chat.key, type: chat.kind }) : ok({ username: '' });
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
      const joined = atomic(svc, () => {
        if (link.link_type === 'one_time') {
          // Whoever spent it may come back by it only while their request waits.
          if (link.used_by === me.id ? !groups.hasJoinRequest(db, chat.id, me.id) : !groups.claimLink(db, token, me.id)) throw new ActionError(SPENT_LINK);
        }
        if (chat.is_closed) {
          groups.addJoinRequest(db, chat.id, me.id, nowText(svc.now()));
          return false;
        }
        addMember(svc, chat, me);
        announceJoin(svc, chat, me);
        return true;
      });
      if (!joined) return fail(REQUEST_SENT, { requested: true });
      return ok({ username: chat.key, type: chat.kind });
    },
  }),

  get_join_requests: signedIn({
    fields: { group_username: required(NAME) },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      needFor(p, 'get_join_requests');
      return ok({ data: groups.joinRequests(db, p.chat.id).map((r) => ({ ...r, photo: mediaUrl(svc, r.photo) })) });
    },
  }),

  respond_join_request: signedIn({
    fields: { group_username: required(NAME), user_username: required(NAME), accept: flag() },
    handler({ svc, db, f, me }) {
      const p = place(svc, me, f.group_username);
      needFor(p, 'respond_join_request');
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
      atomic(svc, () => {
        addMember(svc, p.chat, user);
        announceJoin(svc, p.chat, user);
      });
      return ok();
    },
  }),
};
