// A user's own view of their chats: the archive, mutes, cleared history and the per-chat
// call and voice bans of chats of two.
import { sql, type DB } from './db';

export function archivedKeys(db: DB, userId: number): string[] {
  return (sql(db, 'SELECT chat_key FROM archived_chats WHERE user_id = ?').all(userId) as { chat_key: string }[]).map((r) => r.chat_key);
}

/**
 * Archiving a chat that is already archived is ignored and raises no error, so callers need not
 * check first.
 */
export function archive(db: DB, userId: number, key: string): void {
  sql(db, 'INSERT OR IGNORE INTO archived_chats (user_id, chat_key) VALUES (?, ?)').run(userId, key);
}

export function unarchive(db: DB, userId: number, key: string): void {
  sql(db, 'DELETE FROM archived_chats WHERE user_id = ? AND chat_key = ?').run(userId, key);
}

export function mutedKeys(db: DB, userId: number): string[] {
  return (sql(db, 'SELECT chat_key FROM mutes WHERE user_id = ? ORDER BY chat_key').all(userId) as { chat_key: string }[]).map((r) => r.chat_key);
}

export function mute(db: DB, userId: number, key: string): void {
  sql(db, 'INSERT OR IGNORE INTO mutes (user_id, chat_key) VALUES (?, ?)').run(userId, key);
}

export function unmute(db: DB, userId: number, key: string): void {
  sql(db, 'DELETE FROM mutes WHERE user_id = ? AND chat_key = ?').run(userId, key);
}

/** Messages the user cleared from a conversation stay hidden for them: the highest id cleared, or 0. */
export function clearedBefore(db: DB, userId: number, conv: string): number {
  // No row means nothing was cleared. The result then is 0, a mark below every message id, so a
  // test like `id > mark` lets all messages through.
  const r = sql(db, 'SELECT before_id FROM chat_clears WHERE user_id = ? AND conv = ?').get(userId, conv) as { before_id: number } | undefined;
  return r?.before_id ?? 0;
}

/**
 * All of a user's marks in one query, for use in place of many `clearedBefore` calls. A
 * conversation never cleared is absent from the map, so read a missing entry as 0.
 */
export function clearsOf(db: DB, userId: number): Map<string, number> {
  const rows = sql(db, 'SELECT conv, before_id FROM chat_clears WHERE user_id = ?').all(userId) as { conv: string; before_id: number }[];
  return new Map(rows.map((r) => [r.conv, r.before_id]));
}

/**
 * The new mark replaces the stored one even when it is lower: clearing up to 120 and then up to
 * 100 leaves 100, and messages 101 to 120 count as uncleared again. Pass the highest id that
 * should stay hidden.
 */
export function clear(db: DB, userId: number, conv: string, beforeId: number): void {
  sql(db, 'INSERT INTO chat_clears (user_id, conv, before_id) VALUES (?, ?, ?) ON CONFLICT (user_id, conv) DO UPDATE SET before_id = excluded.before_id').run(userId, conv, beforeId);
}

export interface BanFlags {
  ban_video: number;
  ban_audio: number;
  ban_voice: number;
}

/**
 * Shared default, so `bansOf` hands out a copy; a caller that changed the object itself would
 * alter the answer for every later pair without a row.
 */
const NO_BANS: BanFlags = { ban_video: 0, ban_audio: 0, ban_voice: 0 };

/** What `userId` refuses from `otherId` in their chat of two. */
export function bansOf(db: DB, userId: number, otherId: number): BanFlags {
  // Bans have a direction: the row for (1, 2) says nothing of what user 2 refuses from user 1,
  // which takes a second call with the ids swapped.
  return (sql(db, 'SELECT ban_video, ban_audio, ban_voice FROM dm_bans WHERE user_id = ? AND other_id = ?').get(userId, otherId) as BanFlags | undefined) ?? { ...NO_BANS };
}

/**
 * Writes all three flags at once. To change one, read the others with `bansOf` and pass them
 * along, or they are overwritten.
 */
export function setBans(db: DB, userId: number, otherId: number, b: BanFlags): void {
  sql(
    db,
    'INSERT INTO dm_bans (user_id, other_id, ban_video, ban_audio, ban_voice) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, other_id) DO UPDATE SET ban_video = excluded.ban_video, ban_audio = excluded.ban_audio, ban_voice = excluded.ban_voice',
  ).run(userId, otherId, b.ban_video, b.ban_audio, b.ban_voice);
}
