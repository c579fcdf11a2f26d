// Every `Api` action against the local service: the exact request it posts (fields in
// order, optional ones, the token) and the endpoint it reached, and the kind of its result
// on a good reply, on a transport failure and on a reply field of the wrong type; then the
// media paths of good replies, which come back as absolute URLs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { fileFromBlob } from '../../platform/files';
import { getPrefs } from '../../platform/preferences';
import { http, installHttp } from '../../platform/http';
import { startHarness, type Harness } from './api_test_harness';
import { readCache } from '../local_store';

type Kind =
  | 'reply' // the whole reply; on a transport failure the "Network error" reply
  | 'ok' // the reply, which must be a success from this service
  | 'data' // a list
  | 'void' // nothing, awaited
  | 'later' // nothing, and the method completes before the service has answered
  | 'flag'
  | 'map'
  | 'text?' // text or none
  | 'int?' // integer or none
  | 'texts' // a list of texts
  | 'error?' // none on success, else the text to show
  | 'page'
  | 'throws-on-failure'; // a list; a failed reply is an error

interface Case {
  method: keyof typeof Api;
  args: unknown[];
  /** The logged request after "action": fields in order, "T" standing for the token. */
  body: string;
  kind: Kind;
  /** A reply that breaks the type the method relies on, and what the method then does. */
  broken?: { reply: unknown; expect: 'throws' | unknown };
  /** A transport failure hands back the cached copy, or reaches the caller as the error it was, rather than the kind's empty result. */
  failure?: 'cache' | 'throws';
  /** The endpoint the request must reach, when it is not the common one. */
  endpoint?: 'ads';
  /** What a good reply gives, where the kind alone cannot show the request was understood (a redacted field, say). */
  gives?: unknown;
  /** The logged action when it is not the row's own (several methods share one). */
  action?: string;
}

const T = 'session_token=<redacted>';
let h: Harness;
const fx: Record<string, number | string> = {};

/** "{m1}" in a text stands for the fixture id m1. */
function sub<V>(v: V): V {
  if (typeof v === 'string') {
    const whole = /^\{(\w+)\}$/.exec(v);
    if (whole) return fx[whole[1]] as V;
    return v.replace(/\{(\w+)\}/g, (unused, k) => String(fx[k])).replace(/(^|&)T(?=&|$)/g, `$1${T}`) as V;
  }
  if (Array.isArray(v)) return v.map(sub) as V;
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sub(x)])) as V;
  return v;
}

const png = () => fileFromBlob(new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])]), 'pic.png');

async function fixtures() {
  const a = (u: string, f: Record<string, string>) => h.act(u, f);
  const send = async (from: string, to: string, message: string) => (await a(from, { action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0' })).id as number;
  fx.m1 = await send('alice', 'bob', 'hello bob');
  fx.m2 = await send('bob', 'alice', 'hi alice');
  fx.mEdit = await send('alice', 'bob', 'to edit');
  fx.mDel = await send('alice', 'bob', 'to delete');
  fx.mMove = await send('alice', 'bob', 'to move');
  fx.mVoice = (await a('alice', { action: 'send_message', sender: 'alice', receiver: 'bob', message: 'https://example.org/v.m4a', type: 'voice', self_destruct: '0' })).id;
  await a('alice', { action: 'create_group', name: 'Team', username: 'group_1001', description: 'd', owner: 'alice', members: '["bob","carol"]', is_closed: '0' });
  await a('bob', { action: 'respond_group_invite', group_username: 'group_1001', accept: '1' });
  await a('carol', { action: 'respond_group_invite', group_username: 'group_1001', accept: '1' });
  await a('alice', { action: 'create_group', name: 'Other', username: 'group_1002', description: '', owner: 'alice', members: '[]', is_closed: '0' });
  fx.gm1 = await send('bob', 'group_1001', 'group hello');
  fx.poll = (await a('alice', { action: 'create_poll', sender: 'alice', receiver: 'bob', question: 'Q', options: '["A","B"]', is_multiple: '0', is_anonymous: '0' })).poll_id;
  await a('alice', { action: 'add_comment', message_id: String(fx.gm1), sender: 'alice', text: 'first' });
  fx.comment = (await a('alice', { action: 'get_comments', message_id: String(fx.gm1) })).data[0].id;
  await a('bob', { action: 'create_group', name: 'News', username: 'ch_news', description: 'n', owner: 'bob', members: '[]', is_closed: '0' });
  await a('alice', { action: 'add_contact', owner: 'alice', contact: 'carol' });
  // A group alice is not in, and a real invitation to it: the token is redacted in the log,
  // so only a successful join shows that it was sent.
  await a('bob', { action: 'create_group', name: 'Open', username: 'group_1003', description: '', owner: 'bob', members: '[]', is_closed: '0' });
  fx.invite = (await a('bob', { action: 'create_invite_link', group_username: 'group_1003', link_type: 'one_time' })).token;
  fx.svc = h.url;
}

// Rows in the order they run; a row may change what a later one sees.
/** A time a month ahead (the service schedules no further than a year), and its local text. */
const LATER = new Date(Math.floor(Date.now() / 1000) * 1000 + 30 * 86_400_000);
const localText = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

const cases: Case[] = [
  // messages
  { method: 'getMessages', args: ['bob'], body: 'sender=alice&receiver=bob&after_id=0&T', kind: 'data', failure: 'cache', broken: { reply: { status: 'success', data: [{ type: 'image', message: 5 }] }, expect: 'throws' } },
  { method: 'getMessages', args: ['bob', { afterId: '{m1}' }], body: 'sender=alice&receiver=bob&after_id={m1}&T', kind: 'data', broken: { reply: { status: 'success', data: 'x' }, expect: 'throws' } },
  { method: 'getMessagesPage', args: ['bob', '{m2}'], body: 'sender=alice&receiver=bob&before_id={m2}&T', action: 'get_messages', kind: 'page', broken: { reply: { status: 'success', data: [], has_more: 1 }, expect: { hasMore: false, msgs: [] } } },
  {
    method: 'sendMessage',
    args: ['bob', 'with options', 'text', { replyToId: '{m2}', albumId: 'alb_1', caption: '  cap  ', voiceDuration: 0, voiceText: ' ', selfDestruct: 30, clientId: '-17' }],
    body: 'sender=alice&T&receiver=bob&message=with options&type=text&self_destruct=30&reply_to_id={m2}&album_id=alb_1&caption=cap&client_id=-17',
    kind: 'ok',
  },
  { method: 'sendMessage', args: ['bob', '', 'image', { file: png(), thumbnail: png() }], body: 'sender=alice&T&receiver=bob&message=&type=image&self_destruct=0', kind: 'ok' },
  { method: 'editMessage', args: ['{mEdit}', 'edited', 'alice'], body: 'id={mEdit}&text=edited&sender=alice&T', kind: 'ok' },
  { method: 'deleteMessage', args: ['{mDel}', 'alice'], body: 'id={mDel}&sender=alice&T', kind: 'ok' },
  { method: 'forwardMessage', args: ['{m2}', 'bob', 'carol'], body: 'id={m2}&from=bob&to=carol&my_username=alice&T', kind: 'ok' },
  { method: 'moveMessage', args: ['{mMove}', 'group_1002'], body: 'id={mMove}&target=group_1002&T', kind: 'ok' },
  { method: 'markAsRead', args: ['bob'], body: 'my_username=alice&other_username=bob&T', action: 'read_messages', kind: 'later' },
  { method: 'addReaction', args: ['{m2}', '👍'], body: 'id={m2}&username=alice&emoji=👍&T', kind: 'ok' },
  { method: 'removeReaction', args: ['{m2}'], body: 'id={m2}&username=alice&T', kind: 'ok' },
  { method: 'sendGiftReaction', args: ['bob', '🌹', '{m2}'], body: 'to_username=bob&emoji=🌹&message_id={m2}&T', kind: 'ok' },
  { method: 'getChatGifts', args: ['bob'], body: 'other_username=bob&T', kind: 'data', broken: { reply: { status: 'success', gifts: 'x' }, expect: 'throws' } },
  { method: 'togglePin', args: ['{m1}', 1, 'alice'], body: 'id={m1}&is_pinned=1&sender=alice&T', kind: 'ok' },
  { method: 'togglePin', args: ['{m1}', 0, 'alice'], body: 'id={m1}&is_pinned=0&sender=alice&T', kind: 'ok' },
  { method: 'highlightMessage', args: ['{m1}', 'gold'], body: 'message_id={m1}&color=gold&T', kind: 'ok' },
  { method: 'getHighlightedMessages', args: [], body: 'T', kind: 'ok' },
  { method: 'getComments', args: ['{gm1}'], body: 'message_id={gm1}&T', kind: 'data' },
  { method: 'addComment', args: ['{gm1}', 'nice'], body: 'message_id={gm1}&sender=alice&text=nice&T', kind: 'ok' },
  { method: 'deleteComment', args: ['{comment}'], body: 'id={comment}&sender=alice&T', kind: 'void' },
  { method: 'searchMessages', args: ['bob', 'hello'], body: 'my_username=alice&chat_username=bob&query=hello&T', kind: 'data' },
  { method: 'searchAllMessages', args: ['hello'], body: 'query=hello&T', kind: 'data' },
  { method: 'scheduleMessage', args: ['bob', 'later text', LATER], body: `sender=alice&receiver=bob&message=later text&type=text&schedule_at=${localText(LATER)}&T`, kind: 'ok' },
  { method: 'setVoiceText', args: ['{mVoice}', 'words'], body: 'id={mVoice}&voice_text=words&T', action: 'update_voice_text', kind: 'void' },
  { method: 'transcribeVoice', args: ['https://example.org/uploads/audio/none.m4a'], body: 'url=https://example.org/uploads/audio/none.m4a&T', kind: 'text?', broken: { reply: { status: 'success', text: 5 }, expect: 'throws' } },
  { method: 'createPoll', args: ['alice', 'bob', 'When?', ['Morning', 'Evening']], body: 'sender=alice&receiver=bob&question=When?&options=["Morning","Evening"]&is_multiple=0&is_anonymous=0&T', kind: 'int?', broken: { reply: { status: 'success', poll_id: '7' }, expect: 'throws' } },
  { method: 'getPoll', args: ['{poll}', 'alice'], body: 'id={poll}&voter=alice&T', kind: 'ok' },
  { method: 'votePoll', args: ['{poll}', 'alice', 1], body: 'poll_id={poll}&voter=alice&option_idx=1&T', kind: 'void' },
  { method: 'sendCard', args: ['bob', { emoji: '🎂', title: 'Hi' }], body: 'sender=alice&receiver=bob&payload={"emoji":"🎂","title":"Hi"}&T', kind: 'ok' },
  { method: 'exportChat', args: ['bob'], body: 'receiver=bob&T', kind: 'data', broken: { reply: { status: 'success', data: [{ type: 'video', message: {} }] }, expect: 'throws' } },
  { method: 'logCall', args: ['alice', 'bob', 'audio', 'completed', 42], body: 'caller=alice&callee=bob&type=audio&status=completed&duration=42&T', kind: 'later' },
  { method: 'logCall', args: ['bob', 'alice', 'video', 'missed', 0], body: 'caller=bob&callee=alice&type=video&status=missed&duration=0&T', kind: 'later' },
  { method: 'getIceServers', args: [], body: 'T', kind: 'reply' },
  { method: 'getCallLogs', args: [], body: 'username=alice&T', kind: 'data' },

  // chats
  { method: 'getChats', args: [], body: 'username=alice&T', kind: 'throws-on-failure', broken: { reply: { status: 'success', data: [{ username: 'x', photo: 5 }] }, expect: 'throws' } },
  { method: 'getArchivedChats', args: [], body: 'username=alice&archived=1&T', action: 'get_chats', kind: 'throws-on-failure' },
  { method: 'archiveChat', args: ['carol'], body: 'session_token=<redacted>&target=carol', kind: 'ok' },
  { method: 'unarchiveChat', args: ['carol'], body: 'session_token=<redacted>&target=carol', kind: 'ok' },
  { method: 'getContacts', args: [], body: 'owner=alice&T', kind: 'data', broken: { reply: { status: 'success', data: [{ photo: [] }] }, expect: 'throws' } },
  { method: 'addContact', args: ['bob'], body: 'owner=alice&contact=bob&T', kind: 'ok' },
  { method: 'deleteContact', args: ['bob'], body: 'owner=alice&contact=bob&T', kind: 'later' },
  { method: 'syncPhoneContacts', args: [[{ name: 'Bob', phone: '+79990000002' }]], body: 'owner=alice&contacts=[{"name":"Bob","phone":"+79990000002"}]&T', action: 'sync_contacts', kind: 'data' },
  { method: 'searchUsers', args: ['bo'], body: 'query=bo&T', action: 'search', kind: 'data', broken: { reply: { status: 'success', data: [{ photo: 1 }] }, expect: 'throws' } },
  { method: 'searchGlobal', args: ['bo'], body: 'query=bo&T', kind: 'data' },
  { method: 'searchGroups', args: ['Te'], body: 'query=Te&T', kind: 'data' },
  { method: 'searchChannels', args: ['Ne'], body: 'query=Ne&T', kind: 'data' },
  { method: 'getUserProfile', args: ['bob'], body: 'username=bob&T', action: 'get_profile', kind: 'map', broken: { reply: { status: 'success', data: { photo: 5 } }, expect: 'throws' } },
  { method: 'getUserStatus', args: ['bob'], body: 'target=bob&T', kind: 'ok' },
  { method: 'blockUser', args: ['alice', 'dave'], body: 'blocker=alice&blocked=dave&T', kind: 'later' },
  { method: 'isBlocked', args: ['alice', 'dave'], body: 'user1=alice&user2=dave&username=alice&T', kind: 'flag', broken: { reply: { status: 'success', blocked: 1 }, expect: false } },
  { method: 'getBlockedUsers', args: ['alice'], body: 'username=alice&T', kind: 'data' },
  { method: 'unblockUser', args: ['alice', 'dave'], body: 'blocker=alice&blocked=dave&T', kind: 'later' },
  { method: 'setMute', args: ['bob'], body: 'username=alice&other_username=bob&T', kind: 'ok' },
  { method: 'getMutes', args: [], body: 'username=alice&T', kind: 'texts', broken: { reply: { status: 'success', mutes: 'bob' }, expect: [] } },
  { method: 'unsetMute', args: ['bob'], body: 'username=alice&other_username=bob&T', kind: 'ok' },
  { method: 'getChatBans', args: ['bob'], body: 'other=bob&T', kind: 'ok' },
  { method: 'setChatBan', args: ['bob', 1, 0, 1], body: 'other=bob&ban_video=0&ban_audio=1&ban_voice=1&T', kind: 'later' },
  {
    method: 'createGroup',
    args: ['Club', 'group_2001', 'about', ['bob'], true],
    body: 'name=Club&username=group_2001&description=about&owner=alice&members=["bob"]&is_closed=1&T',
    kind: 'error?',
    broken: { reply: { status: 'error' }, expect: 'Error' },
  },
  { method: 'createGroup', args: ['Club 2', 'group_2002', '', [], false, 'https://example.org/p.jpg'], body: 'name=Club 2&username=group_2002&description=&owner=alice&members=[]&is_closed=0&photo=https://example.org/p.jpg&T', kind: 'error?' },
  { method: 'getGroupInfo', args: ['group_1001'], body: 'username=group_1001&me=alice&T', kind: 'map', broken: { reply: { status: 'success', data: { photo: '', members: [{ photo: 7 }] } }, expect: 'throws' } },
  { method: 'getChannelInfo', args: ['ch_news'], body: 'username=ch_news&me=alice&T', kind: 'map' },
  { method: 'getGroupStats', args: ['group_1001'], body: 'username=group_1001&T', kind: 'ok' },
  { method: 'renameGroup', args: ['group_1002', 'Renamed'], body: 'group_username=group_1002&name=Renamed&T', kind: 'ok' },
  { method: 'setGroupWelcome', args: ['group_1001', 'Welcome!'], body: 'group_username=group_1001&welcome_message=Welcome!&welcome_image=&T', kind: 'void' },
  { method: 'setGroupOrgInfo', args: ['group_1001', 'Street 1', '9-18', '+7', 'https://e.org'], body: 'group_username=group_1001&org_address=Street 1&org_hours=9-18&org_phone=+7&org_website=https://e.org&T', kind: 'void' },
  { method: 'setGroupRole', args: ['group_1001', 'bob', 'moderator'], body: 'group_username=group_1001&target_username=bob&role=moderator&T', kind: 'void' },
  { method: 'muteGroupUser', args: ['group_1001', 'carol'], body: 'group_username=group_1001&user_username=carol&hours=0&T', kind: 'later' },
  { method: 'muteGroupUser', args: ['group_1001', 'carol', { hours: 24 }], body: 'group_username=group_1001&user_username=carol&hours=24&T', kind: 'later' },
  { method: 'unmuteGroupUser', args: ['group_1001', 'carol'], body: 'group_username=group_1001&user_username=carol&T', kind: 'later' },
  { method: 'toggleGroupNotifications', args: ['group_1001', true], body: 'group_username=group_1001&disabled=1&T', kind: 'void' },
  { method: 'createInviteLink', args: ['group_1001', null, 'one_time'], body: 'group_username=group_1001&link_type=one_time&T', kind: 'ok' },
  { method: 'createInviteLink', args: ['group_1001', 168, 'timed'], body: 'group_username=group_1001&link_type=timed&expires_hours=168&T', kind: 'ok' },
  { method: 'joinByInvite', args: ['{invite}'], body: 'token=<redacted>&T', kind: 'reply', gives: { status: 'success', username: 'group_1003', type: 'group' } },
  { method: 'getJoinRequests', args: ['group_1001'], body: 'group_username=group_1001&T', kind: 'data' },
  { method: 'respondJoinRequest', args: ['group_1001', 'dave', false], body: 'group_username=group_1001&user_username=dave&accept=0&T', kind: 'reply' },
  { method: 'respondGroupInvite', args: ['group_2001', true], body: 'group_username=group_2001&accept=1&T', kind: 'reply' },
  { method: 'toggleSubscribe', args: ['ch_news'], body: 'channel_username=ch_news&user_username=alice&T', kind: 'flag', broken: { reply: { status: 'success', subscribed: 'true' }, expect: false } },
  { method: 'updateGroupPhoto', args: ['group_1001', png()], body: 'T&group_username=group_1001', kind: 'ok' },
  { method: 'kickGroupUser', args: ['group_1001', 'carol'], body: 'group_username=group_1001&user_username=carol&T', kind: 'later' },
  { method: 'banGroupUser', args: ['group_1001', 'carol'], body: 'group_username=group_1001&user_username=carol&T', kind: 'later' },
  { method: 'deleteChat', args: ['carol'], body: 'user=alice&target=carol&T', kind: 'later' },
  { method: 'leaveGroup', args: ['group_2002'], body: 'group_username=group_2002&user_username=alice&T', kind: 'void' },
  { method: 'deleteGroup', args: ['group_2001'], body: 'group_username=group_2001&T', kind: 'void' },
  { method: 'deleteChannel', args: ['ch_none'], body: 'channel_username=ch_none&T', kind: 'void' },

  // stories, profile, coins, shop, administration, ads
  { method: 'getStories', args: [], body: 'username=alice&T', kind: 'data', broken: { reply: { status: 'success', data: [{ media_url: 1 }] }, expect: 'throws' } },
  { method: 'uploadStory', args: [fileFromBlob(new Blob([new Uint8Array(10)]), 'clip'), () => undefined, 'video'], body: 'username=alice&T&type=video&duration=20&privacy=contacts', kind: 'text?' },
  { method: 'reactStory', args: [3, 'alice', '🔥'], body: 'story_id=3&username=alice&reaction=🔥&T', kind: 'reply' },
  { method: 'removeStoryReaction', args: [3, 'alice'], body: 'story_id=3&username=alice&T', kind: 'reply' },
  { method: 'getStoryViewers', args: [3], body: 'story_id=3&T', kind: 'data' },
  { method: 'getStoryReactions', args: [3], body: 'story_id=3&T', kind: 'data' },
  { method: 'getUserStatusFull', args: ['bob'], body: 'username=bob&T', kind: 'reply' },
  { method: 'updateStatus', args: ['alice', 'busy'], body: 'username=alice&text=busy&T', action: 'set_status_text', kind: 'void' },
  { method: 'addStatusComment', args: ['bob', 'alice', 'yes'], body: 'target_username=bob&sender=alice&text=yes&T', kind: 'void' },
  { method: 'updateProfile', args: ['alice', 'about me', ''], body: 'old_username=alice&new_username=alice&bio=about me&T', kind: 'error?' },
  { method: 'uploadPhoto', args: [png()], body: 'username=alice&T', kind: 'error?' },
  { method: 'updateBirthday', args: ['2000-01-31'], body: 'username=alice&birthday=2000-01-31&T', kind: 'later' },
  { method: 'setEmojiStatus', args: ['😎'], body: 'username=alice&emoji=😎&T', kind: 'void' },
  { method: 'setNameColor', args: ['#FF0000'], body: 'color=#FF0000&T', kind: 'reply' },
  { method: 'setPrivacy', args: ['contacts', 'nobody', true], body: 'who_can_write=contacts&who_can_call=nobody&hide_online=1&T', kind: 'reply' },
  { method: 'updateShowStatus', args: ['alice', 2], body: 'username=alice&value=2&T', kind: 'void' },
  { method: 'saveChatBackup', args: ['[]'], body: 'data=[]&T', kind: 'reply' },
  { method: 'loadChatBackup', args: [], body: 'T', kind: 'reply' },
  { method: 'restoreChat', args: ['[]'], body: 'data=[]&T', kind: 'reply' },
  { method: 'generateRefCode', args: [], body: 'T', kind: 'reply' },
  { method: 'getCustomUsername', args: [], body: 'T', kind: 'reply' },
  { method: 'getMyCoins', args: [], body: 'T', kind: 'ok' },
  { method: 'createPayment', args: [100], body: 'package=100&T', kind: 'reply' },
  { method: 'checkPayment', args: ['p1'], body: 'payment_id=p1&T', kind: 'reply' },
  { method: 'createDonatePayment', args: [50], body: 'amount=50&T', kind: 'reply' },
  { method: 'getGifts', args: [], body: 'T', kind: 'data' },
  { method: 'sendGift', args: ['bob', 4], body: 'from_username=alice&to_username=bob&gift_id=4&message=&T', kind: 'reply' },
  { method: 'getUserGifts', args: [], body: 'username=alice&T', kind: 'data' },
  { method: 'getUserGifts', args: [{ forUser: 'bob' }], body: 'username=bob&T', kind: 'data' },
  { method: 'getStickerPacks', args: [], body: 'T', kind: 'data' },
  { method: 'getMyStickerPacks', args: [], body: 'T', kind: 'texts', broken: { reply: { status: 'success', data: [1, 'b'] }, expect: ['1', 'b'] } },
  { method: 'getStickers', args: [2], body: 'pack_id=2&T', kind: 'data', broken: { reply: { status: 'success', data: [{ image_url: 3 }] }, expect: 'throws' } },
  { method: 'buyStickerPack', args: ['2', 30], body: 'pack_id=2&price=30&T', kind: 'reply' },
  { method: 'getProfileFrames', args: [], body: 'T', kind: 'reply' },
  { method: 'setProfileFrame', args: ['neon'], body: 'frame=neon&T', kind: 'reply' },
  { method: 'buyProfileFrame', args: ['neon'], body: 'frame=neon&T', kind: 'reply' },
  { method: 'getAvatarEffects', args: [], body: 'T', kind: 'reply' },
  { method: 'setAvatarEffect', args: ['fire'], body: 'effect=fire&T', kind: 'reply' },
  { method: 'buyAvatarEffect', args: ['fire'], body: 'effect=fire&T', kind: 'reply' },
  { method: 'getPurchasedEmojiStatuses', args: [], body: 'T', kind: 'reply' },
  { method: 'buyEmojiStatus', args: ['⭐'], body: 'emoji=⭐&T', kind: 'reply' },
  { method: 'setEmojiStatusFromShop', args: [], body: 'emoji=&T', kind: 'reply' },
  { method: 'getAdminStats', args: [], body: 'T', kind: 'reply' },
  { method: 'adminList', args: ['users'], body: 'type=users&T', kind: 'data' },
  { method: 'adminSearch', args: ['bo'], body: 'query=bo&T', kind: 'data', broken: { reply: { status: 'success', users: {} }, expect: 'throws' } },
  { method: 'adminGetUser', args: ['bob'], body: 'username=bob&T', kind: 'map', broken: { reply: { status: 'success', user: [] }, expect: 'throws' } },
  { method: 'adminDeleteUser', args: ['nobody'], body: 'username=nobody&T', kind: 'void' },
  { method: 'adminUnblockUser', args: ['bob'], body: 'username=bob&T', kind: 'void' },
  { method: 'adminVerifyUser', args: ['bob', 1], body: 'username=bob&verify=1&T', kind: 'void' },
  { method: 'adminAddCoins', args: ['bob', -5], body: 'username=bob&coins=-5&T', kind: 'void' },
  { method: 'adminDeleteStory', args: [9], body: 'id=9&T', kind: 'void' },
  { method: 'adminDeleteChannel', args: ['ch_x'], body: 'username=ch_x&T', kind: 'void' },
  { method: 'adminDeleteGroup', args: ['group_9'], body: 'username=group_9&T', kind: 'void' },
  { method: 'adminBroadcast', args: ['Title', 'Text'], body: 'title=Title&message=Text&T', kind: 'reply' },
  { method: 'getNews', args: [], body: 'T', kind: 'data' },
  { method: 'getAds', args: [], body: 'T', kind: 'data', endpoint: 'ads', failure: 'throws' },
  {
    method: 'addAd',
    args: ['Sale', 'Big sale', 7, 'https://e.org/a.png', 'https://e.org/shop', 'group'],
    body: 'title=Sale&text=Big sale&image_url=https://e.org/a.png&link_url=https://e.org/shop&duration=7&target_type=group&target_ids=&created_by=admin&T',
    kind: 'void',
    endpoint: 'ads',
    failure: 'throws',
  },
  { method: 'deleteAd', args: [5], body: 'id=5&T', kind: 'void', endpoint: 'ads', failure: 'throws' },
];

/** A logged request as "k=v&k=v", without "action". */
function show(fields: [string, string][]): string {
  return fields
    .filter(([k]) => k !== 'action')
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Waits for the next logged request of the action after `since` entries. */
async function nextRequest(action: string, since: number) {
  for (let i = 0; i < 100; i++) {
    const log = await h.requests();
    const hit = log.slice(since).find((r) => r.fields.some(([k, v]) => k === 'action' && v === action));
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no request for ${action}`);
}

const snake = (m: string) => m.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
const actionOf = (c: Case) =>
  c.action ??
  ({ uploadStory: 'upload_story', uploadPhoto: 'upload_photo', updateGroupPhoto: 'update_group_photo', getMessagesPage: 'get_messages', updateProfile: 'update_profile', setEmojiStatus: 'set_emoji_status' } as Record<string, string>)[c.method] ??
  snake(c.method);

function call(c: Case): Promise<unknown> {
  return (Api[c.method] as (...a: unknown[]) => Promise<unknown>)(...sub(c.args));
}

function expectKind(kind: Kind, v: unknown) {
  switch (kind) {
    case 'ok':
      expect(v).toMatchObject({ status: 'success' });
      break;
    case 'reply':
      expect(v).toEqual(expect.objectContaining({ status: expect.any(String) }));
      break;
    case 'data':
    case 'throws-on-failure':
      expect(Array.isArray(v)).toBe(true);
      break;
    case 'texts':
      expect(Array.isArray(v) && (v as unknown[]).every((x) => typeof x === 'string')).toBe(true);
      break;
    case 'void':
    case 'later':
      expect(v).toBeUndefined();
      break;
    case 'flag':
      expect(typeof v).toBe('boolean');
      break;
    case 'map':
      expect(v !== null && typeof v === 'object' && !Array.isArray(v)).toBe(true);
      break;
    case 'text?':
    case 'error?':
      expect(v === null || typeof v === 'string').toBe(true);
      break;
    case 'int?':
      expect(v === null || Number.isInteger(v)).toBe(true);
      break;
    case 'page':
      expect(v).toEqual({ hasMore: expect.any(Boolean), msgs: expect.any(Array) });
      break;
  }
}

/** What a method gives when the request never got an answer. */
function onTransportFailure(kind: Kind, method: string): unknown {
  switch (kind) {
    case 'ok':
    case 'reply':
      return ['sendMessage', 'updateGroupPhoto'].includes(method) ? { status: 'error' } : { status: 'error', message: 'Network error' };
    case 'data':
    case 'texts':
      return [];
    case 'void':
    case 'later':
      return undefined;
    case 'flag':
      return false;
    case 'map':
      return {};
    case 'text?':
    case 'int?':
      return null;
    case 'error?':
      return method === 'uploadPhoto' ? expect.stringMatching(/^Error: /) : 'Network error';
    case 'page':
      return { hasMore: false, msgs: [] };
    default:
      return 'throws';
  }
}

beforeAll(async () => {
  h = await startHarness([
    { username: 'alice', coins: 1000, phone: '+79990000001' },
    { username: 'bob', phone: '+79990000002' },
    { username: 'carol', phone: '+79990000003' },
    { username: 'dave', phone: '+79990000004' },
  ]);
  await fixtures();
  await h.signIn('alice');
});

afterAll(async () => {
  await h?.close();
});

describe('every action posts its fields in order, with the token', () => {
  for (const c of cases) {
    it(`${c.method}(${JSON.stringify(c.args).slice(1, -1).slice(0, 60)})`, async () => {
      const since = (await h.requests()).length;
      const started = Date.now();
      if (c.kind === 'later') await h.delayNext(actionOf(c), 300);
      const result = await call(c);
      if (c.kind === 'later') expect(Date.now() - started).toBeLessThan(250);
      const logged = await nextRequest(actionOf(c), since);
      expect(show(logged.fields)).toBe(sub(c.body));
      expect(logged.endpoint).toBe(c.endpoint ?? 'api');
      expectKind(c.kind, result);
      if (c.gives !== undefined) expect(result).toMatchObject(sub(c.gives) as object);
    });
  }
});

describe('a transport failure gives the failure result of the kind', () => {
  for (const c of cases) {
    it(c.method, async () => {
      // A failed full load falls back to the cache that the last good one left.
      if (c.failure === 'cache') await Api.getMessages('bob');
      const since = (await h.requests()).length;
      h.failNext(actionOf(c));
      if (c.failure === 'throws') {
        await expect(call(c)).rejects.toThrow('connection lost');
        return;
      }
      const want = c.failure === 'cache' ? await readCache('msgs_bob') : onTransportFailure(c.kind, c.method);
      if (want === 'throws') await expect(call(c)).rejects.toThrow(/failed/);
      else {
        const got = await call(c);
        if (c.kind === 'later') await nextRequest(actionOf(c), since);
        expect(got).toEqual(want);
      }
    });
  }
});

describe('a reply field of the wrong type', () => {
  for (const c of cases.filter((x) => x.broken)) {
    it(c.method, async () => {
      h.fakeNextReply(actionOf(c), c.broken!.reply);
      if (c.broken!.expect === 'throws') await expect(call(c)).rejects.toThrow(TypeError);
      else expect(await call(c)).toEqual(c.broken!.expect);
    });
  }
});

/** A stored picture as the service's image view serves it; "{svc}" is the service root. */
const img = (name: string) => `{svc}/api.php?action=view_image&file=${name}`;
const AVATAR = 'uploads/avatars/a.jpg';

// Good replies whose media paths the action rewrites; the rest of each record is kept as it came.
const rewrites: { method: keyof typeof Api; args: unknown[]; action?: string; reply: unknown; want: unknown }[] = [
  {
    method: 'getContacts',
    args: [],
    reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }, { username: 'carol', photo: 'https://cdn.example/c.jpg' }, { username: 'dave', photo: null }] },
    want: [{ username: 'bob', photo: img('a.jpg') }, { username: 'carol', photo: 'https://cdn.example/c.jpg' }, { username: 'dave', photo: '' }],
  },
  { method: 'searchUsers', args: ['bo'], action: 'search', reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }] }, want: [{ username: 'bob', photo: img('a.jpg') }] },
  { method: 'searchGlobal', args: ['bo'], reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }] }, want: [{ username: 'bob', photo: img('a.jpg') }] },
  {
    method: 'getChats',
    args: [],
    reply: { status: 'success', data: [{ username: 'bob', name: 'Bob', photo: AVATAR, unread: 2 }] },
    want: [{ username: 'bob', name: 'Bob', photo: img('a.jpg'), unread: 2 }],
  },
  {
    method: 'getGroupInfo',
    args: ['group_1001'],
    reply: { status: 'success', data: { name: 'Team', photo: 'uploads/groups/g.png', members: [{ username: 'bob', photo: AVATAR }, { username: 'carol', photo: 'uploads/avatars/c d.png' }, 'dave'] } },
    want: { name: 'Team', photo: img('g.png'), members: [{ username: 'bob', photo: img('a.jpg') }, { username: 'carol', photo: img('c%20d.png') }, 'dave'] },
  },
  {
    method: 'getStories',
    args: [],
    reply: {
      status: 'success',
      data: [
        { id: 1, username: 'bob', media_url: 'uploads/stories/s.mp4', user_photo: AVATAR },
        { id: 2, username: 'bob', media_url: 'uploads/stories/p.jpg', user_photo: '' },
      ],
    },
    want: [
      { id: 1, username: 'bob', media_url: '{svc}/uploads/stories/s.mp4', user_photo: img('a.jpg') },
      { id: 2, username: 'bob', media_url: img('p.jpg'), user_photo: '' },
    ],
  },
  { method: 'getStickers', args: [2], reply: { status: 'success', data: [{ id: 9, image_url: 'uploads/stickers/s.webp' }] }, want: [{ id: 9, image_url: img('s.webp') }] },
];

describe('media paths in a good reply come back absolute', () => {
  for (const r of rewrites) {
    it(r.method, async () => {
      h.fakeNextReply(r.action ?? snake(r.method), r.reply);
      expect(await (Api[r.method] as (...a: unknown[]) => Promise<unknown>)(...sub(r.args))).toEqual(sub(r.want));
    });
  }
});

describe('the ad of a chat', () => {
  it('asks by GET with every value encoded, and gives none when there is no ad', async () => {
    const since = (await h.requests()).length;
    expect(await Api.getAdForChat('alice', { targetId: 'a&b c', targetType: 'direct' })).toBeNull();
    const logged = await nextRequest('get_ad_for_chat', since);
    expect(logged.fields).toEqual([
      ['action', 'get_ad_for_chat'],
      ['username', 'alice'],
      ['target_type', 'direct'],
      ['target_id', 'a&b c'],
    ]);
    h.fakeNextReply('get_ad_for_chat', { status: 'success', data: { title: 'Ad', link_url: 'https://e.org' } });
    expect(await Api.getAdForChat('alice')).toEqual({ title: 'Ad', link_url: 'https://e.org' });
    h.failNext('get_ad_for_chat');
    await expect(Api.getAdForChat('alice')).rejects.toThrow();
  });
});

describe('results that go beyond their kind', () => {
  it('a failed full load falls back to the cached history, a failed poll gives nothing', async () => {
    const full = await Api.getMessages('bob');
    expect(full.length).toBeGreaterThan(0);
    await h.dropNext('get_messages');
    expect(await Api.getMessages('bob')).toEqual(full);
    await h.dropNext('get_messages');
    expect(await Api.getMessages('bob', { afterId: 1 })).toEqual([]);
  });

  it('media bodies and thumbnails come back absolute; cards and polls untouched', async () => {
    const msgs = await Api.getMessages('bob');
    const image = msgs.find((m) => m.type === 'image')!;
    expect(image.message).toMatch(new RegExp(`^${h.url}/api\\.php\\?action=view_image&file=[0-9a-f]+\\.png$`));
    // The service names a stored picture by what its bytes are.
    expect(image.thumbnail).toMatch(/view_image&file=[0-9a-f]+\.(jpg|png)$/);
    const card = msgs.find((m) => m.type === 'card')!;
    expect(JSON.parse(String(card.message))).toEqual({ emoji: '🎂', title: 'Hi' });
  });

  it('the chat list is cached and each photo is made absolute', async () => {
    const chats = await Api.getChats();
    expect(chats.every((c) => typeof c.photo === 'string')).toBe(true);
    expect(await readCache('chats')).toEqual(chats);
    await h.dropNext('get_chats');
    await expect(Api.getChats()).rejects.toThrow('get_chats failed');
    expect(await readCache('chats')).toEqual(chats);
  });

  it('an avatar upload stores its URL; a refusal without a message says "Upload error"', async () => {
    expect(await Api.uploadPhoto(png())).toBeNull();
    expect((await getPrefs()).getString('my_photo')).toMatch(/view_image&file=[0-9a-f]+\.png$/);
    h.fakeNextReply('upload_photo', { status: 'error' });
    expect(await Api.uploadPhoto(png())).toBe('Upload error');
  });

  it('a story goes up as "story_<user>.<ext>" with progress to 1.0, and comes back as an absolute URL', async () => {
    const inner = http();
    let body = '';
    installHttp({
      async send(req) {
        if (req.body instanceof Blob) body = await req.body.text();
        return inner.send(req);
      },
    });
    try {
      h.fakeNextReply('upload_story', { status: 'success', url: 'uploads/stories/a.mp4' });
      const progress: number[] = [];
      const url = await Api.uploadStory(fileFromBlob(new Blob([new Uint8Array(10)]), 'clip'), (f) => progress.push(f), 'video');
      expect(body).toContain('name="file"; filename="story_alice.mp4"');
      expect(progress.at(-1)).toBe(1);
      expect(url).toBe(`${h.url}/uploads/stories/a.mp4`);
      h.fakeNextReply('upload_story', { status: 'error', url: 'uploads/stories/b.mp4' });
      expect(await Api.uploadStory(png(), () => undefined, 'image')).toBeNull();
    } finally {
      installHttp(inner);
    }
  });

  it('a file that cannot be streamed from its path is sent from its bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const file = { ...fileFromBlob(new Blob([bytes]), 'doc.pdf'), blob: () => Promise.reject(new Error('no stream')) };
    const r = await Api.sendMessage('bob', '', 'file', { file });
    expect(r).toMatchObject({ status: 'success', name: 'doc.pdf' });
    expect([...new Uint8Array(await (await fetch(r.url!)).arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it('without a signed-in user the actions that need one send nothing', async () => {
    await h.signIn('');
    const since = (await h.requests()).length;
    expect(await Api.getMessages('bob')).toEqual([]);
    expect(await Api.getMessagesPage('bob', 5)).toEqual({ hasMore: false, msgs: [] });
    expect(await Api.getChats()).toEqual([]);
    await Api.markAsRead('bob');
    await Api.updateBirthday('2000-01-01');
    await Api.setEmojiStatus('x');
    expect((await h.requests()).length).toBe(since);
    await h.signIn('alice');
  });
});
