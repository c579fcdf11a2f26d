// The chat, contact, user and group actions: the chat list and its archive, contacts and
// the phone-book sync, the searches, profiles and presence, blocking, mutes, per-chat
// bans, groups and channels with their members and roles, invite links and join requests.
import type { PickedFile } from '../../platform/files';
import { tryPost, postMultipart, dataList, decodeReply as decodeMultipartReply, fixKey, myUsername, readToken, saveToCache, type Fields } from './api_transport';
import { action, field, later, ok, refused, serviceRefusal, TRANSPORT, type Outcome } from './client';
import { isRecord, readText } from './readers';
import { decodeContact, decodeMatchedContact, decodeSearchHit } from './records';
import { decodeGroupInfo, decodeGroupStats, decodeInviteInfo, decodeInviteLink, decodeJoinedChat, decodeJoinRequests } from './group_records';
import { decodeChatBans, decodeUserPresence, decodeUserProfile, decodeUserStatus } from './user_records';
import {
  decodeData,
  decodeDataOnSuccess,
  decodeDone,
  decodeReply,
  decodeTexts,
  decodeTrue,
  decodeTrueOnSuccess,
  eachAs,
  type JsonMap,
} from './replies';

/**
 * The chat list (or the archived chats), each photo made absolute; the list is kept as
 * the "chats" cache. A refusal when the service does not answer with success.
 */
async function list(args: { archived?: boolean } = {}): Promise<Outcome<JsonMap[]>> {
  const me = await myUsername();
  if (!me) return ok([]);
  const fields: Fields = [
    ['action', 'get_chats'],
    ['username', me],
  ];
  if (args.archived) fields.push(['archived', '1']);
  const r = await tryPost(fields);
  if (r === null) return refused(TRANSPORT);
  if (r.status !== 'success') return refused(serviceRefusal(r));
  const rows = dataList(r).map((c) => {
    if (!isRecord(c)) throw new TypeError('chat row is not an object');
    fixKey(c, 'photo');
    return c;
  });
  if (!args.archived) await saveToCache('chats', rows);
  return ok(rows);
}

const GROUP_PHOTO_TIMEOUT_MS = 120_000;

/** Uploads a group's picture (120 s to send it and get the start of the reply): the stored picture's address as sent, '' when none came. */
async function updatePhoto(args: { group: string; file: PickedFile }): Promise<Outcome<string>> {
  try {
    const bytes = await args.file.readAsBytes();
    const res = await postMultipart(
      [
        ['action', 'update_group_photo'],
        ['session_token', await readToken()],
        ['group_username', args.group],
      ],
      [{ field: 'file', filename: args.file.name, bytes }],
      GROUP_PHOTO_TIMEOUT_MS,
    );
    const r = decodeMultipartReply(res, true);
    return r.status === 'success' ? ok(readText(r.url)) : refused(serviceRefusal(r));
  } catch {
    return refused(TRANSPORT);
  }
}

export const chats = {
  list,
  archive: action('archive_chat', { session_token: field.token(), target: field.text('chat') }, decodeDone),
  unarchive: action('unarchive_chat', { session_token: field.token(), target: field.text('chat') }, decodeDone),
  /** Clears a chat of two for the user. */
  delete: action('delete_chat', { user: field.text('me'), target: field.text('chat') }, decodeDone),
  mute: action('set_mute', { username: field.me(), other_username: field.text('chat') }, decodeDone),
  unmute: action('unset_mute', { username: field.me(), other_username: field.text('chat') }, decodeDone),
  mutes: action('get_mutes', { username: field.me() }, decodeTexts('mutes')),
  /** The per-chat bans of one chat of two, for the asking user ("my_…", "their_…"). */
  bans: action('get_chat_bans', { other: field.text('chat') }, decodeChatBans),
  /** The flags go out video, audio, voice. */
  setBan: action('set_chat_ban', { other: field.text('chat'), ban_video: field.flag('video'), ban_audio: field.flag('audio'), ban_voice: field.flag('voice') }, decodeDone),
  /** Who of the user's chats is online ("data": the user names). */
  online: action('get_chats_online', { username: field.text('me') }, decodeReply),
  /** Whose birthday is today among the user's contacts. */
  birthdays: action('get_birthdays', { username: field.text('me') }, decodeReply),
};

export const contacts = {
  list: action('get_contacts', { owner: field.me() }, eachAs(decodeData('photo'), decodeContact)),
  add: action('add_contact', { owner: field.me(), contact: field.text('username') }, decodeDone),
  delete: later('delete_contact', { owner: field.me(), contact: field.text('username') }),
  sync: action('sync_contacts', { owner: field.me(), contacts: field.json<'entries', { name: string; phone: string }[]>('entries') }, eachAs(decodeData(), decodeMatchedContact)),
};

export const search = {
  users: action('search', { query: field.text('query') }, eachAs(decodeDataOnSuccess('photo'), decodeSearchHit)),
  global: action('search_global', { query: field.text('query') }, eachAs(decodeData('photo'), decodeSearchHit)),
  groups: action('search_groups', { query: field.text('query') }, eachAs(decodeDataOnSuccess('photo'), decodeSearchHit)),
  channels: action('search_channels', { query: field.text('query') }, eachAs(decodeData('photo'), decodeSearchHit)),
};

export const users = {
  profile: action('get_profile', { username: field.text('username') }, decodeUserProfile),
  /** A user's presence ("is_online", "last_seen"). */
  status: action('get_user_status', { target: field.text('username') }, decodeUserPresence),
  /** A user's status text with its comments. */
  statusFull: action('get_user_status_full', { username: field.text('username') }, decodeUserStatus),
  block: action('block_user', { blocker: field.text('blocker'), blocked: field.text('blocked') }, decodeDone),
  unblock: action('unblock_user', { blocker: field.text('blocker'), blocked: field.text('blocked') }, decodeDone),
  isBlocked: action('is_blocked', { user1: field.text('me'), user2: field.text('other'), username: field.text('me') }, decodeTrue('blocked')),
  blocked: action('get_blocked_users', { username: field.text('username') }, decodeData()),
};

const inGroup = { group_username: field.text('group'), user_username: field.text('user') };

export const groups = {
  /** Creates a group or channel; the refusal's code is the text to show. */
  create: action(
    'create_group',
    {
      name: field.text('name'),
      username: field.text('username'),
      description: field.text('description'),
      owner: field.me(),
      members: field.json<'members', string[]>('members'),
      is_closed: field.flag('closed'),
      photo: field.textIfGiven('photo'),
    },
    decodeDone,
  ),
  info: action('get_group_info', { username: field.text('group'), me: field.me() }, decodeGroupInfo),
  channelInfo: action('get_channel_info', { username: field.text('channel'), me: field.me() }, decodeGroupInfo),
  /** A group's member and online counts. */
  stats: action('get_group_stats', { username: field.text('group') }, decodeGroupStats),
  rename: action('rename_group', { group_username: field.text('group'), name: field.text('name') }, decodeDone),
  updatePhoto,
  setWelcome: action('set_group_welcome', { group_username: field.text('group'), welcome_message: field.text('text'), welcome_image: field.fixed('') }, decodeDone),
  setOrgInfo: action(
    'set_group_org_info',
    { group_username: field.text('group'), org_address: field.text('address'), org_hours: field.text('hours'), org_phone: field.text('phone'), org_website: field.text('website') },
    decodeDone,
  ),
  setRole: action('set_group_role', { group_username: field.text('group'), target_username: field.text('user'), role: field.text('role') }, decodeDone),
  ban: action('ban_group_user', inGroup, decodeDone),
  kick: action('kick_group_user', inGroup, decodeDone),
  /** Mutes a member for `hours` (0: for good). */
  muteUser: action('mute_group_user', { ...inGroup, hours: field.intOr('hours', 0) }, decodeDone),
  unmuteUser: action('unmute_group_user', inGroup, decodeDone),
  /** Invites a user: whether they were a member already (the reply's "already" is the JSON value true). */
  invite: action('invite_group', inGroup, decodeTrueOnSuccess('already')),
  setNotificationsOff: action('toggle_group_notifications', { group_username: field.text('group'), disabled: field.flag('off') }, decodeDone),
  leave: action('leave_group', inGroup, decodeDone),
  delete: action('delete_group', { group_username: field.text('group') }, decodeDone),
  deleteChannel: action('delete_channel', { channel_username: field.text('channel') }, decodeDone),
  /** Flips the user's subscription to a channel: whether they are subscribed now. */
  toggleSubscribe: action('toggle_subscribe', { channel_username: field.text('channel'), user_username: field.text('user') }, decodeTrueOnSuccess('subscribed')),
  /** A new invite link; `hours` only for a timed one. */
  createInviteLink: action('create_invite_link', { group_username: field.text('group'), link_type: field.text('type'), expires_hours: field.intIfGiven('hours') }, decodeInviteLink),
  /** What an invitation is to (its "data"), asked without the session: anyone holding the link may look. */
  inviteInfo: action('get_invite_info', { token: field.text('token') }, decodeInviteInfo, { anonymous: true }),
  /** The chat an invite leads to when the user is in it already ("username", "type"); "" as its name otherwise. */
  inviteMembership: action('invite_membership', { token: field.text('token') }, decodeJoinedChat),
  /** Joins by an invite's token; the reply names the chat ("username", "type"). */
  joinByInvite: action('join_by_invite', { token: field.text('token') }, decodeJoinedChat),
  joinRequests: action('get_join_requests', { group_username: field.text('group') }, decodeJoinRequests),
  respondJoinRequest: action('respond_join_request', { ...inGroup, accept: field.flag('accept') }, decodeDone),
  respondInvite: action('respond_group_invite', { group_username: field.text('group'), accept: field.flag('accept') }, decodeDone),
};
