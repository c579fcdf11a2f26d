// Messages and what hangs on them: read marks, reactions, gift reactions, highlights,
// comments, forwards and moves, and scheduled messages.
import { fold, sql, type DB } from './db';

/**
 * The words of a message that searches read, folded (see `fold`): its body where the body is
 * words (not a file's path), its caption, the name a document or audio file was sent under
 * and its voice text, apart by U+001F, which stored texts never hold, so that no match spans
 * two of them. The store keeps them in "words_folded"; the schema's triggers compute the
 * same for writers that leave it out.
 */
export function wordsFolded(m: { type: string; message: string; caption: string; fileName: string; voiceText: string }): string {
  const body = m.type === 'text' || m.type === 'card' || m.type === 'contact' ? m.message : '';
  const name = m.type === 'file' || m.type === 'audio' ? m.fileName : '';
  return fold([body, m.caption, name, m.voiceText].join('\u001f'));
}

export interface MessageDbRow {
  id: number;
  conv: string;
  sender_id: number;
  receiver: string;
  receiver_id: number | null;
  chat_id: number | null;
  message: string;
  type: string;
  created_at: string;
  is_read: number;
  read_at: string;
  is_delivered: number;
  is_edited: number;
  is_pinned: number;
  reply_to_id: number | null;
  album_id: string | null;
  caption: string;
  thumbnail: string;
  file_name: string;
  duration: number;
  voice_text: string;
  self_destruct_after: number;
  forward_count: number;
  client_id: string | null;
  /** The user name of the original's author on a forward copy; '' on anything else. */
  forwarded_from: string;
}

export function byId(db: DB, id: number): MessageDbRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageDbRow | undefined;
}

export function byClientId(db: DB, senderId: number, clientId: string): MessageDbRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(senderId, clientId) as MessageDbRow | undefined;
}

export interface MessageInsert {
  conv: string;
  senderId: number;
  receiver: string;
  receiverId: number | null;
  chatId: number | null;
  message: string;
  type: string;
  createdAt: string;
  replyToId: number | null;
  albumId: string | null;
  caption: string;
  thumbnail: string;
  fileName: string;
  duration: number;
  voiceText: string;
  selfDestruct: number;
  clientId: string | null;
  forwardedFrom: string;
}

export function insert(db: DB, m: MessageInsert): MessageDbRow {
  const r = sql(
    db,
    `INSERT INTO messages (conv, sender_id, receiver, receiver_id, chat_id, message, type, created_at, reply_to_id, album_id, caption, thumbnail, file_name, duration, voice_text, self_destruct_after, client_id, forwarded_from, words_folded)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.conv,
    m.senderId,
    m.receiver,
    m.receiverId,
    m.chatId,
    m.message,
    m.type,
    m.createdAt,
    m.replyToId,
    m.albumId,
    m.caption,
    m.thumbnail,
    m.fileName,
    m.duration,
    m.voiceText,
    m.selfDestruct,
    m.clientId,
    m.forwardedFrom,
    wordsFolded(m),
  );
  return byId(db, Number(r.lastInsertRowid)) as MessageDbRow;
}

/** Marks a stored message as sent live; false when it already was (frames may arrive twice). */
export function markRelayed(db: DB, id: number): boolean {
  return sql(db, 'UPDATE messages SET relayed = 1 WHERE id = ? AND relayed = 0').run(id).changes === 1;
}

export function setText(db: DB, id: number, text: string): void {
  sql(db, 'UPDATE messages SET message = ?, is_edited = 1 WHERE id = ?').run(text, id);
}

export function setPinned(db: DB, id: number, pinned: boolean): void {
  sql(db, 'UPDATE messages SET is_pinned = ? WHERE id = ?').run(pinned ? 1 : 0, id);
}

export function setVoiceText(db: DB, id: number, text: string): void {
  sql(db, 'UPDATE messages SET voice_text = ? WHERE id = ?').run(text, id);
}

export function countForward(db: DB, id: number): void {
  sql(db, 'UPDATE messages SET forward_count = forward_count + 1 WHERE id = ?').run(id);
}

export function remove(db: DB, id: number): void {
  sql(db, 'DELETE FROM messages WHERE id = ?').run(id);
}

/**
 * Moves a message into a group's conversation (inside the caller's transaction). It
 * arrives there as the group's newest row, under a new id, so members who ask for what
 * is newer than what they have find it; it is unread, answers nothing, and counts as
 * already sent live. Its highlight and gifts go with it; the reactions, comments and read
 * marks of the old chat's readers stay behind with the old row. Returns the new row.
 */
export function moveToGroup(db: DB, id: number, conv: string, key: string, chatId: number, at: string): MessageDbRow {
  const r = sql(
    db,
    `INSERT INTO messages (conv, sender_id, receiver, receiver_id, chat_id, message, type, created_at, is_edited, album_id, caption, thumbnail, file_name, duration, voice_text, self_destruct_after, forward_count, forwarded_from, relayed, words_folded)
     SELECT ?, sender_id, ?, NULL, ?, message, type, ?, is_edited, album_id, caption, thumbnail, file_name, duration, voice_text, self_destruct_after, forward_count, forwarded_from, 1, words_folded FROM messages WHERE id = ?`,
  ).run(conv, key, chatId, at, id);
  const moved = Number(r.lastInsertRowid);
  sql(db, 'UPDATE highlights SET message_id = ? WHERE message_id = ?').run(moved, id);
  sql(db, 'UPDATE gift_reactions SET message_id = ? WHERE message_id = ?').run(moved, id);
  sql(db, 'DELETE FROM messages WHERE id = ?').run(id);
  return byId(db, moved) as MessageDbRow;
}

// ---------------------------------------------------------------------------------------
// Pages of a conversation

/** Ids below `before` (and above `floor`), newest first, `limit` at most. */
export function pageBefore(db: DB, conv: string, before: number, floor: number, limit: number): MessageDbRow[] {
  return sql(db, 'SELECT * FROM messages WHERE conv = ? AND id < ? AND id > ? ORDER BY id DESC LIMIT ?').all(conv, before, floor, limit) as MessageDbRow[];
}

/** Ids above `after`, oldest first. */
export function pageAfter(db: DB, conv: string, after: number, limit: number): MessageDbRow[] {
  return sql(db, 'SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id ASC LIMIT ?').all(conv, after, limit) as MessageDbRow[];
}

/** The newest `limit` above `floor`, oldest first. */
export function latest(db: DB, conv: string, floor: number, limit: number): MessageDbRow[] {
  return (sql(db, 'SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id DESC LIMIT ?').all(conv, floor, limit) as MessageDbRow[]).reverse();
}

export function lastAbove(db: DB, conv: string, floor: number): MessageDbRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id DESC LIMIT 1').get(conv, floor) as MessageDbRow | undefined;
}

export function topId(db: DB, conv: string): number {
  return (sql(db, 'SELECT MAX(id) AS id FROM messages WHERE conv = ?').get(conv) as { id: number | null }).id ?? 0;
}

export function newestFrom(db: DB, conv: string, senderId: number): number | null {
  return (sql(db, 'SELECT MAX(id) AS id FROM messages WHERE conv = ? AND sender_id = ?').get(conv, senderId) as { id: number | null }).id;
}

export function hasFrom(db: DB, conv: string, senderId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM messages WHERE conv = ? AND sender_id = ? LIMIT 1').get(conv, senderId);
}

/** Unread messages of one sender in a chat of two, above `floor`. */
export function unreadFrom(db: DB, conv: string, floor: number, senderId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM messages WHERE conv = ? AND id > ? AND sender_id = ? AND is_read = 0').get(conv, floor, senderId) as { n: number }).n;
}

/** Messages of a group by others than the user above `floor`, event lines left out. */
export function unreadInGroup(db: DB, conv: string, floor: number, userId: number): number {
  return (sql(db, "SELECT COUNT(*) AS n FROM messages WHERE conv = ? AND id > ? AND sender_id != ? AND type != 'admin_log'").get(conv, floor, userId) as { n: number }).n;
}

/**
 * The conversations of two the user has messages in (their keys are the "u…" ones). Each is
 * found by one step along the sender's and the receiver's index, from one conversation to
 * the next, however many messages it holds.
 */
export function directConvsOf(db: DB, userId: number): string[] {
  const rows = sql(
    db,
    `WITH RECURSIVE
       s(conv) AS (SELECT (SELECT MIN(conv) FROM messages WHERE sender_id = :id AND conv >= 'u' AND conv < 'v')
         UNION ALL SELECT (SELECT MIN(conv) FROM messages WHERE sender_id = :id AND conv > s.conv AND conv < 'v') FROM s WHERE s.conv IS NOT NULL),
       r(conv) AS (SELECT (SELECT MIN(conv) FROM messages WHERE receiver_id = :id AND conv >= 'u' AND conv < 'v')
         UNION ALL SELECT (SELECT MIN(conv) FROM messages WHERE receiver_id = :id AND conv > r.conv AND conv < 'v') FROM r WHERE r.conv IS NOT NULL)
     SELECT conv FROM s WHERE conv IS NOT NULL UNION SELECT conv FROM r WHERE conv IS NOT NULL`,
  ).all({ id: userId }) as { conv: string }[];
  return rows.map((r) => r.conv);
}

/**
 * One page of an export: up to `limit` messages above `after`, oldest first, without the
 * ones set to destroy themselves (a copy kept elsewhere would outlive the sender's timer).
 */
export function exportPage(db: DB, conv: string, after: number, limit: number): MessageDbRow[] {
  return sql(db, 'SELECT * FROM messages WHERE conv = ? AND id > ? AND self_destruct_after = 0 ORDER BY id ASC LIMIT ?').all(conv, after, limit) as MessageDbRow[];
}

/**
 * Messages of one conversation above `floor` matching the LIKE pattern, newest first: texts,
 * cards and contacts by their body, documents and audio files also by the name they were
 * sent under, any message by its caption or voice text (the path a media message's body
 * holds is nobody's words; see `wordsFolded`). Event lines are left out. The pattern is
 * matched against the texts folded (see `fold`), so it must be folded too.
 */
export function searchIn(db: DB, conv: string, floor: number, pattern: string, limit: number): MessageDbRow[] {
  return sql(
    db,
    `SELECT * FROM messages WHERE conv = @conv AND id > @floor AND type != 'admin_log'
        AND words_folded LIKE @pattern ESCAPE '\\'
      ORDER BY id DESC LIMIT @limit`,
  ).all({ conv, floor, pattern, limit }) as MessageDbRow[];
}

/** Texts of any of the conversations matching the LIKE pattern in any letter case (both folded, see `fold`), newest first. */
export function searchAcross(db: DB, convs: string[], pattern: string): MessageDbRow[] {
  if (convs.length === 0) return [];
  return db
    .prepare(`SELECT * FROM messages WHERE conv IN (${convs.map(() => '?').join(',')}) AND type = 'text' AND words_folded LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 500`)
    .all(...convs, fold(pattern)) as MessageDbRow[];
}

/** Poll messages whose body matches the LIKE pattern. */
export function pollCarriers(db: DB, pattern: string): { conv: string; message: string }[] {
  return sql(db, "SELECT conv, message FROM messages WHERE type = 'poll' AND message LIKE ? ESCAPE '\\'").all(pattern) as { conv: string; message: string }[];
}

/** Messages whose body is exactly this stored file's path ("uploads/…"); the repeated condition lets the lookup use its index. */
export function byBody(db: DB, body: string): MessageDbRow[] {
  return sql(db, "SELECT * FROM messages WHERE message = ? AND message LIKE 'uploads/%' LIMIT 1000").all(body) as MessageDbRow[];
}

// ---------------------------------------------------------------------------------------
// Delivery and read marks

export function markDeliveredExcept(db: DB, conv: string, readerId: number): void {
  sql(db, 'UPDATE messages SET is_delivered = 1 WHERE conv = ? AND sender_id != ? AND is_delivered = 0').run(conv, readerId);
}

export function markDeliveredFrom(db: DB, conv: string, senderId: number): void {
  sql(db, 'UPDATE messages SET is_delivered = 1 WHERE conv = ? AND sender_id = ? AND is_delivered = 0').run(conv, senderId);
}

/** Marks the peer's messages of a chat of two read (and delivered). */
export function markReadFrom(db: DB, conv: string, senderId: number, at: string): void {
  sql(db, "UPDATE messages SET is_read = 1, is_delivered = 1, read_at = CASE WHEN read_at = '' THEN ? ELSE read_at END WHERE conv = ? AND sender_id = ? AND is_read = 0").run(at, conv, senderId);
}

/** Who wrote into a group above `from`, the reader and event lines left out. */
export function sendersAbove(db: DB, conv: string, from: number, readerId: number): string[] {
  const rows = sql(db, "SELECT DISTINCT u.username FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.conv = ? AND m.id > ? AND m.sender_id != ? AND m.type != 'admin_log'").all(conv, from, readerId) as {
    username: string;
  }[];
  return rows.map((r) => r.username);
}

/** Records the reader's read marks in a group above `from` (inside the caller's transaction). */
export function markGroupRead(db: DB, conv: string, from: number, readerId: number, at: string): void {
  sql(db, "INSERT OR IGNORE INTO message_reads (message_id, user_id, read_at) SELECT id, ?, ? FROM messages WHERE conv = ? AND id > ? AND sender_id != ? AND type != 'admin_log'").run(readerId, at, conv, from, readerId);
  sql(db, "UPDATE messages SET is_read = 1, is_delivered = 1, read_at = CASE WHEN read_at = '' THEN ? ELSE read_at END WHERE conv = ? AND id > ? AND sender_id != ? AND is_read = 0").run(at, conv, from, readerId);
}

// ---------------------------------------------------------------------------------------
// What message rows carry besides their columns

/** Rows of a query over a list of message ids, run in chunks so its statements are prepared once per chunk size. */
function overIds<T>(db: DB, ids: number[], text: (marks: string) => string): T[] {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += 100) {
    const chunk = ids.slice(i, i + 100);
    out.push(...(sql(db, text(chunk.map(() => '?').join(','))).all(...chunk) as T[]));
  }
  return out;
}

export function reactionsFor(db: DB, ids: number[]): { message_id: number; username: string; emoji: string }[] {
  return overIds(db, ids, (m) => `SELECT r.message_id, u.username, r.emoji FROM reactions r JOIN users u ON u.id = r.user_id WHERE r.message_id IN (${m}) ORDER BY r.created_at`);
}

export function readersFor(db: DB, ids: number[]): { message_id: number; username: string }[] {
  return overIds(db, ids, (m) => `SELECT x.message_id, u.username FROM message_reads x JOIN users u ON u.id = x.user_id WHERE x.message_id IN (${m}) ORDER BY x.read_at`);
}

export function commentCountsFor(db: DB, ids: number[]): { message_id: number; n: number }[] {
  return overIds(db, ids, (m) => `SELECT message_id, COUNT(*) AS n FROM comments WHERE message_id IN (${m}) GROUP BY message_id`);
}

export function replyTarget(db: DB, id: number): { sender_id: number; message: string; type: string } | undefined {
  return sql(db, 'SELECT sender_id, message, type FROM messages WHERE id = ?').get(id) as { sender_id: number; message: string; type: string } | undefined;
}

// ---------------------------------------------------------------------------------------
// Reactions, gifts, highlights

/** The reactions of one message by user name, oldest first. */
export function reactionsOf(db: DB, id: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of reactionsFor(db, [id])) out[r.username] = r.emoji;
  return out;
}

export function setReaction(db: DB, id: number, userId: number, emoji: string, at: string): void {
  sql(db, 'INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji').run(id, userId, emoji, at);
}

export function dropReaction(db: DB, id: number, userId: number): void {
  sql(db, 'DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(id, userId);
}

export function addGift(db: DB, id: number, senderId: number, emoji: string, cost: number, at: string): void {
  sql(db, 'INSERT INTO gift_reactions (message_id, sender_id, emoji, cost, created_at) VALUES (?, ?, ?, ?, ?)').run(id, senderId, emoji, cost, at);
}

export function giftsIn(db: DB, conv: string, floor: number): { message_id: number; emoji: string; sender: string; created_at: string }[] {
  return sql(
    db,
    'SELECT g.message_id, g.emoji, u.username AS sender, g.created_at FROM gift_reactions g JOIN messages m ON m.id = g.message_id JOIN users u ON u.id = g.sender_id WHERE m.conv = ? AND m.id > ? ORDER BY g.id',
  ).all(conv, floor) as { message_id: number; emoji: string; sender: string; created_at: string }[];
}

/** The newest gift the user paid for on the message that has not gone out live yet; marks it as gone. */
export function takeUnrelayedGift(db: DB, id: number, senderId: number): { emoji: string; cost: number } | undefined {
  const g = sql(db, 'SELECT id, emoji, cost FROM gift_reactions WHERE message_id = ? AND sender_id = ? AND relayed = 0 ORDER BY id DESC LIMIT 1').get(id, senderId) as
    | { id: number; emoji: string; cost: number }
    | undefined;
  if (!g) return undefined;
  sql(db, 'UPDATE gift_reactions SET relayed = 1 WHERE id = ?').run(g.id);
  return g;
}

export function setHighlight(db: DB, id: number, userId: number, color: string): void {
  sql(db, 'INSERT INTO highlights (user_id, message_id, color) VALUES (?, ?, ?) ON CONFLICT (message_id) DO UPDATE SET color = excluded.color, user_id = excluded.user_id').run(userId, id, color);
}

/**
 * The highlights in the chats the user takes part in: their chats of two and the groups
 * and channels they are a member of. The few highlights are walked and each message
 * looked up by id (CROSS JOIN keeps that order), never the other way round.
 */
export function highlightsFor(db: DB, userId: number): { message_id: number; color: string }[] {
  return sql(
    db,
    `SELECT h.message_id, h.color FROM highlights h CROSS JOIN messages m ON m.id = h.message_id
      WHERE (m.chat_id IS NULL AND (m.sender_id = ? OR m.receiver_id = ?))
         OR m.chat_id IN (SELECT chat_id FROM members WHERE user_id = ?)`,
  ).all(userId, userId, userId) as { message_id: number; color: string }[];
}

// ---------------------------------------------------------------------------------------
// Comments

export interface CommentRow {
  id: number;
  message_id: number;
  sender_id: number;
}

export function commentsOf(db: DB, id: number): { id: number; sender: string; photo: string; verify: number; text: string; created_at: string }[] {
  return sql(db, 'SELECT c.id, u.username AS sender, u.photo, u.verify, c.text, c.created_at FROM comments c JOIN users u ON u.id = c.sender_id WHERE c.message_id = ? ORDER BY c.id').all(id) as {
    id: number;
    sender: string;
    photo: string;
    verify: number;
    text: string;
    created_at: string;
  }[];
}

export function addComment(db: DB, id: number, senderId: number, text: string, at: string): number {
  return Number(sql(db, 'INSERT INTO comments (message_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)').run(id, senderId, text, at).lastInsertRowid);
}

export function commentById(db: DB, id: number): CommentRow | undefined {
  return sql(db, 'SELECT id, message_id, sender_id FROM comments WHERE id = ?').get(id) as CommentRow | undefined;
}

export function dropComment(db: DB, id: number): void {
  sql(db, 'DELETE FROM comments WHERE id = ?').run(id);
}

// ---------------------------------------------------------------------------------------
// Time: self-destruction and scheduled messages

export interface ScheduledRow {
  id: number;
  sender_id: number;
  receiver: string;
  message: string;
  type: string;
  schedule_at: string;
}

/** What a removed message leaves behind: its id and the paths its body and preview held. */
export interface RemovedMessage {
  id: number;
  message: string;
  thumbnail: string;
}

/** Lifts self-destructed messages; returns what they leave behind. */
export function expire(db: DB, now: string): RemovedMessage[] {
  return sql(db, "DELETE FROM messages WHERE self_destruct_after > 0 AND datetime(created_at, '+' || self_destruct_after || ' seconds') <= datetime(?) RETURNING id, message, thumbnail").all(now) as RemovedMessage[];
}

/** How many scheduled messages of the user wait to go out. */
export function pendingScheduledOf(db: DB, senderId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM scheduled_messages WHERE sender_id = ?').get(senderId) as { n: number }).n;
}

export function schedule(db: DB, senderId: number, receiver: string, message: string, at: string, now: string): number {
  return Number(sql(db, 'INSERT INTO scheduled_messages (sender_id, receiver, message, type, schedule_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(senderId, receiver, message, 'text', at, now).lastInsertRowid);
}

/** The scheduled messages that are due (the first `limit` of them), taken out of the schedule. */
export function takeDue(db: DB, now: string, limit = -1): ScheduledRow[] {
  const due = sql(db, 'SELECT * FROM scheduled_messages WHERE schedule_at <= ? ORDER BY schedule_at, id LIMIT ?').all(now, limit) as ScheduledRow[];
  for (const s of due) sql(db, 'DELETE FROM scheduled_messages WHERE id = ?').run(s.id);
  return due;
}
