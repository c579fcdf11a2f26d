// Every action of the client against the local service: the exact request it posts
// (fields in order, optional ones, conversions, the token) and the endpoint it reached,
// and the kind of its result on a good reply, on a transport failure and on a reply field
// of the wrong type; then the media paths of good replies, which come back absolute.
// The expected requests are written out here, not taken from the declarations; each row
// makes what it changes, so the rows pass in any order.
import { emptyGroupInfo } from './group_records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './api';
import { fileFromBlob } from '../../platform/files';
import { getPrefs } from '../../platform/preferences';
import { http, installHttp } from '../../platform/http';
import { startHarness, type Harness } from './api_test_harness';
import { readCache } from '../local_store';

/**
 * A kind does two jobs: expectKind turns it into a check on the result of a good reply, and
 * onTransportFailure turns it into the expected result when the connection fails. A new kind needs
 * its own case in expectKind, because that switch has no default and would otherwise check
 * nothing. In onTransportFailure it would fall to the default, a refusal of kind "transport".
 */
type Kind =
  | 'ok' // a value: the service did it
  | 'outcome' // a value or the service's refusal (the fixture may not allow it)
  | 'list' // a value that is a list, whatever the status
  | 'later' // nothing, and the call completes before the service has answered
  | 'void' // nothing, once the service has answered
  | 'flag'
  | 'map'
  | 'text?' // text or none
  | 'int?' // integer or none
  | 'texts' // a list of texts
  | 'error?' // none on success, else the text to show
  | 'page'
  | 'messages'; // a list of messages and where it came from

/** What a row made before it runs (ids, names). */
type Made = Record<string, string | number>;

/**
 * One row feeds up to three tests: the exact request with a good reply, the result of a transport
 * failure and, where `broken` is given, the handling of a badly typed reply. `setup` and `call`
 * run again in each of them, so a row must cope with being run more than once against the same
 * service.
 */
interface Case {
  name: string;
  /** The logged action. */
  action: string;
  /**
   * Runs before the log position is taken, so its own requests are not mistaken for the one under
   * test. What it returns goes to both `call` and `body`, which lets the expected text name an id
   * that did not exist when the table was written.
   */
  setup?: () => Promise<Made>;
  /**
   * A function rather than a started promise: nothing may be sent while the table is being built,
   * since the service is not running yet. It also delays reading `fx` until the fixtures have
   * filled it.
   */
  call: (m: Made) => Promise<unknown>;
  /** The logged request after "action": fields in order, "T" standing for the token. */
  body: string | ((m: Made) => string);
  /**
   * Decides how the result is checked. A row whose action fails in another way than its kind
   * suggests keeps the kind and adds `failure`, as stories.upload does with null.
   */
  kind: Kind;
  /** A reply that breaks the type the action relies on, and what the action then does. */
  broken?: { reply: unknown; expect: 'throws' | unknown };
  /** What a transport failure gives, when it is not the kind's own failure result. */
  failure?: unknown;
  /** The endpoint the request must reach, when it is not the common one. */
  endpoint?: 'ads';
  /** What a good reply gives, where the kind alone cannot show the request was understood. */
  gives?: unknown;
}

/**
 * The log shows the token redacted, so an expected request proves that the field was sent and at
 * which position, not which value it held. Rows write a bare T for it and bodyOf expands that; the
 * chats.archive and chats.unarchive rows insert this constant directly.
 */
const T = 'session_token=<redacted>';
let h: Harness;
const fx: Made = {};
let serial = 0;
/** A fresh name for what a row makes. */
const fresh = (prefix: string) => `${prefix}${++serial}`;

// A picture of one pixel (the service takes pictures only).
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * atob gives a string with one character per byte, so charCodeAt yields the byte values
 * themselves. A new file is built on each call, and rows that send a picture and a thumbnail get
 * two separate objects.
 */
const png = () => fileFromBlob(new Blob([Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0))]), 'pic.png');
/**
 * Posts as a named user directly through the harness, bypassing the client under test. Setups and
 * fixtures use it so that a fault in an `api` action cannot also spoil the data that the action is
 * tested on. `h` is read at call time, after beforeAll has assigned it.
 */
const act = (u: string, f: Record<string, string>) => h.act(u, f);
/**
 * Returns the id from the service's reply, which callers keep for later edits, reactions and
 * paging. The receiver may be a group as well as a person: the fixtures use it to post bob's
 * message to group_1001.
 */
const sendAs = async (from: string, to: string, message: string, type = 'text') =>
  (await act(from, { action: 'send_message', sender: from, receiver: to, message, type, self_destruct: '0' })).id;
/**
 * `members` are the users named at creation, `joined` those who then accept the invitation.
 * Keeping the two apart makes a pending invitation possible: with members ["alice"] and joined [],
 * alice is invited but has not answered, which is the state the groups.respondInvite row starts
 * from.
 */
const groupOf = async (owner: string, username: string, members: string[], joined: string[]) => {
  await act(owner, { action: 'create_group', name: username, username, description: '', owner, members: JSON.stringify(members), is_closed: '0' });
  // The answers are sent one after another and only once the group exists, because an acceptance
  // refers to the group by its username.
  for (const u of joined) await act(u, { action: 'respond_group_invite', group_username: username, accept: '1' });
};
/**
 * The setup for rows that change or remove a message. Each run sends a new one, so deleting it in
 * one test leaves the same row in the next suite with a message of its own, and the shared fx.m1
 * and fx.m2 stay as they were.
 */
const oneMessage = async (): Promise<Made> => ({ id: await sendAs('alice', 'bob', fresh('message ')) });

/**
 * Fills `fx` with the records that rows share and mostly only read. The order matters for the
 * group: bob has to have joined group_1001 before his message to it is sent. group_1002 has no
 * member besides its owner, alice, which leaves dave free to be invited there.
 */
async function fixtures() {
  fx.m1 = await sendAs('alice', 'bob', 'hello bob');
  fx.m2 = await sendAs('bob', 'alice', 'hi alice');
  // Sent with type "voice" so that messages.setVoiceText has a voice message to attach its words
  // to; the address is only the message body.
  fx.mVoice = await sendAs('alice', 'bob', 'https://example.org/v.m4a', 'voice');
  await groupOf('alice', 'group_1001', ['bob', 'carol'], ['bob', 'carol']);
  await groupOf('alice', 'group_1002', [], []);
  fx.gm1 = await sendAs('bob', 'group_1001', 'group hello');
  // The reply carries the poll's number in `poll_id`, not in `id` as a sent message does, so
  // sendAs could not be used here.
  fx.poll = (await act('alice', { action: 'create_poll', sender: 'alice', receiver: 'bob', question: 'Q', options: '["A","B"]', is_multiple: '0', is_anonymous: '0' })).poll_id;
  // Owned by bob, not by alice, so alice meets it as an outsider in the channelInfo and
  // toggleSubscribe rows. It is created through the same action as a group, and later read through
  // the channel actions by its username.
  await act('bob', { action: 'create_group', name: 'News', username: 'ch_news', description: 'n', owner: 'bob', members: '[]', is_closed: '0' });
  // Gives alice a contact to list. The contacts.delete row names dave instead, so this entry
  // survives whatever order the rows run in.
  await act('alice', { action: 'add_contact', owner: 'alice', contact: 'carol' });
  fx.svc = h.url;
}

/** A time a month ahead (the service schedules no further than a year), and its local text. */
const LATER = new Date(Math.floor(Date.now() / 1000) * 1000 + 30 * 86_400_000);
/**
 * Uses the local getters, so the text depends on the time zone of the machine running the tests,
 * as the expected schedule_at has to. getMonth counts from 0, hence the + 1, and the parts after
 * the year are padded to two digits: 5 March 2031 at 7:04:09 becomes "2031-03-05 07:04:09".
 */
const localText = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * The table is built when the module loads, before beforeAll has run, so `fx` is still empty at
 * that point. A body that needs an id is therefore a function; written as a plain template it
 * would hold "undefined" for good. LATER can stand in a plain template because it is computed at
 * load. Adding a row is enough to add its tests.
 */
const cases: Case[] = [
  // session
  { name: 'session.checkUser', action: 'check_user', call: () => api.session.checkUser({ phone: '+7 (999) 000-00-02' }), body: 'phone=+79990000002&T', kind: 'ok' },
  { name: 'session.auth', action: 'auth', call: () => api.session.auth({ phone: '+7 999 000 00 09', username: 'erin', password: 'pw123456', name: '', secretWord: 'cat' }), body: 'phone=+79990000009&username=erin&password=<redacted>&secret_word=<redacted>&T', kind: 'outcome' },
  { name: 'session.checkSession', action: 'check_session', call: () => api.session.checkSession({ username: 'alice', token: 'tok' }), body: 'username=alice&session_token=<redacted>', kind: 'flag' },
  { name: 'session.getSessions', action: 'get_sessions', call: () => api.session.getSessions({ username: 'alice', token: 'tok' }), body: 'username=alice&session_token=<redacted>', kind: 'list' },
  { name: 'session.endSession', action: 'end_session', call: () => api.session.endSession({ sessionId: 99.7, username: 'alice', token: 'tok' }), body: 'session_id=99&username=alice&session_token=<redacted>', kind: 'outcome' },
  { name: 'session.setLoginPin', action: 'set_login_pin', call: () => api.session.setLoginPin({ pin: '' }), body: 'pin=<redacted>&T', kind: 'outcome' },
  { name: 'session.resetPassword', action: 'reset_password', call: () => api.session.resetPassword({ phone: '+79990000009', username: 'nobody', secretWord: 'x', newPassword: 'pw123456' }), body: 'phone=+79990000009&username=nobody&secret_word=<redacted>&new_password=<redacted>&T', kind: 'outcome' },
  { name: 'session.endAllSessions', action: 'end_all_sessions', call: () => api.session.endAllSessions({ username: 'carol', token: 'tok' }), body: 'username=carol&session_token=<redacted>', kind: 'outcome' },
  { name: 'session.setSecretWord', action: 'set_secret_word', call: () => api.session.setSecretWord({ word: 'кот' }), body: 'secret_word=<redacted>&T', kind: 'outcome' },
  { name: 'session.changePassword', action: 'change_password', call: () => api.session.changePassword({ oldPassword: 'wrong', newPassword: 'pw123456' }), body: 'old_password=<redacted>&new_password=<redacted>&T', kind: 'outcome' },
  { name: 'session.updateFcmToken', action: 'update_fcm_token', call: () => api.session.updateFcmToken({ fcmToken: 'fcm1' }), body: 'username=alice&fcm_token=<redacted>&T', kind: 'later' },

  // messages
  { name: 'messages.load', action: 'get_messages', call: () => api.messages.load({ chat: 'bob' }), body: 'sender=alice&receiver=bob&after_id=0&T', kind: 'messages', failure: 'cache', broken: { reply: { status: 'success', data: [{ type: 'image', message: 5 }] }, expect: 'throws' } },
  { name: 'messages.load after', action: 'get_messages', call: () => api.messages.load({ chat: 'bob', afterId: fx.m1 }), body: () => `sender=alice&receiver=bob&after_id=${fx.m1}&T`, kind: 'messages', failure: { list: [], fromCache: true }, broken: { reply: { status: 'success', data: 'x' }, expect: 'throws' } },
  { name: 'messages.page', action: 'get_messages', call: () => api.messages.page({ chat: 'bob', beforeId: fx.m2 }), body: () => `sender=alice&receiver=bob&before_id=${fx.m2}&T`, kind: 'page', broken: { reply: { status: 'success', data: [], has_more: 1 }, expect: { hasMore: false, msgs: [] } } },
  {
    name: 'messages.send with options',
    action: 'send_message',
    // Shows which options reach the request and in what form. The caption is trimmed from "  cap
    // " to "cap", while a voice duration of 0 and a voice text of blanks are left out altogether.
    // The client id goes through unchanged, minus sign included. The next row, without these
    // options, shows self_destruct falling back to 0.
    call: () => api.messages.send({ to: 'bob', message: 'with options', type: 'text', replyToId: fx.m2, albumId: 'alb_1', caption: '  cap  ', voiceDuration: 0, voiceText: ' ', selfDestruct: 30, clientId: '-17' }),
    body: () => `sender=alice&T&receiver=bob&message=with options&type=text&self_destruct=30&reply_to_id=${fx.m2}&album_id=alb_1&caption=cap&client_id=-17`,
    kind: 'ok',
  },
  { name: 'messages.send with files', action: 'send_message', call: () => api.messages.send({ to: 'bob', message: '', type: 'image', file: png(), thumbnail: png() }), body: 'sender=alice&T&receiver=bob&message=&type=image&self_destruct=0', kind: 'ok' },
  { name: 'messages.edit', action: 'edit_message', setup: oneMessage, call: (m) => api.messages.edit({ id: m.id, text: 'edited', sender: 'alice' }), body: (m) => `id=${m.id}&text=edited&sender=alice&T`, kind: 'ok' },
  { name: 'messages.delete', action: 'delete_message', setup: oneMessage, call: (m) => api.messages.delete({ id: m.id, sender: 'alice' }), body: (m) => `id=${m.id}&sender=alice&T`, kind: 'ok' },
  { name: 'messages.forward', action: 'forward_message', call: () => api.messages.forward({ id: fx.m2, from: 'bob', to: 'carol' }), body: () => `id=${fx.m2}&from=bob&to=carol&my_username=alice&T`, kind: 'ok' },
  { name: 'messages.move', action: 'move_message', setup: oneMessage, call: (m) => api.messages.move({ id: m.id, target: 'group_1002' }), body: (m) => `id=${m.id}&target=group_1002&T`, kind: 'ok' },
  { name: 'messages.markAsRead', action: 'read_messages', call: () => api.messages.markAsRead({ peer: 'bob' }), body: 'my_username=alice&other_username=bob&T', kind: 'later' },
  { name: 'messages.addReaction', action: 'add_reaction', call: () => api.messages.addReaction({ id: fx.m2, emoji: '👍' }), body: () => `id=${fx.m2}&username=alice&emoji=👍&T`, kind: 'ok' },
  {
    name: 'messages.removeReaction',
    action: 'remove_reaction',
    // Builds a message from bob that already carries alice's reaction, so there is something to
    // remove. A new message per run keeps this row independent of messages.addReaction, which
    // reacts to fx.m2.
    setup: async () => {
      const id = await sendAs('bob', 'alice', fresh('react '));
      // The reaction is placed as alice, because removeReaction takes only the message id and
      // sends the signed-in user's name along with it. Harness fields are text, so the numeric id
      // is converted.
      await act('alice', { action: 'add_reaction', id: String(id), username: 'alice', emoji: '🔥' });
      return { id };
    },
    call: (m) => api.messages.removeReaction({ id: m.id }),
    body: (m) => `id=${m.id}&username=alice&T`,
    kind: 'ok',
  },
  { name: 'messages.sendGiftReaction', action: 'send_gift_reaction', call: () => api.messages.sendGiftReaction({ chat: 'bob', emoji: '🌹', messageId: fx.m2 }), body: () => `to_username=bob&emoji=🌹&message_id=${fx.m2}&T`, kind: 'ok' },
  { name: 'messages.chatGifts', action: 'get_chat_gifts', call: () => api.messages.chatGifts({ chat: 'bob' }), body: 'other_username=bob&T', kind: 'list', broken: { reply: { status: 'success', gifts: 'x' }, expect: 'throws' } },
  { name: 'messages.togglePin on', action: 'toggle_pin', call: () => api.messages.togglePin({ id: fx.m1, pinned: true, sender: 'alice' }), body: () => `id=${fx.m1}&is_pinned=1&sender=alice&T`, kind: 'ok' },
  { name: 'messages.togglePin off', action: 'toggle_pin', call: () => api.messages.togglePin({ id: fx.m1, pinned: false, sender: 'alice' }), body: () => `id=${fx.m1}&is_pinned=0&sender=alice&T`, kind: 'ok' },
  { name: 'messages.highlight', action: 'highlight_message', call: () => api.messages.highlight({ messageId: fx.m1, color: 'gold' }), body: () => `message_id=${fx.m1}&color=gold&T`, kind: 'ok' },
  { name: 'messages.highlighted', action: 'get_highlighted_messages', call: () => api.messages.highlighted(), body: 'T', kind: 'ok' },
  { name: 'messages.comments', action: 'get_comments', call: () => api.messages.comments({ messageId: fx.gm1 }), body: () => `message_id=${fx.gm1}&T`, kind: 'list' },
  { name: 'messages.addComment', action: 'add_comment', call: () => api.messages.addComment({ messageId: fx.gm1, text: 'nice' }), body: () => `message_id=${fx.gm1}&sender=alice&text=nice&T`, kind: 'ok' },
  {
    name: 'messages.deleteComment',
    action: 'delete_comment',
    // Two steps are needed: the comment is added first, and its id is then looked up in the list,
    // under the same group message that the comment rows use.
    setup: async () => {
      await act('alice', { action: 'add_comment', message_id: String(fx.gm1), sender: 'alice', text: fresh('comment ') });
      const list = (await act('alice', { action: 'get_comments', message_id: String(fx.gm1) })).data;
      // Takes the last entry as the comment just added, which relies on the service listing
      // comments oldest first and on nothing else commenting in between.
      return { id: list[list.length - 1].id };
    },
    call: (m) => api.messages.deleteComment({ commentId: m.id }),
    body: (m) => `id=${m.id}&sender=alice&T`,
    kind: 'outcome',
  },
  { name: 'messages.search', action: 'search_messages', call: () => api.messages.search({ chat: 'bob', query: 'hello' }), body: 'my_username=alice&chat_username=bob&query=hello&T', kind: 'list' },
  { name: 'messages.searchAll', action: 'search_all_messages', call: () => api.messages.searchAll({ query: 'hello' }), body: 'query=hello&T', kind: 'list' },
  { name: 'messages.schedule', action: 'schedule_message', call: () => api.messages.schedule({ to: 'bob', text: 'later text', when: LATER }), body: `sender=alice&receiver=bob&message=later text&type=text&schedule_at=${localText(LATER)}&T`, kind: 'ok' },
  { name: 'messages.setVoiceText', action: 'update_voice_text', call: () => api.messages.setVoiceText({ id: fx.mVoice, text: 'words' }), body: () => `id=${fx.mVoice}&voice_text=words&T`, kind: 'outcome' },
  { name: 'messages.transcribeVoice', action: 'transcribe_voice', call: () => api.messages.transcribeVoice({ url: 'https://example.org/uploads/audio/none.m4a' }), body: 'url=https://example.org/uploads/audio/none.m4a&T', kind: 'text?', broken: { reply: { status: 'success', text: 5 }, expect: 'throws' } },
  {
    name: 'messages.createPoll',
    action: 'create_poll',
    // The options travel as JSON text, and the two flags, which the call does not give, are sent
    // as 0. The result must be a real integer: a poll_id of "7" is rejected with a TypeError
    // rather than converted, as the `broken` entry below demands.
    call: () => api.messages.createPoll({ sender: 'alice', receiver: 'bob', question: 'When?', options: ['Morning', 'Evening'] }),
    body: 'sender=alice&receiver=bob&question=When?&options=["Morning","Evening"]&is_multiple=0&is_anonymous=0&T',
    kind: 'int?',
    broken: { reply: { status: 'success', poll_id: '7' }, expect: 'throws' },
  },
  { name: 'messages.poll', action: 'get_poll', call: () => api.messages.poll({ pollId: fx.poll, voter: 'alice' }), body: () => `id=${fx.poll}&voter=alice&T`, kind: 'ok' },
  { name: 'messages.vote', action: 'vote_poll', call: () => api.messages.vote({ pollId: fx.poll, voter: 'alice', option: 1.9 }), body: () => `poll_id=${fx.poll}&voter=alice&option_idx=1&T`, kind: 'outcome' },
  { name: 'messages.sendCard', action: 'send_card', call: () => api.messages.sendCard({ to: 'bob', payload: { emoji: '🎂', title: 'Hi' } }), body: 'sender=alice&receiver=bob&payload={"emoji":"🎂","title":"Hi"}&T', kind: 'ok' },
  { name: 'messages.export', action: 'export_chat', call: () => api.messages.export({ chat: 'bob' }), body: 'receiver=bob&T', kind: 'list', broken: { reply: { status: 'success', data: {} }, expect: 'throws' } },

  // calls
  { name: 'storyFeed.list', action: 'get_stories', call: () => api.storyFeed.list(), body: 'username=alice&T', kind: 'outcome' },
  { name: 'callLog.record', action: 'log_call', call: () => api.callLog.record({ caller: 'alice', callee: 'bob', type: 'audio', status: 'completed', duration: 42 }), body: 'caller=alice&callee=bob&type=audio&status=completed&duration=42&T', kind: 'outcome' },
  { name: 'calls.iceServers', action: 'get_ice_servers', call: () => api.calls.iceServers(), body: 'T', kind: 'map' },
  { name: 'calls.logs', action: 'get_call_logs', call: () => api.calls.logs(), body: 'username=alice&T', kind: 'list' },

  // chats
  { name: 'chats.list', action: 'get_chats', call: () => api.chats.list(), body: 'username=alice&T', kind: 'ok', broken: { reply: { status: 'success', data: [{ username: 'x', photo: 5 }] }, expect: 'throws' } },
  { name: 'chats.list archived', action: 'get_chats', call: () => api.chats.list({ archived: true }), body: 'username=alice&archived=1&T', kind: 'ok' },
  { name: 'chats.archive', action: 'archive_chat', call: () => api.chats.archive({ chat: 'carol' }), body: `${T}&target=carol`, kind: 'ok' },
  { name: 'chats.unarchive', action: 'unarchive_chat', call: () => api.chats.unarchive({ chat: 'carol' }), body: `${T}&target=carol`, kind: 'ok' },
  { name: 'chats.delete', action: 'delete_chat', call: () => api.chats.delete({ me: 'alice', chat: 'dave' }), body: 'user=alice&target=dave&T', kind: 'ok' },
  { name: 'chats.mute', action: 'set_mute', call: () => api.chats.mute({ chat: 'bob' }), body: 'username=alice&other_username=bob&T', kind: 'ok' },
  { name: 'chats.mutes', action: 'get_mutes', call: () => api.chats.mutes(), body: 'username=alice&T', kind: 'texts', broken: { reply: { status: 'success', mutes: 'bob' }, expect: { ok: true, value: [] } } },
  { name: 'chats.unmute', action: 'unset_mute', call: () => api.chats.unmute({ chat: 'bob' }), body: 'username=alice&other_username=bob&T', kind: 'ok' },
  { name: 'chats.bans', action: 'get_chat_bans', call: () => api.chats.bans({ chat: 'bob' }), body: 'other=bob&T', kind: 'ok' },
  { name: 'chats.setBan', action: 'set_chat_ban', call: () => api.chats.setBan({ chat: 'bob', audio: true, video: false, voice: true }), body: 'other=bob&ban_video=0&ban_audio=1&ban_voice=1&T', kind: 'ok' },
  { name: 'chats.online', action: 'get_chats_online', call: () => api.chats.online({ me: 'alice' }), body: 'username=alice&T', kind: 'ok' },
  { name: 'chats.birthdays', action: 'get_birthdays', call: () => api.chats.birthdays({ me: 'alice' }), body: 'username=alice&T', kind: 'ok' },

  // contacts and searches
  { name: 'contacts.list', action: 'get_contacts', call: () => api.contacts.list(), body: 'owner=alice&T', kind: 'list', broken: { reply: { status: 'success', data: [{ photo: [] }] }, expect: 'throws' } },
  { name: 'contacts.add', action: 'add_contact', call: () => api.contacts.add({ username: 'bob' }), body: 'owner=alice&contact=bob&T', kind: 'ok' },
  { name: 'contacts.delete', action: 'delete_contact', call: () => api.contacts.delete({ username: 'dave' }), body: 'owner=alice&contact=dave&T', kind: 'later' },
  { name: 'contacts.sync', action: 'sync_contacts', call: () => api.contacts.sync({ entries: [{ name: 'Bob', phone: '+79990000002' }] }), body: 'owner=alice&contacts=[{"name":"Bob","phone":"+79990000002"}]&T', kind: 'list' },
  { name: 'search.users', action: 'search', call: () => api.search.users({ query: 'bo' }), body: 'query=bo&T', kind: 'list', broken: { reply: { status: 'success', data: [{ photo: 1 }] }, expect: 'throws' } },
  { name: 'search.global', action: 'search_global', call: () => api.search.global({ query: 'bo' }), body: 'query=bo&T', kind: 'list' },
  { name: 'search.groups', action: 'search_groups', call: () => api.search.groups({ query: 'Te' }), body: 'query=Te&T', kind: 'list' },
  { name: 'search.channels', action: 'search_channels', call: () => api.search.channels({ query: 'Ne' }), body: 'query=Ne&T', kind: 'list' },

  // users
  { name: 'users.profile', action: 'get_profile', call: () => api.users.profile({ username: 'bob' }), body: 'username=bob&T', kind: 'map', broken: { reply: { status: 'success', data: { photo: 5 } }, expect: 'throws' } },
  { name: 'users.status', action: 'get_user_status', call: () => api.users.status({ username: 'bob' }), body: 'target=bob&T', kind: 'ok' },
  { name: 'users.statusFull', action: 'get_user_status_full', call: () => api.users.statusFull({ username: 'bob' }), body: 'username=bob&T', kind: 'map' },
  { name: 'users.block', action: 'block_user', call: () => api.users.block({ blocker: 'alice', blocked: 'dave' }), body: 'blocker=alice&blocked=dave&T', kind: 'ok' },
  { name: 'users.unblock', action: 'unblock_user', call: () => api.users.unblock({ blocker: 'alice', blocked: 'carol' }), body: 'blocker=alice&blocked=carol&T', kind: 'ok' },
  { name: 'users.isBlocked', action: 'is_blocked', call: () => api.users.isBlocked({ me: 'alice', other: 'dave' }), body: 'user1=alice&user2=dave&username=alice&T', kind: 'flag', broken: { reply: { status: 'success', blocked: 1 }, expect: { ok: true, value: false } } },
  { name: 'users.blocked', action: 'get_blocked_users', call: () => api.users.blocked({ username: 'alice' }), body: 'username=alice&T', kind: 'list' },

  // groups
  {
    name: 'groups.create closed',
    action: 'create_group',
    // The username is new on each run because the row is called in more than one suite, and the
    // group created by the first call is still there at the second.
    setup: async () => ({ g: fresh('group_20') }),
    call: (m) => api.groups.create({ name: 'Club', username: String(m.g), description: 'about', members: ['bob'], closed: true }),
    body: (m) => `name=Club&username=${m.g}&description=about&owner=alice&members=["bob"]&is_closed=1&T`,
    kind: 'ok',
  },
  {
    name: 'groups.create with photo',
    action: 'create_group',
    setup: async () => ({ g: fresh('group_20') }),
    // The photo is an optional field placed after the fixed ones; the row above gives none and its
    // expected request has no `photo` at all, not an empty one. An empty member list is still
    // sent, as [], and an open group as is_closed=0.
    call: (m) => api.groups.create({ name: 'Club 2', username: String(m.g), description: '', members: [], closed: false, photo: 'https://example.org/p.jpg' }),
    body: (m) => `name=Club 2&username=${m.g}&description=&owner=alice&members=[]&is_closed=0&photo=https://example.org/p.jpg&T`,
    kind: 'ok',
  },
  { name: 'groups.info', action: 'get_group_info', call: () => api.groups.info({ group: 'group_1001' }), body: 'username=group_1001&me=alice&T', kind: 'map', broken: { reply: { status: 'success', data: { photo: '', members: [{ photo: 7 }] } }, expect: 'throws' } },
  { name: 'groups.channelInfo', action: 'get_channel_info', call: () => api.groups.channelInfo({ channel: 'ch_news' }), body: 'username=ch_news&me=alice&T', kind: 'map' },
  { name: 'groups.stats', action: 'get_group_stats', call: () => api.groups.stats({ group: 'group_1001' }), body: 'username=group_1001&T', kind: 'ok' },
  { name: 'groups.rename', action: 'rename_group', call: () => api.groups.rename({ group: 'group_1002', name: 'Renamed' }), body: 'group_username=group_1002&name=Renamed&T', kind: 'ok' },
  { name: 'groups.updatePhoto', action: 'update_group_photo', call: () => api.groups.updatePhoto({ group: 'group_1001', file: png() }), body: 'T&group_username=group_1001', kind: 'ok' },
  { name: 'groups.setWelcome', action: 'set_group_welcome', call: () => api.groups.setWelcome({ group: 'group_1001', text: 'Welcome!' }), body: 'group_username=group_1001&welcome_message=Welcome!&welcome_image=&T', kind: 'ok' },
  {
    name: 'groups.setOrgInfo',
    action: 'set_group_org_info',
    call: () => api.groups.setOrgInfo({ group: 'group_1001', address: 'Street 1', hours: '9-18', phone: '+7', website: 'https://e.org' }),
    body: 'group_username=group_1001&org_address=Street 1&org_hours=9-18&org_phone=+7&org_website=https://e.org&T',
    kind: 'ok',
  },
  { name: 'groups.setRole', action: 'set_group_role', call: () => api.groups.setRole({ group: 'group_1001', user: 'bob', role: 'moderator' }), body: 'group_username=group_1001&target_username=bob&role=moderator&T', kind: 'ok' },
  { name: 'groups.muteUser for good', action: 'mute_group_user', call: () => api.groups.muteUser({ group: 'group_1001', user: 'carol' }), body: 'group_username=group_1001&user_username=carol&hours=0&T', kind: 'ok' },
  { name: 'groups.muteUser a day', action: 'mute_group_user', call: () => api.groups.muteUser({ group: 'group_1001', user: 'carol', hours: 24 }), body: 'group_username=group_1001&user_username=carol&hours=24&T', kind: 'ok' },
  { name: 'groups.unmuteUser', action: 'unmute_group_user', call: () => api.groups.unmuteUser({ group: 'group_1001', user: 'carol' }), body: 'group_username=group_1001&user_username=carol&T', kind: 'ok' },
  {
    name: 'groups.kick',
    action: 'kick_group_user',
    // A group of its own with carol as a joined member. Kicking her from group_1001 instead would
    // take her out of the group that the mute and unmute rows address her in.
    setup: async () => {
      const g = fresh('group_30');
      await groupOf('alice', g, ['carol'], ['carol']);
      return { g };
    },
    call: (m) => api.groups.kick({ group: String(m.g), user: 'carol' }),
    body: (m) => `group_username=${m.g}&user_username=carol&T`,
    kind: 'ok',
  },
  {
    name: 'groups.ban',
    action: 'ban_group_user',
    // Like the kick row, this one needs a throwaway group: a ban changes carol's standing, and
    // each run has to start from a group in which she is an ordinary member.
    setup: async () => {
      const g = fresh('group_30');
      await groupOf('alice', g, ['carol'], ['carol']);
      return { g };
    },
    call: (m) => api.groups.ban({ group: String(m.g), user: 'carol' }),
    body: (m) => `group_username=${m.g}&user_username=carol&T`,
    kind: 'ok',
  },
  { name: 'groups.invite', action: 'invite_group', call: () => api.groups.invite({ group: 'group_1002', user: 'dave' }), body: 'group_username=group_1002&user_username=dave&T', kind: 'outcome' },
  { name: 'groups.setNotificationsOff', action: 'toggle_group_notifications', call: () => api.groups.setNotificationsOff({ group: 'group_1001', off: true }), body: 'group_username=group_1001&disabled=1&T', kind: 'ok' },
  {
    name: 'groups.leave',
    action: 'leave_group',
    // bob is the owner here, so that alice leaves as an ordinary member who accepted an invitation
    // and not as the person the group belongs to.
    setup: async () => {
      const g = fresh('group_40');
      await groupOf('bob', g, ['alice'], ['alice']);
      return { g };
    },
    call: (m) => api.groups.leave({ group: String(m.g), user: 'alice' }),
    body: (m) => `group_username=${m.g}&user_username=alice&T`,
    kind: 'ok',
  },
  {
    name: 'groups.delete',
    action: 'delete_group',
    // alice owns this group and nobody else is in it, so its removal touches no record that
    // another row reads.
    setup: async () => {
      const g = fresh('group_50');
      await groupOf('alice', g, [], []);
      return { g };
    },
    call: (m) => api.groups.delete({ group: String(m.g) }),
    body: (m) => `group_username=${m.g}&T`,
    kind: 'ok',
  },
  { name: 'groups.deleteChannel', action: 'delete_channel', call: () => api.groups.deleteChannel({ channel: 'ch_none' }), body: 'channel_username=ch_none&T', kind: 'outcome' },
  { name: 'groups.toggleSubscribe', action: 'toggle_subscribe', call: () => api.groups.toggleSubscribe({ channel: 'ch_news', user: 'alice' }), body: 'channel_username=ch_news&user_username=alice&T', kind: 'flag', broken: { reply: { status: 'success', subscribed: 'true' }, expect: { ok: true, value: false } } },
  { name: 'groups.createInviteLink one-time', action: 'create_invite_link', call: () => api.groups.createInviteLink({ group: 'group_1001', hours: null, type: 'one_time' }), body: 'group_username=group_1001&link_type=one_time&T', kind: 'ok' },
  { name: 'groups.createInviteLink timed', action: 'create_invite_link', call: () => api.groups.createInviteLink({ group: 'group_1001', hours: 168, type: 'timed' }), body: 'group_username=group_1001&link_type=timed&expires_hours=168&T', kind: 'ok' },
  {
    name: 'groups.inviteInfo',
    action: 'get_invite_info',
    // Asked without the session: anyone holding the link may look.
    setup: async () => ({ token: (await act('alice', { action: 'create_invite_link', group_username: 'group_1001', link_type: 'one_time' })).token }),
    call: (m) => api.groups.inviteInfo({ token: String(m.token) }),
    body: 'token=<redacted>',
    kind: 'map',
  },
  {
    name: 'groups.inviteMembership',
    action: 'invite_membership',
    // Makes a permanent link, where the inviteInfo row uses a one-time one, so that the two rows
    // do not share a token.
    setup: async () => ({ token: (await act('alice', { action: 'create_invite_link', group_username: 'group_1001', link_type: 'permanent' })).token }),
    call: (m) => api.groups.inviteMembership({ token: String(m.token) }),
    body: 'token=<redacted>&T',
    kind: 'outcome',
  },
  {
    name: 'groups.joinByInvite',
    action: 'join_by_invite',
    // A group alice is not in, and a real invitation to it: the token is redacted in the
    // log, so only a successful join shows that it was sent.
    setup: async () => {
      const g = fresh('group_60');
      await act('bob', { action: 'create_group', name: 'Open', username: g, description: '', owner: 'bob', members: '[]', is_closed: '0' });
      // Both values are returned, though only the token goes into the call; the group is fresh, so
      // no earlier run can have made alice a member already.
      return { g, token: (await act('bob', { action: 'create_invite_link', group_username: g, link_type: 'one_time' })).token };
    },
    call: (m) => api.groups.joinByInvite({ token: String(m.token) }),
    body: 'token=<redacted>&T',
    kind: 'outcome',
  },
  { name: 'groups.joinRequests', action: 'get_join_requests', call: () => api.groups.joinRequests({ group: 'group_1001' }), body: 'group_username=group_1001&T', kind: 'list' },
  { name: 'groups.respondJoinRequest', action: 'respond_join_request', call: () => api.groups.respondJoinRequest({ group: 'group_1001', user: 'dave', accept: false }), body: 'group_username=group_1001&user_username=dave&accept=0&T', kind: 'outcome' },
  {
    name: 'groups.respondInvite',
    action: 'respond_group_invite',
    // The empty `joined` list leaves alice's invitation open. Had she accepted during setup, the
    // call under test would be answering an invitation that was already settled.
    setup: async () => {
      const g = fresh('group_70');
      await groupOf('bob', g, ['alice'], []);
      return { g };
    },
    call: (m) => api.groups.respondInvite({ group: String(m.g), accept: true }),
    body: (m) => `group_username=${m.g}&accept=1&T`,
    kind: 'ok',
  },

  // stories, profile, coins, shop, administration, ads
  {
    name: 'stories.upload',
    action: 'upload_story',
    // Ten zero bytes named "clip", without an extension, are enough because the kind accepts null
    // or text. The expected request shows what the action adds on its own: a duration of 20 and a
    // privacy of "contacts". `failure: null` is spelled out since this action returns a bare
    // value, while the general rule would expect a refusal object.
    call: () => api.stories.upload({ file: fileFromBlob(new Blob([new Uint8Array(10)]), 'clip'), onProgress: () => undefined, type: 'video' }),
    body: 'username=alice&T&type=video&duration=20&privacy=contacts',
    kind: 'text?',
    failure: null,
  },
  { name: 'stories.react', action: 'react_story', call: () => api.stories.react({ story: 3, username: 'alice', reaction: '🔥' }), body: 'story_id=3&username=alice&reaction=🔥&T', kind: 'outcome' },
  { name: 'stories.removeReaction', action: 'remove_story_reaction', call: () => api.stories.removeReaction({ story: 3, username: 'alice' }), body: 'story_id=3&username=alice&T', kind: 'outcome' },
  { name: 'stories.viewers', action: 'get_story_viewers', call: () => api.stories.viewers({ story: 3 }), body: 'story_id=3&T', kind: 'texts' },
  { name: 'stories.reactions', action: 'get_story_reactions', call: () => api.stories.reactions({ story: 3 }), body: 'story_id=3&T', kind: 'list' },
  { name: 'stories.setStatusText', action: 'set_status_text', call: () => api.stories.setStatusText({ username: 'alice', text: 'busy' }), body: 'username=alice&text=busy&T', kind: 'outcome' },
  { name: 'stories.addStatusComment', action: 'add_status_comment', call: () => api.stories.addStatusComment({ owner: 'bob', sender: 'alice', text: 'yes' }), body: 'target_username=bob&sender=alice&text=yes&T', kind: 'outcome' },
  { name: 'profile.update', action: 'update_profile', call: () => api.profile.update({ username: 'alice', bio: 'about me', name: '' }), body: 'old_username=alice&new_username=alice&bio=about me&T', kind: 'outcome' },
  { name: 'profile.uploadPhoto', action: 'upload_photo', call: () => api.profile.uploadPhoto({ file: png() }), body: 'username=alice&T', kind: 'error?', failure: expect.stringMatching(/^Error: /) },
  { name: 'profile.setBirthday', action: 'update_birthday', call: () => api.profile.setBirthday({ date: '2000-01-31' }), body: 'username=alice&birthday=2000-01-31&T', kind: 'later' },
  { name: 'profile.setEmojiStatus', action: 'set_emoji_status', call: () => api.profile.setEmojiStatus({ emoji: '😎' }), body: 'username=alice&emoji=😎&T', kind: 'void' },
  { name: 'profile.setNameColor', action: 'set_name_color', call: () => api.profile.setNameColor({ color: '#FF0000' }), body: 'color=#FF0000&T', kind: 'outcome' },
  { name: 'profile.setPrivacy', action: 'set_privacy', call: () => api.profile.setPrivacy({ whoCanWrite: 'contacts', whoCanCall: 'nobody', hideOnline: true }), body: 'who_can_write=contacts&who_can_call=nobody&hide_online=1&T', kind: 'outcome' },
  { name: 'profile.setShowStatus', action: 'update_show_status', call: () => api.profile.setShowStatus({ username: 'alice', value: '2' }), body: 'username=alice&value=2&T', kind: 'outcome' },
  { name: 'profile.saveChatBackup', action: 'save_chat_backup', call: () => api.profile.saveChatBackup({ backup: '[]' }), body: 'data=[]&T', kind: 'outcome' },
  { name: 'profile.loadChatBackup', action: 'load_chat_backup', call: () => api.profile.loadChatBackup(), body: 'T', kind: 'outcome' },
  { name: 'profile.restoreChat', action: 'restore_chat', call: () => api.profile.restoreChat({ backup: '[]' }), body: 'data=[]&T', kind: 'outcome' },
  { name: 'profile.refCode', action: 'generate_ref_code', call: () => api.profile.refCode(), body: 'T', kind: 'outcome' },
  { name: 'profile.customUsername', action: 'get_custom_username', call: () => api.profile.customUsername(), body: 'T', kind: 'outcome' },
  { name: 'shop.coins', action: 'get_my_coins', call: () => api.shop.coins(), body: 'T', kind: 'ok' },
  { name: 'shop.createPayment', action: 'create_payment', call: () => api.shop.createPayment({ pkg: 100 }), body: 'package=100&T', kind: 'outcome' },
  { name: 'shop.checkPayment', action: 'check_payment', call: () => api.shop.checkPayment({ paymentId: 'p1' }), body: 'payment_id=p1&T', kind: 'outcome' },
  { name: 'shop.createDonatePayment', action: 'create_donate_payment', call: () => api.shop.createDonatePayment({ amount: 50 }), body: 'amount=50&T', kind: 'outcome' },
  { name: 'shop.gifts', action: 'get_gifts', call: () => api.shop.gifts(), body: 'T', kind: 'list' },
  { name: 'shop.sendGift', action: 'send_gift', call: () => api.shop.sendGift({ to: 'bob', gift: 4 }), body: 'from_username=alice&to_username=bob&gift_id=4&message=&T', kind: 'outcome' },
  { name: 'shop.userGifts own', action: 'get_user_gifts', call: () => api.shop.userGifts({}), body: 'username=alice&T', kind: 'list' },
  { name: 'shop.userGifts of another', action: 'get_user_gifts', call: () => api.shop.userGifts({ user: 'bob' }), body: 'username=bob&T', kind: 'list' },
  { name: 'shop.stickerPacks', action: 'get_sticker_packs', call: () => api.shop.stickerPacks(), body: 'T', kind: 'list' },
  { name: 'shop.myStickerPacks', action: 'get_my_sticker_packs', call: () => api.shop.myStickerPacks(), body: 'T', kind: 'texts', broken: { reply: { status: 'success', data: [1, 'b'] }, expect: { ok: true, value: ['1', 'b'] } } },
  { name: 'shop.stickers', action: 'get_stickers', call: () => api.shop.stickers({ pack: 2 }), body: 'pack_id=2&T', kind: 'list', broken: { reply: { status: 'success', data: [{ image_url: 3 }] }, expect: 'throws' } },
  { name: 'shop.buyStickerPack', action: 'buy_sticker_pack', call: () => api.shop.buyStickerPack({ pack: '2', price: 30 }), body: 'pack_id=2&price=30&T', kind: 'outcome' },
  { name: 'shop.frames', action: 'get_profile_frames', call: () => api.shop.frames(), body: 'T', kind: 'outcome' },
  { name: 'shop.setFrame', action: 'set_profile_frame', call: () => api.shop.setFrame({ frame: 'neon' }), body: 'frame=neon&T', kind: 'outcome' },
  { name: 'shop.buyFrame', action: 'buy_profile_frame', call: () => api.shop.buyFrame({ frame: 'neon' }), body: 'frame=neon&T', kind: 'outcome' },
  { name: 'shop.effects', action: 'get_avatar_effects', call: () => api.shop.effects(), body: 'T', kind: 'outcome' },
  { name: 'shop.setEffect', action: 'set_avatar_effect', call: () => api.shop.setEffect({ effect: 'fire' }), body: 'effect=fire&T', kind: 'outcome' },
  { name: 'shop.buyEffect', action: 'buy_avatar_effect', call: () => api.shop.buyEffect({ effect: 'fire' }), body: 'effect=fire&T', kind: 'outcome' },
  { name: 'shop.emojiStatuses', action: 'get_purchased_emoji_statuses', call: () => api.shop.emojiStatuses(), body: 'T', kind: 'outcome' },
  { name: 'shop.buyEmojiStatus', action: 'buy_emoji_status', call: () => api.shop.buyEmojiStatus({ emoji: '⭐' }), body: 'emoji=⭐&T', kind: 'outcome' },
  { name: 'shop.clearEmojiStatus', action: 'set_emoji_status_from_shop', call: () => api.shop.clearEmojiStatus(), body: 'emoji=&T', kind: 'outcome' },
  { name: 'admin.stats', action: 'get_admin_stats', call: () => api.admin.stats(), body: 'T', kind: 'outcome' },
  { name: 'admin.list', action: 'admin_list', call: () => api.admin.list({ type: 'users' }), body: 'type=users&T', kind: 'list' },
  { name: 'admin.search', action: 'admin_search', call: () => api.admin.search({ query: 'bo' }), body: 'query=bo&T', kind: 'list', broken: { reply: { status: 'success', users: {} }, expect: 'throws' } },
  { name: 'admin.user', action: 'admin_get_user', call: () => api.admin.user({ username: 'bob' }), body: 'username=bob&T', kind: 'map', broken: { reply: { status: 'success', user: [] }, expect: 'throws' } },
  { name: 'admin.deleteUser', action: 'admin_delete_user', call: () => api.admin.deleteUser({ username: 'nobody' }), body: 'username=nobody&T', kind: 'outcome' },
  { name: 'admin.blockUser', action: 'admin_block_user', call: () => api.admin.blockUser({ username: 'bob' }), body: 'username=bob&T', kind: 'outcome' },
  { name: 'admin.addNews', action: 'add_news', call: () => api.admin.addNews({ title: 'T', message: 'M', color: '#2979FF' }), body: 'title=T&message=M&color=#2979FF&T', kind: 'outcome' },
  { name: 'admin.deleteNews', action: 'delete_news', call: () => api.admin.deleteNews({ id: '7' }), body: 'id=7&T', kind: 'outcome' },
  { name: 'admin.unblockUser', action: 'admin_unblock_user', call: () => api.admin.unblockUser({ username: 'bob' }), body: 'username=bob&T', kind: 'outcome' },
  { name: 'admin.verifyUser', action: 'admin_verify_user', call: () => api.admin.verifyUser({ username: 'bob', verify: true }), body: 'username=bob&verify=1&T', kind: 'outcome' },
  { name: 'admin.addCoins', action: 'admin_add_coins', call: () => api.admin.addCoins({ username: 'bob', amount: -5 }), body: 'username=bob&coins=-5&T', kind: 'outcome' },
  { name: 'admin.deleteStory', action: 'admin_delete_story', call: () => api.admin.deleteStory({ id: 9 }), body: 'id=9&T', kind: 'outcome' },
  { name: 'admin.deleteChannel', action: 'admin_delete_channel', call: () => api.admin.deleteChannel({ channel: 'ch_x' }), body: 'username=ch_x&T', kind: 'outcome' },
  { name: 'admin.deleteGroup', action: 'admin_delete_group', call: () => api.admin.deleteGroup({ group: 'group_9' }), body: 'username=group_9&T', kind: 'outcome' },
  { name: 'admin.broadcast', action: 'admin_broadcast', call: () => api.admin.broadcast({ title: 'Title', text: 'Text' }), body: 'title=Title&message=Text&T', kind: 'outcome' },
  { name: 'admin.news', action: 'get_news', call: () => api.admin.news(), body: 'T', kind: 'list' },
  { name: 'ads.list', action: 'get_ads', call: () => api.ads.list(), body: 'T', kind: 'list', endpoint: 'ads', failure: 'throws' },
  {
    name: 'ads.add',
    action: 'add_ad',
    // The call gives no target ids and no creator, yet both fields are sent, as an empty
    // target_ids and created_by=admin. The ads actions also differ in where they go and how they
    // fail: they reach the "ads" endpoint, and a lost connection rejects the promise instead of
    // giving a refusal.
    call: () => api.ads.add({ title: 'Sale', text: 'Big sale', duration: 7, imageUrl: 'https://e.org/a.png', linkUrl: 'https://e.org/shop', targetType: 'group' }),
    body: 'title=Sale&text=Big sale&image_url=https://e.org/a.png&link_url=https://e.org/shop&duration=7&target_type=group&target_ids=&created_by=admin&T',
    kind: 'outcome',
    endpoint: 'ads',
    failure: 'throws',
  },
  { name: 'ads.delete', action: 'delete_ad', call: () => api.ads.delete({ id: 5 }), body: 'id=5&T', kind: 'outcome', endpoint: 'ads', failure: 'throws' },
];

/** A logged request as "k=v&k=v", without "action". */
function show(fields: [string, string][]): string {
  // Works on pairs, not on an object, so the order of the fields and any repeated name survive
  // into the text. Values are joined without encoding, so one containing "&" would be ambiguous
  // here; the test for the ad of a chat compares the pairs themselves for that reason.
  return fields
    .filter(([k]) => k !== 'action')
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * A T is expanded only when it is a whole field, that is, at the start or after "&" and followed
 * by "&" or the end. In "title=T&message=M&color=#2979FF&T" the title keeps its T, as it follows
 * "=", and only the last one becomes the token field. The lookahead leaves the following "&" in
 * place, and $1 puts the preceding one back.
 */
const bodyOf = (c: Case, m: Made) => (typeof c.body === 'function' ? c.body(m) : c.body).replace(/(^|&)T(?=&|$)/g, `$1${T}`);

/** Waits for the next logged request of the action after `since` entries. */
async function nextRequest(action: string, since: number) {
  // Polling is needed because a call of kind "later" can complete before its request is in the
  // log. A hundred rounds with a 10 ms pause give the request at least a second to show up; a
  // request that is already logged is found in the first round without waiting.
  for (let i = 0; i < 100; i++) {
    const log = await h.requests();
    // Skipping the first `since` entries matters because several rows post the same action:
    // messages.togglePin on and off both send toggle_pin, and without the mark the second row
    // would find the request of the first.
    const hit = log.slice(since).find((r) => r.fields.some(([k, v]) => k === 'action' && v === action));
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Ends the test with the action's name when nothing was sent, instead of leaving the caller to
  // read fields from undefined.
  throw new Error(`no request for ${action}`);
}

/**
 * Runs a call while watching the transport: whether the service's answer had come back
 * when the call completed.
 */
async function watchAnswer(run: () => Promise<unknown>): Promise<{ result: unknown; answeredFirst: boolean }> {
  // Keeps the installed transport so that the wrapper can pass requests on to it and it can be put
  // back afterwards. Requests still reach the real local service; the wrapper only observes.
  const inner = http();
  let answered = false;
  installHttp({
    async send(req) {
      // The flag is set after this await, so it marks an answer that has arrived, not a request
      // that has left. If the send fails, the rejection passes through and the flag stays false.
      const res = await inner.send(req);
      answered = true;
      return res;
    },
  });
  try {
    const result = await run();
    // The flag is copied at the moment the call completes. An answer that arrives later still sets
    // `answered`, but no longer changes what was returned, and this difference is what the check
    // for "later" kinds relies on.
    return { result, answeredFirst: answered };
  } finally {
    // Restored even when the call throws; otherwise the following tests would go on sending
    // through this wrapper. A request that is still on its way is unaffected, since the wrapper
    // holds `inner` itself.
    installHttp(inner);
  }
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand. The second
 * exclusion is what keeps the "map" kind from accepting a list.
 */
const isMap = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Checks the shape of a result, not its contents. Actions answer in two styles, either wrapped as
 * { ok, value } or as a bare value, and each case looks at whichever of the two its kind uses.
 */
function expectKind(kind: Kind, v: unknown) {
  // Unwraps the value only from a successful result. A refusal or a bare result leaves it
  // undefined, which is neither null, a text nor a list, so a refusal cannot pass a check on
  // `value` by accident.
  const value = isMap(v) && (v as { ok?: unknown }).ok === true ? (v as { value: unknown }).value : undefined;
  switch (kind) {
    case 'ok':
      expect(v).toMatchObject({ ok: true });
      break;
    case 'outcome':
      expect(v).toEqual(expect.objectContaining({ ok: expect.any(Boolean) }));
      // A refusal is acceptable for this kind only if the service itself made it. One of kind
      // "transport" would mean that the request got no answer, and fails the row.
      if (!(v as { ok: boolean }).ok) expect(v).toMatchObject({ refusal: { kind: 'service' } });
      break;
    case 'list':
      expect(v).toMatchObject({ ok: true });
      expect(Array.isArray(value)).toBe(true);
      break;
    case 'texts':
      expect(v).toMatchObject({ ok: true });
      // An empty list passes, because `every` holds when there is nothing to test. One number
      // among the texts fails it, which is how a missing conversion to text would show.
      expect(Array.isArray(value) && (value as unknown[]).every((x) => typeof x === 'string')).toBe(true);
      break;
    // Both complete with nothing, so they share a check here. What separates them is timing, which
    // the first suite tests with watchAnswer for "later" only.
    case 'later':
    case 'void':
      expect(v).toBeUndefined();
      break;
    case 'flag':
      expect(v).toMatchObject({ ok: true, value: expect.any(Boolean) });
      break;
    case 'map':
      expect(v).toMatchObject({ ok: true });
      expect(isMap(value)).toBe(true);
      break;
    case 'text?':
      // Allows for both styles: stories.upload gives its text or null directly,
      // messages.transcribeVoice wraps it. A refusal fails, since its `value` is undefined and it
      // is itself neither null nor a text.
      expect(v === null || typeof v === 'string' || (isMap(v) && (value === null || typeof value === 'string'))).toBe(true);
      break;
    case 'error?':
      // Null means success and a text means failure, and both pass here. That an upload really
      // succeeds is demanded separately, in the avatar test further down, which expects null.
      expect(v === null || typeof v === 'string').toBe(true);
      break;
    case 'int?':
      // Null is a valid value inside a successful result, so the check asks for ok first. A
      // refusal stops here, and a number with a fraction or a number written as text stops at the
      // next line.
      expect(v).toMatchObject({ ok: true });
      expect(value === null || Number.isInteger(value)).toBe(true);
      break;
    case 'page':
      // A bare object with exactly these two fields: toEqual fails on an additional one, where
      // toMatchObject would let it pass.
      expect(v).toEqual({ hasMore: expect.any(Boolean), msgs: expect.any(Array) });
      break;
    case 'messages':
      expect(v).toEqual({ list: expect.any(Array), fromCache: expect.any(Boolean) });
      break;
  }
}

/** What a call gives when the request never got an answer. */
function onTransportFailure(c: Case): unknown {
  // The `in` test lets a row state undefined as its expected failure, which the comparison alone
  // would take for "not given". Null already differs from undefined. The words "throws" and
  // "cache" are not results: the suite deals with both before it would come to this function.
  if (c.failure !== undefined || 'failure' in c) return c.failure;
  switch (c.kind) {
    // These calls report nothing either way, so a lost connection looks the same to the caller as
    // success.
    case 'later':
    case 'void':
      return undefined;
    case 'error?':
      return 'Network error';
    // A failed page looks like an empty last one: no messages and nothing more to fetch.
    case 'page':
      return { hasMore: false, msgs: [] };
    // Wrapped kinds all end here, lists, maps and flags included. The refusal's kind is what lets
    // a caller tell "no answer" from "the service said no", which carries the kind "service"
    // together with a code.
    default:
      return { ok: false, refusal: { kind: 'transport' } };
  }
}

// The order is fixed: the fixtures need the running service, and signing in comes last. The rows
// then count on alice being the signed-in user, since their expected requests contain her name
// where the call itself does not give one.
beforeAll(async () => {
  // alice starts with coins because rows such as shop.sendGift and shop.buyFrame spend them. bob's
  // phone is the one that session.checkUser looks up, written there as "+7 (999) 000-00-02" and
  // expected in the request as +79990000002.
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
  // If starting the harness failed, `h` was not assigned; the optional call then does nothing, so
  // the original error is not joined by a second one from here.
  await h?.close();
});

// The loop runs while tests are collected and registers one test per row, so a failure is reported
// under the row's own name and does not stop the others.
describe('every action posts its fields in order, with the token', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const made = (await c.setup?.()) ?? {};
      // Taken after the setup and before the call, so the search in the log begins right where the
      // request under test must appear.
      const since = (await h.requests()).length;
      let result: unknown;
      if (c.kind === 'later') {
        // The service holds its answer back: the call has completed before it comes.
        await h.delayNext(c.action, 300);
        const watched = await watchAnswer(() => c.call(made));
        // The answer is held back for 300 ms, so a call that waited for it would find the flag
        // set. This is the proof that the caller is not kept waiting; the value alone, undefined,
        // would be the same in both cases.
        expect(watched.answeredFirst).toBe(false);
        result = watched.result;
      } else result = await c.call(made);
      const logged = await nextRequest(c.action, since);
      // Comparing the whole text catches a missing field, an additional one and a changed order
      // alike.
      expect(show(logged.fields)).toBe(bodyOf(c, made));
      expect(logged.endpoint).toBe(c.endpoint ?? 'api');
      expectKind(c.kind, result);
      if (c.gives !== undefined) expect(result).toMatchObject(c.gives as object);
    });
  }
});

// Runs the same rows with the connection failing, so it covers what callers see when no answer
// comes. The setups run again, because the first suite may already have used up what they made,
// such as a message that has since been deleted.
describe('a transport failure gives the failure result of the kind', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const made = (await c.setup?.()) ?? {};
      // A failed full load falls back to the cache that the last good one left.
      if (c.failure === 'cache') await api.messages.load({ chat: 'bob' });
      const since = (await h.requests()).length;
      // Armed last on purpose. The load that fills the cache just above posts get_messages too,
      // and if the failure were armed before it, that load would fail and the call under test
      // would succeed.
      h.failNext(c.action);
      if (c.failure === 'throws') {
        // The ads rows reject instead of returning a result, so there is no value to compare and
        // the test ends here.
        await expect(c.call(made)).rejects.toThrow('connection lost');
        return;
      }
      const want = c.failure === 'cache' ? { list: expect.any(Array), fromCache: true } : onTransportFailure(c);
      const got = await c.call(made);
      // A "later" call has completed while its request may still be on the way. Waiting for it to
      // be logged keeps it from running on into the next row, and shows that the request was in
      // fact attempted.
      if (c.kind === 'later') await nextRequest(c.action, since);
      expect(got).toEqual(want);
      // The number of messages in the history depends on which rows ran before, so the returned
      // list is measured against the cache itself and not against a fixed count.
      if (c.failure === 'cache') expect((got as { list: unknown[] }).list.length).toBe(((await readCache('msgs_bob')) as unknown[]).length);
    });
  }
});

// Shows which fields are strict and which are lenient. A poll_id of "7" or a photo of 5 throws,
// whereas `mutes` sent as a text reads as an empty list, `blocked: 1` as false, and a sticker pack
// number 1 as the text "1".
describe('a reply field of the wrong type', () => {
  for (const c of cases.filter((x) => x.broken)) {
    it(c.name, async () => {
      const made = (await c.setup?.()) ?? {};
      h.fakeNextReply(c.action, c.broken!.reply);
      // A TypeError is asked for specifically, so a failure of another class, such as a plain
      // Error from the transport, does not count as having noticed the bad field.
      if (c.broken!.expect === 'throws') await expect(c.call(made)).rejects.toThrow(TypeError);
      else expect(await c.call(made)).toEqual(c.broken!.expect);
    });
  }
});

describe('a refusal reaches the caller with the service\'s code', () => {
  // The request still reaches the service, so each names what nothing else reads.
  it.each<[string, () => Promise<unknown>, string]>([
    ['set_group_role', () => api.groups.setRole({ group: 'group_none', user: 'bob', role: 'admin' }), 'forbidden'],
    ['leave_group', () => api.groups.leave({ group: 'group_none', user: 'alice' }), 'not_found'],
    ['delete_chat', () => api.chats.delete({ me: 'alice', chat: 'nobody' }), 'Нельзя'],
  ])('%s', async (action, call, code) => {
    h.fakeNextReply(action, { status: 'error', message: code });
    // The service's message becomes the code as it stands, "Нельзя" included, and the complete
    // reply travels with it, so a caller can still read fields beyond the code.
    expect(await call()).toEqual({ ok: false, refusal: { kind: 'service', code, reply: { status: 'error', message: code } } });
  });
});

/** A stored picture as the service's image view serves it. */
const img = (name: string) => `${h.url}/api.php?action=view_image&file=${name}`;
/**
 * A path in the form the service stores it. Only its last part survives the rewriting: this one is
 * expected back as the image view's address with file=a.jpg, which is what `img` builds.
 */
const AVATAR = 'uploads/avatars/a.jpg';

// Good replies whose media paths the action rewrites; the rest of each record is kept as it came.
const rewrites: { name: string; action: string; call: () => Promise<unknown>; reply: unknown; want: () => unknown }[] = [
  {
    name: 'contacts.list',
    action: 'get_contacts',
    call: () => api.contacts.list(),
    reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }, { username: 'carol', photo: 'https://cdn.example/c.jpg' }, { username: 'dave', photo: null }] },
    // A function, because the service's address is known only once beforeAll has run. The three
    // contacts cover the three cases: a stored path is rewritten, a complete address is kept as it
    // is, and null becomes an empty text.
    want: () => [{ username: 'bob', photo: img('a.jpg') }, { username: 'carol', photo: 'https://cdn.example/c.jpg' }, { username: 'dave', photo: '' }],
  },
  { name: 'search.users', action: 'search', call: () => api.search.users({ query: 'bo' }), reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }] }, want: () => [{ username: 'bob', photo: img('a.jpg') }] },
  { name: 'search.global', action: 'search_global', call: () => api.search.global({ query: 'bo' }), reply: { status: 'success', data: [{ username: 'bob', photo: AVATAR }] }, want: () => [{ username: 'bob', photo: img('a.jpg') }] },
  {
    name: 'chats.list',
    action: 'get_chats',
    call: () => api.chats.list(),
    reply: { status: 'success', data: [{ username: 'bob', name: 'Bob', photo: AVATAR, unread: 2 }] },
    want: () => [{ username: 'bob', name: 'Bob', photo: img('a.jpg'), unread: 2 }],
  },
  {
    name: 'groups.info',
    action: 'get_group_info',
    call: () => api.groups.info({ group: 'group_1001' }),
    reply: { status: 'success', data: { name: 'Team', photo: 'uploads/groups/g.png', members: [{ username: 'bob', photo: AVATAR }, { username: 'carol', photo: 'uploads/avatars/c d.png' }, 'dave'] } },
    // Members arrive in two forms, as records and as bare usernames, and `listedAs` keeps track of
    // which. Missing names become empty texts and missing roles "member". The space in "c d.png"
    // is encoded as %20. The defaults are spread first so that the fields after them replace their
    // counterparts.
    want: () => ({
      ...emptyGroupInfo(),
      name: 'Team',
      photo: img('g.png'),
      members: [
        { username: 'bob', name: '', role: 'member', photo: img('a.jpg'), listedAs: 'map' },
        { username: 'carol', name: '', role: 'member', photo: img('c%20d.png'), listedAs: 'map' },
        { username: 'dave', name: '', role: 'member', photo: '', listedAs: 'name' },
      ],
    }),
  },

  { name: 'shop.stickers', action: 'get_stickers', call: () => api.shop.stickers({ pack: 2 }), reply: { status: 'success', data: [{ id: 9, image_url: 'uploads/stickers/s.webp' }] }, want: () => [{ id: 9, image_url: img('s.webp') }] },
];

describe('media paths in a good reply come back absolute', () => {
  for (const r of rewrites) {
    it(r.name, async () => {
      h.fakeNextReply(r.action, r.reply);
      // The complete result is compared, so the test also fails if the rewriting drops or alters a
      // neighbouring field such as the unread count of a chat.
      expect(await r.call()).toEqual({ ok: true, value: r.want() });
    });
  }
});

describe('the ad of a chat', () => {
  it('asks by GET with every value encoded, and gives none when there is no ad', async () => {
    const since = (await h.requests()).length;
    expect(await api.ads.forChat({ username: 'alice', targetId: 'a&b c', targetType: 'direct' })).toBeNull();
    const logged = await nextRequest('get_ad_for_chat', since);
    // Compared as pairs because the target id contains "&" and a space: unencoded, "a&b c" would
    // have been cut at the "&" and arrived as two fields. The list is complete, so it also shows
    // that this request carries no session token.
    expect(logged.fields).toEqual([
      ['action', 'get_ad_for_chat'],
      ['username', 'alice'],
      ['target_type', 'direct'],
      ['target_id', 'a&b c'],
    ]);
    h.fakeNextReply('get_ad_for_chat', { status: 'success', data: { title: 'Ad', link_url: 'https://e.org' } });
    // Fields the ad does not have are filled with empty texts, and link_url is renamed to linkUrl.
    // The call gives only the username here, so the chat's id and type are optional.
    expect(await api.ads.forChat({ username: 'alice' })).toEqual({ title: 'Ad', text: '', imageUrl: '', linkUrl: 'https://e.org' });
    h.failNext('get_ad_for_chat');
    await expect(api.ads.forChat({ username: 'alice' })).rejects.toThrow();
  });
});

describe('results that go beyond their kind', () => {
  it('a failed full load falls back to the cached history, a failed poll gives nothing', async () => {
    const full = await api.messages.load({ chat: 'bob' });
    // Without this the comparison below could hold between two empty lists and show nothing about
    // the cache.
    expect(full.list.length).toBeGreaterThan(0);
    await h.dropNext('get_messages');
    expect(await api.messages.load({ chat: 'bob' })).toEqual({ list: full.list, fromCache: true });
    await h.dropNext('get_messages');
    // With an afterId the caller asks only for newer messages. Handing out the cached history
    // would repeat what it already has, so the list is empty even though the cache was filled a
    // moment ago.
    expect(await api.messages.load({ chat: 'bob', afterId: 1 })).toEqual({ list: [], fromCache: true });
  });

  it('media bodies and thumbnails come back absolute; cards and polls untouched', async () => {
    // Posted through the harness, so the payload is stored exactly as written here and can be
    // compared with what the client reads back.
    await act('alice', { action: 'send_card', sender: 'alice', receiver: 'bob', payload: '{"emoji":"🎂","title":"Hi"}' });
    await api.messages.send({ to: 'bob', message: '', type: 'image', file: png(), thumbnail: png() });
    const { list } = await api.messages.load({ chat: 'bob' });
    const image = list.find((m) => m.type === 'image')!;
    // The picture is renamed when it is stored: "pic.png" does not come back, only a hexadecimal
    // name with the same extension.
    expect(image.message).toMatch(new RegExp(`^${h.url}/api\\.php\\?action=view_image&file=[0-9a-f]+\\.png$`));
    // The service names a stored picture by what its bytes are.
    expect(image.thumbnail).toMatch(/view_image&file=[0-9a-f]+\.(jpg|png)$/);
    // Another card may be found first, since the messages.sendCard row sends one to the same chat.
    // Both carry the same payload, so the comparison holds for either.
    const card = list.find((m) => m.type === 'card')!;
    expect(JSON.parse(card.message)).toEqual({ emoji: '🎂', title: 'Hi' });
  });

  it('the chat list is cached and each photo is made absolute', async () => {
    const r = await api.chats.list();
    // Stops the test on a refusal and at the same time lets the compiler know that `value` can be
    // read from here on.
    if (!r.ok) throw new Error('no chat list');
    expect(r.value.every((c) => typeof c.photo === 'string')).toBe(true);
    // What is cached is the finished list, with the photo addresses already made absolute, so a
    // reader of the cache has no rewriting left to do.
    expect(await readCache('chats')).toEqual(r.value);
    await h.dropNext('get_chats');
    // Unlike a full load of messages, the chat list reports the failure and does not hand out the
    // cache by itself. The next check shows that the cache was not overwritten either, so a caller
    // can still read it.
    expect(await api.chats.list()).toEqual({ ok: false, refusal: { kind: 'transport' } });
    expect(await readCache('chats')).toEqual(r.value);
  });

  it('an avatar upload stores its URL; a refusal without a message says "Upload error"', async () => {
    expect(await api.profile.uploadPhoto({ file: png() })).toBeNull();
    // The preference holds the complete address, not the stored path, and is written by the upload
    // itself; the test does nothing else to set it.
    expect((await getPrefs()).getString('my_photo')).toMatch(/view_image&file=[0-9a-f]+\.png$/);
    h.fakeNextReply('upload_photo', { status: 'error' });
    expect(await api.profile.uploadPhoto({ file: png() })).toBe('Upload error');
  });

  it('a story goes up as "story_<user>.<ext>" with progress to 1.0, and comes back as an absolute URL', async () => {
    const inner = http();
    let body = '';
    installHttp({
      async send(req) {
        // The multipart body is read as text to find the file name in it. Reading a Blob does not
        // use it up, so the same request can still be passed on intact.
        if (req.body instanceof Blob) body = await req.body.text();
        return inner.send(req);
      },
    });
    try {
      h.fakeNextReply('upload_story', { status: 'success', url: 'uploads/stories/a.mp4' });
      const progress: number[] = [];
      // The file is called "clip" and has no extension, so the ".mp4" expected below has to come
      // from the type, and the "alice" from the signed-in user.
      const url = await api.stories.upload({ file: fileFromBlob(new Blob([new Uint8Array(10)]), 'clip'), onProgress: (f) => progress.push(f), type: 'video' });
      expect(body).toContain('name="file"; filename="story_alice.mp4"');
      // The last report must be exactly 1, so a progress bar that follows these values ends full.
      expect(progress.at(-1)).toBe(1);
      // A story's path is joined to the service's address as it is, folders included, whereas
      // pictures go through the image view with only their file name.
      expect(url).toBe(`${h.url}/uploads/stories/a.mp4`);
      h.fakeNextReply('upload_story', { status: 'error', url: 'uploads/stories/b.mp4' });
      // The refused reply contains a url as well, yet the result is null: the status decides, and
      // an address in a failed reply is not used.
      expect(await api.stories.upload({ file: png(), onProgress: () => undefined, type: 'image' })).toBeNull();
    } finally {
      installHttp(inner);
    }
  });

  it('a file that cannot be streamed from its path is sent from its bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Copies a working file and replaces only `blob`, so that opening it as a stream fails while
    // its remaining members still work. The upload then has to get the contents another way.
    const file = { ...fileFromBlob(new Blob([bytes]), 'doc.pdf'), blob: () => Promise.reject(new Error('no stream')) };
    const r = await api.messages.send({ to: 'bob', message: '', type: 'file', file });
    expect(r).toMatchObject({ ok: true, value: { status: 'success', name: 'doc.pdf' } });
    const url = r.ok ? String(r.value.url) : '';
    // Fetches the stored file from the service and compares it byte by byte, since a reply of
    // "success" alone would not show that the contents arrived whole.
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it('without a signed-in user the actions that need one send nothing', async () => {
    await h.signIn('');
    try {
      const since = (await h.requests()).length;
      // No user and no connection are told apart here: fromCache is false, where a failed load
      // gives true. The cached history of bob's chat is not handed out, although earlier tests
      // have filled it.
      expect(await api.messages.load({ chat: 'bob' })).toEqual({ list: [], fromCache: false });
      expect(await api.messages.page({ chat: 'bob', beforeId: 5 })).toEqual({ hasMore: false, msgs: [] });
      // The chat list counts as a success with nothing in it, not as a refusal, so a caller has no
      // error to show before sign-in.
      expect(await api.chats.list()).toEqual({ ok: true, value: [] });
      await api.messages.markAsRead({ peer: 'bob' });
      await api.profile.setBirthday({ date: '2000-01-01' });
      await api.profile.setEmojiStatus({ emoji: 'x' });
      await api.session.updateFcmToken({ fcmToken: 'x' });
      // An unchanged log length covers the calls above together, including those that return
      // nothing and so could not reveal a request by their result.
      expect((await h.requests()).length).toBe(since);
    } finally {
      // The sign-in is shared by the whole run, so alice is put back even if a check above fails;
      // tests that run afterwards depend on it.
      await h.signIn('alice');
    }
  });
});
