// Messages: history and paging, sending with files, edits, deletions, forwards, moves,
// read marks, pins, highlights, comments, searches, scheduled messages, voice text, cards
// and the export.
import type { Service } from '../context';
import { fold, inTransaction, nowText, type DB } from '../store/db';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as chats from '../store/chats';
import * as messages from '../store/messages';
import * as uploads from '../store/uploads';
import type { UserRow } from '../store/users';
import type { MessageDbRow } from '../store/messages';
import { ActionError, StreamedReply, fail, ok, type Reply } from '../errors';
import { chatKeyFor, convReadable, convsOf, messageAccess, notBlocking, rankOf, requireReach, requireRead, requireWrite, resolveChat, type ChatRef } from '../chat_access';
import { announceDeletion, housekeepingOnRead, insertMessage, markRead, messageRows, notifyRead, pushOffline, relayNewMessage, storeAndRelay } from '../messaging';
import { FILE_TYPES, SENDABLE_TYPES, cleanText, likePattern, mediaUrl, parseCoords, safeFileName } from '../media';
import { pictureRefusal, releaseRemoved, storedExt, thumbExt, withStoredFiles } from '../uploads';
import { atomic } from '../atomic';
import { signedIn, type ActionTable } from './define';
import { JSON_LIST, MESSAGE, NAME, QUERY, int, optInt, required, text } from './fields';
import { pollBody } from './polls';

const PAGE = 50;
const LATEST = 100;
const AFTER_LIMIT = 500;
/** Messages an export reads and writes out at a time. */
const EXPORT_PAGE = 500;
/** The newest hits an in-chat search answers with. */
const SEARCH_HITS = 100;

const KIND_OF: Record<string, string> = { image: 'images', gif: 'images', video: 'videos', video_note: 'videos', voice: 'audio', audio: 'audio', file: 'files' };

const WEB_URL = /^https?:\/\/[^\s]{1,2040}$/i;
const UPLOAD_PATH = /^uploads\/[A-Za-z0-9_./-]{1,200}$/;

/** A file message without a file must point at a stored file or a web address. */
function checkMediaBody(type: string, body: string): void {
  if (!FILE_TYPES.has(type)) return;
  if (WEB_URL.test(body) || UPLOAD_PATH.test(body)) return;
  throw new ActionError('Файл не получен');
}

/**
 * A sticker's body: the web address or stored path of its picture, or an emoji sticker (a
 * short text of at most 8 UTF-16 code units that is neither an address nor a path).
 */
function isStickerBody(body: string): boolean {
  if (WEB_URL.test(body) || UPLOAD_PATH.test(body)) return true;
  // eslint-disable-next-line no-control-regex
  return body.length >= 1 && body.length <= 8 && !/^(http|\/)/i.test(body) && !/[\s\u0000-\u001F\u007F]/.test(body);
}

/** Album ids as the clients make them ("<milliseconds>_<number>"), and nothing that could be mistaken for markup. */
const ALBUM_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

/** Types the clients post without a live copy after them: the service sends them out itself. */
const SELF_RELAYED = new Set(['location', 'poll']);

/** User names mentioned with "@name" in a group's text, members only, the sender left out. */
function mentionsIn(svc: Service, ref: ChatRef, me: UserRow, body: string): string[] {
  if (ref.kind !== 'group') return [];
  const out: string[] = [];
  for (const m of body.matchAll(/@([A-Za-z0-9_]{3,32})/g)) {
    const u = users.byName(svc.db, m[1]);
    if (!u || u.id === me.id || out.includes(u.username)) continue;
    if (groups.isMember(svc.db, ref.chat.id, u.id)) out.push(u.username);
  }
  return out;
}

function sendReply(svc: Service, m: MessageDbRow, extra: Reply = {}) {
  const isFile = FILE_TYPES.has(m.type) && m.message.startsWith('uploads/');
  return ok({ id: m.id, url: isFile ? mediaUrl(svc, m.message) : '', thumbnail: mediaUrl(svc, m.thumbnail), name: m.file_name, ...extra });
}

const HIGHLIGHT_COLORS = new Set(['gold', 'red', 'green', 'blue', 'purple', 'neon']);
const HIGHLIGHT_PRICE = 20;
/** Characters of a comment; the field itself takes more, so a longer one gets this refusal rather than a field error. */
const COMMENT_MAX = 4_000;
/** Event lines and call lines belong to their chat; they are neither forwarded nor moved. */
const STAYS_IN_CHAT = new Set(['admin_log', 'call_log']);

/** A chat named as the target of a forward or a move; one that does not exist (any more) says so. */
function targetChat(svc: Service, me: UserRow, key: string): ChatRef {
  try {
    return resolveChat(svc.db, me, key);
  } catch (e) {
    if (e instanceof ActionError && e.message === 'not_found') throw new ActionError('Чат не найден');
    throw e;
  }
}

/** The store's conversation behind a chat key, or null when the key names no chat. */
function convNamed(db: DB, me: UserRow, key: string): string | null {
  try {
    return resolveChat(db, me, key).conv;
  } catch {
    return null;
  }
}

function codePoints(s: string): number {
  return Array.from(s).length;
}

/** Refuses carrying a message elsewhere when it belongs to its chat or is meant to vanish. */
function requireTransferable(msg: MessageDbRow): void {
  if (STAYS_IN_CHAT.has(msg.type)) throw new ActionError('not_forwardable');
  // A copy elsewhere would outlive the timer the sender set.
  if (msg.self_destruct_after > 0) throw new ActionError('not_forwardable');
}

const SCHEDULE_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** How far ahead a message may be scheduled. */
const SCHEDULE_AHEAD_MS = 366 * 24 * 3_600_000;
/** Seconds a voice message or a video may last, as the sender reports it. */
const MAX_DURATION = 24 * 3600;

export const messagesActions: ActionTable = {
  get_messages: signedIn({
    fields: { receiver: required(NAME), before_id: optInt(), after_id: optInt() },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      return atomic(svc, () => {
        housekeepingOnRead(svc);
        const ref = resolveChat(db, me, f.receiver);
        requireRead(ref);
        const floor = chats.clearedBefore(db, me.id, ref.conv);
        // Whatever reaches the reader's device counts as delivered.
        messages.markDeliveredExcept(db, ref.conv, me.id);
        if (f.before_id !== null) {
          const rows = messages.pageBefore(db, ref.conv, f.before_id, floor, PAGE + 1);
          return ok({ data: messageRows(svc, rows.slice(0, PAGE)), has_more: rows.length > PAGE });
        }
        const after = f.after_id ?? 0;
        const rows = after > 0 ? messages.pageAfter(db, ref.conv, Math.max(after, floor), AFTER_LIMIT) : messages.latest(db, ref.conv, floor, LATEST);
        return ok({ data: messageRows(svc, rows) });
      });
    },
  }),

  send_message: signedIn({
    fields: {
      receiver: required(NAME),
      message: text(MESSAGE),
      type: text(32),
      client_id: text(256),
      reply_to_id: optInt(),
      self_destruct: optInt(),
      album_id: text(256),
      caption: text(8_000),
      duration: optInt(),
      voice_text: text(20_000),
    },
    self: ['sender'],
    files: ['file', 'thumb'],
    handler({ svc, db, f, me, files }) {
      const ref = resolveChat(db, me, f.receiver);
      const type = f.type || 'text';
      if (!SENDABLE_TYPES.has(type)) return fail('bad_field: type');
      const clientId = f.client_id ? f.client_id.slice(0, 64) : null;
      if (clientId) {
        // A resend of a message the service already has: the first row answers.
        const first = messages.byClientId(db, me.id, clientId);
        if (first) return sendReply(svc, first);
      }
      const { privacyWarning } = requireWrite(svc, me, ref, type);
      const file = FILE_TYPES.has(type) ? files.find((x) => x.field === 'file') : undefined;
      // A preview without bytes is no preview.
      // A preview is a picture others' screens decode: one that is none, or too big, is left out.
      const thumb = files.find((x) => x.field === 'thumb' && x.size > 0 && pictureRefusal(x) === null);
      if (file && file.size === 0) return fail('Файл пустой');
      const notPicture = file && type === 'image' ? pictureRefusal(file) : null;
      if (notPicture) return fail(notPicture);
      if (f.album_id && !ALBUM_ID.test(f.album_id)) return fail('bad_field: album_id');
      let body = cleanText(f.message, 64_000);
      if (!file) checkMediaBody(type, body);
      if (type === 'text' && body.trim() === '') return fail('empty_message');
      if (type === 'location') {
        body = body.trim();
        if (!parseCoords(body)) return fail('Неверные координаты');
      }
      if (type === 'sticker' && !isStickerBody(body)) return fail('bad_field: message');
      if (type === 'poll') body = pollBody(db, me, ref, body);
      if (type === 'card') {
        try {
          const p = JSON.parse(body);
          if (!p || typeof p !== 'object' || Array.isArray(p)) throw new Error();
        } catch {
          return fail('bad_field: message');
        }
      }
      let replyTo = f.reply_to_id;
      if (replyTo !== null) {
        const target = messages.byId(db, replyTo);
        if (!target || target.conv !== ref.conv) replyTo = null;
      }
      const selfDestruct = Math.min(Math.max(f.self_destruct ?? 0, 0), 7 * 24 * 3600);
      const mentions = type === 'text' ? mentionsIn(svc, ref, me, body) : [];
      let m: MessageDbRow;
      try {
        // Files are put in place only once everything else about the message holds, and
        // together with it: a message that is not stored leaves no file behind.
        m = withStoredFiles(svc, me.id, (put) => {
          const stored = insertMessage(svc, {
            sender: me,
            ref,
            message: file ? put(KIND_OF[type] ?? 'files', file, storedExt(file, type)) : body,
            type,
            replyToId: replyTo,
            albumId: f.album_id || null,
            caption: cleanText(f.caption.trim(), 4_000),
            thumbnail: thumb ? put('thumbs', thumb, thumbExt(thumb)) : '',
            fileName: file ? safeFileName(file.filename) : '',
            duration: Math.min(Math.max(0, f.duration ?? 0), MAX_DURATION),
            voiceText: cleanText(f.voice_text.trim(), 10_000),
            selfDestruct,
            clientId,
          });
          if (SELF_RELAYED.has(stored.type) && messages.markRelayed(db, stored.id)) relayNewMessage(svc, stored);
          pushOffline(svc, stored, me, ref);
          return stored;
        });
      } catch (e) {
        // Two copies of the same resend raced: the one stored first answers both.
        const first = clientId ? messages.byClientId(db, me.id, clientId) : undefined;
        if (first) return sendReply(svc, first);
        throw e;
      }
      const extra: Reply = {};
      if (mentions.length) extra.mentions = mentions;
      if (privacyWarning) extra.privacy_warning = true;
      return sendReply(svc, m, extra);
    },
  }),

  edit_message: signedIn({
    fields: { id: int(), text: text(MESSAGE) },
    self: ['sender'],
    handler({ db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      if (msg.sender_id !== me.id) return fail('forbidden');
      requireReach(db, me, ref);
      if (msg.type !== 'text') return fail('not_editable');
      const body = cleanText(f.text, 64_000);
      if (body.trim() === '') return fail('empty_message');
      messages.setText(db, msg.id, body);
      return ok();
    },
  }),

  delete_message: signedIn({
    fields: { id: int() },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      const mayDelete = msg.sender_id === me.id || (ref.kind !== 'dm' && rankOf(ref.chat, ref.member, me.id) >= 3);
      if (!mayDelete) return fail('forbidden');
      requireReach(db, me, ref);
      atomic(svc, () => {
        messages.remove(db, msg.id);
        releaseRemoved(svc, [msg]);
      });
      announceDeletion(svc, me, msg.id, ref);
      return ok();
    },
  }),

  forward_message: signedIn({
    fields: { id: int(), from: text(NAME), to: required(NAME) },
    self: ['my_username'],
    handler({ svc, db, f, me }) {
      const { msg } = messageAccess(db, me, f.id);
      if (f.from) {
        // "from" must name the chat the message is in.
        if (convNamed(db, me, f.from) !== msg.conv) return fail('forbidden');
      }
      requireTransferable(msg);
      const target = targetChat(svc, me, f.to);
      requireWrite(svc, me, target, msg.type);
      // The mark names whoever wrote the original, through any number of forwards.
      const forwardedFrom = msg.forwarded_from || users.nameOf(db, msg.sender_id) || '';
      const copy = atomic(svc, () => {
        const m = insertMessage(svc, {
          sender: me,
          ref: target,
          message: msg.message,
          type: msg.type,
          caption: msg.caption,
          thumbnail: msg.thumbnail,
          fileName: msg.file_name,
          duration: msg.duration,
          voiceText: msg.voice_text,
          forwardedFrom,
        });
        // The service sends the copy out itself, built from its row; the client's live copy adds nothing.
        messages.markRelayed(db, m.id);
        messages.countForward(db, msg.id);
        relayNewMessage(svc, m);
        pushOffline(svc, m, me, target);
        return m;
      });
      return ok({ id: copy.id, message: FILE_TYPES.has(copy.type) ? mediaUrl(svc, copy.message) : copy.message, type: copy.type });
    },
  }),

  move_message: signedIn({
    fields: { id: int(), target: required(NAME) },
    handler({ svc, db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      const mayMove = msg.sender_id === me.id || (ref.kind === 'group' && rankOf(ref.chat, ref.member, me.id) >= 3);
      if (!mayMove) return fail('forbidden');
      requireTransferable(msg);
      const target = targetChat(svc, me, f.target);
      if (target.kind !== 'group') return fail('Переместить можно только в группу');
      if (target.conv === msg.conv) return fail('same_chat');
      requireWrite(svc, me, target, msg.type);
      // An administrator does not put words into a group their author is not part of.
      if (msg.sender_id !== me.id && !groups.isMember(db, target.chat.id, msg.sender_id)) return fail('Автор сообщения не состоит в этой группе');
      const moved = inTransaction(db, () => messages.moveToGroup(db, msg.id, target.conv, target.key, target.chat.id, nowText(svc.now())));
      announceDeletion(svc, me, msg.id, ref);
      relayNewMessage(svc, moved);
      return ok();
    },
  }),

  read_messages: signedIn({
    fields: { other_username: required(NAME) },
    self: ['my_username'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.other_username);
      requireRead(ref);
      notifyRead(svc, me, ref, notBlocking(db, me, markRead(svc, me, ref)));
      return ok();
    },
  }),

  toggle_pin: signedIn({
    fields: { id: int(), is_pinned: text(8) },
    self: ['sender'],
    handler({ db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      const pinned = f.is_pinned === '1' ? true : f.is_pinned === '0' ? false : null;
      if (pinned === null) return fail('bad_field: is_pinned');
      requireReach(db, me, ref);
      if (ref.kind === 'group' && rankOf(ref.chat, ref.member, me.id) < 2) return fail('forbidden');
      if (ref.kind === 'channel' && rankOf(ref.chat, ref.member, me.id) < 3) return fail('forbidden');
      messages.setPinned(db, msg.id, pinned);
      return ok();
    },
  }),

  highlight_message: signedIn({
    fields: { message_id: int(), color: required(32) },
    handler({ db, f, me }) {
      const { msg } = messageAccess(db, me, f.message_id);
      if (msg.sender_id !== me.id) return fail('Выделить можно только своё сообщение');
      if (!HIGHLIGHT_COLORS.has(f.color)) return fail('bad_field: color');
      const coins = inTransaction(db, () => {
        const left = users.charge(db, me.id, HIGHLIGHT_PRICE);
        if (left === null) return null;
        messages.setHighlight(db, msg.id, me.id, f.color);
        return left;
      });
      if (coins === null) return fail('Недостаточно монет');
      return ok({ coins });
    },
  }),

  get_highlighted_messages: signedIn({
    fields: {},
    handler({ db, me }) {
      const highlighted: Record<string, string> = {};
      for (const r of messages.highlightsFor(db, me.id)) highlighted[String(r.message_id)] = r.color;
      return ok({ highlighted });
    },
  }),

  get_comments: signedIn({
    fields: { message_id: int() },
    handler({ svc, db, f, me }) {
      const { msg } = messageAccess(db, me, f.message_id);
      const data = messages.commentsOf(db, msg.id).map((r) => ({ id: r.id, sender: r.sender, sender_photo: mediaUrl(svc, r.photo), sender_verify: r.verify ? 1 : 0, text: r.text, created_at: r.created_at }));
      return ok({ data });
    },
  }),

  add_comment: signedIn({
    fields: { message_id: int(), text: text(JSON_LIST) },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.message_id);
      if (ref.kind !== 'group') return fail('Комментарии есть только в группах');
      // A member who may not write into the group (muted) may not comment either.
      requireWrite(svc, me, ref);
      const body = cleanText(f.text, f.text.length).trim();
      if (!body) return fail('empty_message');
      if (codePoints(body) > COMMENT_MAX) return fail('Комментарий слишком длинный', { max_length: COMMENT_MAX });
      return ok({ id: messages.addComment(db, msg.id, me.id, body, nowText(svc.now())) });
    },
  }),

  delete_comment: signedIn({
    fields: { id: int() },
    self: ['sender'],
    handler({ db, f, me }) {
      const c = messages.commentById(db, f.id);
      if (!c) return fail('not_found');
      const { ref } = messageAccess(db, me, c.message_id);
      if (c.sender_id !== me.id && !(ref.kind !== 'dm' && rankOf(ref.chat, ref.member, me.id) >= 3)) return fail('forbidden');
      messages.dropComment(db, c.id);
      return ok();
    },
  }),

  search_messages: signedIn({
    fields: { chat_username: required(NAME), query: text(QUERY) },
    self: ['my_username'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.chat_username);
      requireRead(ref);
      const q = f.query.trim();
      if (!q) return ok({ data: [] });
      return ok({ data: messageRows(svc, messages.searchIn(db, ref.conv, chats.clearedBefore(db, me.id, ref.conv), likePattern(fold(q)), SEARCH_HITS)) });
    },
  }),

  search_all_messages: signedIn({
    fields: { query: text(QUERY) },
    handler({ db, f, me }) {
      const q = f.query.trim();
      if (!q) return ok({ data: [] });
      const rows = messages.searchAcross(db, [...convsOf(db, me)].slice(0, 30_000), likePattern(q));
      const data: Reply[] = [];
      for (const m of rows) {
        if (m.id <= chats.clearedBefore(db, me.id, m.conv)) continue;
        data.push({ id: m.id, other: chatKeyFor(db, m, me.id), message: m.message, type: m.type, created_at: m.created_at });
        if (data.length >= 50) break;
      }
      return ok({ data });
    },
  }),

  schedule_message: signedIn({
    fields: { receiver: required(NAME), message: text(MESSAGE), schedule_at: required(32) },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.receiver);
      requireWrite(svc, me, ref, 'text');
      const body = cleanText(f.message, 64_000);
      if (body.trim() === '') return fail('empty_message');
      const p = SCHEDULE_AT.exec(f.schedule_at);
      const d = p ? new Date(+p[1], +p[2] - 1, +p[3], +p[4], +p[5], +p[6]) : null;
      if (!p || !d || d.getMonth() !== +p[2] - 1 || d.getDate() !== +p[3] || d.getHours() !== +p[4] || d.getMinutes() !== +p[5] || d.getSeconds() !== +p[6]) return fail('bad_field: schedule_at');
      // A moment already past is delivered at once; one more than a year ahead is refused.
      if (d.getTime() - svc.now().getTime() > SCHEDULE_AHEAD_MS) return fail('Можно запланировать не больше чем на год вперёд');
      const id = atomic(svc, () => {
        if (messages.pendingScheduledOf(db, me.id) >= svc.load.scheduledPerUser) return null;
        const scheduled = messages.schedule(db, me.id, ref.key, body, nowText(d), nowText(svc.now()));
        // One already due goes out at once.
        housekeepingOnRead(svc);
        return scheduled;
      });
      if (id === null) return fail('scheduled_limit', { limit: svc.load.scheduledPerUser });
      return ok({ id });
    },
  }),

  update_voice_text: signedIn({
    fields: { id: int(), voice_text: text(20_000) },
    handler({ db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      if (msg.type !== 'voice' && msg.type !== 'video_note') return fail('not_voice');
      const may = msg.sender_id === me.id || ref.kind === 'dm' || rankOf(ref.chat, ref.member, me.id) >= 3;
      if (!may) return fail('forbidden');
      requireReach(db, me, ref);
      messages.setVoiceText(db, msg.id, cleanText(f.voice_text.trim(), 10_000));
      return ok();
    },
  }),

  transcribe_voice: signedIn({
    fields: { url: required(4_096) },
    handler({ db, f, me }) {
      const param = /[?&]file=([^&#]+)/.exec(f.url);
      let name = '';
      try {
        name = decodeURIComponent(param ? param[1] : (f.url.split(/[?#]/)[0].split('/').pop() ?? ''));
      } catch {
        return fail('not_found');
      }
      const up = uploads.byName(db, name);
      if (!up) return fail('not_found');
      const readable = messages.byBody(db, `uploads/${up.path}`).find((m) => convReadable(db, me, m.conv));
      if (!readable) return fail('forbidden');
      // No recogniser runs here: only a transcript stored with the message can be given.
      if (!readable.voice_text) return fail('transcription_unavailable');
      return ok({ text: readable.voice_text });
    },
  }),

  send_card: signedIn({
    fields: { receiver: required(NAME), payload: required(20_000) },
    self: ['sender'],
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.receiver);
      requireWrite(svc, me, ref, 'card');
      let payload: unknown;
      try {
        payload = JSON.parse(f.payload);
      } catch {
        return fail('bad_field: payload');
      }
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return fail('bad_field: payload');
      const m = atomic(svc, () => {
        const card = storeAndRelay(svc, { sender: me, ref, message: JSON.stringify(payload).slice(0, 8_000), type: 'card' });
        pushOffline(svc, card, me, ref);
        return card;
      });
      return ok({ id: m.id });
    },
  }),

  // The whole history, oldest first, written out a page at a time as the connection takes
  // it, so a long chat is never held whole, neither as rows nor as text.
  export_chat: signedIn({
    fields: { receiver: required(NAME) },
    handler({ svc, db, f, me }) {
      housekeepingOnRead(svc);
      const ref = resolveChat(db, me, f.receiver);
      requireRead(ref);
      const floor = chats.clearedBefore(db, me.id, ref.conv);
      return new StreamedReply(function* () {
        yield '{"status":"success","data":[';
        let after = floor;
        let first = true;
        for (;;) {
          const page = messages.exportPage(db, ref.conv, after, EXPORT_PAGE);
          if (page.length === 0) break;
          const text = messageRows(svc, page)
            .map((r) => JSON.stringify(r))
            .join(',');
          yield first ? text : ',' + text;
          first = false;
          after = page[page.length - 1].id;
        }
        yield ']}';
      });
    },
  }),
};
