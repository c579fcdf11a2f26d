// The records of the user actions and of the chat's ad, decoded once where the reply
// arrives: a user's profile, presence and status text, a chat's bans, and the ad shown
// in a chat. Each
// field keeps the rule its readers apply.
import { ok, refused, serviceRefusal, type Decoder } from './client';
import { fixKey, type ApiReply } from './api_transport';
import { isRecord, readFlag, readOne, readText } from './readers';
import type { JsonMap } from './replies';

/** A user's profile as "get_profile" gives it. */
export interface UserProfile {
  username: string;
  name: string;
  /** The picture's address, made absolute; '' when none. */
  photo: string;
  /** Set by 1 or "1". */
  verified: boolean;
  /** "all", "contacts" or "nobody" as sent; null when the service sent none. */
  whoCanWrite: string | null;
  emojiStatus: string;
  /** The name's colour as sent ("#RRGGBB"…); '' when none. */
  nameColor: string;
  profileFrame: string;
  /** The effect the user picked; null when absent (`avatarEffect` applies then). */
  activeAvatarEffect: string | null;
  avatarEffect: string;
}

/** Whether a user is online and when they were last seen, as "get_user_status" gives it. */
export interface UserPresence {
  /** Set by the number 1 or true. */
  online: boolean;
  lastSeen: string;
}

/** A user's status, as "get_user_status_full" gives it. */
export interface UserStatus {
  statusText: string;
}

/** The bans of a chat of two, for the asking user: in force, the user's own, and the peer's. Only the number 1 sets one. */
export interface ChatBans {
  video: boolean;
  audio: boolean;
  voice: boolean;
  myVideo: boolean;
  myAudio: boolean;
  myVoice: boolean;
  theirVideo: boolean;
  theirAudio: boolean;
  theirVoice: boolean;
}

/** The ad shown in a chat. */
export interface AdRecord {
  title: string;
  text: string;
  imageUrl: string;
  linkUrl: string;
}

/** The profile from the service's map (an empty map gives every default); a photo that is not text is a broken reply. */
export function decodeUserProfileMap(raw: JsonMap): UserProfile {
  fixKey(raw, 'photo');
  const active = raw.active_avatar_effect;
  return {
    username: readText(raw.username),
    name: readText(raw.name),
    photo: readText(raw.photo),
    verified: readFlag(raw.verify),
    whoCanWrite: raw.who_can_write === undefined || raw.who_can_write === null ? null : readText(raw.who_can_write),
    emojiStatus: readText(raw.emoji_status),
    nameColor: readText(raw.name_color),
    profileFrame: readText(raw.profile_frame),
    activeAvatarEffect: active === undefined || active === null ? null : readText(active),
    avatarEffect: readText(raw.avatar_effect),
  };
}

/** The profile of a user the service told nothing of. */
export function emptyProfile(): UserProfile {
  return decodeUserProfileMap({});
}

/** The effect drawn on a user's avatar: the picked one, else the one they have. */
export function avatarEffectOf(p: UserProfile): string {
  return p.activeAvatarEffect ?? p.avatarEffect;
}

/** On success the "data" map as a profile (none sent: every default); a "data" that is not a map is a broken reply. */
export const decodeUserProfile: Decoder<UserProfile> = (r: ApiReply) => {
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const d = r.data ?? {};
  if (!isRecord(d)) throw new TypeError('reply "data" is not an object');
  return ok(decodeUserProfileMap(d));
};

/** On success the presence; any other reply is the refusal. */
export const decodeUserPresence: Decoder<UserPresence> = (r: ApiReply) =>
  r.status === 'success' ? ok({ online: r.is_online === 1 || r.is_online === true, lastSeen: readText(r.last_seen) }) : refused(serviceRefusal(r));

/** The status text whatever the status ('' when none came). */
export const decodeUserStatus: Decoder<UserStatus> = (r: ApiReply) => ok({ statusText: readText(r.status_text) });

/** The ad from the service's map. */
export function decodeAdMap(raw: JsonMap): AdRecord {
  return { title: readText(raw.title), text: readText(raw.text), imageUrl: readText(raw.image_url), linkUrl: readText(raw.link_url) };
}

/** On success the chat's bans; any other reply is the refusal. */
export const decodeChatBans: Decoder<ChatBans> = (r: ApiReply) =>
  r.status === 'success'
    ? ok({
        video: readOne(r.ban_video),
        audio: readOne(r.ban_audio),
        voice: readOne(r.ban_voice),
        myVideo: readOne(r.my_video),
        myAudio: readOne(r.my_audio),
        myVoice: readOne(r.my_voice),
        theirVideo: readOne(r.their_video),
        theirAudio: readOne(r.their_audio),
        theirVoice: readOne(r.their_voice),
      })
    : refused(serviceRefusal(r));
