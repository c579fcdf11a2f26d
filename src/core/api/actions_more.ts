// The story and status actions, the signed-in user's profile and settings, coins and
// payments, gifts, sticker packs, profile frames, avatar effects and emoji statuses, the
// administration console with news, and advertisements.
import type { PickedFile } from '../../platform/files';
import { getPrefs } from '../../platform/preferences';
import { get, tryPost, postMultipart, adsUrl, decodeReply as decodeMultipartReply, fixUrl, myUsername, readToken, type Fields } from './api_transport';
import { uploadStory } from './story_upload';
import { action, field, later, ok, refused, serviceRefusal, TRANSPORT, type Outcome } from './client';
import { isRecord } from './readers';
import { decodeAdMap, type AdRecord } from './user_records';
import { decodeData, decodeDone, decodeListAt, decodeMapAt, decodeReply, decodeTexts } from './replies';

/**
 * Apart from the upload, each entry pairs a service action name with its request fields and a
 * reply decoder. The key on the left is what goes out and the quoted name is the caller's
 * argument, so react({ story: 7, … }) sends 7 as "story_id". None of these entries fills in the
 * signed-in user by itself: the caller has to pass the name as username, sender or owner.
 */
export const stories = {
  upload: uploadStory,
  react: action('react_story', { story_id: field.id('story'), username: field.text('username'), reaction: field.text('reaction') }, decodeDone),
  removeReaction: action('remove_story_reaction', { story_id: field.id('story'), username: field.text('username') }, decodeDone),
  /** Who viewed the story: the "data" list of names. */
  viewers: action('get_story_viewers', { story_id: field.id('story') }, decodeTexts('data')),
  reactions: action('get_story_reactions', { story_id: field.id('story') }, decodeData()),
  setStatusText: action('set_status_text', { username: field.text('username'), text: field.text('text') }, decodeDone),
  addStatusComment: action('add_status_comment', { target_username: field.text('owner'), sender: field.text('sender'), text: field.text('text') }, decodeDone),
};

/** Uploads the avatar: none on success ("my_photo" then holds its URL), else the text to show. */
async function uploadPhoto(args: { file: PickedFile }): Promise<string | null> {
  // The try also covers the lookups of the user name and token and the write to preferences, so a
  // failure in any of them becomes text to show instead of a rejected promise.
  try {
    // The whole picture is read into memory before the request is built; if the read fails,
    // nothing has been sent.
    const bytes = await args.file.readAsBytes();
    // The null sits where the message sender passes its limit in milliseconds, so no time limit is
    // given for this upload.
    const res = await postMultipart(
      [
        ['action', 'upload_photo'],
        ['username', await myUsername()],
        ['session_token', await readToken()],
      ],
      [{ field: 'photo', filename: args.file.name, bytes }],
      null,
    );
    const r = decodeMultipartReply(res);
    if (r.status === 'success') {
      // A missing or null "url" passes this check and is left to fixUrl. Any other value that is
      // not text, such as the number 5, throws before the write, so the stored photo stays as it
      // was and the catch below returns the error text although the status was success.
      if (r.url !== undefined && r.url !== null && typeof r.url !== 'string') throw new TypeError('reply "url" is not text');
      // The write is awaited before null is returned, so a caller that sees null can read the new
      // address from "my_photo" straight away.
      await (await getPrefs()).setString('my_photo', fixUrl(r.url));
      return null;
    }
    // A refusal shows the service's own message, but only when that is text; a missing message or
    // an object falls back to the fixed wording.
    return typeof r.message === 'string' ? r.message : 'Upload error';
  } catch (e) {
    // Something thrown need not be an Error, so other values are turned into text. A failed "url"
    // check above gives: Error: reply "url" is not text.
    return 'Error: ' + (e instanceof Error ? e.message : String(e));
  }
}

/** Changes the user name, about text and (when given) display name, and keeps them on the device. */
async function update(args: { username: string; bio: string; name: string }): Promise<Outcome<void>> {
  // The old name comes from the device and the new one from the caller, which lets the service
  // find the account being renamed.
  const fields: Fields = [
    ['action', 'update_profile'],
    ['old_username', await myUsername()],
    ['new_username', args.username],
    ['bio', args.bio],
  ];
  // An empty name means "leave it alone", so it is not sent. An empty bio has no such test: it is
  // sent and stored, which clears the text.
  if (args.name) fields.push(['name', args.name]);
  const r = await tryPost(fields);
  // No reply at all and a reply that says no are kept apart, so the caller can tell a lost
  // connection from, say, a name the service rejects. Both return before anything on the device
  // changes.
  if (r === null) return refused(TRANSPORT);
  if (r.status !== 'success') return refused(serviceRefusal(r));
  // The device copy follows the service's consent. Written earlier, a refused rename would leave
  // "my_username" naming an account the service does not know.
  const prefs = await getPrefs();
  await prefs.setString('my_username', args.username);
  await prefs.setString('my_bio', args.bio);
  // Same condition as for the request, so the stored display name changes only when a new one was
  // sent.
  if (args.name) await prefs.setString('my_name', args.name);
  return ok(undefined);
}

/** Shows the emoji after the user's name: stored on the device first, then sent. Nothing without a signed-in user. */
async function setEmojiStatus(args: { emoji: string }): Promise<void> {
  const me = await myUsername();
  if (!me) return;
  // Unlike the profile update, this write does not wait for the service, so the emoji stays on the
  // device even when the request below fails or is refused.
  await (await getPrefs()).setString('my_emoji_status', args.emoji);
  // The reply is awaited but not looked at, so the caller learns nothing of a refusal.
  await tryPost([
    ['action', 'set_emoji_status'],
    ['username', me],
    ['emoji', args.emoji],
  ]);
}

/**
 * The first three are written by hand because they also keep device preferences in step with the
 * service; the rest are plain requests. The birthday needs a signed-in user and is sent without
 * the caller waiting for it.
 */
export const profile = {
  uploadPhoto,
  update,
  setEmojiStatus,
  setBirthday: later('update_birthday', { username: field.me(), birthday: field.text('date') }, { needMe: true }),
  setNameColor: action('set_name_color', { color: field.text('color') }, decodeDone),
  setPrivacy: action('set_privacy', { who_can_write: field.text('whoCanWrite'), who_can_call: field.text('whoCanCall'), hide_online: field.flag('hideOnline') }, decodeDone),
  setShowStatus: action('update_show_status', { username: field.text('username'), value: field.text('value') }, decodeDone),
  saveChatBackup: action('save_chat_backup', { data: field.text('backup') }, decodeDone),
  /** The backup's text is "data". */
  loadChatBackup: action('load_chat_backup', {}, decodeReply),
  /** The count restored is "restored". */
  restoreChat: action('restore_chat', { data: field.text('backup') }, decodeReply),
  /** "code" and "link". */
  refCode: action('generate_ref_code', {}, decodeReply),
  /** "custom_url". */
  customUsername: action('get_custom_username', {}, decodeReply),
};

// Each reply that spends or reports coins carries "coins".
export const shop = {
  coins: action('get_my_coins', {}, decodeReply),
  createPayment: action('create_payment', { package: field.int('pkg') }, decodeReply),
  checkPayment: action('check_payment', { payment_id: field.text('paymentId') }, decodeReply),
  createDonatePayment: action('create_donate_payment', { amount: field.int('amount') }, decodeReply),
  gifts: action('get_gifts', {}, decodeData()),
  sendGift: action('send_gift', { from_username: field.me(), to_username: field.text('to'), gift_id: field.id('gift'), message: field.fixed('') }, decodeReply),
  userGifts: action('get_user_gifts', { username: field.textOrMe('user') }, decodeData()),
  stickerPacks: action('get_sticker_packs', {}, decodeData()),
  myStickerPacks: action('get_my_sticker_packs', {}, decodeTexts('data')),
  stickers: action('get_stickers', { pack_id: field.id('pack') }, decodeData('image_url')),
  buyStickerPack: action('buy_sticker_pack', { pack_id: field.id('pack'), price: field.int('price') }, decodeReply),
  /** "frames" and "active_frame". */
  frames: action('get_profile_frames', {}, decodeReply),
  setFrame: action('set_profile_frame', { frame: field.text('frame') }, decodeDone),
  buyFrame: action('buy_profile_frame', { frame: field.text('frame') }, decodeReply),
  /** "effects" and "active_effect". */
  effects: action('get_avatar_effects', {}, decodeReply),
  setEffect: action('set_avatar_effect', { effect: field.text('effect') }, decodeDone),
  buyEffect: action('buy_avatar_effect', { effect: field.text('effect') }, decodeReply),
  /** "current" and "data". */
  emojiStatuses: action('get_purchased_emoji_statuses', {}, decodeReply),
  buyEmojiStatus: action('buy_emoji_status', { emoji: field.text('emoji') }, decodeReply),
  clearEmojiStatus: action('set_emoji_status_from_shop', { emoji: field.fixed('') }, decodeDone),
};

/**
 * Here "username" is the account, channel or group acted upon, not the person acting. The lists
 * arrive under different reply keys: a search reads "users" and a single lookup "user", so their
 * decoders cannot be swapped.
 */
export const admin = {
  stats: action('get_admin_stats', {}, decodeReply),
  list: action('admin_list', { type: field.text('type') }, decodeData()),
  search: action('admin_search', { query: field.text('query') }, decodeListAt('users')),
  user: action('admin_get_user', { username: field.text('username') }, decodeMapAt('user')),
  deleteUser: action('admin_delete_user', { username: field.text('username') }, decodeDone),
  /** Blocks the user; the service ends their sessions at once. */
  blockUser: action('admin_block_user', { username: field.text('username') }, decodeDone),
  unblockUser: action('admin_unblock_user', { username: field.text('username') }, decodeDone),
  verifyUser: action('admin_verify_user', { username: field.text('username'), verify: field.flag('verify') }, decodeDone),
  addCoins: action('admin_add_coins', { username: field.text('username'), coins: field.int('amount') }, decodeDone),
  deleteStory: action('admin_delete_story', { id: field.id('id') }, decodeDone),
  deleteChannel: action('admin_delete_channel', { username: field.text('channel') }, decodeDone),
  deleteGroup: action('admin_delete_group', { username: field.text('group') }, decodeDone),
  /** "sent": how many got it. */
  broadcast: action('admin_broadcast', { title: field.text('title'), message: field.text('text') }, decodeReply),
  news: action('get_news', {}, decodeData()),
  addNews: action('add_news', { title: field.text('title'), message: field.text('message'), color: field.text('color') }, decodeDone),
  deleteNews: action('delete_news', { id: field.text('id') }, decodeDone),
};

/** The ad to show in a chat, or none; a GET of the ads endpoint whose failures reach the caller. */
async function forChat(args: { username: string; targetId?: string; targetType?: string }): Promise<AdRecord | null> {
  // There is no try around this call, so a failed request rejects. With only a username given, the
  // query asks for target type "all" and an empty target id.
  const r = await get(adsUrl(), [
    ['action', 'get_ad_for_chat'],
    ['username', args.username],
    ['target_type', args.targetType ?? 'all'],
    ['target_id', args.targetId ?? ''],
  ]);
  // The reply's status is not consulted; the presence of "data" alone decides whether there is an
  // ad.
  const d = r.data;
  if (d === undefined || d === null) return null;
  // Data of the wrong shape is a broken reply and throws, so it cannot be mistaken for the
  // ordinary case of no ad, which is null.
  if (!isRecord(d)) throw new TypeError('reply "data" is not an object');
  return decodeAdMap(d);
}

// The ads endpoint: its failures reach the caller as errors.
export const ads = {
  list: action('get_ads', {}, decodeData(), { via: 'ad' }),
  forChat,
  add: action(
    'add_ad',
    {
      title: field.text('title'),
      text: field.text('text'),
      image_url: field.text('imageUrl'),
      link_url: field.text('linkUrl'),
      duration: field.int('duration'),
      target_type: field.text('targetType'),
      target_ids: field.fixed(''),
      created_by: field.fixed('admin'),
    },
    decodeDone,
    { via: 'ad' },
  ),
  delete: action('delete_ad', { id: field.id('id') }, decodeDone, { via: 'ad' }),
};
