// A group or channel as its information sheet shows it, decoded once where the reply
// arrives: the record with its members, the viewer's role derived from it, and how the
// service's refusals read to a person. Also the one way the sheet's tools ask the service
// something whose answer they must read.
import { isRecord, readOne, readText } from '../core/api/readers';
import { isWebUrl } from '../platform/url_opener';

export type ChatSheetKind = 'group' | 'channel';

/** The viewer's standing, first match wins: owner, admin, moderator, member. */
export type ViewerRole = 'owner' | 'admin' | 'moderator' | 'member';

/** One member of a group, as its tile and its action sheet read it. */
export interface MemberRecord {
  username: string;
  /** The name the service keeps ('' when none). */
  name: string;
  /** `name` when it is not empty, else the user name. */
  displayName: string;
  /** "member", "moderator" or "admin" as sent ("member" when absent); compared exactly. */
  role: string;
  /** An http(s) picture address, or '' for the letter avatar. */
  photo: string;
  muted: boolean;
  /** The member is the group's owner (told only by the record's owner). */
  owner: boolean;
}

export interface OrgDetails {
  address: string;
  hours: string;
  phone: string;
  website: string;
}

/** A group or channel record with every default applied. */
export interface GroupRecord {
  key: string;
  name: string;
  /** The name, or the chat key when the group has none. */
  shownName: string;
  description: string;
  photo: string;
  members: MemberRecord[];
  /** Shown as it came; the number of members when the service sent none. */
  memberCount: string;
  ownerUsername: string;
  myRole: string;
  notificationsOff: boolean;
  closed: boolean;
  welcomeMessage: string;
  org: OrgDetails;
  /** Channels: the subscriber count as it came ("0" when absent). */
  subscribers: string;
}

/** Longest group name the service keeps, in characters. */
export const GROUP_NAME_MAX = 100;
/** Longest greeting the service keeps. */
export const GREETING_MAX = 2000;
/** Longest organisation value the service keeps. */
export const ORG_FIELD_MAX = 300;

const absent = (v: unknown) => v === undefined || v === null;

/** Only web addresses are ever drawn as pictures; anything else gets the letter avatar. */
function pictureOf(v: unknown): string {
  const t = readText(v);
  return t !== '' && isWebUrl(t) ? t : '';
}

/** One element of "members": a member map, or a plain user name. */
export function decodeMember(v: unknown, owner: string, muted: ReadonlySet<string>): MemberRecord | null {
  let username = '';
  let name = '';
  let role = 'member';
  let photo = '';
  if (typeof v === 'string') username = v;
  else if (isRecord(v)) {
    username = readText(v.username);
    name = readText(v.name);
    if (!absent(v.role) && readText(v.role) !== '') role = readText(v.role);
    photo = pictureOf(v.photo);
  } else return null;
  return { username, name, displayName: name !== '' ? name : username, role, photo, muted: username !== '' && muted.has(username), owner: username !== '' && username === owner };
}

/** The record of a group or channel from the service's map (an empty map gives every default). */
export function decodeGroupInfo(key: string, raw: Record<string, unknown>): GroupRecord {
  const owner = readText(raw.owner_username);
  const muted = new Set(Array.isArray(raw.muted) ? raw.muted.map(readText).filter((n) => n !== '') : []);
  const members: MemberRecord[] = [];
  if (Array.isArray(raw.members)) {
    for (const m of raw.members) {
      const member = decodeMember(m, owner, muted);
      if (member) members.push(member);
    }
  }
  const name = readText(raw.name);
  return {
    key,
    name,
    shownName: name !== '' ? name : key,
    description: readText(raw.description),
    photo: pictureOf(raw.photo),
    members,
    memberCount: absent(raw.member_count) ? String(members.length) : readText(raw.member_count),
    ownerUsername: owner,
    myRole: absent(raw.my_role) || readText(raw.my_role) === '' ? 'member' : readText(raw.my_role),
    notificationsOff: readOne(raw.notifications_disabled),
    closed: readOne(raw.is_closed),
    welcomeMessage: readText(raw.welcome_message),
    org: { address: readText(raw.org_address), hours: readText(raw.org_hours), phone: readText(raw.org_phone), website: readText(raw.org_website) },
    subscribers: absent(raw.subscribers) ? '0' : readText(raw.subscribers),
  };
}

/** What the sheet is drawn from while the record has not arrived. */
export function emptyGroup(key: string): GroupRecord {
  return decodeGroupInfo(key, {});
}

/** The viewer's role in the record (the owner only with a known own name). */
export function viewerRole(g: GroupRecord, me: string): ViewerRole {
  if (me !== '' && g.ownerUsername === me) return 'owner';
  if (g.myRole === 'admin') return 'admin';
  if (g.myRole === 'moderator') return 'moderator';
  return 'member';
}

/** How far a role reaches: the owner over the admins over the moderators over the members. */
export function rankOf(role: ViewerRole | string): number {
  return role === 'owner' ? 4 : role === 'admin' ? 3 : role === 'moderator' ? 2 : 1;
}

/** A member's rank in the record (the owner by the record's owner, not by role). */
export function memberRank(m: Pick<MemberRecord, 'role' | 'owner'>): number {
  return m.owner ? 4 : rankOf(m.role === 'admin' || m.role === 'moderator' ? m.role : 'member');
}

/** The number of characters (code points) of a text, as the dialogs' limits count them. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

