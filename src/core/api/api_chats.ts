// The chat, contact, user and group actions: the chat list and its archive, contacts and
// the phone-book sync, the four searches, profiles and presence, blocking, mutes, per-chat
// bans, groups and channels with their members and roles, invite links and join requests.
import type { PickedFile } from '../../platform/files';
import { post, postMultipart, dataList, decodeReply, fixKey, myUsername, readToken, saveToCache } from './api_transport';
import { awaited, catalogue, data, dataMap, errorText, isTrue, later, reply, texts, type Rows } from './api_table';
import { isRecord } from './readers';
import type {
  ApiReply,
  BlockedUser,
  ChatBanState,
  ChatSummary,
  ContactRecord,
  GroupInfo,
  GroupStats,
  InviteLinkReply,
  JoinReply,
  JoinRequest,
  MatchedContact,
  SearchHit,
  UserPresence,
  UserRecord,
} from './api_types';

/** The chat, contact, user and group actions built from the table below. */
export interface ChatRowActions {
  /**
   * The row places `session_token` itself, ahead of `target`, so the token does not go last here
   * as it does for most rows. `archiveChat('bob')` sends the action, then the token, then
   * `target=bob`; `unarchiveChat` differs in the action name alone.
   */
  archiveChat(chatKey: string): Promise<ApiReply>;
  unarchiveChat(chatKey: string): Promise<ApiReply>;
  /**
   * Sends the signed-in user's own name as `user`, so the caller gives just the chat. The promise
   * carries no reply, so a screen that must report the outcome cannot learn it from the resolved
   * value.
   */
  deleteChat(chatKey: string): Promise<void>;

  getContacts(): Promise<ContactRecord[]>;
  addContact(username: string): Promise<ApiReply>;
  deleteContact(username: string): Promise<void>;
  /**
   * The whole phone book travels as JSON text in a single `contacts` field, not as one field per
   * entry. The result holds the matches, not the entries that were passed in.
   */
  syncPhoneContacts(entries: { name: string; phone: string }[]): Promise<MatchedContact[]>;

  /**
   * The four searches send the same lone `query` field and differ in the action name; this one
   * uses plain `search`, without a suffix.
   */
  searchUsers(query: string): Promise<SearchHit[]>;
  searchGlobal(query: string): Promise<SearchHit[]>;
  searchGroups(query: string): Promise<SearchHit[]>;
  searchChannels(query: string): Promise<SearchHit[]>;

  getUserProfile(username: string): Promise<UserRecord>;
  /**
   * The name goes out as `target` here, while `getUserProfile` sends it as `username`. The
   * presence is the reply itself, not something taken out of its data.
   */
  getUserStatus(username: string): Promise<UserPresence>;
  /**
   * Both names come from the caller; nothing is filled in from the signed-in user, unlike
   * `setMute`. The two are plain strings, so swapping them still compiles and reverses who blocks
   * whom.
   */
  blockUser(blocker: string, blocked: string): Promise<void>;
  unblockUser(blocker: string, blocked: string): Promise<void>;
  /**
   * The first name is sent twice: `isBlocked('ann', 'bob')` sends `user1=ann`, `user2=bob` and
   * `username=ann`. The answer is read from the `blocked` entry of the reply.
   */
  isBlocked(user1: string, user2: string): Promise<boolean>;
  getBlockedUsers(username: string): Promise<BlockedUser[]>;
  setMute(chatKey: string): Promise<ApiReply>;
  unsetMute(chatKey: string): Promise<ApiReply>;
  /**
   * Read from the `mutes` entry of the reply, unlike the other lists here, which use the general
   * data reader.
   */
  getMutes(): Promise<string[]>;

  getChatBans(chatKey: string): Promise<ChatBanState>;
  /** The flags come audio, video, voice; they go out video, audio, voice. */
  setChatBan(chatKey: string, audio: 0 | 1, video: 0 | 1, voice: 0 | 1): Promise<void>;

  /**
   * The owner is the signed-in user and is not a parameter. Members go out as one JSON field, so
   * `['ann', 'bob']` becomes `["ann","bob"]`. The photo is an optional field. The result is built
   * by the error text helper, so do not read the string as the key of the new group.
   */
  createGroup(name: string, username: string, description: string, members: string[], closed: boolean, photo?: string | null): Promise<string | null>;
  /**
   * The group key goes out as `username` and the signed-in user's name as `me`, so the two must
   * not be mixed up when the row is edited. The row names `photo` both for the group and for the
   * entries under `members`; the channel row names it for the channel alone.
   */
  getGroupInfo(groupKey: string): Promise<GroupInfo>;
  getChannelInfo(channelKey: string): Promise<GroupInfo>;
  getGroupStats(groupKey: string): Promise<GroupStats>;
  renameGroup(groupKey: string, name: string): Promise<ApiReply>;
  setGroupWelcome(groupKey: string, text: string): Promise<void>;
  /**
   * The four texts are all required and go out together, so a caller that changes one has to pass
   * the other three as well.
   */
  setGroupOrgInfo(groupKey: string, address: string, hours: string, phone: string, website: string): Promise<void>;
  /**
   * The member is sent as `target_username`, whereas the ban, kick and mute rows call the same
   * thing `user_username`.
   */
  setGroupRole(groupKey: string, username: string, role: 'member' | 'moderator' | 'admin'): Promise<void>;
  banGroupUser(groupKey: string, username: string): Promise<void>;
  kickGroupUser(groupKey: string, username: string): Promise<void>;
  /**
   * Leaving out `opts` or `hours` sends 0, because the row gives `hours` that default; `{ hours: 8
   * }` sends 8.
   */
  muteGroupUser(groupKey: string, username: string, opts?: { hours?: number }): Promise<void>;
  unmuteGroupUser(groupKey: string, username: string): Promise<void>;
  /**
   * Takes the wanted state instead of flipping the current one: pass true to turn notifications
   * off. Repeating a call sends the same request again.
   */
  toggleGroupNotifications(groupKey: string, disabled: boolean): Promise<void>;
  leaveGroup(groupKey: string): Promise<void>;
  deleteGroup(groupKey: string): Promise<void>;
  deleteChannel(channelKey: string): Promise<void>;
  /**
   * Sends no wanted state, so the caller should take the new one from the returned boolean, which
   * comes from `subscribed` in the reply.
   */
  toggleSubscribe(channelKey: string): Promise<boolean>;

  /**
   * The parameter order is not the sending order: `createInviteLink('g', 24, 'timed')` sends the
   * group, then `link_type=timed`, then `expires_hours=24`. Nothing here checks that the hours
   * suit the link type.
   */
  createInviteLink(groupKey: string, hours: number | null | undefined, linkType: 'one_time' | 'timed'): Promise<InviteLinkReply>;
  /**
   * This token belongs to the invite and goes out as `token`; it is separate from the session
   * token.
   */
  joinByInvite(token: string): Promise<JoinReply>;
  getJoinRequests(groupKey: string): Promise<JoinRequest[]>;
  /**
   * Answers another user's request, so it names that user. `respondGroupInvite` sends just the
   * group and the answer.
   */
  respondJoinRequest(groupKey: string, username: string, accept: boolean): Promise<ApiReply>;
  respondGroupInvite(groupKey: string, accept: boolean): Promise<ApiReply>;
}

// One row per action: the fields go out in this order after "action", with the token last
// unless a row puts it in itself. addContact, archiveChat and unarchiveChat hand back the
// reply, so the screens can say when adding or (un)archiving failed.
export const chatRows: Rows<ChatRowActions> = {
  archiveChat: { action: 'archive_chat', params: 'chatKey', fields: 'session_token=@token target=chatKey', result: reply() },
  unarchiveChat: { action: 'unarchive_chat', params: 'chatKey', fields: 'session_token=@token target=chatKey', result: reply() },
  deleteChat: { action: 'delete_chat', params: 'chatKey', fields: 'user=@me target=chatKey', result: later },

  getContacts: { action: 'get_contacts', params: '', fields: 'owner=@me', result: data('photo') },
  addContact: { action: 'add_contact', params: 'username', fields: 'owner=@me contact=username', result: reply() },
  deleteContact: { action: 'delete_contact', params: 'username', fields: 'owner=@me contact=username', result: later },
  syncPhoneContacts: { action: 'sync_contacts', params: 'entries', fields: 'owner=@me contacts=entries:json', result: data() },

  searchUsers: { action: 'search', params: 'query', fields: 'query', result: data('photo') },
  searchGlobal: { action: 'search_global', params: 'query', fields: 'query', result: data('photo') },
  searchGroups: { action: 'search_groups', params: 'query', fields: 'query', result: data('photo') },
  searchChannels: { action: 'search_channels', params: 'query', fields: 'query', result: data('photo') },

  getUserProfile: { action: 'get_profile', params: 'username', fields: 'username', result: dataMap(['photo']) },
  getUserStatus: { action: 'get_user_status', params: 'username', fields: 'target=username', result: reply() },
  blockUser: { action: 'block_user', params: 'blocker blocked', fields: 'blocker blocked', result: later },
  unblockUser: { action: 'unblock_user', params: 'blocker blocked', fields: 'blocker blocked', result: later },
  isBlocked: { action: 'is_blocked', params: 'user1 user2', fields: 'user1 user2 username=user1', result: isTrue('blocked') },
  getBlockedUsers: { action: 'get_blocked_users', params: 'username', fields: 'username', result: data() },
  setMute: { action: 'set_mute', params: 'chatKey', fields: 'username=@me other_username=chatKey', result: reply() },
  unsetMute: { action: 'unset_mute', params: 'chatKey', fields: 'username=@me other_username=chatKey', result: reply() },
  getMutes: { action: 'get_mutes', params: '', fields: 'username=@me', result: texts('mutes') },

  getChatBans: { action: 'get_chat_bans', params: 'chatKey', fields: 'other=chatKey', result: reply() },
  setChatBan: { action: 'set_chat_ban', params: 'chatKey audio video voice', fields: 'other=chatKey ban_video=video:flag ban_audio=audio:flag ban_voice=voice:flag', result: later },

  createGroup: {
    action: 'create_group',
    params: 'name username description members closed photo',
    fields: 'name username description owner=@me members=members:json is_closed=closed:flag photo?given',
    result: errorText('Error'),
  },
  getGroupInfo: { action: 'get_group_info', params: 'groupKey', fields: 'username=groupKey me=@me', result: dataMap(['photo'], 'members', ['photo']) },
  getChannelInfo: { action: 'get_channel_info', params: 'channelKey', fields: 'username=channelKey me=@me', result: dataMap(['photo']) },
  getGroupStats: { action: 'get_group_stats', params: 'groupKey', fields: 'username=groupKey', result: reply() },
  renameGroup: { action: 'rename_group', params: 'groupKey name', fields: 'group_username=groupKey name', result: reply() },
  setGroupWelcome: { action: 'set_group_welcome', params: 'groupKey text', fields: "group_username=groupKey welcome_message=text welcome_image=''", result: awaited },
  setGroupOrgInfo: {
    action: 'set_group_org_info',
    params: 'groupKey address hours phone website',
    fields: 'group_username=groupKey org_address=address org_hours=hours org_phone=phone org_website=website',
    result: awaited,
  },
  setGroupRole: { action: 'set_group_role', params: 'groupKey username role', fields: 'group_username=groupKey target_username=username role', result: awaited },
  banGroupUser: { action: 'ban_group_user', params: 'groupKey username', fields: 'group_username=groupKey user_username=username', result: later },
  kickGroupUser: { action: 'kick_group_user', params: 'groupKey username', fields: 'group_username=groupKey user_username=username', result: later },
  muteGroupUser: { action: 'mute_group_user', params: 'groupKey username {hours=0}', fields: 'group_username=groupKey user_username=username hours=hours:int', result: later },
  unmuteGroupUser: { action: 'unmute_group_user', params: 'groupKey username', fields: 'group_username=groupKey user_username=username', result: later },
  toggleGroupNotifications: { action: 'toggle_group_notifications', params: 'groupKey disabled', fields: 'group_username=groupKey disabled=disabled:flag', result: awaited },
  leaveGroup: { action: 'leave_group', params: 'groupKey', fields: 'group_username=groupKey user_username=@me', result: awaited },
  deleteGroup: { action: 'delete_group', params: 'groupKey', fields: 'group_username=groupKey', result: awaited },
  deleteChannel: { action: 'delete_channel', params: 'channelKey', fields: 'channel_username=channelKey', result: awaited },
  toggleSubscribe: { action: 'toggle_subscribe', params: 'channelKey', fields: 'channel_username=channelKey user_username=@me', result: isTrue('subscribed') },

  createInviteLink: { action: 'create_invite_link', params: 'groupKey hours linkType', fields: 'group_username=groupKey link_type=linkType expires_hours=hours:int?given', result: reply() },
  joinByInvite: { action: 'join_by_invite', params: 'token', fields: 'token', result: reply() },
  getJoinRequests: { action: 'get_join_requests', params: 'groupKey', fields: 'group_username=groupKey', result: data() },
  respondJoinRequest: { action: 'respond_join_request', params: 'groupKey username accept', fields: 'group_username=groupKey user_username=username accept=accept:flag', result: reply() },
  respondGroupInvite: { action: 'respond_group_invite', params: 'groupKey accept', fields: 'group_username=groupKey accept=accept:flag', result: reply() },
};

/**
 * Serves both lists. The order matters: the status and every row are checked before the cache is
 * written, so a failed load leaves the earlier cache as it was.
 */
async function chatList(archived: boolean): Promise<ChatSummary[]> {
  const me = await myUsername();
  // Without a signed-in name nothing is requested or cached, so an empty list can also mean that
  // nobody is signed in.
  if (!me) return [];
  const fields: [string, string][] = [
    ['action', 'get_chats'],
    ['username', me],
  ];
  // Both lists use the `get_chats` action; this extra field is what selects the archive.
  if (archived) fields.push(['archived', '1']);
  const r = await post(fields);
  // Throwing keeps a failed load distinct from an account with no chats.
  if (r.status !== 'success') throw new Error(archived ? 'get_archived_chats failed' : 'get_chats failed');
  const list = dataList(r);
  for (const c of list) {
    // One bad row rejects the whole list instead of being skipped.
    if (!isRecord(c)) throw new TypeError('chat row is not an object');
    // The return value is not used, so the corrected photo has to land in the row itself. This
    // runs before the save so that cache and caller get the same rows.
    fixKey(c, 'photo');
  }
  // Saving the archive here would replace the main list under the same `chats` key. The save is
  // awaited, so if it rejects, the load rejects too.
  if (!archived) await saveToCache('chats', list);
  // Just a cast: the loop proved that the rows are objects, not that they have the fields of
  // `ChatSummary`.
  return list as ChatSummary[];
}

const GROUP_PHOTO_TIMEOUT_MS = 120_000;

/**
 * The table's actions are spread in first, so a method written below would replace a row of the
 * same name.
 */
export const chatActions = {
  ...catalogue(chatRows),

  /** The chat list, kept as the "chats" cache; fails when the service does not answer with success. */
  getChats: (): Promise<ChatSummary[]> => chatList(false),

  /** The archived chats; fails like `getChats`, and keeps no cache. */
  getArchivedChats: (): Promise<ChatSummary[]> => chatList(true),

  /** Uploads a group's picture (120 s to send it and get the start of the reply); any failure is {"status":"error"}. */
  async updateGroupPhoto(groupKey: string, file: PickedFile): Promise<ApiReply> {
    try {
      // The file is read in full before the token is fetched, so an unreadable file means no
      // request is sent.
      const bytes = await file.readAsBytes();
      // This upload bypasses the table, so the action and session token are added by hand.
      const res = await postMultipart(
        [
          ['action', 'update_group_photo'],
          ['session_token', await readToken()],
          ['group_username', groupKey],
        ],
        [{ field: 'file', filename: file.name, bytes }],
        GROUP_PHOTO_TIMEOUT_MS,
      );
      return decodeReply(res, true);
    } catch {
      // The cause is dropped, so callers cannot tell an unreadable file from a timeout.
      return { status: 'error' };
    }
  },
};
