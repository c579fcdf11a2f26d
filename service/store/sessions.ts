// Signed-in devices: one row per session, keyed by the SHA-256 of its token.
import { sql, type DB } from './db';
import type { UserRow } from './users';

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
}

export interface SessionListRow {
  id: number;
  device_name: string;
  device_id: string;
  ip: string;
  created_at: string;
  last_active: string;
}

/** The session with this token hash and its user, or undefined. */
export function withUser(db: DB, tokenHash: string): { session: SessionRow; user: UserRow } | undefined {
  const s = sql(db, 'SELECT id, user_id, token_hash FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
  if (!s) return undefined;
  const user = sql(db, 'SELECT * FROM users WHERE id = ?').get(s.user_id) as UserRow | undefined;
  return user ? { session: s, user } : undefined;
}

/** How often a session's last-seen time is written at most. */
export const TOUCH_EVERY_MS = 60_000;
const touchedAt = new WeakMap<DB, Map<number, number>>();

/**
 * Records that the session was just used: at most once a minute per session, so a busy
 * client does not write on every request. Returns whether it wrote.
 */
export function touch(db: DB, id: number, now = Date.now()): boolean {
  let seen = touchedAt.get(db);
  if (!seen) touchedAt.set(db, (seen = new Map()));
  const last = seen.get(id);
  if (last !== undefined && now - last < TOUCH_EVERY_MS) return false;
  // Sessions come and go: the marks are dropped before the map grows without end (each session then writes once more).
  if (seen.size >= 50_000) seen.clear();
  seen.set(id, now);
  sql(db, "UPDATE sessions SET last_active = datetime('now','localtime') WHERE id = ?").run(id);
  return true;
}

export interface NewSession {
  userId: number;
  tokenHash: string;
  deviceName: string;
  deviceId: string;
  ip: string;
  at: string;
}

export function insert(db: DB, s: NewSession): number {
  const r = sql(db, 'INSERT INTO sessions (user_id, token_hash, device_name, device_id, ip, created_at, last_active) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    s.userId,
    s.tokenHash,
    s.deviceName,
    s.deviceId,
    s.ip,
    s.at,
    s.at,
  );
  return Number(r.lastInsertRowid);
}

export function listOf(db: DB, userId: number): SessionListRow[] {
  return sql(db, 'SELECT id, device_name, device_id, ip, created_at, last_active FROM sessions WHERE user_id = ? ORDER BY last_active DESC').all(userId) as SessionListRow[];
}

/** Ends one session of the user; false when there was none with that id. */
export function end(db: DB, userId: number, id: number): boolean {
  return sql(db, 'DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** Ends every session of the user but `keepId` (none kept for null); returns the ended ids. */
export function endOthers(db: DB, userId: number, keepId: number | null): number[] {
  const ids = (sql(db, 'SELECT id FROM sessions WHERE user_id = ? AND id != ?').all(userId, keepId ?? -1) as { id: number }[]).map((r) => r.id);
  sql(db, 'DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepId ?? -1);
  return ids;
}
