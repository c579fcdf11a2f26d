// Decoding the chat list's rows: a get_chats item (from the service or from the cached
// copy) becomes a `ChatSummary` once, where it arrives, with the exact rule of each key.
import type { ChatSummary } from '../../core/api/api_types';
import { isRecord, readOne, readText } from '../../core/api/readers';

export type { ChatSummary } from '../../core/api/api_types';

/** "unread": a whole number; 0 when absent; null for anything else (the total is then not published). */
function readUnread(v: unknown): number | null {
  if (v === undefined || v === null) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** One row, with the keys the app reads; others are left out. */
export function readChatSummary(v: Record<string, unknown>): ChatSummary {
  const active = v.active_avatar_effect;
  return {
    username: readText(v.username),
    name: readText(v.name),
    chat_type: readText(v.chat_type) || 'user',
    photo: readText(v.photo),
    last_message: readText(v.last_message),
    last_type: readText(v.last_type) || 'text',
    last_sender: readText(v.last_sender),
    last_sender_name: readText(v.last_sender_name),
    time: readText(v.time),
    unread: readUnread(v.unread),
    is_read: readOne(v.is_read),
    is_delivered: readOne(v.is_delivered),
    is_online: readOne(v.is_online),
    name_color: readText(v.name_color),
    emoji_status: readText(v.emoji_status),
    active_avatar_effect: active === undefined || active === null ? null : readText(active),
    avatar_effect: readText(v.avatar_effect),
    profile_frame: readText(v.profile_frame),
    owner_username: readText(v.owner_username),
    invite_desc: readText(v.invite_desc),
  };
}

/** The rows of a list in order; items that are not maps cannot be shown and are left out. */
export function readChatSummaries(list: readonly unknown[]): ChatSummary[] {
  return list.filter(isRecord).map(readChatSummary);
}

/** A row with nothing on it (the saved-messages row is drawn from one). */
export function emptyChatSummary(): ChatSummary {
  return readChatSummary({});
}

/** The avatar effect of a row: "active_avatar_effect" when present, else "avatar_effect". */
export function avatarEffectOf(chat: ChatSummary): string {
  return chat.active_avatar_effect ?? chat.avatar_effect;
}

/** An invitation into a group, waiting for an answer. */
export function isInvitation(chat: ChatSummary): boolean {
  return chat.chat_type === 'group_invite';
}

/** "unread" as a count for the badge: a positive whole number, anything else 0. */
export function unreadOf(chat: ChatSummary): number {
  return chat.unread !== null && chat.unread > 0 ? chat.unread : 0;
}
