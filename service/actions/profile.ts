// The signed-in user's own profile: login, display name and about text, birthday and
// emoji status; and the gifts any user received, which profiles show.
import * as users from '../store/users';
import * as shop from '../store/shop';
import * as profiles from '../store/profiles';
import { atomic } from '../atomic';
import { nowText } from '../store/db';
import { fail, ok } from '../errors';
import { signedIn, type ActionTable } from './define';
import { NAME, maybe, required, text } from './fields';

const LOGIN = /^[A-Za-z0-9_]{3,32}$/;
const NAME_MAX = 64;
const BIO_MAX = 500;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Names that clients keying maps by user name would confuse with built-in members. */
function reservedName(username: string): boolean {
  const lower = username.toLowerCase();
  return Object.getOwnPropertyNames(Object.prototype).some((n) => n.toLowerCase() === lower);
}

/** Whether a "YYYY-MM-DD" text names a real day between 1900 and `today`. */
export function validBirthday(value: string, today: Date): boolean {
  const m = DAY.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return false;
  return y >= 1900 && date.getTime() <= today.getTime();
}

export const profileActions: ActionTable = {
  update_profile: signedIn({
    fields: { new_username: required(NAME), bio: text(BIO_MAX * 4), name: maybe(NAME_MAX * 4) },
    self: ['old_username'],
    handler({ svc, db, f, me }) {
      const username = f.new_username;
      if (!LOGIN.test(username)) return fail('Логин: 3–32 символа, латинские буквы, цифры и _, без пробелов');
      const taken = users.byName(db, username);
      if ((taken && taken.id !== me.id) || reservedName(username)) return fail('Этот логин уже занят');
      const bio = f.bio.trim();
      if ([...bio].length > BIO_MAX) return fail(`О себе: не больше ${BIO_MAX} символов`);
      const name = f.name === undefined || f.name.trim() === '' ? me.name : f.name.trim();
      if ([...name].length > NAME_MAX) return fail(`Имя: не больше ${NAME_MAX} символов`);
      const renamed = username !== me.username;
      atomic(svc, () => {
        profiles.setProfile(db, me.id, { username, name, bio });
        if (renamed) profiles.renameChatKeys(db, me.id, me.username, username);
      });
      // The live channel knows the user by the old login: its sockets sign in again under the new one.
      if (renamed) svc.hub.drop(me.username);
      return ok({ username, name, bio });
    },
  }),

  update_birthday: signedIn({
    fields: { birthday: text(16) },
    self: ['username'],
    handler({ svc, db, f, me }) {
      if (f.birthday !== '' && !validBirthday(f.birthday, svc.now())) return fail('Некорректная дата рождения');
      atomic(svc, () => profiles.setBirthday(db, me.id, f.birthday));
      return ok();
    },
  }),

  set_emoji_status: signedIn({
    fields: { emoji: text(64) },
    self: ['username'],
    handler({ svc, db, f, me }) {
      // Statuses are bought in the shop: one may set a status one owns, keep the one in use or take it off.
      const owned = f.emoji === '' || f.emoji === me.emoji_status || shop.ownsLook(db, me.id, 'emoji', f.emoji, nowText(svc.now()));
      if (!owned) return fail('Этот статус не куплен');
      atomic(svc, () => profiles.setEmojiStatus(db, me.id, f.emoji));
      return ok();
    },
  }),
};

