// The records and replies the service's actions hand to callers. Every record stays the
// string-keyed map decoded from JSON; the keys listed here are the ones the app reads,
// typed as the service sends them, and any other key is still there to read.
import type { ApiReply } from './api_transport';

export type { ApiReply };

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A message, poll, comment or session id: a number, or its decimal text. */
export type Id = number | string;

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

/** A message as the service sends it, before it is decoded into a `MessageRecord`. */
export type MessageRow = JsonMap;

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
  [key: string]: unknown;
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
  [key: string]: unknown;
}

/** A user's profile. */
export interface UserRecord {
  username?: string;
  name?: string;
  photo?: string;
  phone?: string | null;
  bio?: string | null;
  birthday?: string;
  verify?: Flag;
  emoji_status?: string;
  name_color?: string;
  profile_frame?: string;
  active_avatar_effect?: string;
  avatar_effect?: string;
  who_can_write?: 'all' | 'contacts' | 'nobody' | string;
  [key: string]: unknown;
}

/** A user's presence, the reply of "get_user_status". */
export interface UserPresence {
  status?: unknown;
  message?: unknown;
  is_online?: number | boolean;
  last_seen?: string;
  [key: string]: unknown;
}

/** One member of a group. */
export interface GroupMember extends JsonMap {
  username?: string;
  name?: string;
  role?: 'member' | 'moderator' | 'admin' | string;
  photo?: string;
}

/** A group or channel as its information sheet shows it. */
export interface GroupInfo extends JsonMap {
  name?: string;
  description?: string;
  photo?: string;
  members?: (GroupMember | string)[];
  member_count?: number | string;
  owner_username?: string;
  my_role?: string;
  notifications_disabled?: number;
  is_closed?: number;
  muted?: string[];
  welcome_message?: string;
  org_address?: string;
  org_hours?: string;
  org_phone?: string;
  org_website?: string;
  subscribers?: number | string;
}

/** A group's member and online counts. */
export interface GroupStats extends ApiReply {
  member_count?: number | string;
  online_count?: number | string;
}

/** The per-chat bans of one chat of two, for the asking user; 1 is set. */
export interface ChatBanState extends ApiReply {
  ban_video?: number;
  ban_audio?: number;
  ban_voice?: number;
  my_video?: number;
  my_audio?: number;
  my_voice?: number;
  their_video?: number;
  their_audio?: number;
  their_voice?: number;
}

/** One paid gift reaction on a message. */
export interface ChatGift extends JsonMap {
  message_id?: Id;
  emoji?: string;
  sender?: string;
}

/** One call of the call history. */
export interface CallLogEntry extends JsonMap {
  caller?: string;
  callee?: string;
  type?: string;
  status?: string;
  duration?: number;
  created_at?: string;
}

/** One comment on a message. */
export interface CommentRecord extends JsonMap {
  id?: number;
  sender?: string;
  sender_photo?: string;
  sender_verify?: number;
  text?: string;
  created_at?: string;
}

/** One user waiting to join a group. */
export interface JoinRequest extends JsonMap {
  user_username?: string;
  name?: string;
  photo?: string;
}

/** One blocked user. */
export interface BlockedUser extends JsonMap {
  blocked?: string;
  photo?: string | null;
}

/** The reply of "send_message". */
export interface SendReply extends ApiReply {
  id?: Id;
  url?: string;
  thumbnail?: string;
  name?: string;
  mentions?: string[];
  privacy_warning?: boolean;
}

/** The reply of "forward_message": the copy in the target chat. */
export interface ForwardReply extends ApiReply {
  id?: Id;
  message?: string;
  type?: string;
}

/** The reply of "add_reaction" and "remove_reaction": the message's whole `ReactionMap`. */
export interface ReactionsReply extends ApiReply {
  reactions?: Record<string, string> | string;
}

/** A reply that reports the coins left. */
export interface CoinsReply extends ApiReply {
  coins?: number;
}

/** The reply of "get_highlighted_messages": message id → colour name. */
export interface HighlightsReply extends ApiReply {
  highlighted?: Record<string, string>;
}

/** The reply of "get_poll". */
export interface PollResults extends ApiReply {
  poll?: { id: number; question?: string; options?: string } | null;
  results?: Record<string, number> | number[];
  voters?: Record<string, string[]> | string[][];
  my_vote?: number | null;
}

/** A reply that names a new record's id ("send_card"). */
export interface IdReply extends ApiReply {
  id?: Id;
}

/** The reply of "create_invite_link". */
export interface InviteLinkReply extends ApiReply {
  link?: string;
}

/** The reply of "join_by_invite". */
export interface JoinReply extends ApiReply {
  username?: string;
  type?: string;
}

/** One story. */
export interface StoryRecord extends JsonMap {
  id?: number;
  username?: string;
  media_url: string;
  user_photo: string;
  type?: string;
  duration?: number;
  views?: number;
}

/** One reaction to a story. */
export interface StoryReaction extends JsonMap {
  reaction?: string;
  username?: string;
}

/** A user's status text with its comments. */
export interface StatusRecord extends ApiReply {
  status_text?: string;
  comments?: JsonMap[];
}

export interface GiftItem extends JsonMap {
  id?: number;
  icon?: string;
  name?: string;
  price?: number;
}

export interface ReceivedGift extends JsonMap {
  icon?: string;
  name?: string;
  from_username?: string;
  message?: string;
}

export interface StickerPack extends JsonMap {
  id?: Id;
  name?: string;
  price?: number;
}

export interface StickerItem extends JsonMap {
  image_url: string;
}

export interface NewsItem {
  id?: Id;
  title?: string;
  message?: string;
  color?: string;
  [key: string]: unknown;
}

export interface AdRecord extends JsonMap {
  id?: Id;
  title?: string;
  text?: string;
  image_url?: string;
  link_url?: string;
}

export interface PaymentReply extends ApiReply {
  confirmation_url?: string;
  payment_id?: string;
  coins?: number;
}

export interface RefCodeReply extends ApiReply {
  code?: string;
  link?: string;
}

export interface CustomUsernameReply extends ApiReply {
  custom_url?: string;
}

export interface BackupReply extends ApiReply {
  data?: string;
}

export interface RestoreReply extends ApiReply {
  restored?: number;
}

export interface FramesReply extends ApiReply {
  frames?: (string | { frame: string; expires_at?: string | null })[];
  active_frame?: string;
}

export interface EffectsReply extends ApiReply {
  effects?: (string | { effect: string; expires_at?: string | null })[];
  active_effect?: string;
}

export interface EmojiStatusesReply extends ApiReply {
  current?: string;
  data?: string[];
}

export interface AdminStats extends ApiReply {
  users?: number;
  online?: number;
  groups?: number;
  channels?: number;
  stories?: number;
}

export interface BroadcastReply extends ApiReply {
  sent?: number;
}
