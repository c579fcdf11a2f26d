// A user's own profile fields: the login, display name, about text, birthday and emoji
// status, and what a change of login carries along (the chat keys that named the old one).
import { sql, type DB } from './db';

export function setProfile(db: DB, userId: number, p: { username: string; name: string; bio: string }): void {
  sql(db, 'UPDATE users SET username = ?, name = ?, bio = ? WHERE id = ?').run(p.username, p.name, p.bio, userId);
}

/** Rows that name a user's chat of two by the user's login follow a change of it. */
export function renameChatKeys(db: DB, userId: number, oldName: string, newName: string): void {
  sql(db, 'UPDATE messages SET receiver = ? WHERE receiver_id = ?').run(newName, userId);
  sql(db, 'UPDATE scheduled_messages SET receiver = ? WHERE receiver = ? COLLATE NOCASE').run(newName, oldName);
  sql(db, 'UPDATE OR IGNORE mutes SET chat_key = ? WHERE chat_key = ?').run(newName, oldName);
  sql(db, 'UPDATE OR IGNORE archived_chats SET chat_key = ? WHERE chat_key = ?').run(newName, oldName);
}

export function setBirthday(db: DB, userId: number, birthday: string): void {
  sql(db, 'UPDATE users SET birthday = ? WHERE id = ?').run(birthday, userId);
}

export function setEmojiStatus(db: DB, userId: number, emoji: string): void {
  sql(db, 'UPDATE users SET emoji_status = ? WHERE id = ?').run(emoji, userId);
}
