// Sign-in and the account's sessions. A phone number either has an account, which
// its password (and login PIN, when set) confirms, or registers a new one.
import { nowText } from '../db';
import { ActionError, fail, field, intField, me, ok, requireSelf, userByName, type ActionTable, type Ctx, type UserRow } from '../context';
import { hashSecret, hashToken, newToken, verifySecret } from '../security';

const PHONE = /^\+7\d{10}$/;
const USERNAME = /^[A-Za-z0-9_]{3,32}$/;

/** Names that clients keying maps by user name would confuse with built-in members ("__proto__", "constructor", …). */
function reservedName(username: string): boolean {
  const lower = username.toLowerCase();
  return Object.getOwnPropertyNames(Object.prototype).some((n) => n.toLowerCase() === lower);
}

function userByPhone(ctx: Ctx, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

function publicUser(u: UserRow) {
  return { username: u.username, name: u.name, phone: u.phone, photo: u.photo, bio: u.bio, verify: u.verify };
}

export const sessionActions: ActionTable = {
  check_user: {
    auth: 'none',
    handler(ctx) {
      const phone = field(ctx, 'phone');
      if (!PHONE.test(phone)) return fail('bad_phone');
      const u = userByPhone(ctx, phone);
      return u ? ok({ exists: true, username: u.username }) : ok({ exists: false });
    },
  },

  auth: {
    auth: 'none',
    handler(ctx) {
      const phone = field(ctx, 'phone');
      const password = ctx.f.password ?? '';
      if (!PHONE.test(phone)) return fail('Некорректный номер телефона');
      const existing = userByPhone(ctx, phone);
      if (existing) {
        if (existing.is_blocked) return fail('Аккаунт заблокирован');
        if (!verifySecret(password, existing.password_hash as string)) return fail('Неверный пароль');
        return ok({ user: publicUser(existing) });
      }
      const username = (ctx.f.username ?? '').trim();
      if (!USERNAME.test(username)) return fail('Логин: 3–32 символа, латинские буквы, цифры и _');
      if (password.length < 4) return fail('Пароль должен быть не короче 4 символов');
      if (userByName(ctx.db, username) || reservedName(username)) return fail('Этот логин уже занят');
      const name = (ctx.f.name ?? '').trim() || username;
      const secret = ctx.f.secret_word ? hashSecret(ctx.f.secret_word) : null;
      ctx.db
        .prepare('INSERT INTO users (username, phone, name, password_hash, secret_word_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(username, phone, name, hashSecret(password), secret, nowText(ctx.svc.now()));
      return ok({ user: publicUser(userByName(ctx.db, username)!) });
    },
  },

  create_session: {
    auth: 'none',
    handler(ctx) {
      const u = userByName(ctx.db, field(ctx, 'username'));
      if (!u || !verifySecret(ctx.f.password ?? '', u.password_hash as string)) return fail('Неверный логин или пароль');
      if (u.is_blocked) return fail('Аккаунт заблокирован');
      if (u.login_pin_hash) {
        if (ctx.f.pin === undefined) return { status: 'error', code: 'pin_required' };
        if (!verifySecret(ctx.f.pin, u.login_pin_hash as string)) return fail('wrong_pin');
      }
      const token = newToken();
      const now = nowText(ctx.svc.now());
      ctx.db
        .prepare('INSERT INTO sessions (user_id, token_hash, device_name, device_id, ip, created_at, last_active) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(u.id, hashToken(token), (ctx.f.device_name ?? '').slice(0, 64), (ctx.f.device_id ?? '').slice(0, 128), ctx.ip, now, now);
      return ok({ token });
    },
  },

  check_session: {
    auth: 'none',
    handler(ctx) {
      // Valid only when the token is alive and belongs to the named user.
      const valid = !!ctx.caller && ctx.caller.username.toLowerCase() === (ctx.f.username ?? '').toLowerCase();
      return ok({ valid });
    },
  },

  reset_password: {
    auth: 'none',
    handler(ctx) {
      const phone = (ctx.f.phone ?? '').replace(/[^0-9+]/g, '');
      const username = ctx.f.username ?? '';
      const u = (username ? userByName(ctx.db, username) : undefined) ?? userByPhone(ctx, phone);
      if (!u || (phone && u.phone !== phone)) return fail('not_found');
      if (!verifySecret(ctx.f.secret_word ?? '', u.secret_word_hash as string)) return fail('wrong_secret_word');
      const pw = ctx.f.new_password ?? '';
      if (pw.length < 4) return fail('Пароль должен быть не короче 4 символов');
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(pw), u.id);
      return ok();
    },
  },

  update_fcm_token: {
    auth: 'session',
    handler(ctx) {
      const u = requireSelf(ctx, 'username');
      const token = field(ctx, 'fcm_token');
      ctx.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
      ctx.db.prepare('INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)').run(u.id, token, nowText(ctx.svc.now()));
      return ok();
    },
  },

  get_sessions: {
    auth: 'session',
    handler(ctx) {
      const u = requireSelf(ctx, 'username');
      const rows = ctx.db.prepare('SELECT id, device_name, device_id, ip, created_at, last_active FROM sessions WHERE user_id = ? ORDER BY last_active DESC').all(u.id) as any[];
      return ok({
        data: rows.map((r) => ({ ...r, current: r.id === ctx.session!.id, is_current: r.id === ctx.session!.id ? 1 : 0 })),
      });
    },
  },

  end_session: {
    auth: 'session',
    handler(ctx) {
      const u = requireSelf(ctx, 'username');
      const id = intField(ctx, 'session_id');
      const r = ctx.db.prepare('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, u.id);
      if (r.changes === 0) return fail('not_found');
      ctx.svc.hub.sessionEnded(id);
      return ok();
    },
  },

  end_all_sessions: {
    auth: 'session',
    handler(ctx) {
      const u = requireSelf(ctx, 'username');
      const others = ctx.db.prepare('SELECT id FROM sessions WHERE user_id = ? AND id != ?').all(u.id, ctx.session!.id) as { id: number }[];
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(u.id, ctx.session!.id);
      for (const s of others) ctx.svc.hub.sessionEnded(s.id);
      return ok();
    },
  },

  set_login_pin: {
    auth: 'session',
    handler(ctx) {
      const u = me(ctx);
      const pin = ctx.f.pin ?? '';
      if (pin !== '' && !/^\d{4,6}$/.test(pin)) return fail('ПИН-код должен состоять из 4–6 цифр');
      ctx.db.prepare('UPDATE users SET login_pin_hash = ? WHERE id = ?').run(pin === '' ? null : hashSecret(pin), u.id);
      return ok();
    },
  },

  set_secret_word: {
    auth: 'session',
    handler(ctx) {
      const u = me(ctx);
      const word = field(ctx, 'secret_word');
      ctx.db.prepare('UPDATE users SET secret_word_hash = ? WHERE id = ?').run(hashSecret(word), u.id);
      return ok();
    },
  },

  change_password: {
    auth: 'session',
    handler(ctx) {
      const u = me(ctx);
      if (!verifySecret(ctx.f.old_password ?? '', u.password_hash as string)) return fail('wrong_password');
      const pw = ctx.f.new_password ?? '';
      if (pw.length < 4) throw new ActionError('Пароль должен быть не короче 4 символов');
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(pw), u.id);
      return ok();
    },
  },
};
