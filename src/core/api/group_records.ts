// The records of the group and channel actions, decoded once where the reply arrives:
// a group's or channel's information with its members, a group's counts, invitations,
// joins and join requests. Each field
// keeps the rule its readers apply; where two screens read a field differently, the
// record holds both readings, named for what they are.
import { ok, refused, serviceRefusal, type Decoder } from './client';
import { fixKey, fixUrl, type ApiReply } from './api_transport';
import { isRecord, readFlag, readInt, readOne, readRecords, readText } from './readers';
import { isWebUrl } from '../../platform/url_opener';
import type { JsonMap } from './replies';

/** How the service listed a member: as a map, by its user name, or as a bare number or flag. */
export type MemberListing = 'map' | 'name' | 'value';

/** One element of a group's "members". */
export interface GroupMember {
  /** The user name (a listing by name or value: that text). */
  username: string;
  /** The name the service keeps ('' when none). */
  name: string;
  /** "member", "moderator" or "admin" as sent; "member" when absent or empty. */
  role: string;
  /** The picture's address, made absolute; '' when none. */
  photo: string;
  listedAs: MemberListing;
}

/** A group or channel as "get_group_info" and "get_channel_info" describe it. */
export interface GroupInfo {
  name: string;
  description: string;
  /** The picture's address, made absolute; '' when none. */
  photo: string;
  members: GroupMember[];
  /** The member count in its text form; null when the service sent none. */
  memberCount: string | null;
  ownerUsername: string;
  /** The viewer's role as sent; "member" when absent or empty. */
  myRole: string;
  /** The group has muted the viewer (1 or "1"). */
  myMuted: boolean;
  /** Until when the viewer is muted ("" for no end). */
  myMutedUntil: string;
  /** The muted members' user names (empty names left out). */
  muted: string[];
  /** Only the number 1 sets these two. */
  notificationsOff: boolean;
  closed: boolean;
  welcomeMessage: string;
  orgAddress: string;
  orgHours: string;
  orgPhone: string;
  orgWebsite: string;
  /** A channel's subscriber count in its text form; "0" when absent. */
  subscribers: string;
}

/** A group's counts as "get_group_stats" gives them. */
export interface GroupStats {
  /** The member count in its text form; "0" when absent. */
  memberText: string;
  /** The member count as a whole number, or its decimal text (0 when absent); null for anything else. */
  members: number | null;
  /** The online count when it came as a whole number (0 when absent); null for anything else, its text included. */
  online: number | null;
  /** The online count read leniently: a whole number or its decimal text, else 0. */
  onlineOrZero: number;
}

const absent = (v: unknown) => v === undefined || v === null;

function decodeMember(v: unknown): GroupMember | null {
  if (isRecord(v)) {
    fixKey(v, 'photo');
    return { username: readText(v.username), name: readText(v.name), role: readText(v.role) || 'member', photo: readText(v.photo), listedAs: 'map' };
  }
  if (typeof v === 'string') return { username: v, name: '', role: 'member', photo: '', listedAs: 'name' };
  if (typeof v === 'number' || typeof v === 'boolean') return { username: readText(v), name: '', role: 'member', photo: '', listedAs: 'value' };
  return null;
}

/** The record from the service's map (an empty map gives every default); a photo that is not text is a broken reply. */
export function decodeGroupInfoMap(raw: JsonMap): GroupInfo {
  fixKey(raw, 'photo');
  const list = raw.members;
  if (!absent(list) && !Array.isArray(list)) throw new TypeError('reply "members" is not a list');
  const members: GroupMember[] = [];
  if (Array.isArray(list)) {
    for (const m of list) {
      const member = decodeMember(m);
      if (member) members.push(member);
    }
  }
  return {
    name: readText(raw.name),
    description: readText(raw.description),
    photo: readText(raw.photo),
    members,
    memberCount: absent(raw.member_count) ? null : readText(raw.member_count),
    ownerUsername: readText(raw.owner_username),
    myRole: readText(raw.my_role) || 'member',
    myMuted: readFlag(raw.my_muted),
    myMutedUntil: readText(raw.my_muted_until),
    muted: Array.isArray(raw.muted) ? raw.muted.map(readText).filter((n) => n !== '') : [],
    notificationsOff: readOne(raw.notifications_disabled),
    closed: readOne(raw.is_closed),
    welcomeMessage: readText(raw.welcome_message),
    orgAddress: readText(raw.org_address),
    orgHours: readText(raw.org_hours),
    orgPhone: readText(raw.org_phone),
    orgWebsite: readText(raw.org_website),
    subscribers: absent(raw.subscribers) ? '0' : readText(raw.subscribers),
  };
}

/** The record of a group or channel with no field sent. */
export function emptyGroupInfo(): GroupInfo {
  return decodeGroupInfoMap({});
}

/**
 * On success the "data" map as a record. A success without a map, or with an empty one,
 * reads as a refusal: every screen treats a group it learnt nothing of as one it could
 * not read. A "data" that is not a map is a broken reply.
 */
export const decodeGroupInfo: Decoder<GroupInfo> = (r: ApiReply) => {
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const d = r.data ?? {};
  if (!isRecord(d)) throw new TypeError('reply "data" is not an object');
  if (Object.keys(d).length === 0) return refused(serviceRefusal(r));
  return ok(decodeGroupInfoMap(d));
};

/** On success the counts of "get_group_stats"; any other reply is the refusal. */
export const decodeGroupStats: Decoder<GroupStats> = (r: ApiReply) => {
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const m = r.member_count;
  const o = r.online_count;
  return ok({
    memberText: absent(m) ? '0' : readText(m),
    members: absent(m) ? 0 : readInt(m),
    online: absent(o) ? 0 : typeof o === 'number' ? readInt(o) : null,
    onlineOrZero: readInt(o) ?? 0,
  });
};

export type InviteLinkType = 'one_time' | 'timed' | 'permanent';

export interface InvitePerson {
  username: string;
  name: string;
  /** An http(s) picture address, or '' for the letter avatar. */
  photo: string;
}

/** What an invitation leads to, as "get_invite_info" describes it, every default applied. */
export interface InviteInfo {
  name: string;
  /** An http(s) picture address, or '' for the letter avatar. */
  photo: string;
  description: string;
  /** Not below 0; 0 when it is not a whole number or its text. */
  memberCount: number;
  /** A group when the type is absent or "group", else a channel. */
  kind: 'group' | 'channel';
  inviter: InvitePerson | null;
  /** "permanent" for any type but the other two. */
  linkType: InviteLinkType;
}

/** The chat a join by invitation led to, as "join_by_invite" names it. */
export interface JoinedChat {
  /** The chat key; '' when none came. */
  username: string;
  /** The chat's type as sent ('' when none). */
  type: string;
  /** Only the JSON value true: the group is closed and its owner has the request. */
  requested: boolean;
}

/** One request to join a closed group. */
export interface JoinRequest {
  username: string;
  name: string;
  photo: string;
}

/** A picture the service names: made absolute, and kept only when it is a web address. */
function webPicture(v: unknown): string {
  const url = fixUrl(readText(v));
  return url !== '' && isWebUrl(url) ? url : '';
}

/** An invitation from the service's "data" map. */
export function decodeInviteInfoMap(d: JsonMap): InviteInfo {
  const inv = d.inviter;
  const lt = readText(d.link_type);
  return {
    name: readText(d.name),
    photo: webPicture(d.photo),
    description: readText(d.description),
    memberCount: Math.max(0, readInt(d.member_count) ?? 0),
    kind: absent(d.type) || readText(d.type) === 'group' ? 'group' : 'channel',
    inviter: isRecord(inv) ? { username: readText(inv.username), name: readText(inv.name), photo: webPicture(inv.photo) } : null,
    linkType: lt === 'one_time' || lt === 'timed' ? lt : 'permanent',
  };
}

/** An invitation's "data" on success; a success without a map reads as a refusal. */
export const decodeInviteInfo: Decoder<InviteInfo> = (r: ApiReply) => {
  const d = r.data;
  return r.status === 'success' && isRecord(d) ? ok(decodeInviteInfoMap(d)) : refused(serviceRefusal(r));
};

/** On success the chat joined; any other reply is the refusal. */
export const decodeJoinedChat: Decoder<JoinedChat> = (r: ApiReply) =>
  r.status === 'success' ? ok({ username: readText(r.username), type: readText(r.type), requested: r.requested === true }) : refused(serviceRefusal(r));

/** On success the requests of the "data" list (an item that is not a map is left out); any other reply is the refusal. */
export const decodeJoinRequests: Decoder<JoinRequest[]> = (r: ApiReply) =>
  r.status === 'success' ? ok(readRecords(r.data).map((q) => ({ username: readText(q.user_username), name: readText(q.name), photo: readText(q.photo) }))) : refused(serviceRefusal(r));

/** On success the new invite link, trimmed ('' when none came); any other reply is the refusal. */
export const decodeInviteLink: Decoder<string> = (r: ApiReply) => (r.status === 'success' ? ok(readText(r.link).trim()) : refused(serviceRefusal(r)));
