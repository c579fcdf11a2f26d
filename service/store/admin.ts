// What the administration console reads and changes: counts over the whole store, the
// lists of users, groups and channels, and the ads.
import { sql, type DB } from './db';

/**
 * Expects a query whose single row has a column aliased `n`; the cast is unchecked, so a query
 * without that alias would hand back undefined typed as a number. A bare COUNT(*) yields one row
 * even over an empty table, which is why `.n` is read with no check for a missing row.
 */
const count = (db: DB, query: string, ...args: unknown[]): number => (sql(db, query).get(...args) as { n: number }).n;

/**
 * Folds case and drops duplicates, so ['Ann', 'ann', 'Bob'] gives a set of two. Callers must
 * lower-case a stored username before looking it up here.
 */
const namesOf = (online: readonly string[]) => new Set(online.map((n) => n.toLowerCase()));

/** The console's counters; `online` are the user names with a live socket. */
export function stats(db: DB, online: readonly string[]): Record<string, number> {
  const names = namesOf(online);
  let hidden = 0;
  // With nobody online the query is skipped and `hidden` stays 0.
  if (names.size > 0) {
    const rows = sql(db, 'SELECT username FROM users WHERE hide_online = 1').all() as { username: string }[];
    for (const r of rows) if (names.has(r.username.toLowerCase())) hidden++;
  }
  // `online` and `online_hidden` split the distinct names between them: five names of which two
  // hide give 3 and 2. A name that matches no row in users counts as visible, since only rows with
  // hide_online = 1 raise `hidden`.
  return {
    users: count(db, 'SELECT COUNT(*) AS n FROM users'),
    messages: count(db, 'SELECT COUNT(*) AS n FROM messages'),
    groups: count(db, "SELECT COUNT(*) AS n FROM chats WHERE kind = 'group'"),
    channels: count(db, "SELECT COUNT(*) AS n FROM chats WHERE kind = 'channel'"),
    stories: count(db, 'SELECT COUNT(*) AS n FROM stories'),
    online: names.size - hidden,
    online_hidden: hidden,
    blocked: count(db, 'SELECT COUNT(*) AS n FROM users WHERE is_blocked = 1'),
    sessions: count(db, 'SELECT COUNT(*) AS n FROM sessions'),
    // The service runs no bots.
    bots: 0,
  };
}

export function users(db: DB): unknown[] {
  return sql(db, 'SELECT username, phone, verify, created_at FROM users ORDER BY id DESC').all();
}

/**
 * A chat's `key` goes out as `username`. The inner join leaves out a chat whose owner has no row
 * in users.
 */
export function chats(db: DB, kind: 'group' | 'channel'): unknown[] {
  return sql(db, 'SELECT c.name, c.key AS username, u.username AS owner_username FROM chats c JOIN users u ON u.id = c.owner_id WHERE c.kind = ? ORDER BY c.id DESC').all(kind);
}

/**
 * Unlike the `online` counter of `stats`, users who hide their status are listed too, with their
 * `hide_online` flag beside them.
 */
export function onlineUsers(db: DB, online: readonly string[]): unknown[] {
  const names = namesOf(online);
  if (names.size === 0) return [];
  const rows = sql(db, 'SELECT username, name, hide_online, last_seen FROM users ORDER BY username').all() as { username: string; name: string; hide_online: number; last_seen: string | null }[];
  // Matching happens here and not in SQL, so both sides pass through the same toLowerCase. A null
  // `last_seen` goes out as an empty string.
  return rows.filter((r) => names.has(r.username.toLowerCase())).map((r) => ({ ...r, last_seen: r.last_seen ?? '' }));
}

/**
 * Makes the LIKE wildcards literal: `a_b` becomes `a\_b` and no longer matches `axb`. The
 * backslash is escaped in the same pass, or a typed one would be taken for the escape sign. It
 * works only in a pattern whose LIKE declares ESCAPE with a backslash.
 */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** Users whose login holds the query, or whose phone number's digits hold its digits. */
export function search(db: DB, query: string): unknown[] {
  const digits = query.replace(/\D/g, '');
  // The phone test is guarded by `? != ''` because a query without digits, such as `ann`, would
  // make the pattern `%%` and match every stored number. In the template literal the doubled
  // backslash reaches SQLite as one character, the length ESCAPE demands. An empty query matches
  // every username and returns the first 50.
  return sql(
    db,
    `SELECT username, phone, verify FROM users
     WHERE username LIKE ? ESCAPE '\\' OR (? != '' AND REPLACE(phone, '+', '') LIKE ? ESCAPE '\\')
     ORDER BY username LIMIT 50`,
  ).all(`%${likeText(query)}%`, digits, `%${digits}%`);
}

/** The user card's counters. */
export function counters(db: DB, userId: number): { msg_count: number; contacts_count: number; sessions_count: number } {
  return {
    msg_count: count(db, 'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?', userId),
    contacts_count: count(db, 'SELECT COUNT(*) AS n FROM contacts WHERE owner_id = ?', userId),
    sessions_count: count(db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId),
  };
}

/**
 * The flag is stored as 1 or 0, and an unknown id changes nothing and raises no error.
 */
export function setVerify(db: DB, userId: number, verify: boolean): void {
  sql(db, 'UPDATE users SET verify = ? WHERE id = ?').run(verify ? 1 : 0, userId);
}

export function setBlocked(db: DB, userId: number, blocked: boolean): void {
  sql(db, 'UPDATE users SET is_blocked = ? WHERE id = ?').run(blocked ? 1 : 0, userId);
}

/**
 * Sets the balance outright and does not add to it: 50 given to a user who has 80 leaves 50.
 */
export function setCoins(db: DB, userId: number, coins: number): void {
  sql(db, 'UPDATE users SET coins = ? WHERE id = ?').run(coins, userId);
}

/** The groups and channels the user is in. */
export function groupsOf(db: DB, userId: number): { id: number; key: string }[] {
  return sql(db, 'SELECT c.id, c.key FROM members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ?').all(userId) as { id: number; key: string }[];
}

/** The chats a user owns: they go with the user. */
export function ownedChats(db: DB, userId: number): number[] {
  return (sql(db, 'SELECT id FROM chats WHERE owner_id = ?').all(userId) as { id: number }[]).map((r) => r.id);
}

/**
 * Once the user's chats are gone with them, `ownedChats` has nothing to find, so a caller that
 * needs those ids collects them before this call.
 */
export function removeUser(db: DB, userId: number): void {
  sql(db, 'DELETE FROM users WHERE id = ?').run(userId);
}

/**
 * Field names must equal the column names selected in `ads`, as the rows are cast to this type
 * without a check.
 */
export interface AdRow {
  id: number;
  title: string;
  text: string;
  image_url: string;
  link_url: string;
  duration: number;
  target_type: 'all' | 'group' | 'channel' | 'direct';
  target_ids: string;
  start_date: string;
}

export function ads(db: DB): AdRow[] {
  return sql(db, 'SELECT id, title, text, image_url, link_url, duration, target_type, target_ids, start_date FROM ads ORDER BY id DESC').all() as AdRow[];
}

/**
 * Returns the new ad's id. The values are bound by position, so they must keep the order of the
 * column list, where `created_by` comes before `start_date`. Number() evens out a row id that the
 * driver may give as a bigint.
 */
export function addAd(db: DB, ad: Omit<AdRow, 'id'>, createdBy: number): number {
  return Number(
    sql(db, 'INSERT INTO ads (title, text, image_url, link_url, duration, target_type, target_ids, created_by, start_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      ad.title,
      ad.text,
      ad.image_url,
      ad.link_url,
      ad.duration,
      ad.target_type,
      ad.target_ids,
      createdBy,
      ad.start_date,
    ).lastInsertRowid,
  );
}

/**
 * False means no ad had this id, as when it is removed a second time.
 */
export function removeAd(db: DB, id: number): boolean {
  return sql(db, 'DELETE FROM ads WHERE id = ?').run(id).changes > 0;
}

export function stories(db: DB): unknown[] {
  return sql(db, 'SELECT s.id, u.username, s.type, s.created_at FROM stories s JOIN users u ON u.id = s.user_id ORDER BY s.id DESC').all();
}

/** Deletes a story (its reactions and views go with it); its media path, or null when there was none. */
export function removeStory(db: DB, id: number): string | null {
  // The path has to be read before the delete, since it is stored only in the row that is about to
  // go.
  const row = sql(db, 'SELECT media_path FROM stories WHERE id = ?').get(id) as { media_path: string } | undefined;
  if (!row) return null;
  sql(db, 'DELETE FROM stories WHERE id = ?').run(id);
  return row.media_path;
}

/**
 * Drops the database record alone; the file at that path is not touched here.
 */
export function forgetUpload(db: DB, path: string): void {
  sql(db, 'DELETE FROM uploads WHERE path = ?').run(path);
}
