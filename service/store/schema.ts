// The store's one schema. Each entry of `migrations` runs once, in order, on every open
// database: append new ones, never edit an old one.
//
// A conversation is named in the store by its "conv" text: "u<low id>_<high id>" for two
// users (the same id twice for saved messages) and "c<chat id>" for a group or a channel.
// Chat keys as the client knows them ("alice", "group_123", "ch_7") are resolved to a conv
// by service/chat_access.ts.
export const migrations: string[] = [
  // 1: users, sessions, uploads, push tokens
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    secret_word_hash TEXT,
    login_pin_hash TEXT,
    photo TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    verify INTEGER NOT NULL DEFAULT 0,
    emoji_status TEXT NOT NULL DEFAULT '',
    name_color TEXT NOT NULL DEFAULT '',
    profile_frame TEXT NOT NULL DEFAULT '',
    active_avatar_effect TEXT NOT NULL DEFAULT '',
    who_can_write TEXT NOT NULL DEFAULT 'all',
    who_can_call TEXT NOT NULL DEFAULT 'all',
    hide_online INTEGER NOT NULL DEFAULT 0,
    show_status INTEGER NOT NULL DEFAULT 1,
    status_text TEXT NOT NULL DEFAULT '',
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_blocked INTEGER NOT NULL DEFAULT 0,
    coins INTEGER NOT NULL DEFAULT 0,
    last_seen TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    ip TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_active TEXT NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    path TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL DEFAULT 'application/octet-stream',
    owner_id INTEGER,
    size INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    updated_at TEXT NOT NULL
  );
  `,
  // 2: chats, messages, contacts and groups
  `
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('group','channel')),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL REFERENCES users(id),
    is_closed INTEGER NOT NULL DEFAULT 0,
    welcome_message TEXT NOT NULL DEFAULT '',
    welcome_image TEXT NOT NULL DEFAULT '',
    org_address TEXT NOT NULL DEFAULT '',
    org_hours TEXT NOT NULL DEFAULT '',
    org_phone TEXT NOT NULL DEFAULT '',
    org_website TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member','moderator','admin')),
    muted_until TEXT,
    is_muted INTEGER NOT NULL DEFAULT 0,
    notifications_disabled INTEGER NOT NULL DEFAULT 0,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE group_bans (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE TABLE group_invites (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE TABLE invite_links (
    token TEXT PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    link_type TEXT NOT NULL,
    expires_at TEXT,
    used INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE join_requests (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conv TEXT NOT NULL,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    receiver_id INTEGER,
    chat_id INTEGER REFERENCES chats(id) ON DELETE CASCADE,
    message TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'text',
    created_at TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    read_at TEXT NOT NULL DEFAULT '',
    is_delivered INTEGER NOT NULL DEFAULT 0,
    is_edited INTEGER NOT NULL DEFAULT 0,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    reply_to_id INTEGER,
    album_id TEXT,
    caption TEXT NOT NULL DEFAULT '',
    thumbnail TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    voice_text TEXT NOT NULL DEFAULT '',
    self_destruct_after INTEGER NOT NULL DEFAULT 0,
    forward_count INTEGER NOT NULL DEFAULT 0,
    client_id TEXT
  );
  CREATE INDEX messages_conv ON messages(conv, id);
  CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
  CREATE TABLE message_reads (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    read_at TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE TABLE gift_reactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    cost INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_message ON comments(message_id, id);
  CREATE TABLE highlights (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    color TEXT NOT NULL,
    PRIMARY KEY (message_id)
  );
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conv TEXT NOT NULL,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question TEXT NOT NULL,
    options TEXT NOT NULL,
    is_multiple INTEGER NOT NULL DEFAULT 0,
    is_anonymous INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE poll_votes (
    poll_id INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    option_idx INTEGER NOT NULL,
    PRIMARY KEY (poll_id, user_id)
  );
  CREATE TABLE scheduled_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    message TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'text',
    schedule_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE chat_clears (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conv TEXT NOT NULL,
    before_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, conv)
  );
  CREATE TABLE call_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    caller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    callee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    status TEXT NOT NULL,
    duration INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, contact_id)
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE TABLE mutes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    chat_key TEXT NOT NULL COLLATE NOCASE,
    PRIMARY KEY (user_id, chat_key)
  );
  CREATE TABLE archived_chats (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    chat_key TEXT NOT NULL COLLATE NOCASE,
    PRIMARY KEY (user_id, chat_key)
  );
  CREATE TABLE dm_bans (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ban_video INTEGER NOT NULL DEFAULT 0,
    ban_audio INTEGER NOT NULL DEFAULT 0,
    ban_voice INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, other_id)
  );
  `,
  // Which stored messages and gift reactions went out live, and the deletions whose live
  // notice may still go out: kept in the store, so a reset of the store resets them too.
  `
  ALTER TABLE messages ADD COLUMN relayed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE gift_reactions ADD COLUMN relayed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE message_deletions (
    message_id INTEGER PRIMARY KEY,
    by_id INTEGER NOT NULL,
    chat_key TEXT,
    audience TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // News banners written by the administrators.
  `
  CREATE TABLE news (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  `,
  // Pushes waiting for a device: rows pruned by age and capped per user, so nothing
  // about them grows with traffic.
  `
  CREATE TABLE pending_pushes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pending_pushes_user ON pending_pushes(user_id, id);
  `,
  // The housekeeping runs before every history read: its lookups go through indexes.
  `
  CREATE INDEX messages_self_destruct ON messages(id) WHERE self_destruct_after > 0;
  CREATE INDEX scheduled_due ON scheduled_messages(schedule_at);
  CREATE INDEX deletions_age ON message_deletions(created_at);
  CREATE INDEX pending_pushes_age ON pending_pushes(created_at);
  `,
  // Forward copies name the author of the original. Deletions are announced by the delete
  // itself, so nothing waits for a live notice any more. The lookups of a user's chats and
  // of the gifts on a message go through indexes.
  `
  ALTER TABLE messages ADD COLUMN forwarded_from TEXT NOT NULL DEFAULT '';
  DROP TABLE message_deletions;
  CREATE INDEX messages_sender ON messages(sender_id, conv);
  CREATE INDEX messages_receiver ON messages(receiver_id, conv);
  CREATE INDEX gift_reactions_message ON gift_reactions(message_id, sender_id);
  `,
  // The sticker packs and GIFs the service offers (seeded from its own catalogue), and the
  // packs each user bought.
  `
  CREATE TABLE sticker_packs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER NOT NULL DEFAULT 0,
    preview TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE stickers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pack_id INTEGER NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    image_url TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX stickers_pack ON stickers(pack_id, position);
  CREATE TABLE sticker_purchases (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pack_id INTEGER NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    price INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, pack_id)
  );
  CREATE TABLE gifs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mood TEXT NOT NULL DEFAULT '',
    tags TEXT NOT NULL,
    preview TEXT NOT NULL,
    url TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Stored files are looked up by the messages that carry them (who may fetch one through
  // the media proxy): an index over the bodies that are file paths only.
  `
  CREATE INDEX messages_file_body ON messages(message) WHERE message LIKE 'uploads/%';
  `,
  // A spent one-time link remembers who spent it (they may come back by it), and a group the
  // form it was created from, so that the same form sent again answers that group.
  `
  ALTER TABLE invite_links ADD COLUMN used_by INTEGER;
  ALTER TABLE chats ADD COLUMN form_key TEXT NOT NULL DEFAULT '';
  `,
  // Ads the administrators run: which chats show them and for how many days.
  `
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    image_url TEXT NOT NULL DEFAULT '',
    link_url TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL,
    target_type TEXT NOT NULL,
    target_ids TEXT NOT NULL DEFAULT '',
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    start_date TEXT NOT NULL
  );
  `,
  // Stories with their reactions and the users who viewed them, and the comments under a
  // user's status text.
  `
  CREATE TABLE stories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    media_path TEXT NOT NULL,
    type TEXT NOT NULL,
    duration INTEGER NOT NULL DEFAULT 20,
    privacy TEXT NOT NULL DEFAULT 'contacts',
    created_at TEXT NOT NULL
  );
  CREATE INDEX stories_recent ON stories(created_at);
  CREATE INDEX stories_user ON stories(user_id, created_at);
  CREATE TABLE story_reactions (
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reaction TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (story_id, user_id)
  );
  CREATE TABLE story_views (
    story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (story_id, user_id)
  );
  CREATE TABLE status_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX status_comments_owner ON status_comments(owner_id, id);
  `,
  // One stored chat backup per user.
  `
  CREATE TABLE chat_backups (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    entries INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Searches compare texts folded to lower case in every alphabet ("fold", registered on the
  // connection): user and group names and the words of messages keep a folded copy, filled
  // in here for what is stored and kept by triggers for every later write, so no search
  // folds row by row. A message's words are its body where the body is words (not a file's
  // path), its caption, the name a document or audio file was sent under and its voice
  // text, apart by a character no text holds, so no match spans two of them.
  // What goes when a message is deleted is found through indexes: its pending pushes (by
  // the message they announce), and whether its files are still used elsewhere.
  `
  ALTER TABLE users ADD COLUMN name_folded TEXT NOT NULL DEFAULT '';
  UPDATE users SET name_folded = fold(name);
  CREATE TRIGGER users_name_folded_insert AFTER INSERT ON users BEGIN
    UPDATE users SET name_folded = fold(NEW.name) WHERE id = NEW.id;
  END;
  CREATE TRIGGER users_name_folded_update AFTER UPDATE OF name ON users BEGIN
    UPDATE users SET name_folded = fold(NEW.name) WHERE id = NEW.id;
  END;
  ALTER TABLE chats ADD COLUMN name_folded TEXT NOT NULL DEFAULT '';
  UPDATE chats SET name_folded = fold(name);
  CREATE TRIGGER chats_name_folded_insert AFTER INSERT ON chats BEGIN
    UPDATE chats SET name_folded = fold(NEW.name) WHERE id = NEW.id;
  END;
  CREATE TRIGGER chats_name_folded_update AFTER UPDATE OF name ON chats BEGIN
    UPDATE chats SET name_folded = fold(NEW.name) WHERE id = NEW.id;
  END;
  ALTER TABLE messages ADD COLUMN words_folded TEXT;
  UPDATE messages SET words_folded = fold(
    CASE WHEN type IN ('text','card','contact') THEN message ELSE '' END || char(31) || caption || char(31) ||
    CASE WHEN type IN ('file','audio') THEN file_name ELSE '' END || char(31) || voice_text);
  CREATE TRIGGER messages_words_insert AFTER INSERT ON messages WHEN NEW.words_folded IS NULL BEGIN
    UPDATE messages SET words_folded = fold(
      CASE WHEN NEW.type IN ('text','card','contact') THEN NEW.message ELSE '' END || char(31) || NEW.caption || char(31) ||
      CASE WHEN NEW.type IN ('file','audio') THEN NEW.file_name ELSE '' END || char(31) || NEW.voice_text)
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER messages_words_update AFTER UPDATE OF message, type, caption, file_name, voice_text ON messages BEGIN
    UPDATE messages SET words_folded = fold(
      CASE WHEN NEW.type IN ('text','card','contact') THEN NEW.message ELSE '' END || char(31) || NEW.caption || char(31) ||
      CASE WHEN NEW.type IN ('file','audio') THEN NEW.file_name ELSE '' END || char(31) || NEW.voice_text)
    WHERE id = NEW.id;
  END;
  ALTER TABLE pending_pushes ADD COLUMN message_id INTEGER;
  UPDATE pending_pushes SET message_id = json_extract(data, '$.id') WHERE kind = 'message';
  CREATE INDEX pending_pushes_message ON pending_pushes(message_id) WHERE message_id IS NOT NULL;
  CREATE INDEX messages_thumbnail ON messages(thumbnail) WHERE thumbnail != '';
  CREATE INDEX uploads_path ON uploads(path);
  `,
  // Presence goes to the people who have the user in their contacts: found by the contact.
  `
  CREATE INDEX contacts_contact ON contacts(contact_id, owner_id);
  `,
  // The coin economy: the looks each user bought (effects and frames until a moment, emoji
  // statuses for good), the payment orders, the gifts users sent each other and each user's
  // referral code.
  `
  CREATE TABLE owned_looks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('effect','frame','emoji')),
    item TEXT NOT NULL,
    price INTEGER NOT NULL,
    expires_at TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, kind, item)
  );
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('coins','donation')),
    amount INTEGER NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0,
    provider_order TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    credited INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX payments_user ON payments(user_id, created_at);
  CREATE TABLE user_gifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    gift_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    icon TEXT NOT NULL,
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX user_gifts_receiver ON user_gifts(receiver_id, id);
  CREATE TABLE ref_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE
  );
  `,
];
