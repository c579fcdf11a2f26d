// Groups and channels: the chats table, members and their roles, bans, invitations,
// invite links and join requests.
import { fold, sql, type DB } from './db';

/**
 * A chats row as `SELECT *` returns it. SQLite has no boolean type, so is_closed is a number,
 * written as 1 or 0 by `insert`. The welcome and org columns are absent from that INSERT and start
 * at the table's defaults until `setWelcome` and `setOrgInfo` fill them.
 */
export interface ChatRow {
  id: number;
  key: string;
  kind: 'group' | 'channel';
  name: string;
  description: string;
  photo: string;
  owner_id: number;
  is_closed: number;
  welcome_message: string;
  welcome_image: string;
  org_address: string;
  org_hours: string;
  org_phone: string;
  org_website: string;
  created_at: string;
  /** A digest of the form the group was created from. */
  form_key: string;
}

/**
 * The owner is not a role: ownership lives in chats.owner_id. The ranking of roles is spelled out
 * in the CASE expressions of `memberList` and `successor`, where a role added here would fall into
 * ELSE and rank with plain members.
 */
export type Role = 'member' | 'moderator' | 'admin';

export interface MemberRow {
  chat_id: number;
  user_id: number;
  role: Role;
  /**
   * Null beside is_muted = 1 means a mute with no end time. The queries here don't compare this
   * with the clock, so a row can still say is_muted = 1 after the time has passed.
   */
  muted_until: string | null;
  is_muted: number;
  notifications_disabled: number;
  last_read_id: number;
  joined_at: string;
}

export interface MemberListRow {
  id: number;
  username: string;
  name: string;
  photo: string;
  role: string;
}

export function byKey(db: DB, key: string): ChatRow | undefined {
  return sql(db, 'SELECT * FROM chats WHERE key = ?').get(key) as ChatRow | undefined;
}

export function byId(db: DB, id: number): ChatRow | undefined {
  return sql(db, 'SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
}

export interface NewChat {
  key: string;
  kind: 'group' | 'channel';
  name: string;
  description: string;
  photo: string;
  ownerId: number;
  isClosed: boolean;
  at: string;
  formKey: string;
}

/**
 * Stores the chat and reads it back by its new id, so the returned row also carries the columns
 * the INSERT leaves to their defaults. The statement writes no members row for the owner;
 * `addMember` does that.
 */
export function insert(db: DB, c: NewChat): ChatRow {
  // The values are bound by position, so the column list and the arguments must change together.
  // isClosed becomes 1 or 0 because better-sqlite3 refuses to bind a boolean.
  const r = sql(db, 'INSERT INTO chats (key, kind, name, description, photo, owner_id, is_closed, created_at, form_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    c.key,
    c.kind,
    c.name,
    c.description,
    c.photo,
    c.ownerId,
    c.isClosed ? 1 : 0,
    c.at,
    c.formKey,
  );
  return byId(db, Number(r.lastInsertRowid)) as ChatRow;
}

/**
 * The statement names only the chats row. Foreign keys the schema declares on it are enforced,
 * since `openDb` turns them on for the connection.
 */
export function remove(db: DB, id: number): void {
  sql(db, 'DELETE FROM chats WHERE id = ?').run(id);
}

export function rename(db: DB, id: number, name: string): void {
  sql(db, 'UPDATE chats SET name = ? WHERE id = ?').run(name, id);
}

export function setPhoto(db: DB, id: number, photo: string): void {
  sql(db, 'UPDATE chats SET photo = ? WHERE id = ?').run(photo, id);
}

/**
 * Both columns are overwritten on each call, so a caller changing only the message must pass the
 * current image along.
 */
export function setWelcome(db: DB, id: number, message: string, image: string): void {
  sql(db, 'UPDATE chats SET welcome_message = ?, welcome_image = ? WHERE id = ?').run(message, image, id);
}

export interface OrgInfo {
  address: string;
  hours: string;
  phone: string;
  website: string;
}

export function setOrgInfo(db: DB, id: number, o: OrgInfo): void {
  sql(db, 'UPDATE chats SET org_address = ?, org_hours = ?, org_phone = ?, org_website = ? WHERE id = ?').run(o.address, o.hours, o.phone, o.website, id);
}

/**
 * Changes owner_id alone; the new owner's role in members stays what it was. `memberList` puts
 * them first all the same, because it goes by owner_id.
 */
export function setOwner(db: DB, id: number, userId: number): void {
  sql(db, 'UPDATE chats SET owner_id = ? WHERE id = ?').run(userId, id);
}

/** Groups or channels whose name or key matches the LIKE pattern in any letter case (both folded, see `fold`), biggest first. */
export function search(db: DB, kind: 'group' | 'channel', pattern: string): (ChatRow & { member_count: number })[] {
  // The doubled backslash reaches SQLite as a single one, so a caller wanting a literal % or _
  // puts a backslash before it in the pattern. "%Ёлка%" is folded to "%елка%" before it meets
  // name_folded; the key is compared as stored, with LIKE itself ignoring the case of Latin
  // letters. Chats of equal size come in id order, which keeps the cut at 50 stable.
  return sql(
    db,
    `SELECT c.*, (SELECT COUNT(*) FROM members x WHERE x.chat_id = c.id) AS member_count FROM chats c
     WHERE c.kind = ? AND (c.name_folded LIKE ? ESCAPE '\\' OR c.key LIKE ? ESCAPE '\\') ORDER BY member_count DESC, c.id LIMIT 50`,
  ).all(kind, fold(pattern), fold(pattern)) as (ChatRow & { member_count: number })[];
}

// ---------------------------------------------------------------------------------------
// Members

export function memberOf(db: DB, chatId: number, userId: number): MemberRow | null {
  // `get` gives undefined when there is no row; this turns it into null, unlike `byId` and
  // `byKey`, which pass undefined on.
  return (sql(db, 'SELECT * FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as MemberRow | undefined) ?? null;
}

export function isMember(db: DB, chatId: number, userId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

export function memberCount(db: DB, chatId: number): number {
  // COUNT without GROUP BY yields one row even when nothing matches, so `.n` needs no check and an
  // unknown chat counts 0.
  return (sql(db, 'SELECT COUNT(*) AS n FROM members WHERE chat_id = ?').get(chatId) as { n: number }).n;
}

/** The user names of every member. */
export function memberNames(db: DB, chatId: number): string[] {
  return (sql(db, 'SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(chatId) as { username: string }[]).map((r) => r.username);
}

/** The user names of the members who take notifications, the sender left out. */
export function notifiedMembers(db: DB, chatId: number, exceptUserId: number): string[] {
  const rows = sql(db, 'SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? AND x.user_id != ? AND x.notifications_disabled = 0').all(chatId, exceptUserId) as { username: string }[];
  return rows.map((r) => r.username);
}

/**
 * Members with hide_online set are included, and the flag is handed on for the caller to act on.
 */
export function membersWithPresence(db: DB, chatId: number): { username: string; hide_online: number }[] {
  return sql(db, 'SELECT u.username, u.hide_online FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(chatId) as { username: string; hide_online: number }[];
}

/** Members as the info screens list them: the owner first, then by role and seniority. */
export function memberList(db: DB, chat: ChatRow, adminsOnly: boolean): MemberListRow[] {
  // The spliced part is one of two fixed strings, so the statement cache holds at most two
  // versions of this query. With adminsOnly the filter looks at the role alone, so an owner whose
  // role is not 'admin' is left out.
  const text = `SELECT u.id, u.username, u.name, u.photo, x.role FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? ${adminsOnly ? "AND x.role = 'admin'" : ''}
    ORDER BY (u.id = ?) DESC, CASE x.role WHEN 'admin' THEN 0 WHEN 'moderator' THEN 1 ELSE 2 END, x.joined_at`;
  // The second value feeds `(u.id = ?) DESC`, which is 1 for the owner and 0 for the rest. An
  // owner with role 'member' who joined last still comes before an admin; the others follow by
  // rank 0, 1, 2 and then by earliest joined_at.
  return sql(db, text).all(chat.id, chat.owner_id) as MemberListRow[];
}

export function mutedMembers(db: DB, chatId: number): (MemberRow & { username: string })[] {
  return sql(db, 'SELECT x.*, u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? AND x.is_muted = 1').all(chatId) as (MemberRow & { username: string })[];
}

/**
 * On a conflict with a stored row OR IGNORE keeps the old one, so adding an existing member again
 * does not reset their role, joining time or read mark; `setRole` changes a role. Bans are not
 * consulted here, and a pending invitation or join request is dropped by its own call.
 */
export function addMember(db: DB, chatId: number, userId: number, role: Role, at: string, lastReadId: number): void {
  sql(db, 'INSERT OR IGNORE INTO members (chat_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, ?, ?, ?)').run(chatId, userId, role, at, lastReadId);
}

export function removeMember(db: DB, chatId: number, userId: number): void {
  sql(db, 'DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function setRole(db: DB, chatId: number, userId: number, role: Role): void {
  sql(db, 'UPDATE members SET role = ? WHERE chat_id = ? AND user_id = ?').run(role, chatId, userId);
}

/**
 * Muting again replaces the earlier end time, and a null `until` turns a timed mute into an
 * open-ended one. For someone who is not a member no row matches and nothing is stored.
 */
export function mute(db: DB, chatId: number, userId: number, until: string | null): void {
  sql(db, 'UPDATE members SET is_muted = 1, muted_until = ? WHERE chat_id = ? AND user_id = ?').run(until, chatId, userId);
}

export function unmute(db: DB, chatId: number, userId: number): void {
  sql(db, 'UPDATE members SET is_muted = 0, muted_until = NULL WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function setNotificationsDisabled(db: DB, chatId: number, userId: number, disabled: boolean): void {
  sql(db, 'UPDATE members SET notifications_disabled = ? WHERE chat_id = ? AND user_id = ?').run(disabled ? 1 : 0, chatId, userId);
}

/**
 * The id is stored as given, even when it is lower: with 120 stored, a call with 90 moves the mark
 * back to 90. A caller that must only move forward compares first.
 */
export function setLastRead(db: DB, chatId: number, userId: number, id: number): void {
  sql(db, 'UPDATE members SET last_read_id = ? WHERE chat_id = ? AND user_id = ?').run(id, chatId, userId);
}

/** Who takes over when the owner leaves: the highest-ranked, longest-standing other member. */
export function successor(db: DB, chatId: number, ownerId: number): number | undefined {
  // Rank outweighs seniority: a moderator who joined in 2023 is chosen before a plain member from
  // 2020. The owner is excluded by id, so this works both before and after their members row is
  // removed. The ranking matches the one in `memberList`; change them together.
  const r = sql(db, "SELECT user_id FROM members WHERE chat_id = ? AND user_id != ? ORDER BY CASE role WHEN 'admin' THEN 0 WHEN 'moderator' THEN 1 ELSE 2 END, joined_at LIMIT 1").get(chatId, ownerId) as
    | { user_id: number }
    | undefined;
  // Undefined means nobody else is left in the chat to take over.
  return r?.user_id;
}

/** The chat ids the user is a member of. */
export function chatIdsOf(db: DB, userId: number): number[] {
  return (sql(db, 'SELECT chat_id FROM members WHERE user_id = ?').all(userId) as { chat_id: number }[]).map((r) => r.chat_id);
}

/** Every chat the user is a member of, with the user's read mark and joining time. */
export function chatsOf(db: DB, userId: number): (ChatRow & { last_read_id: number; joined_at: string })[] {
  // The rows come in no set order, so a caller that shows them has to sort.
  return sql(db, 'SELECT c.*, x.last_read_id, x.joined_at FROM members x JOIN chats c ON c.id = x.chat_id WHERE x.user_id = ?').all(userId) as (ChatRow & { last_read_id: number; joined_at: string })[];
}

// ---------------------------------------------------------------------------------------
// Bans, invitations and join requests

export function isBanned(db: DB, chatId: number, userId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM group_bans WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

/**
 * Membership, invitation and join request go along with the ban, so none of them is left pending
 * for a banned user. The four statements form one unit only when the caller has a transaction
 * open, as with `inTransaction`.
 */
export function ban(db: DB, chatId: number, userId: number, at: string): void {
  sql(db, 'DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  sql(db, 'DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  sql(db, 'DELETE FROM join_requests WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  // A second ban keeps the first one's created_at.
  sql(db, 'INSERT OR IGNORE INTO group_bans (chat_id, user_id, created_at) VALUES (?, ?, ?)').run(chatId, userId, at);
}

/**
 * Lifts the ban only; the membership, role and invitation that `ban` deleted are not restored.
 */
export function unban(db: DB, chatId: number, userId: number): void {
  sql(db, 'DELETE FROM group_bans WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function isInvited(db: DB, chatId: number, userId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM group_invites WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

/** Records an invitation; false when the user was invited already. */
export function addInvite(db: DB, chatId: number, userId: number, inviterId: number, at: string): boolean {
  // An ignored insert reports 0 changes. The first invitation then stands, with its original
  // inviter and time.
  return sql(db, 'INSERT OR IGNORE INTO group_invites (chat_id, user_id, inviter_id, created_at) VALUES (?, ?, ?, ?)').run(chatId, userId, inviterId, at).changes > 0;
}

export function dropInvite(db: DB, chatId: number, userId: number): void {
  sql(db, 'DELETE FROM group_invites WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export interface InviteRow {
  key: string;
  name: string;
  photo: string;
  kind: string;
  created_at: string;
  inviter: string;
  inviter_name: string;
}

/**
 * These are inner joins, so an invitation is listed only while both its chat and its inviter still
 * have rows.
 */
export function invitesOf(db: DB, userId: number): InviteRow[] {
  return sql(
    db,
    'SELECT c.key, c.name, c.photo, c.kind, i.created_at, u.username AS inviter, u.name AS inviter_name FROM group_invites i JOIN chats c ON c.id = i.chat_id JOIN users u ON u.id = i.inviter_id WHERE i.user_id = ?',
  ).all(userId) as InviteRow[];
}

export function hasJoinRequest(db: DB, chatId: number, userId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM join_requests WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

/**
 * Asking again keeps the first request's created_at, and so the user's place in `joinRequests`,
 * which lists the oldest first.
 */
export function addJoinRequest(db: DB, chatId: number, userId: number, at: string): void {
  sql(db, 'INSERT OR IGNORE INTO join_requests (chat_id, user_id, created_at) VALUES (?, ?, ?)').run(chatId, userId, at);
}

export function dropJoinRequest(db: DB, chatId: number, userId: number): void {
  sql(db, 'DELETE FROM join_requests WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function joinRequests(db: DB, chatId: number): { user_username: string; name: string; photo: string; created_at: string }[] {
  return sql(db, 'SELECT u.username AS user_username, u.name, u.photo, r.created_at FROM join_requests r JOIN users u ON u.id = r.user_id WHERE r.chat_id = ? ORDER BY r.created_at').all(chatId) as {
    user_username: string;
    name: string;
    photo: string;
    created_at: string;
  }[];
}

// ---------------------------------------------------------------------------------------
// Invite links

export interface InviteLinkRow {
  token: string;
  chat_id: number;
  creator_id: number;
  link_type: string;
  expires_at: string | null;
  used: number;
  /** Who spent a one-time link; null while it is unspent. */
  used_by: number | null;
  created_at: string;
}

/**
 * A plain INSERT, unlike the OR IGNORE ones above: a constraint violation throws instead of
 * passing silently. `used` is left to its default, and `claimLink` accepts a link only while it is
 * 0.
 */
export function addLink(db: DB, token: string, chatId: number, creatorId: number, type: string, expires: string | null, at: string): void {
  sql(db, 'INSERT INTO invite_links (token, chat_id, creator_id, link_type, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(token, chatId, creatorId, type, expires, at);
}

/**
 * Returns the link even when it is spent or past expires_at; the caller judges both from the row.
 */
export function linkByToken(db: DB, token: string): InviteLinkRow | undefined {
  return sql(db, 'SELECT * FROM invite_links WHERE token = ?').get(token) as InviteLinkRow | undefined;
}

/**
 * Spends a one-time link for the user in one statement: true when it was unspent and is now
 * theirs, false when someone spent it first.
 */
export function claimLink(db: DB, token: string, userId: number): boolean {
  // The check and the write are one UPDATE, so of two claims on a token the first changes 1 row
  // and the second 0. An unknown token also gives false, as does a repeat by the user who spent
  // it. Neither link_type nor expires_at is tested here, so the caller looks at them beforehand.
  return sql(db, 'UPDATE invite_links SET used = 1, used_by = ? WHERE token = ? AND used = 0').run(userId, token).changes === 1;
}
