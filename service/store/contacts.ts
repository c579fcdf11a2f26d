// Contacts and blocks between users.
import { sql, type DB } from './db';

/**
 * One direction only: user 1 keeping user 2 does not mean that 2 keeps 1.
 */
export function has(db: DB, ownerId: number, contactId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM contacts WHERE owner_id = ? AND contact_id = ?').get(ownerId, contactId);
}

export interface ContactRow {
  username: string;
  name: string;
  phone: string;
  photo: string;
  verify: number;
  /** 1 when the contact keeps the owner among their own contacts (their number may be shown). */
  shows_phone: number;
}

/**
 * For each contact the subquery looks for the reverse row: when owner 1 lists contact 2, it seeks
 * owner 2 with contact 1 and yields 1 or 0. The phone is filled in either way, so acting on
 * `shows_phone` is left to the caller. Names sort without regard to ASCII case, and usernames
 * settle ties.
 */
export function listOf(db: DB, ownerId: number): ContactRow[] {
  return sql(
    db,
    `SELECT u.username, u.name, u.phone, u.photo, u.verify,
            EXISTS (SELECT 1 FROM contacts back WHERE back.owner_id = c.contact_id AND back.contact_id = c.owner_id) AS shows_phone
       FROM contacts c JOIN users u ON u.id = c.contact_id
      WHERE c.owner_id = ? ORDER BY u.name COLLATE NOCASE, u.username`,
  ).all(ownerId) as ContactRow[];
}

/**
 * Adding the same contact again is ignored, and the first `created_at` stays.
 */
export function add(db: DB, ownerId: number, contactId: number, at: string): void {
  sql(db, 'INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(ownerId, contactId, at);
}

export function remove(db: DB, ownerId: number, contactId: number): void {
  sql(db, 'DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId);
}

/**
 * The blocker comes first, and swapping the ids asks the opposite question. Finding a block on
 * either side takes two calls.
 */
export function isBlockedBy(db: DB, blockerId: number, blockedId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId);
}

/**
 * A repeated block keeps the first time, so the entry does not move up in `blockedBy`, which lists
 * the latest blocks first.
 */
export function block(db: DB, blockerId: number, blockedId: number, at: string): void {
  sql(db, 'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, at);
}

export function unblock(db: DB, blockerId: number, blockedId: number): void {
  sql(db, 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
}

export function blockedBy(db: DB, blockerId: number): { blocked: string; name: string; photo: string }[] {
  return sql(db, 'SELECT u.username AS blocked, u.name, u.photo FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC').all(blockerId) as {
    blocked: string;
    name: string;
    photo: string;
  }[];
}
