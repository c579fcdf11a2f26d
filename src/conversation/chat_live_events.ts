// The live events an open conversation follows: new messages, presence, typing and
// activity notices, deletions, bans, read and delivery reports, reactions, gift reactions
// and profile changes. Each handler decides whether the frame concerns its conversation
// and changes the records or header fields in place.
import { SoundUtils } from '../core/sound_utils';
import { chatApi, chatWs } from './chat_api';
import { asText, chatKindOf, idText, isTempId, nowIso, parseIntStrict, type MessageRecord } from './chat_keys';
import { scheduleSelfDestruct, scrollToBottom, removeById } from './chat_loading';
import { loadChatGifts } from './chat_header';
import { loadChatBans, translateMessage } from './chat_actions';
import { settleRecord } from './chat_settle';
import { setSecureWindow } from './chat_window';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Turns frames from the live channel into changes on the records and header fields of the open
 * conversations. setupWs adds a conversation to a shared set and wires the channel once; an
 * arriving frame is then passed through HANDLERS to each mounted conversation in that set. The
 * handlers do their own filtering by chat key or own username, because a frame is offered to
 * conversations it does not concern. Changes go through setState, and the cleanup pushed by
 * setupWs ends delivery when the conversation closes.
 */
export const ACTION_LABELS: Record<string, string> = {
  photo: 'выбирает фото...',
  video: 'выбирает видео...',
  file: 'выбирает файл...',
  voice: 'записывает голосовое...',
  circle: 'записывает кружок...',
  emoji: 'выбирает смайл...',
  sticker: 'выбирает стикер...',
  poll: 'создаёт опрос...',
  contact: 'отправляет контакт...',
  location: 'отправляет геопозицию...',
};

/**
 * The literal types feed FrameType, so a name added here without an entry in HANDLERS fails type
 * checking.
 */
export const FRAME_TYPES = ['new_message', 'online_status', 'typing', 'action', 'delete_message', 'chat_ban', 'read_receipt', 'delivered', 'reaction', 'gift_reaction', 'profile_update'] as const;
type FrameType = (typeof FRAME_TYPES)[number];
type Handler = (s: ChatScreenState, d: Record<string, any>) => void;

/**
 * Open conversations. The live channel's listeners are registered once and hand each
 * frame to every open conversation; a closed one leaves this set and hears nothing more.
 */
const open = new Set<ChatScreenState>();
/**
 * Remembers which channel objects already have listeners; without it, opening a second
 * conversation would register them again and handle each frame twice. The weak set does not keep
 * an old channel object alive.
 */
const wired = new WeakSet<object>();

/** Registers the conversation's live-event handlers. */
export function setupWs(s: ChatScreenState): void {
  open.add(s);
  s.cleanups.push(() => open.delete(s));
  const ws = chatWs.ws;
  if (wired.has(ws)) return;
  wired.add(ws);
  for (const type of FRAME_TYPES) {
    ws.on(type, (data) => {
      if (!data || typeof data !== 'object') return;
      // Iterating over a copy fixes the recipients of this frame, even if a handler causes
      // conversations to open or close.
      for (const conv of [...open]) {
        if (!conv.mounted) continue;
        // Caught per conversation, so an error in one does not keep the frame from the others.
        try {
          HANDLERS[type](conv, data);
        } catch (e) {
          console.error('live event', type, e);
        }
      }
    });
  }
}

/** The record a "new_message" frame is listed as. */
export function recordFromFrame(d: Record<string, any>): MessageRecord {
  // Turns a missing field into null, so the reply keys are present on the record either way.
  const opt = (v: unknown) => (v === undefined ? null : v);
  return {
    id: asText(d.id),
    sender: asText(d.sender),
    receiver: asText(d.receiver),
    message: asText(d.message),
    type: typeof d.type === 'string' && d.type !== '' ? d.type : 'text',
    created_at: typeof d.created_at === 'string' && d.created_at !== '' ? d.created_at : nowIso(),
    is_read: '0',
    is_delivered: '1',
    is_edited: '0',
    is_pinned: '0',
    is_archived: '0',
    reactions: d.reactions === undefined || d.reactions === null ? '{}' : typeof d.reactions === 'string' ? d.reactions : JSON.stringify(d.reactions),
    reply_to_id: d.reply_to_id === undefined || d.reply_to_id === null ? null : asText(d.reply_to_id),
    reply_target_sender: opt(d.reply_target_sender),
    reply_target_message: opt(d.reply_target_message),
    reply_target_type: opt(d.reply_target_type),
    caption: asText(d.caption),
    thumbnail: typeof d.thumbnail === 'string' ? d.thumbnail : '',
    sender_name: asText(d.sender_name) || asText(d.sender),
    sender_photo: asText(d.sender_photo),
    sender_name_color: asText(d.sender_name_color),
    ...(d.self_destruct_after !== undefined ? { self_destruct_after: d.self_destruct_after } : {}),
    ...(d.album_id !== undefined && d.album_id !== null && d.album_id !== '' ? { album_id: asText(d.album_id) } : {}),
    ...(typeof d.file_name === 'string' ? { file_name: d.file_name } : {}),
  };
}

/** Whether a "new_message" frame belongs to this conversation. */
export function acceptsNewMessage(s: ChatScreenState, d: Record<string, any>): boolean {
  // Groups match on the receiver, which lets our own messages through as well. Elsewhere the
  // sender must be the chat key: with key "peer1", a frame from "peer1" to "me1" is accepted when
  // we are "me1", and one from "me1" to "peer1" is not.
  const key = s.chatKey;
  const sender = asText(d.sender);
  const receiver = asText(d.receiver);
  if (key.startsWith('group_')) return receiver === key;
  if (sender !== key) return false;
  if (chatKindOf(key, s.props.chatType) === 'user') {
    // A one-to-one message is the peer's to us; in saved messages both names are ours.
    const me = s.myUsername;
    // Until loadMyName has supplied a name, one-to-one frames are refused, as the receiver cannot
    // be checked.
    return me !== '' && receiver === me;
  }
  return true;
}

function onNewMessage(s: ChatScreenState, d: Record<string, any>): void {
  if (!acceptsNewMessage(s, d)) return;
  // Starting inside a promise chain means that both a synchronous throw and a rejection from the
  // sound end in the catch, and the message is still listed.
  void Promise.resolve()
    .then(() => SoundUtils.playIncoming())
    .catch(() => {});
  setSecureWindow();
  const id = asText(d.id);
  const body = asText(d.message);
  const sender = asText(d.sender);
  // A message counts as listed by its id, or when a pending record has the same text and sender.
  // The second case is our own message coming back before its temporary id was replaced; without
  // it the message would appear twice.
  const listed = s.messages.some((m) => idText(m) === id || (m._pending === true && asText(m.message) === body && asText(m.sender) === sender));
  if (!listed) {
    const rec = recordFromFrame(d);
    s.setState(() => {
      s.messages.push(rec);
      // The list and the id map must hold the same object, so that a change made through one is
      // seen through the other.
      s.messagesById.set(id, rec);
    });
    scheduleSelfDestruct(s, rec);
    if (s.autoTranslate && rec.type === 'text') void translateMessage(s, rec);
    s.later(200, () => scrollToBottom(s));
    // Delivery is reported in any case, whereas the read reports below are withheld in invisible
    // mode.
    chatWs.markDelivered(s.chatKey);
    if (!s.invisible) {
      chatApi.markAsRead(s.chatKey);
      chatWs.markAsRead(s.chatKey);
    }
    return;
  }
  // Settles our own pending message: a record with id "-1700000000000" and text "hi" takes over id
  // "812" when that frame arrives with the same text and sender. Temporary or unreadable ids are
  // not accepted as final, and of several identical pending records the first is used.
  const n = parseIntStrict(id);
  if (n !== null && n > 0) {
    const pending = s.messages.find((m) => m._pending === true && asText(m.message) === body && asText(m.sender) === sender);
    if (pending) s.setState(() => settleRecord(s, pending, id));
  }
}

function onOnlineStatus(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.username) !== s.chatKey) return;
  s.setState(() => {
    s.peerOnline = d.online === true || d.online === '1';
    const seen = asText(d.last_seen);
    // A time in the frame takes precedence; the word "online" stands in only when the peer is
    // online and no time was sent.
    if (seen !== '') s.lastSeen = seen;
    else if (s.peerOnline) s.lastSeen = 'online';
  });
}

function onTyping(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.sender) !== s.chatKey) return;
  s.setState(() => (s.peerTyping = true));
  // Each notice restarts the countdown: frames at 0 and 2000 ms keep the flag up until 5000 ms.
  // The 3000 ms span outlasts the 2000 ms gap that onComposerChanged leaves between notices, so
  // steady typing does not flicker.
  if (s.typingTimer) clearTimeout(s.typingTimer);
  s.typingTimer = setTimeout(() => {
    s.typingTimer = null;
    if (s.mounted) s.setState(() => (s.peerTyping = false));
  }, 3000);
}

function onAction(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.sender) !== s.chatKey) return;
  const action = asText(d.action);
  // An action without a label is shown as the raw text received.
  s.setState(() => (s.peerAction = ACTION_LABELS[action] ?? action));
  if (s.actionTimer) clearTimeout(s.actionTimer);
  s.actionTimer = setTimeout(() => {
    s.actionTimer = null;
    if (s.mounted) s.setState(() => (s.peerAction = null));
  }, 5000);
}

function onDelete(s: ChatScreenState, d: Record<string, any>): void {
  // Without this check a missing id would become "" and match a record that has no id.
  if (d.id === undefined || d.id === null) return;
  const id = asText(d.id);
  // Frames for messages that are not loaded here end without a redraw.
  if (!s.messages.some((m) => idText(m) === id)) return;
  s.setState(() => removeById(s, id));
}

function onChatBan(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.by) === s.chatKey) void loadChatBans(s);
}

/** Own records of this chat that the service has accepted, up to the reported id when one is given. */
function ownServiceRecords(s: ChatScreenState, upTo: unknown): MessageRecord[] {
  // A missing or unreadable id gives null, which means no upper bound. With ids 10, 12 and 15, a
  // report for 12 covers 10 and 12, and a report without an id covers all three.
  const limit = parseIntStrict(asText(upTo));
  return s.messages.filter((m) => {
    // Temporary ids are negative and would pass the "up to" comparison, so they are excluded
    // first; otherwise an unsent message could be marked as read.
    if (asText(m.sender) !== s.myUsername || isTempId(m.id)) return false;
    const receiver = asText(m.receiver);
    // A record without a receiver is taken to belong to this chat.
    if (receiver !== '' && receiver !== s.chatKey) return false;
    const n = parseIntStrict(idText(m));
    return n !== null && (limit === null || n <= limit);
  });
}

/**
 * The name in "by" is the party who read or received the messages, so a report from another chat
 * must not touch these records.
 */
function reportedByThisChat(s: ChatScreenState, d: Record<string, any>): boolean {
  return asText(d.by) === s.chatKey;
}

function onReadReceipt(s: ChatScreenState, d: Record<string, any>): void {
  if (!reportedByThisChat(s, d)) return;
  // Records already marked are left out, so a repeated report causes no redraw.
  const recs = ownServiceRecords(s, d.id).filter((m) => asText(m.is_read) !== '1');
  if (recs.length === 0) return;
  s.setState(() => {
    for (const m of recs) {
      m.is_read = '1';
      // A read time that is already known is kept; otherwise the device's current time is used.
      if (asText(m.read_at) === '') m.read_at = nowIso();
    }
  });
}

function onDelivered(s: ChatScreenState, d: Record<string, any>): void {
  if (!reportedByThisChat(s, d)) return;
  const recs = ownServiceRecords(s, d.id).filter((m) => asText(m.is_delivered) !== '1');
  if (recs.length === 0) return;
  s.setState(() => {
    for (const m of recs) m.is_delivered = '1';
  });
}

function onReaction(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.receiver) !== s.myUsername) return;
  const id = asText(d.message_id);
  const rec = s.messages.find((m) => idText(m) === id);
  if (!rec) return;
  const r = d.reactions;
  // Stored as JSON text, the same form recordFromFrame uses, with "{}" for no reactions. The frame
  // carries the full value, which replaces the old one and is not merged into it.
  s.setState(() => (rec.reactions = r === undefined || r === null ? '{}' : typeof r === 'string' ? r : JSON.stringify(r)));
}

function onGiftReaction(s: ChatScreenState, d: Record<string, any>): void {
  // The frame is not applied directly: any gift we sent or received triggers a reload of this
  // chat's gifts, even if it belongs to another chat.
  if (asText(d.receiver) === s.myUsername || asText(d.sender) === s.myUsername) void loadChatGifts(s);
}

function onProfileUpdate(s: ChatScreenState, d: Record<string, any>): void {
  if (asText(d.username) !== s.chatKey) return;
  // Handlers are synchronous, so the request runs in its own async function. The try has to sit
  // inside it, because the one in setupWs cannot catch a later rejection.
  void (async () => {
    try {
      const profile = await chatApi.getUserProfile(s.chatKey);
      if (s.mounted && profile && typeof profile === 'object') s.setState(() => (s.peerProfile = profile));
    } catch {}
  })();
}

/**
 * Looked up by frame type when a frame arrives; the Record type demands a handler for every name
 * in FRAME_TYPES.
 */
const HANDLERS: Record<FrameType, Handler> = {
  new_message: onNewMessage,
  online_status: onOnlineStatus,
  typing: onTyping,
  action: onAction,
  delete_message: onDelete,
  chat_ban: onChatBan,
  read_receipt: onReadReceipt,
  delivered: onDelivered,
  reaction: onReaction,
  gift_reaction: onGiftReaction,
  profile_update: onProfileUpdate,
};
