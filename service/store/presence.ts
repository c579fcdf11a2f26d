// Who may see a user come and go: the people the user has in contacts or is in the
// contacts of, the other side of every chat of two the user wrote in or was written to,
// and the other members of the user's groups (not of channels, whose subscribers do not
// see each other); never those who blocked the user.
import { sql, type DB } from './db';

/** The user names that see the user's presence, the user's own excluded. */
export function watchersOf(db: DB, id: number): string[] {
  const rows = sql(
    db,
    `SELECT u.username FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = :id
     UNION SELECT u.username FROM contacts c JOIN users u ON u.id = c.owner_id WHERE c.contact_id = :id
     UNION SELECT u.username FROM (SELECT DISTINCT receiver_id AS other FROM messages WHERE sender_id = :id AND chat_id IS NULL) d JOIN users u ON u.id = d.other
     UNION SELECT u.username FROM (SELECT DISTINCT sender_id AS other FROM messages WHERE receiver_id = :id AND chat_id IS NULL) d JOIN users u ON u.id = d.other
     UNION SELECT u.username FROM members a JOIN chats c ON c.id = a.chat_id AND c.kind = 'group' JOIN members b ON b.chat_id = a.chat_id JOIN users u ON u.id = b.user_id WHERE a.user_id = :id`,
  ).all({ id }) as { username: string }[];
  const me = (sql(db, 'SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined)?.username.toLowerCase();
  // Whoever blocked the user hears nothing of them, their coming and going included.
  const blockers = new Set((sql(db, 'SELECT u.username FROM blocks b JOIN users u ON u.id = b.blocker_id WHERE b.blocked_id = ?').all(id) as { username: string }[]).map((r) => r.username.toLowerCase()));
  return rows.map((r) => r.username).filter((n) => n.toLowerCase() !== me && !blockers.has(n.toLowerCase()));
}
