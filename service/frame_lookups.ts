// Store lookups the live channel's handlers share: who is in a group or channel, and
// whose screens show a user.
import type { DB } from './db';
import type { UserRow } from './context';
import { chatByKey } from './store';

/** The members of a group or channel by its chat key, or null when there is no such chat. */
export function chatMembers(db: DB, key: string): { kind: string; members: string[] } | null {
  const chat = chatByKey(db, key);
  if (!chat) return null;
  const rows = db.prepare('SELECT u.username FROM members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ?').all(chat.id) as { username: string }[];
  return { kind: chat.kind, members: rows.map((r) => r.username) };
}

/** Everyone who may care about the user's profile: contacts both ways, chat partners, co-members. */
export function peersOf(db: DB, user: UserRow): string[] {
  const rows = db
    .prepare(
      `SELECT u.username FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = :id
       UNION SELECT u.username FROM contacts c JOIN users u ON u.id = c.owner_id WHERE c.contact_id = :id
       UNION SELECT u.username FROM messages m JOIN users u ON u.id = m.receiver_id WHERE m.sender_id = :id AND m.chat_id IS NULL
       UNION SELECT u.username FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.receiver_id = :id AND m.chat_id IS NULL
       UNION SELECT u.username FROM members a JOIN members b ON b.chat_id = a.chat_id JOIN users u ON u.id = b.user_id WHERE a.user_id = :id`,
    )
    .all({ id: user.id }) as { username: string }[];
  return rows.map((r) => r.username).filter((n) => n.toLowerCase() !== user.username.toLowerCase());
}
