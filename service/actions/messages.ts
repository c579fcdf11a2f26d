// Messages: history and paging, sending with files, edits, deletions, forwards, moves,
// read marks, reactions, gift reactions, pins, highlights, comments, searches, scheduled
// messages, voice text, polls, cards, export and the call log.
import { nowText } from '../db';
import { ActionError, fail, field, intField, ok, requireSelf, userByName, type ActionTable, type Ctx, type UploadedFile, type UserRow } from '../context';
import { storeUpload } from '../uploads';
import {
  FILE_TYPES,
  SENDABLE_TYPES,
  chatKeyFor,
  cleanText,
  convsOf,
  housekeeping,
  insertMessage,
  isBlockedBy,
  likePattern,
  liveMessage,
  mediaUrl,
  messageAccess,
  messageById,
  messageRows,
  rankOf,
  relayNewMessage,
  requireRead,
  requireTakePart,
  requireWrite,
  resolveChat,
  safeFileName,
  startHousekeeping,
  type ChatRef,
  type MessageDbRow,
} from '../store';
import { markRead, markRelayed, notifyRead, recordDeletion } from '../frames_messages';

const PAGE = 50;
const LATEST = 100;
const AFTER_LIMIT = 500;

/** Messages the user cleared from a conversation stay hidden for them. */
function clearedBefore(ctx: Ctx, userId: number, conv: string): number {
  const r = ctx.db.prepare('SELECT before_id FROM chat_clears WHERE user_id = ? AND conv = ?').get(userId, conv) as { before_id: number } | undefined;
  return r?.before_id ?? 0;
}

function optInt(ctx: Ctx, name: string): number | null {
  const v = ctx.f[name];
  if (v === undefined || v === '' || v === 'null') return null;
  if (!/^-?\d{1,15}$/.test(v)) throw new ActionError(`bad_field: ${name}`);
  return Number(v);
}

// Only plain document, image, audio and video extensions are stored as such; anything
// else (pages, scripts, vector images) is kept as opaque bytes, so a stored file can never
// be served back as something a browser runs.
const STORED_EXT = /^(jpg|jpeg|png|gif|webp|heic|bmp|mp4|webm|mov|3gp|mkv|mp3|m4a|aac|wav|opus|ogg|pdf|txt|doc|docx|xls|xlsx|ppt|pptx|odt|ods|rtf|csv|zip|rar|7z|apk)$/;

function storedExt(file: UploadedFile, type: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(file.filename);
  const ext = m ? m[1].toLowerCase() : '';
  if (STORED_EXT.test(ext)) return ext;
  if (type === 'image') return 'jpg';
  if (type === 'video' || type === 'video_note') return 'mp4';
  if (type === 'voice' || type === 'audio') return 'm4a';
  return 'bin';
}

const KIND_OF: Record<string, string> = { image: 'images', gif: 'images', video: 'videos', video_note: 'videos', voice: 'audio', audio: 'audio', file: 'files' };

/** A file message without a file must point at a stored file or a web address. */
function checkMediaBody(type: string, body: string): void {
  if (!FILE_TYPES.has(type)) return;
  if (/^https?:\/\/[^\s]+$/i.test(body) || /^uploads\/[A-Za-z0-9_./-]+$/.test(body)) return;
  throw new ActionError('missing_file');
}

/** User names mentioned with "@name" in a group's text, members only, the sender left out. */
function mentionsIn(ctx: Ctx, ref: ChatRef, me: UserRow, text: string): string[] {
  if (ref.kind !== 'group') return [];
  const out: string[] = [];
  for (const m of text.matchAll(/@([A-Za-z0-9_]{3,32})/g)) {
    const u = userByName(ctx.db, m[1]);
    if (!u || u.id === me.id || out.includes(u.username)) continue;
    if (ctx.db.prepare('SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(ref.chat.id, u.id)) out.push(u.username);
  }
  return out;
}

function sendReply(ctx: Ctx, m: MessageDbRow, extra: Record<string, unknown> = {}) {
  const isFile = FILE_TYPES.has(m.type) && m.message.startsWith('uploads/');
  return ok({ id: m.id, url: isFile ? mediaUrl(ctx.svc, m.message) : '', thumbnail: mediaUrl(ctx.svc, m.thumbnail), name: m.file_name, ...extra });
}

/** Records a push for each receiver without a live socket. */
function pushOffline(ctx: Ctx, m: MessageDbRow, sender: UserRow, ref: ChatRef): void {
  const targets: string[] = [];
  if (ref.kind === 'dm') {
    if (ref.peer.id !== sender.id) targets.push(ref.peer.username);
  } else if (ref.kind === 'group' || ref.kind === 'channel') {
    const rows = ctx.db.prepare('SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ? AND x.user_id != ? AND x.notifications_disabled = 0').all(ref.chat.id, sender.id) as { username: string }[];
    for (const r of rows) targets.push(r.username);
  }
  for (const to of targets) {
    if (ctx.svc.hub.isOnline(to)) continue;
    ctx.svc.pushLog.push({
      to,
      kind: 'message',
      data: { sender: ref.kind === 'channel' ? ref.key : sender.username, sender_name: sender.name || sender.username, receiver: ref.key, type: m.type, message: m.type === 'text' ? m.message.slice(0, 200) : '', id: m.id },
      at: nowText(ctx.svc.now()),
    });
  }
}

function reactionsOf(ctx: Ctx, id: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of ctx.db.prepare('SELECT u.username, r.emoji FROM reactions r JOIN users u ON u.id = r.user_id WHERE r.message_id = ? ORDER BY r.created_at').all(id) as { username: string; emoji: string }[]) out[r.username] = r.emoji;
  return out;
}

const EMOJI = /^[^\s\p{Cc}]{1,32}$/u;

/** Coin prices of the gift reactions. */
export const GIFT_PRICES: Record<string, number> = { '🌹': 5, '💖': 15, '🎁': 50, '💎': 100, '👑': 200 };
const HIGHLIGHT_COLORS = new Set(['gold', 'red', 'green', 'blue', 'purple', 'neon']);
const HIGHLIGHT_PRICE = 20;

/** Takes coins from the user inside the current transaction; false when the balance is short. */
function charge(ctx: Ctx, userId: number, coins: number): number | null {
  const r = ctx.db.prepare('UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?').run(coins, userId, coins);
  if (r.changes === 0) return null;
  return (ctx.db.prepare('SELECT coins FROM users WHERE id = ?').get(userId) as { coins: number }).coins;
}

/** Whether a conversation key of the store is one the user may read. */
function convReadable(ctx: Ctx, me: UserRow, conv: string): boolean {
  const dm = /^u(\d+)_(\d+)$/.exec(conv);
  if (dm) return Number(dm[1]) === me.id || Number(dm[2]) === me.id;
  const c = /^c(\d+)$/.exec(conv);
  if (!c) return false;
  const chat = ctx.db.prepare('SELECT kind FROM chats WHERE id = ?').get(Number(c[1])) as { kind: string } | undefined;
  if (!chat) return false;
  return chat.kind === 'channel' || !!ctx.db.prepare('SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(Number(c[1]), me.id);
}

interface PollRow {
  id: number;
  conv: string;
  question: string;
  options: string;
  is_anonymous: number;
}

/** A poll the user may see: in a conversation they read, or forwarded into one. */
function pollFor(ctx: Ctx, me: UserRow, id: number): PollRow {
  const poll = ctx.db.prepare('SELECT * FROM polls WHERE id = ?').get(id) as PollRow | undefined;
  if (!poll) throw new ActionError('not_found');
  if (convReadable(ctx, me, poll.conv)) return poll;
  const carriers = ctx.db.prepare("SELECT conv, message FROM messages WHERE type = 'poll' AND message LIKE ? ESCAPE '\\'").all(likePattern(`"poll_id":${id}`)) as { conv: string; message: string }[];
  for (const c of carriers) {
    try {
      if (Number(JSON.parse(c.message).poll_id) === id && convReadable(ctx, me, c.conv)) return poll;
    } catch {
      // a body that is not a poll payload carries nothing
    }
  }
  throw new ActionError('forbidden');
}

const SCHEDULE_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export const messagesActions: ActionTable = {
  get_messages: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      startHousekeeping(ctx.svc);
      housekeeping(ctx.svc);
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      requireRead(ref);
      const floor = clearedBefore(ctx, me.id, ref.conv);
      const before = optInt(ctx, 'before_id');
      // Whatever reaches the reader's device counts as delivered.
      ctx.db.prepare('UPDATE messages SET is_delivered = 1 WHERE conv = ? AND sender_id != ? AND is_delivered = 0').run(ref.conv, me.id);
      if (before !== null) {
        const rows = ctx.db.prepare('SELECT * FROM messages WHERE conv = ? AND id < ? AND id > ? ORDER BY id DESC LIMIT ?').all(ref.conv, before, floor, PAGE + 1) as MessageDbRow[];
        const hasMore = rows.length > PAGE;
        return ok({ data: messageRows(ctx.svc, rows.slice(0, PAGE)), has_more: hasMore });
      }
      const after = optInt(ctx, 'after_id') ?? 0;
      const rows =
        after > 0
          ? (ctx.db.prepare('SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id ASC LIMIT ?').all(ref.conv, Math.max(after, floor), AFTER_LIMIT) as MessageDbRow[])
          : (ctx.db.prepare('SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id DESC LIMIT ?').all(ref.conv, floor, LATEST) as MessageDbRow[]).reverse();
      return ok({ data: messageRows(ctx.svc, rows) });
    },
  },

  send_message: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      const type = ctx.f.type || 'text';
      if (!SENDABLE_TYPES.has(type)) return fail('bad_field: type');
      const clientId = ctx.f.client_id ? ctx.f.client_id.slice(0, 64) : null;
      if (clientId) {
        // A resend of a message the service already has: the first row answers.
        const first = ctx.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(me.id, clientId) as MessageDbRow | undefined;
        if (first) return sendReply(ctx, first);
      }
      const { privacyWarning } = requireWrite(ctx.svc, me, ref, type);
      const file = ctx.files.find((x) => x.field === 'file');
      const thumb = ctx.files.find((x) => x.field === 'thumb');
      let body = cleanText(ctx.f.message ?? '', 64_000);
      if (file && FILE_TYPES.has(type)) body = storeUpload(ctx.svc, KIND_OF[type] ?? 'files', file, me.id, storedExt(file, type));
      else checkMediaBody(type, body);
      if (type === 'text' && body.trim() === '') return fail('empty_message');
      if (type === 'card') {
        try {
          const p = JSON.parse(body);
          if (!p || typeof p !== 'object' || Array.isArray(p)) throw new Error();
        } catch {
          return fail('bad_field: message');
        }
      }
      const thumbnail = thumb ? storeUpload(ctx.svc, 'thumbs', thumb, me.id, 'jpg') : '';
      let replyTo = optInt(ctx, 'reply_to_id');
      if (replyTo !== null) {
        const target = messageById(ctx.db, replyTo);
        if (!target || target.conv !== ref.conv) replyTo = null;
      }
      const selfDestruct = Math.min(Math.max(optInt(ctx, 'self_destruct') ?? 0, 0), 7 * 24 * 3600);
      const mentions = type === 'text' ? mentionsIn(ctx, ref, me, body) : [];
      let m: MessageDbRow;
      try {
        m = insertMessage(ctx.svc, {
          sender: me,
          ref,
          message: body,
          type,
          replyToId: replyTo,
          albumId: ctx.f.album_id ? ctx.f.album_id.slice(0, 64) : null,
          caption: cleanText((ctx.f.caption ?? '').trim(), 4_000),
          thumbnail,
          fileName: file ? safeFileName(file.filename) : '',
          duration: Math.max(0, optInt(ctx, 'duration') ?? 0),
          voiceText: cleanText((ctx.f.voice_text ?? '').trim(), 10_000),
          selfDestruct,
          clientId,
        });
      } catch (e) {
        // Two copies of the same resend raced: the one stored first answers both.
        const first = clientId ? (ctx.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(me.id, clientId) as MessageDbRow | undefined) : undefined;
        if (first) return sendReply(ctx, first);
        throw e;
      }
      pushOffline(ctx, m, me, ref);
      const extra: Record<string, unknown> = {};
      if (mentions.length) extra.mentions = mentions;
      if (privacyWarning) extra.privacy_warning = true;
      return sendReply(ctx, m, extra);
    },
  },

  edit_message: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const { msg } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      if (msg.sender_id !== me.id) return fail('forbidden');
      if (msg.type !== 'text') return fail('not_editable');
      const text = cleanText(ctx.f.text ?? '', 64_000);
      if (text.trim() === '') return fail('empty_message');
      ctx.db.prepare('UPDATE messages SET message = ?, is_edited = 1 WHERE id = ?').run(text, msg.id);
      return ok();
    },
  },

  delete_message: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      const mayDelete = msg.sender_id === me.id || (ref.kind !== 'dm' && rankOf(ref.chat, ref.member, me.id) >= 3);
      if (!mayDelete) return fail('forbidden');
      const audience = (ref.kind === 'dm' ? [me.username, ref.peer.username] : (ctx.db.prepare('SELECT u.username FROM members x JOIN users u ON u.id = x.user_id WHERE x.chat_id = ?').all(ref.chat.id) as { username: string }[]).map((r) => r.username));
      ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(msg.id);
      recordDeletion(ctx.svc, msg.id, me.id, audience, ref.kind === 'dm' ? null : ref.key);
      return ok();
    },
  },

  forward_message: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'my_username');
      const { msg } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      if (ctx.f.from) {
        const from = resolveChat(ctx.db, me, ctx.f.from);
        if (from.conv !== msg.conv) return fail('forbidden');
      }
      if (msg.type === 'admin_log' || msg.type === 'call_log') return fail('not_forwardable');
      const target = resolveChat(ctx.db, me, field(ctx, 'to'));
      requireWrite(ctx.svc, me, target, msg.type);
      const copy = insertMessage(ctx.svc, {
        sender: me,
        ref: target,
        message: msg.message,
        type: msg.type,
        caption: msg.caption,
        thumbnail: msg.thumbnail,
        fileName: msg.file_name,
        duration: msg.duration,
        voiceText: msg.voice_text,
      });
      ctx.db.prepare('UPDATE messages SET forward_count = forward_count + 1 WHERE id = ?').run(msg.id);
      return ok({ id: copy.id, message: FILE_TYPES.has(copy.type) ? mediaUrl(ctx.svc, copy.message) : copy.message, type: copy.type });
    },
  },

  move_message: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      const mayMove = msg.sender_id === me.id || (ref.kind === 'group' && rankOf(ref.chat, ref.member, me.id) >= 3);
      if (!mayMove) return fail('forbidden');
      const target = resolveChat(ctx.db, me, field(ctx, 'target'));
      if (target.kind !== 'group') return fail('Переместить можно только в группу');
      if (target.conv === msg.conv) return fail('same_chat');
      requireWrite(ctx.svc, me, target, msg.type);
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE messages SET conv = ?, receiver = ?, receiver_id = NULL, chat_id = ?, reply_to_id = NULL, is_read = 0, read_at = \'\' WHERE id = ?').run(target.conv, target.key, target.chat.id, msg.id);
        ctx.db.prepare('DELETE FROM message_reads WHERE message_id = ?').run(msg.id);
      })();
      return ok();
    },
  },

  read_messages: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'my_username');
      const ref = resolveChat(ctx.db, me, field(ctx, 'other_username'));
      requireRead(ref);
      notifyRead(ctx.svc, me, ref, markRead(ctx.svc, me, ref));
      return ok();
    },
  },

  add_reaction: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      requireTakePart(ref);
      const emoji = field(ctx, 'emoji');
      if (!EMOJI.test(emoji)) return fail('bad_field: emoji');
      ctx.db.prepare('INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji').run(msg.id, me.id, emoji, nowText(ctx.svc.now()));
      return ok({ reactions: reactionsOf(ctx, msg.id) });
    },
  },

  remove_reaction: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      requireTakePart(ref);
      ctx.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(msg.id, me.id);
      return ok({ reactions: reactionsOf(ctx, msg.id) });
    },
  },

  send_gift_reaction: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const ref = resolveChat(ctx.db, me, field(ctx, 'to_username'));
      const { msg } = messageAccess(ctx.db, me, intField(ctx, 'message_id'));
      if (msg.conv !== ref.conv) return fail('forbidden');
      requireTakePart(ref);
      if (msg.sender_id === me.id) return fail('Нельзя дарить подарок своему сообщению');
      const emoji = field(ctx, 'emoji');
      const price = GIFT_PRICES[emoji];
      if (price === undefined) return fail('Неизвестный подарок');
      const coins = ctx.db.transaction(() => {
        const left = charge(ctx, me.id, price);
        if (left === null) return null;
        ctx.db.prepare('INSERT INTO gift_reactions (message_id, sender_id, emoji, cost, created_at) VALUES (?, ?, ?, ?, ?)').run(msg.id, me.id, emoji, price, nowText(ctx.svc.now()));
        ctx.db.prepare('UPDATE users SET coins = coins + ? WHERE id = ?').run(price, msg.sender_id);
        return left;
      })();
      if (coins === null) return fail('Недостаточно монет');
      return ok({ coins });
    },
  },

  get_chat_gifts: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const ref = resolveChat(ctx.db, me, field(ctx, 'other_username'));
      requireRead(ref);
      const floor = clearedBefore(ctx, me.id, ref.conv);
      const gifts = ctx.db
        .prepare('SELECT g.message_id, g.emoji, u.username AS sender, g.created_at FROM gift_reactions g JOIN messages m ON m.id = g.message_id JOIN users u ON u.id = g.sender_id WHERE m.conv = ? AND m.id > ? ORDER BY g.id')
        .all(ref.conv, floor);
      return ok({ gifts });
    },
  },

  toggle_pin: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      const pinned = ctx.f.is_pinned === '1' ? 1 : ctx.f.is_pinned === '0' ? 0 : null;
      if (pinned === null) return fail('bad_field: is_pinned');
      if (ref.kind === 'group' && rankOf(ref.chat, ref.member, me.id) < 2) return fail('forbidden');
      if (ref.kind === 'channel' && rankOf(ref.chat, ref.member, me.id) < 3) return fail('forbidden');
      ctx.db.prepare('UPDATE messages SET is_pinned = ? WHERE id = ?').run(pinned, msg.id);
      return ok();
    },
  },

  highlight_message: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const { msg } = messageAccess(ctx.db, me, intField(ctx, 'message_id'));
      if (msg.sender_id !== me.id) return fail('Выделить можно только своё сообщение');
      const color = field(ctx, 'color');
      if (!HIGHLIGHT_COLORS.has(color)) return fail('bad_field: color');
      const coins = ctx.db.transaction(() => {
        const left = charge(ctx, me.id, HIGHLIGHT_PRICE);
        if (left === null) return null;
        ctx.db.prepare('INSERT INTO highlights (user_id, message_id, color) VALUES (?, ?, ?) ON CONFLICT (message_id) DO UPDATE SET color = excluded.color, user_id = excluded.user_id').run(me.id, msg.id, color);
        return left;
      })();
      if (coins === null) return fail('Недостаточно монет');
      return ok({ coins });
    },
  },

  get_highlighted_messages: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const convs = convsOf(ctx.db, me);
      const highlighted: Record<string, string> = {};
      for (const r of ctx.db.prepare('SELECT h.message_id, h.color, m.conv FROM highlights h JOIN messages m ON m.id = h.message_id').all() as { message_id: number; color: string; conv: string }[]) {
        if (convs.has(r.conv)) highlighted[String(r.message_id)] = r.color;
      }
      return ok({ highlighted });
    },
  },

  get_comments: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const { msg } = messageAccess(ctx.db, me, intField(ctx, 'message_id'));
      const rows = ctx.db
        .prepare('SELECT c.id, u.username AS sender, u.photo, u.verify, c.text, c.created_at FROM comments c JOIN users u ON u.id = c.sender_id WHERE c.message_id = ? ORDER BY c.id')
        .all(msg.id) as { id: number; sender: string; photo: string; verify: number; text: string; created_at: string }[];
      return ok({ data: rows.map((r) => ({ id: r.id, sender: r.sender, sender_photo: mediaUrl(ctx.svc, r.photo), sender_verify: r.verify ? 1 : 0, text: r.text, created_at: r.created_at })) });
    },
  },

  add_comment: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'message_id'));
      if (ref.kind !== 'dm' && !ref.member) return fail('forbidden');
      const text = cleanText((ctx.f.text ?? '').trim(), 4_000);
      if (!text) return fail('empty_message');
      const r = ctx.db.prepare('INSERT INTO comments (message_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)').run(msg.id, me.id, text, nowText(ctx.svc.now()));
      return ok({ id: Number(r.lastInsertRowid) });
    },
  },

  delete_comment: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const c = ctx.db.prepare('SELECT * FROM comments WHERE id = ?').get(intField(ctx, 'id')) as { id: number; message_id: number; sender_id: number } | undefined;
      if (!c) return fail('not_found');
      const { ref } = messageAccess(ctx.db, me, c.message_id);
      if (c.sender_id !== me.id && !(ref.kind !== 'dm' && rankOf(ref.chat, ref.member, me.id) >= 3)) return fail('forbidden');
      ctx.db.prepare('DELETE FROM comments WHERE id = ?').run(c.id);
      return ok();
    },
  },

  search_messages: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'my_username');
      const ref = resolveChat(ctx.db, me, field(ctx, 'chat_username'));
      requireRead(ref);
      const q = (ctx.f.query ?? '').trim();
      if (!q) return ok({ data: [] });
      const rows = ctx.db
        .prepare("SELECT * FROM messages WHERE conv = ? AND id > ? AND type IN ('text','card','contact') AND (message LIKE ? ESCAPE '\\' OR caption LIKE ? ESCAPE '\\') ORDER BY id DESC LIMIT 100")
        .all(ref.conv, clearedBefore(ctx, me.id, ref.conv), likePattern(q), likePattern(q)) as MessageDbRow[];
      return ok({ data: messageRows(ctx.svc, rows) });
    },
  },

  search_all_messages: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const q = (ctx.f.query ?? '').trim();
      if (!q) return ok({ data: [] });
      const convs = [...convsOf(ctx.db, me)].slice(0, 30_000);
      if (convs.length === 0) return ok({ data: [] });
      const rows = ctx.db
        .prepare(`SELECT * FROM messages WHERE conv IN (${convs.map(() => '?').join(',')}) AND type = 'text' AND message LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 500`)
        .all(...convs, likePattern(q)) as MessageDbRow[];
      const data: Record<string, unknown>[] = [];
      for (const m of rows) {
        if (m.id <= clearedBefore(ctx, me.id, m.conv)) continue;
        data.push({ id: m.id, other: chatKeyFor(ctx.db, m, me.id), message: m.message, type: m.type, created_at: m.created_at });
        if (data.length >= 50) break;
      }
      return ok({ data });
    },
  },

  schedule_message: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      requireWrite(ctx.svc, me, ref, 'text');
      const text = cleanText(ctx.f.message ?? '', 64_000);
      if (text.trim() === '') return fail('empty_message');
      const at = field(ctx, 'schedule_at');
      const p = SCHEDULE_AT.exec(at);
      const d = p ? new Date(+p[1], +p[2] - 1, +p[3], +p[4], +p[5], +p[6]) : null;
      if (!p || !d || d.getMonth() !== +p[2] - 1 || d.getDate() !== +p[3]) return fail('bad_field: schedule_at');
      const r = ctx.db.prepare('INSERT INTO scheduled_messages (sender_id, receiver, message, type, schedule_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(me.id, ref.key, text, 'text', nowText(d), nowText(ctx.svc.now()));
      startHousekeeping(ctx.svc);
      housekeeping(ctx.svc);
      return ok({ id: Number(r.lastInsertRowid) });
    },
  },

  update_voice_text: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const { msg, ref } = messageAccess(ctx.db, me, intField(ctx, 'id'));
      if (msg.type !== 'voice' && msg.type !== 'video_note') return fail('not_voice');
      const may = msg.sender_id === me.id || ref.kind === 'dm' || rankOf(ref.chat, ref.member, me.id) >= 3;
      if (!may) return fail('forbidden');
      ctx.db.prepare('UPDATE messages SET voice_text = ? WHERE id = ?').run(cleanText((ctx.f.voice_text ?? '').trim(), 10_000), msg.id);
      return ok();
    },
  },

  transcribe_voice: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const url = field(ctx, 'url');
      const param = /[?&]file=([^&#]+)/.exec(url);
      let name = '';
      try {
        name = decodeURIComponent(param ? param[1] : (url.split(/[?#]/)[0].split('/').pop() ?? ''));
      } catch {
        return fail('not_found');
      }
      const up = ctx.db.prepare('SELECT path FROM uploads WHERE name = ?').get(name) as { path: string } | undefined;
      if (!up) return fail('not_found');
      const carrier = ctx.db.prepare('SELECT * FROM messages WHERE message = ?').all(`uploads/${up.path}`) as MessageDbRow[];
      const readable = carrier.find((m) => convReadable(ctx, me, m.conv));
      if (!readable) return fail('forbidden');
      // No recogniser runs here: only a transcript stored with the message can be given.
      if (!readable.voice_text) return fail('transcription_unavailable');
      return ok({ text: readable.voice_text });
    },
  },

  create_poll: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      requireWrite(ctx.svc, me, ref, 'poll');
      const question = cleanText(field(ctx, 'question').trim(), 300);
      let options: unknown;
      try {
        options = JSON.parse(field(ctx, 'options'));
      } catch {
        return fail('bad_field: options');
      }
      if (!Array.isArray(options) || options.length < 2 || options.length > 20 || !options.every((o) => typeof o === 'string' && o.trim() !== '' && o.length <= 200)) return fail('bad_field: options');
      const r = ctx.db
        .prepare('INSERT INTO polls (conv, creator_id, question, options, is_multiple, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(ref.conv, me.id, question, JSON.stringify((options as string[]).map((o) => cleanText(o.trim(), 200))), ctx.f.is_multiple === '1' ? 1 : 0, ctx.f.is_anonymous === '1' ? 1 : 0, nowText(ctx.svc.now()));
      return ok({ poll_id: Number(r.lastInsertRowid) });
    },
  },

  get_poll: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'voter');
      const poll = pollFor(ctx, me, intField(ctx, 'id'));
      const results: Record<string, number> = {};
      const voters: Record<string, string[]> = {};
      let myVote: number | null = null;
      for (const v of ctx.db.prepare('SELECT v.option_idx, v.user_id, u.username FROM poll_votes v JOIN users u ON u.id = v.user_id WHERE v.poll_id = ? ORDER BY u.username').all(poll.id) as { option_idx: number; user_id: number; username: string }[]) {
        const k = String(v.option_idx);
        results[k] = (results[k] ?? 0) + 1;
        if (!poll.is_anonymous) (voters[k] ??= []).push(v.username);
        if (v.user_id === me.id) myVote = v.option_idx;
      }
      return ok({ poll: { id: poll.id, question: poll.question, options: poll.options }, results, voters, my_vote: myVote });
    },
  },

  vote_poll: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'voter');
      const poll = pollFor(ctx, me, intField(ctx, 'poll_id'));
      const c = /^c(\d+)$/.exec(poll.conv);
      if (c && !ctx.db.prepare('SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(Number(c[1]), me.id)) return fail('forbidden');
      const idx = intField(ctx, 'option_idx');
      const count = (JSON.parse(poll.options) as string[]).length;
      if (idx < 0 || idx >= count) return fail('bad_field: option_idx');
      const r = ctx.db.prepare('INSERT OR IGNORE INTO poll_votes (poll_id, user_id, option_idx) VALUES (?, ?, ?)').run(poll.id, me.id, idx);
      if (r.changes === 0) return fail('Вы уже проголосовали');
      return ok();
    },
  },

  send_card: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'sender');
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      requireWrite(ctx.svc, me, ref, 'card');
      let payload: unknown;
      try {
        payload = JSON.parse(field(ctx, 'payload'));
      } catch {
        return fail('bad_field: payload');
      }
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return fail('bad_field: payload');
      const m = insertMessage(ctx.svc, { sender: me, ref, message: JSON.stringify(payload).slice(0, 8_000), type: 'card' });
      markRelayed(ctx.svc, m.id);
      relayNewMessage(ctx.svc, m);
      pushOffline(ctx, m, me, ref);
      return ok({ id: m.id });
    },
  },

  export_chat: {
    auth: 'session',
    handler(ctx) {
      const me = ctx.caller!;
      const ref = resolveChat(ctx.db, me, field(ctx, 'receiver'));
      requireRead(ref);
      const rows = ctx.db.prepare('SELECT * FROM messages WHERE conv = ? AND id > ? ORDER BY id ASC LIMIT 20000').all(ref.conv, clearedBefore(ctx, me.id, ref.conv)) as MessageDbRow[];
      return ok({ data: messageRows(ctx.svc, rows) });
    },
  },

  log_call: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'caller');
      const callee = userByName(ctx.db, field(ctx, 'callee'));
      if (!callee) return fail('not_found');
      const type = ctx.f.type === 'video' ? 'video' : 'audio';
      const status = (ctx.f.status ?? '').slice(0, 20) || 'completed';
      const duration = Math.max(0, optInt(ctx, 'duration') ?? 0);
      if (isBlockedBy(ctx.db, callee.id, me.id)) return ok();
      ctx.db.prepare('INSERT INTO call_logs (caller_id, callee_id, type, status, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(me.id, callee.id, type, status, duration, nowText(ctx.svc.now()));
      return ok();
    },
  },

  get_call_logs: {
    auth: 'session',
    handler(ctx) {
      const me = requireSelf(ctx, 'username');
      const data = ctx.db
        .prepare(
          `SELECT c.id, a.username AS caller, b.username AS callee, c.type, c.status, c.duration, c.created_at
           FROM call_logs c JOIN users a ON a.id = c.caller_id JOIN users b ON b.id = c.callee_id
           WHERE c.caller_id = ? OR c.callee_id = ? ORDER BY c.id DESC LIMIT 200`,
        )
        .all(me.id, me.id);
      return ok({ data });
    },
  },
};

export { liveMessage };
