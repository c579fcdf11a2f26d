// Sign-in and the account's sessions. A phone number either has an account, which
// its password (and login PIN, when set) confirms, or registers a new one.
import { nowText } from '../store/db';
import { atomic } from '../atomic';
import * as users from '../store/users';
import * as sessions from '../store/sessions';
import { ActionError, fail, ok } from '../errors';
import { hashSecret, hashToken, newToken, verifySecret } from '../security';
import { ACCOUNT, ACCOUNT_SPREAD, ADDRESS, PHONE_CHECK, REGISTRATION, attemptOrRefusal, isAttempt, quotaOrRefusal, type QuotaRule, type ThrottleRule } from '../throttle';
import type { Service } from '../context';
import { open, signedIn, type ActionTable } from './define';
import { NAME, SECRET, maybe, optInt, required, text } from './fields';
import type { UserRow } from '../store/users';

const PHONE = /^\+7\d{10}$/;
const USERNAME = /^[A-Za-z0-9_]{3,32}$/;
const PHONE_MAX = 32;

/** Names that clients keying maps by user name would confuse with built-in members ("__proto__", "constructor", …). */
function reservedName(username: string): boolean {
  const lower = username.toLowerCase();
  return Object.getOwnPropertyNames(Object.prototype).some((n) => n.toLowerCase() === lower);
}

/** Starts a guessable attempt under the given keys, or gives the refusal of a locked one. */
const attempt = (svc: Service, keys: [string, ThrottleRule][]) => attemptOrRefusal(svc.throttle, keys);

const byAddress = (ip: string): [string, ThrottleRule] => [`ip:${ip}`, ADDRESS];

/** Whether the account has signed in from the address: a session of it from there, or a sign-in remembered. */
function knownAddress(svc: Service, userId: number | null, ip: string): boolean {
  if (userId === null) return false;
  return svc.throttle.isTrusted(`${userId}|${ip}`) || sessions.listOf(svc.db, userId).some((s) => s.ip === ip);
}

/**
 * The throttle keys of a guess at an account's secret: the account at this address, held
 * tight; the address across accounts; and the account across addresses, held loosely and
 * left out at an address the account signed in from. Wrong guesses from elsewhere slow
 * the guessing down but never lock the owner out.
 */
function guessKeys(svc: Service, kind: string, account: string, userId: number | null, ip: string): [string, ThrottleRule][] {
  const keys: [string, ThrottleRule][] = [[`${kind}:${account}|${ip}`, ACCOUNT], byAddress(ip)];
  if (!knownAddress(svc, userId, ip)) keys.push([`${kind}:${account}`, ACCOUNT_SPREAD]);
  return keys;
}

/** Remembers the address an account proved itself from. */
const trustAddress = (svc: Service, userId: number, ip: string) => svc.throttle.trust(`${userId}|${ip}`);

function publicUser(u: UserRow) {
  return { username: u.username, name: u.name, phone: u.phone, photo: u.photo, bio: u.bio, verify: u.verify };
}

export const sessionActions: ActionTable = {
  check_user: open({
    fields: { phone: required(PHONE_MAX) },
    handler({ svc, db, f, ip, caller }) {
      if (!PHONE.test(f.phone)) return fail('bad_phone');
      // It names the account behind a number, so numbers cannot be run through it in bulk.
      const keys: [string, QuotaRule, number][] = [[`phone-check:${ip}`, PHONE_CHECK, 1]];
      if (caller) keys.push([`phone-check-user:${caller.user.id}`, PHONE_CHECK, 1]);
      const refused = quotaOrRefusal(svc.throttle, keys);
      if (refused) return refused;
      const u = users.byPhone(db, f.phone);
      return u ? ok({ exists: true, username: u.username }) : ok({ exists: false });
    },
  }),

  auth: open({
    fields: { phone: required(PHONE_MAX), username: text(NAME), password: text(SECRET), name: text(200), secret_word: text(SECRET) },
    async handler({ svc, db, f, ip }) {
      if (!PHONE.test(f.phone)) return fail('Некорректный номер телефона');
      const existing = users.byPhone(db, f.phone);
      if (existing) {
        if (existing.is_blocked) return fail('Аккаунт заблокирован');
        const a = attempt(svc, guessKeys(svc, 'user', String(existing.id), existing.id, ip));
        if (!isAttempt(a)) return a;
        if (!(await verifySecret(f.password, existing.password_hash))) {
          a.fail();
          return fail('Неверный пароль');
        }
        a.succeed();
        trustAddress(svc, existing.id, ip);
        return ok({ user: publicUser(existing) });
      }
      // Every registration counts against the address, so one address cannot make accounts without end.
      const a = attempt(svc, [[`register:${ip}`, REGISTRATION]]);
      if (!isAttempt(a)) return a;
      a.fail();
      const username = f.username.trim();
      if (!USERNAME.test(username)) return fail('Логин: 3–32 символа, латинские буквы, цифры и _');
      if (f.password.length < 4) return fail('Пароль должен быть не короче 4 символов');
      if (users.byName(db, username) || reservedName(username)) return fail('Этот логин уже занят');
      const passwordHash = await hashSecret(f.password);
      const secretWordHash = f.secret_word ? await hashSecret(f.secret_word) : null;
      // Hashing let other requests in: the name or the number may have been taken meanwhile.
      if (users.byName(db, username)) return fail('Этот логин уже занят');
      if (users.byPhone(db, f.phone)) return fail('Этот номер уже зарегистрирован');
      users.insert(db, { username, phone: f.phone, name: f.name.trim() || username, passwordHash, secretWordHash, createdAt: nowText(svc.now()) });
      return ok({ user: publicUser(users.byName(db, username) as UserRow) });
    },
  }),

  create_session: open({
    fields: { username: required(NAME), password: text(SECRET), device_name: text(256), device_id: text(512), pin: maybe(SECRET) },
    async handler({ svc, db, f, ip }) {
      const u = users.byName(db, f.username);
      const a = attempt(svc, u ? guessKeys(svc, 'user', String(u.id), u.id, ip) : guessKeys(svc, 'name', f.username.toLowerCase(), null, ip));
      if (!isAttempt(a)) return a;
      if (!u || !(await verifySecret(f.password, u.password_hash))) {
        a.fail();
        return fail('Неверный логин или пароль');
      }
      if (u.is_blocked) {
        a.release();
        return fail('Аккаунт заблокирован');
      }
      if (u.login_pin_hash) {
        if (f.pin === undefined) {
          a.release();
          return { status: 'error', code: 'pin_required' };
        }
        if (!(await verifySecret(f.pin, u.login_pin_hash))) {
          a.fail();
          return fail('wrong_pin');
        }
      }
      a.succeed();
      trustAddress(svc, u.id, ip);
      const token = newToken();
      sessions.insert(db, { userId: u.id, tokenHash: hashToken(token), deviceName: f.device_name.slice(0, 64), deviceId: f.device_id.slice(0, 128), ip, at: nowText(svc.now()) });
      return ok({ token });
    },
  }),

  check_session: open({
    fields: { username: text(NAME) },
    handler({ f, caller }) {
      // Valid only when the token is alive and belongs to the named user.
      return ok({ valid: !!caller && caller.user.username.toLowerCase() === f.username.toLowerCase() });
    },
  }),

  reset_password: open({
    fields: { phone: text(PHONE_MAX), username: text(NAME), secret_word: text(SECRET), new_password: text(SECRET) },
    async handler({ svc, db, f, ip }) {
      const phone = f.phone.replace(/[^0-9+]/g, '');
      const u = (f.username ? users.byName(db, f.username) : undefined) ?? users.byPhone(db, phone);
      const a = attempt(svc, u ? guessKeys(svc, 'reset', String(u.id), u.id, ip) : guessKeys(svc, 'reset', `${f.username.toLowerCase()}/${phone}`, null, ip));
      if (!isAttempt(a)) return a;
      if (!u || (phone && u.phone !== phone)) {
        a.fail();
        return fail('not_found');
      }
      if (!(await verifySecret(f.secret_word, u.secret_word_hash))) {
        a.fail();
        return fail('wrong_secret_word');
      }
      a.succeed();
      if (f.new_password.length < 4) return fail('Пароль должен быть не короче 4 символов');
      const hash = await hashSecret(f.new_password);
      // The new password and the end of every session stand or fall together.
      atomic(svc, () => {
        users.setPasswordHash(db, u.id, hash);
        svc.hub.sessionsEnded(sessions.endOthers(db, u.id, null));
      });
      return ok();
    },
  }),

  update_fcm_token: signedIn({
    fields: { fcm_token: required(4_096) },
    self: ['username'],
    handler({ svc, db, f, me }) {
      atomic(svc, () => users.setPushToken(db, me.id, f.fcm_token, nowText(svc.now())));
      return ok();
    },
  }),

  get_sessions: signedIn({
    fields: {},
    self: ['username'],
    handler({ db, me, session }) {
      return ok({ data: sessions.listOf(db, me.id).map((r) => ({ ...r, current: r.id === session.id, is_current: r.id === session.id ? 1 : 0 })) });
    },
  }),

  // Without a session id it ends the calling session itself (signing out on this device).
  end_session: signedIn({
    fields: { session_id: optInt() },
    self: ['username'],
    handler({ svc, db, f, me, session }) {
      const id = f.session_id ?? session.id;
      if (!sessions.end(db, me.id, id)) return fail('not_found');
      svc.hub.sessionsEnded([id]);
      return ok();
    },
  }),

  end_all_sessions: signedIn({
    fields: {},
    self: ['username'],
    handler({ svc, db, me, session }) {
      svc.hub.sessionsEnded(sessions.endOthers(db, me.id, session.id));
      return ok();
    },
  }),

  set_login_pin: signedIn({
    fields: { pin: text(SECRET) },
    async handler({ db, f, me }) {
      if (f.pin !== '' && !/^\d{4,6}$/.test(f.pin)) return fail('ПИН-код должен состоять из 4–6 цифр');
      users.setLoginPinHash(db, me.id, f.pin === '' ? null : await hashSecret(f.pin));
      return ok();
    },
  }),

  set_secret_word: signedIn({
    fields: { secret_word: required(SECRET) },
    async handler({ db, f, me }) {
      users.setSecretWordHash(db, me.id, await hashSecret(f.secret_word));
      return ok();
    },
  }),

  change_password: signedIn({
    fields: { old_password: text(SECRET), new_password: text(SECRET) },
    async handler({ svc, db, f, me, session, ip }) {
      const a = attempt(svc, [[`user:${me.id}|${ip}`, ACCOUNT]]);
      if (!isAttempt(a)) return a;
      if (!(await verifySecret(f.old_password, me.password_hash))) {
        a.fail();
        return fail('wrong_password');
      }
      a.succeed();
      if (f.new_password.length < 4) throw new ActionError('Пароль должен быть не короче 4 символов');
      const hash = await hashSecret(f.new_password);
      // The new password and the end of the other sessions stand or fall together.
      atomic(svc, () => {
        users.setPasswordHash(db, me.id, hash);
        svc.hub.sessionsEnded(sessions.endOthers(db, me.id, session.id));
      });
      return ok();
    },
  }),
};
