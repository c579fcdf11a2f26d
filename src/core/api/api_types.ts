// The records the service's actions hand to callers, each decoded once where it arrives:
// the keys listed are the ones the app reads, typed as the decoders leave them.
import type { ApiReply } from './api_transport';

export type { ApiReply };

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A message, poll, comment or session id: a number, or its decimal text. */
/** A flag as the service sends it: 1, "1" or true count as set (readers say which). */
export type Flag = number | string | boolean;

/**
 * One message as the client holds it. It is decoded once where a reply or a live frame
 * arrives: the keys the client reads come with their types (and their defaults when the
 * service left them out), any other key the service sent stays as it came, and what only
 * this device knows of a message is under `local`.
 */
export interface MessageRecord {
  /** The service's id as text, or a temporary "-<ms>" id while the message is being sent. */
  id: string;
  sender: string;
  receiver: string;
  /** The body: the text, a media URL, or JSON text (polls, contacts, cards). */
  message: string;
  /** "text" when the service sent none. */
  type: string;
  created_at: string;
  is_read: boolean;
  is_delivered: boolean;
  is_edited: boolean;
  is_pinned: boolean;
  is_archived: boolean;
  /** When the peer read it; "" when not known. */
  read_at: string;
  /** The reaction map (user → emoji) as JSON text; "{}" for none. */
  reactions: string;
  reply_to_id: string | null;
  reply_target_sender: string | null;
  reply_target_message: string | null;
  reply_target_type: string | null;
  /** The album the message belongs to; null for none (the service's "" and "null" mean none). */
  album_id: string | null;
  caption: string;
  thumbnail: string;
  file_name: string;
  /** Seconds of a voice or video message; 0 when not known. */
  duration: number;
  voice_text: string;
  /** Seconds after its creation at which the message deletes itself; 0 for never. */
  self_destruct_after: number;
  sender_name: string;
  sender_photo: string;
  sender_name_color: string;
  read_count: number | null;
  total_members: number | null;
  /** Who of a group read it: the service's JSON text of names; "" when not known. */
  read_by: string;
  /** How often it was forwarded; 0 when not known. */
  forward_count: number;
  /** How many comments it has; 0 when not known. */
  comment_count: number;
  /** The original author of a forwarded copy; "" for a message that is not one. */
  forwarded_from: string;
  /** What only this device knows of the message; absent on records as the service sent them. */
  local?: MessageLocalState;
}

/** The device's own state of a message: an own message on its way, or a text enciphered here. */
export interface MessageLocalState {
  /** Listed under its temporary id until the service accepts it. */
  pending?: boolean;
  /** The last upload failed. */
  failed?: boolean;
  /** The service refused it: it is sent again only when the user asks. */
  refused?: boolean;
  /** Upload progress, 0 to 1. */
  progress?: number;
  /** The path of the picked or recorded file being uploaded; null without one. */
  filePath?: string | null;
  /** The path of a preview made on this device; "" without one. */
  thumbPath?: string;
  /** The plain text of a body enciphered on this device (secret chats); null otherwise. */
  plainText?: string | null;
  /** A transcription made on this device of a voice message. */
  voiceText?: string | null;
}

/**
 * One row of the chat list, decoded once where the list arrives (the service's reply, the
 * cached copy): every key the app reads has its type and its default, so no reader checks
 * a row's shape again. Other keys the service sends stay on the row, unread.
 */
export interface ChatSummary {
  /** The chat key: the peer's user name, "group_…" or "ch_…"; "" when absent. */
  username: string;
  name: string;
  /** "user" (also when absent), "group", "channel" or "group_invite". */
  chat_type: 'user' | 'group' | 'channel' | 'group_invite' | string;
  photo: string;
  last_message: string;
  /** The last message's type; "text" when absent. */
  last_type: string;
  last_sender: string;
  last_sender_name: string;
  /** The service's "YYYY-MM-DD HH:MM:SS", or the device's ISO-8601 after a live update. */
  time: string;
  /** Unread messages (0 when absent); null when the service sent something that is not a whole number. */
  unread: number | null;
  /** Only the number 1 sets these three. */
  is_read: boolean;
  is_delivered: boolean;
  is_online: boolean;
  name_color: string;
  emoji_status: string;
  /** Null when absent: "avatar_effect" applies then. */
  active_avatar_effect: string | null;
  avatar_effect: string;
  profile_frame: string;
  owner_username: string;
  invite_desc: string;
}

/** One contact. */
export interface ContactRecord {
  username?: string;
  name?: string;
  phone?: string;
  photo: string;
  verify?: Flag;
}

/** One search result: a user, or a group or channel ("username" is then its chat key). */
export interface SearchHit {
  username?: string;
  name?: string;
  photo: string;
  verify?: Flag;
  who_can_write?: string;
  phone?: string;
  description?: string;
  /** The number of members or subscribers of a group or channel. */
  member_count?: number | string;
}

/** A registered user found among the phone-book numbers sent. */
export interface MatchedContact {
  username?: string;
  phone?: string;
  photo?: string;
}

/** A message hit of the search across all chats. */
export interface MessageHit {
  other?: string;
  message?: string;
  created_at?: string;
}
