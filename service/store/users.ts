// Accounts: who they are, how they look, their secrets' hashes, presence and coins.
import { fold, sql, type DB } from './db';

export interface UserRow {
  id: number;
  username: string;
  phone: string;
  name: string;
  password_hash: string;
  secret_word_hash: string | null;
  login_pin_hash: string | null;
  photo: string;
  bio: string;
  birthday: string;
  verify: number;
  emoji_status: string;
  name_color: string;
  profile_frame: string;
  active_avatar_effect: string;
  who_can_write: string;
  who_can_call: string;
  hide_online: number;
  show_status: number;
  status_text: string;
  is_admin: number;
  is_blocked: number;
  coins: number;
  last_seen: string | null;
  created_at: string;
}

/** The name and looks of a user, as message rows show the sender. */
export interface UserBits {
  username: string;
  name: string;
  photo: string;
  name_color: string;
}

export function byName(db: DB, username: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(username) as UserRow | undefined;
}

export function byId(db: DB, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function byPhone(db: DB, phone: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** An active (not blocked) account by its phone number. */
export function activeByPhone(db: DB, phone: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE phone = ? AND is_blocked = 0').get(phone) as UserRow | undefined;
}

export function nameOf(db: DB, id: number | null): string | undefined {
  if (id === null) return undefined;
  return (sql(db, 'SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined)?.username;
}

export function namesOf(db: DB, id: number): { username: string; name: string } | undefined {
  return sql(db, 'SELECT username, name FROM users WHERE id = ?').get(id) as { username: string; name: string } | undefined;
}

export function bitsOf(db: DB, id: number): UserBits | undefined {
  return sql(db, 'SELECT username, name, photo, name_color FROM users WHERE id = ?').get(id) as UserBits | undefined;
}

export interface NewUser {
  username: string;
  phone: string;
  name: string;
  passwordHash: string;
  secretWordHash: string | null;
  loginPinHash?: string | null;
  isAdmin?: boolean;
  coins?: number;
  createdAt: string;
}

export function insert(db: DB, u: NewUser): number {
  const r = sql(db, 'INSERT INTO users (username, phone, name, password_hash, secret_word_hash, login_pin_hash, is_admin, coins, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    u.username,
    u.phone,
    u.name,
    u.passwordHash,
    u.secretWordHash,
    u.loginPinHash ?? null,
    u.isAdmin ? 1 : 0,
    u.coins ?? 0,
    u.createdAt,
  );
  return Number(r.lastInsertRowid);
}

export function setPasswordHash(db: DB, id: number, hash: string): void {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

export function setSecretWordHash(db: DB, id: number, hash: string): void {
  sql(db, 'UPDATE users SET secret_word_hash = ? WHERE id = ?').run(hash, id);
}

export function setLoginPinHash(db: DB, id: number, hash: string | null): void {
  sql(db, 'UPDATE users SET login_pin_hash = ? WHERE id = ?').run(hash, id);
}

export function setPhoto(db: DB, id: number, path: string): void {
  sql(db, 'UPDATE users SET photo = ? WHERE id = ?').run(path, id);
}

export function setLastSeen(db: DB, id: number, seen: string): void {
  sql(db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(seen, id);
}

export function presenceBits(db: DB, id: number): { hide_online: number; last_seen: string | null } | undefined {
  return sql(db, 'SELECT hide_online, last_seen FROM users WHERE id = ?').get(id) as { hide_online: number; last_seen: string | null } | undefined;
}

export function coinsOf(db: DB, id: number): number {
  return (sql(db, 'SELECT coins FROM users WHERE id = ?').get(id) as { coins: number } | undefined)?.coins ?? 0;
}

/** Takes coins from the user (inside the caller's transaction); the balance left, or null when it is short. */
export function charge(db: DB, id: number, coins: number): number | null {
  const r = sql(db, 'UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?').run(coins, id, coins);
  if (r.changes === 0) return null;
  return coinsOf(db, id);
}

export function credit(db: DB, id: number, coins: number): void {
  sql(db, 'UPDATE users SET coins = coins + ? WHERE id = ?').run(coins, id);
}

/**
 * Accounts whose user name starts with `prefix` or whose name contains `contains` (LIKE
 * patterns), or with the phone, in any letter case: names are matched folded (see `fold`);
 * user names are Latin, which LIKE folds itself.
 */
export function search(db: DB, prefix: string, contains: string, exact: string, phone: string | null): UserRow[] {
  if (phone !== null) {
    return sql(
      db,
      `SELECT * FROM users WHERE is_blocked = 0 AND (username LIKE ? ESCAPE '\\' OR name_folded LIKE ? ESCAPE '\\' OR phone = ?)
       ORDER BY (username = ? COLLATE NOCASE) DESC, username LIMIT 50`,
    ).all(prefix, fold(contains), phone, exact) as UserRow[];
  }
  return sql(
    db,
    `SELECT * FROM users WHERE is_blocked = 0 AND (username LIKE ? ESCAPE '\\' OR name_folded LIKE ? ESCAPE '\\')
     ORDER BY (username = ? COLLATE NOCASE) DESC, username LIMIT 50`,
  ).all(prefix, fold(contains), exact) as UserRow[];
}

/** Everyone who may care about the user's profile: contacts both ways, chat partners, co-members. */
export function peersOf(db: DB, id: number): string[] {
  const rows = sql(
    db,
    `SELECT u.username FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = :id
     UNION SELECT u.username FROM contacts c JOIN users u ON u.id = c.owner_id WHERE c.contact_id = :id
     UNION SELECT u.username FROM messages m JOIN users u ON u.id = m.receiver_id WHERE m.sender_id = :id AND m.chat_id IS NULL
     UNION SELECT u.username FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.receiver_id = :id AND m.chat_id IS NULL
     UNION SELECT u.username FROM members a JOIN members b ON b.chat_id = a.chat_id JOIN users u ON u.id = b.user_id WHERE a.user_id = :id`,
  ).all({ id }) as { username: string }[];
  return rows.map((r) => r.username);
}

/** Records the device push token for the user (a token belongs to one account at a time). */
export function setPushToken(db: DB, id: number, token: string, at: string): void {
  sql(db, 'DELETE FROM push_tokens WHERE token = ?').run(token);
  sql(db, 'INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)').run(id, token, at);
}

/** User names of contacts whose birthday ("YYYY-MM-DD") falls on the month and day "MM-DD". */
export function contactBirthdays(db: DB, ownerId: number, monthDay: string): string[] {
  const rows = sql(db, 'SELECT u.username FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? AND substr(u.birthday, 6, 5) = ? ORDER BY u.username').all(ownerId, monthDay) as {
    username: string;
  }[];
  return rows.map((r) => r.username);
}

/** Every user name, for a message to all. */
export function allNames(db: DB): string[] {
  return (sql(db, 'SELECT username FROM users ORDER BY id').all() as { username: string }[]).map((r) => r.username);
}
