// A group or channel as its information sheet shows it: the sheet's record made from the
// one the service's reply was decoded to, with its members, and the viewer's role
// derived from it.
import { emptyGroupInfo, type GroupInfo, type GroupMember } from '../core/api/group_records';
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

/** Only web addresses are ever drawn as pictures; anything else gets the letter avatar. */
function pictureOf(address: string): string {
  return address !== '' && isWebUrl(address) ? address : '';
}

/** A member of the record as the sheet shows it; one listed as a bare number or flag is left out. */
export function sheetMember(m: GroupMember, owner: string, muted: ReadonlySet<string>): MemberRecord | null {
  if (m.listedAs === 'value') return null;
  const { username, name } = m;
  return { username, name, displayName: name !== '' ? name : username, role: m.role, photo: pictureOf(m.photo), muted: username !== '' && muted.has(username), owner: username !== '' && username === owner };
}

/** The sheet's record of a group or channel from the service's. */
export function groupRecordOf(key: string, info: GroupInfo): GroupRecord {
  const owner = info.ownerUsername;
  const muted = new Set(info.muted);
  const members: MemberRecord[] = [];
  for (const m of info.members) {
    const member = sheetMember(m, owner, muted);
    if (member) members.push(member);
  }
  return {
    key,
    name: info.name,
    shownName: info.name !== '' ? info.name : key,
    description: info.description,
    photo: pictureOf(info.photo),
    members,
    // The sheet counts the members listed when the service sent no count.
    memberCount: info.memberCount ?? String(members.length),
    ownerUsername: owner,
    myRole: info.myRole,
    notificationsOff: info.notificationsOff,
    closed: info.closed,
    welcomeMessage: info.welcomeMessage,
    org: { address: info.orgAddress, hours: info.orgHours, phone: info.orgPhone, website: info.orgWebsite },
    subscribers: info.subscribers,
  };
}

/** What the sheet is drawn from while the record has not arrived. */
export function emptyGroup(key: string): GroupRecord {
  return groupRecordOf(key, emptyGroupInfo());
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

