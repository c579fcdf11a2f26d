// Profiles, presence and blocking.
import { nowText, type DB } from '../store/db';
import * as users from '../store/users';
import * as contacts from '../store/contacts';
import type { UserRow } from '../store/users';
import { ActionError, fail, ok } from '../errors';
import { isChatKey, presenceOf } from '../chat_access';
import { mediaUrl, strictColor } from '../media';
import { signedIn, type ActionTable } from './define';
import { NAME, required } from './fields';

/** The user a block or unblock names; a group or channel key, or a name nobody has, is refused. */
function blockable(db: DB, name: string): UserRow {
  // The chat key is tested before the lookup, so a group or channel key gets its own message
  // instead of the one for an unknown user. Both refusals are thrown, which lets the callers use
  // the returned row without a null check.
  if (isChatKey(name)) throw new ActionError('Нельзя заблокировать группу');
  const u = users.byName(db, name);
  if (!u) throw new ActionError('Пользователь не найден');
  return u;
}

export const usersActions: ActionTable = {
  get_profile: signedIn({
    fields: { username: required(NAME) },
    handler({ db, f, me }) {
      const u = users.byName(db, f.username);
      if (!u) return fail('not_found');
      const own = u.id === me.id;
      // A user with no effect set yields the empty text, and the same value goes out under two
      // keys below.
      const effect = u.active_avatar_effect ?? '';
      const data: Record<string, unknown> = {
        username: u.username,
        name: u.name,
        photo: u.photo,
        // The number is the user's own business.
        phone: own ? u.phone : null,
        bio: u.bio,
        birthday: u.birthday,
        verify: u.verify ? 1 : 0,
        emoji_status: u.emoji_status,
        name_color: strictColor(u.name_color ?? '') ? u.name_color : '',
        profile_frame: u.profile_frame,
        active_avatar_effect: effect,
        avatar_effect: effect,
        who_can_write: u.who_can_write || 'all',
      };
      // These keys are added for the owner alone. In another user's profile they are absent
      // altogether, while phone is present there as null.
      if (own) Object.assign(data, { who_can_call: u.who_can_call || 'all', hide_online: u.hide_online ? 1 : 0, show_status: u.show_status, coins: u.coins });
      return ok({ data });
    },
  }),

  get_user_status: signedIn({
    fields: { target: required(NAME) },
    handler({ svc, db, f, me }) {
      const u = users.byName(db, f.target);
      if (!u) return fail('not_found');
      return ok(presenceOf(svc, me, u));
    },
  }),

  // A user's status text; comments on it come with the stories and status screens.
  get_user_status_full: signedIn({
    fields: { username: required(NAME) },
    handler({ db, f }) {
      const u = users.byName(db, f.username);
      if (!u) return fail('not_found');
      return ok({ status_text: u.status_text ?? '', comments: [] });
    },
  }),

  block_user: signedIn({
    fields: { blocked: required(NAME) },
    self: ['blocker'],
    handler({ svc, db, f, me }) {
      const u = blockable(db, f.blocked);
      // The ids are compared, not the typed name, so any spelling that resolves to the caller is
      // refused.
      if (u.id === me.id) return fail('Нельзя заблокировать себя');
      contacts.block(db, me.id, u.id, nowText(svc.now()));
      return ok();
    },
  }),

  unblock_user: signedIn({
    fields: { blocked: required(NAME) },
    self: ['blocker'],
    handler({ db, f, me }) {
      // The lookup runs first, so a group key or an unknown name throws before the store is
      // touched.
      contacts.unblock(db, me.id, blockable(db, f.blocked).id);
      return ok();
    },
  }),

  is_blocked: signedIn({
    fields: { user2: required(NAME) },
    self: ['user1', 'username'],
    handler({ db, f, me }) {
      const other = users.byName(db, f.user2);
      // This answers one direction only: whether the caller has blocked user2. An unknown name
      // gives false, not an error.
      return ok({ blocked: !!other && contacts.isBlockedBy(db, me.id, other.id) });
    },
  }),

  get_blocked_users: signedIn({
    fields: {},
    self: ['username'],
    handler({ svc, db, me }) {
      // Only the photo is rewritten into an address. The other columns pass through as the store
      // returns them, so a column added to that query also reaches the client.
      return ok({ data: contacts.blockedBy(db, me.id).map((r) => ({ ...r, photo: mediaUrl(svc, r.photo) })) });
    },
  }),
};
