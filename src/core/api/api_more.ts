// The story and status actions, the signed-in user's profile and settings, coins and
// payments, gifts, sticker packs, profile frames, avatar effects and emoji statuses, the
// administration console with news, and advertisements.
import type { PickedFile } from '../../platform/files';
import { getPrefs } from '../../platform/preferences';
import {
  get,
  post,
  postMultipart,
  postStreamed,
  safeExt,
  adsUrl,
  decodeReply,
  fixUrl,
  myUsername,
  readToken,
} from './api_transport';
import { awaited, catalogue, data, later, listAt, mapAt, reply, texts, type Rows } from './api_table';
import type {
  AdRecord,
  AdminStats,
  ApiReply,
  BackupReply,
  BroadcastReply,
  CoinsReply,
  CustomUsernameReply,
  EffectsReply,
  EmojiStatusesReply,
  FramesReply,
  GiftItem,
  Id,
  JsonMap,
  NewsItem,
  PaymentReply,
  ReceivedGift,
  RefCodeReply,
  RestoreReply,
  StatusRecord,
  StickerItem,
  StickerPack,
  StoryReaction,
  StoryRecord,
} from './api_types';

/** The actions built from the table below. */
export interface MoreRowActions {
  getStories(): Promise<StoryRecord[]>;
  reactStory(storyId: Id, username: string, reaction: string): Promise<ApiReply>;
  removeStoryReaction(storyId: Id, username: string): Promise<ApiReply>;
  getStoryViewers(storyId: Id): Promise<string[]>;
  getStoryReactions(storyId: Id): Promise<StoryReaction[]>;
  getUserStatusFull(username: string): Promise<StatusRecord>;
  /**
   * Goes out as the action set_status_text. The row holds that mapping, so a change to either name
   * has to be made there.
   */
  updateStatus(username: string, text: string): Promise<void>;
  addStatusComment(owner: string, sender: string, text: string): Promise<void>;

  /**
   * The one row in this table marked `needMe` and the one that ends in `later` instead of
   * `awaited`, so don't assume it behaves like the other void actions when there is no user or
   * when the call settles.
   */
  updateBirthday(date: string): Promise<void>;
  setNameColor(color: string): Promise<ApiReply>;
  /**
   * All three settings travel in one request. To change one of them a caller must pass the current
   * values of the other two. `hideOnline` goes through the row's flag conversion instead of being
   * sent as a boolean.
   */
  setPrivacy(whoCanWrite: string, whoCanCall: string, hideOnline: boolean): Promise<ApiReply>;
  updateShowStatus(username: string, value: number | string): Promise<void>;
  /**
   * The backup text goes out in the field "data". `restoreChat` sends the same field under another
   * action, while `loadChatBackup` sends no argument.
   */
  saveChatBackup(backup: string): Promise<ApiReply>;
  loadChatBackup(): Promise<BackupReply>;
  restoreChat(backup: string): Promise<RestoreReply>;
  generateRefCode(): Promise<RefCodeReply>;
  getCustomUsername(): Promise<CustomUsernameReply>;

  getMyCoins(): Promise<CoinsReply>;
  /**
   * `pkg` is sent as "package" through the int conversion. The amount of `createDonatePayment` is
   * converted the same way but keeps its name.
   */
  createPayment(pkg: number): Promise<PaymentReply>;
  checkPayment(paymentId: string): Promise<PaymentReply>;
  createDonatePayment(amount: number): Promise<PaymentReply>;
  getGifts(): Promise<GiftItem[]>;
  sendGift(toUsername: string, giftId: Id): Promise<CoinsReply>;
  getUserGifts(opts?: { forUser?: string }): Promise<ReceivedGift[]>;

  getStickerPacks(): Promise<StickerPack[]>;
  /**
   * Resolves to plain strings taken from "data", not to pack records. Use `getStickerPacks` for
   * the records themselves.
   */
  getMyStickerPacks(): Promise<string[]>;
  getStickers(packId: Id): Promise<StickerItem[]>;
  buyStickerPack(packId: Id, price: number): Promise<CoinsReply>;
  /**
   * Frames, effects and emoji statuses each have separate actions for listing, buying and setting.
   * A buy call sends only its own request and resolves to a coins reply, so setting the bought
   * item is a second call.
   */
  getProfileFrames(): Promise<FramesReply>;
  setProfileFrame(frame: string): Promise<ApiReply>;
  buyProfileFrame(frame: string): Promise<CoinsReply>;
  getAvatarEffects(): Promise<EffectsReply>;
  setAvatarEffect(effect: string): Promise<ApiReply>;
  buyAvatarEffect(effect: string): Promise<CoinsReply>;
  getPurchasedEmojiStatuses(): Promise<EmojiStatusesReply>;
  buyEmojiStatus(emoji: string): Promise<CoinsReply>;
  setEmojiStatusFromShop(): Promise<ApiReply>;

  getAdminStats(): Promise<AdminStats>;
  /**
   * One row serves all five lists: `type` is sent unchanged and picks which one comes back, which
   * is why the records are typed as loose maps.
   */
  adminList(type: 'users' | 'groups' | 'channels' | 'stories' | 'online'): Promise<JsonMap[]>;
  /**
   * The matches are read from "users" in the reply, whereas `adminList` goes through `data`.
   * `adminGetUser` in turn reads a single map from "user".
   */
  adminSearch(query: string): Promise<JsonMap[]>;
  adminGetUser(username: string): Promise<JsonMap>;
  /**
   * Like the other void console actions, this uses `awaited` and resolves to nothing, so the
   * reply's status and message don't reach the caller. Code that must confirm the change has to
   * load the data again.
   */
  adminDeleteUser(username: string): Promise<void>;
  adminUnblockUser(username: string): Promise<void>;
  adminVerifyUser(username: string, verify: 0 | 1): Promise<void>;
  /**
   * The amount is sent as "coins", converted to an integer by the row.
   */
  adminAddCoins(username: string, amount: number): Promise<void>;
  adminDeleteStory(id: Id): Promise<void>;
  /**
   * The key is sent in the field "username", as the group key is in `adminDeleteGroup`. Only the
   * action name tells the service which kind of chat is meant.
   */
  adminDeleteChannel(channelKey: string): Promise<void>;
  adminDeleteGroup(groupKey: string): Promise<void>;
  adminBroadcast(title: string, text: string): Promise<BroadcastReply>;
  getNews(): Promise<NewsItem[]>;

  getAds(): Promise<AdRecord[]>;
  /**
   * The wire order differs from the parameter order: `duration` is the third argument but goes out
   * after both URLs. The row adds two constants of its own, an empty target_ids and created_by set
   * to admin.
   */
  addAd(title: string, text: string, duration: number, imageUrl: string, linkUrl: string, targetType: string): Promise<void>;
  deleteAd(id: Id): Promise<void>;
}

// One row per action: the fields go out in this order after "action", with the token last.
// The ad rows go to the ads endpoint, whose failures reach the caller.
export const moreRows: Rows<MoreRowActions> = {
  getStories: { action: 'get_stories', params: '', fields: 'username=@me', result: data('media_url', 'user_photo') },
  reactStory: { action: 'react_story', params: 'storyId username reaction', fields: 'story_id=storyId username reaction', result: reply() },
  removeStoryReaction: { action: 'remove_story_reaction', params: 'storyId username', fields: 'story_id=storyId username', result: reply() },
  getStoryViewers: { action: 'get_story_viewers', params: 'storyId', fields: 'story_id=storyId', result: data() },
  getStoryReactions: { action: 'get_story_reactions', params: 'storyId', fields: 'story_id=storyId', result: data() },
  getUserStatusFull: { action: 'get_user_status_full', params: 'username', fields: 'username', result: reply() },
  updateStatus: { action: 'set_status_text', params: 'username text', fields: 'username text', result: awaited },
  addStatusComment: { action: 'add_status_comment', params: 'owner sender text', fields: 'target_username=owner sender text', result: awaited },

  updateBirthday: { action: 'update_birthday', params: 'date', fields: 'username=@me birthday=date', result: later, needMe: true },
  setNameColor: { action: 'set_name_color', params: 'color', fields: 'color', result: reply() },
  setPrivacy: { action: 'set_privacy', params: 'whoCanWrite whoCanCall hideOnline', fields: 'who_can_write=whoCanWrite who_can_call=whoCanCall hide_online=hideOnline:flag', result: reply() },
  updateShowStatus: { action: 'update_show_status', params: 'username value', fields: 'username value', result: awaited },
  saveChatBackup: { action: 'save_chat_backup', params: 'backup', fields: 'data=backup', result: reply() },
  loadChatBackup: { action: 'load_chat_backup', params: '', fields: '', result: reply() },
  restoreChat: { action: 'restore_chat', params: 'backup', fields: 'data=backup', result: reply() },
  generateRefCode: { action: 'generate_ref_code', params: '', fields: '', result: reply() },
  getCustomUsername: { action: 'get_custom_username', params: '', fields: '', result: reply() },

  getMyCoins: { action: 'get_my_coins', params: '', fields: '', result: reply() },
  createPayment: { action: 'create_payment', params: 'pkg', fields: 'package=pkg:int', result: reply() },
  checkPayment: { action: 'check_payment', params: 'paymentId', fields: 'payment_id=paymentId', result: reply() },
  createDonatePayment: { action: 'create_donate_payment', params: 'amount', fields: 'amount=amount:int', result: reply() },
  getGifts: { action: 'get_gifts', params: '', fields: '', result: data() },
  sendGift: { action: 'send_gift', params: 'toUsername giftId', fields: "from_username=@me to_username=toUsername gift_id=giftId message=''", result: reply() },
  getUserGifts: { action: 'get_user_gifts', params: '{forUser}', fields: 'username=forUser|@me', result: data() },

  getStickerPacks: { action: 'get_sticker_packs', params: '', fields: '', result: data() },
  getMyStickerPacks: { action: 'get_my_sticker_packs', params: '', fields: '', result: texts('data') },
  getStickers: { action: 'get_stickers', params: 'packId', fields: 'pack_id=packId', result: data('image_url') },
  buyStickerPack: { action: 'buy_sticker_pack', params: 'packId price', fields: 'pack_id=packId price=price:int', result: reply() },
  getProfileFrames: { action: 'get_profile_frames', params: '', fields: '', result: reply() },
  setProfileFrame: { action: 'set_profile_frame', params: 'frame', fields: 'frame', result: reply() },
  buyProfileFrame: { action: 'buy_profile_frame', params: 'frame', fields: 'frame', result: reply() },
  getAvatarEffects: { action: 'get_avatar_effects', params: '', fields: '', result: reply() },
  setAvatarEffect: { action: 'set_avatar_effect', params: 'effect', fields: 'effect', result: reply() },
  buyAvatarEffect: { action: 'buy_avatar_effect', params: 'effect', fields: 'effect', result: reply() },
  getPurchasedEmojiStatuses: { action: 'get_purchased_emoji_statuses', params: '', fields: '', result: reply() },
  buyEmojiStatus: { action: 'buy_emoji_status', params: 'emoji', fields: 'emoji', result: reply() },
  setEmojiStatusFromShop: { action: 'set_emoji_status_from_shop', params: '', fields: "emoji=''", result: reply() },

  getAdminStats: { action: 'get_admin_stats', params: '', fields: '', result: reply() },
  adminList: { action: 'admin_list', params: 'type', fields: 'type', result: data() },
  adminSearch: { action: 'admin_search', params: 'query', fields: 'query', result: listAt('users') },
  adminGetUser: { action: 'admin_get_user', params: 'username', fields: 'username', result: mapAt('user') },
  adminDeleteUser: { action: 'admin_delete_user', params: 'username', fields: 'username', result: awaited },
  adminUnblockUser: { action: 'admin_unblock_user', params: 'username', fields: 'username', result: awaited },
  adminVerifyUser: { action: 'admin_verify_user', params: 'username verify', fields: 'username verify=verify:flag', result: awaited },
  adminAddCoins: { action: 'admin_add_coins', params: 'username amount', fields: 'username coins=amount:int', result: awaited },
  adminDeleteStory: { action: 'admin_delete_story', params: 'id', fields: 'id', result: awaited },
  adminDeleteChannel: { action: 'admin_delete_channel', params: 'channelKey', fields: 'username=channelKey', result: awaited },
  adminDeleteGroup: { action: 'admin_delete_group', params: 'groupKey', fields: 'username=groupKey', result: awaited },
  adminBroadcast: { action: 'admin_broadcast', params: 'title text', fields: 'title message=text', result: reply() },
  getNews: { action: 'get_news', params: '', fields: '', result: data() },

  getAds: { action: 'get_ads', params: '', fields: '', result: data(), via: 'ad' },
  addAd: {
    action: 'add_ad',
    params: 'title text duration imageUrl linkUrl targetType',
    fields: "title text image_url=imageUrl link_url=linkUrl duration=duration:int target_type=targetType target_ids='' created_by='admin'",
    result: awaited,
    via: 'ad',
  },
  deleteAd: { action: 'delete_ad', params: 'id', fields: 'id', result: awaited, via: 'ad' },
};

/**
 * The table's actions are spread in first, so a method written out below would replace a row of
 * the same name. Those written out need what a row doesn't express: file bodies, values kept on
 * the device, a GET, or checks on the reply's shape.
 */
export const moreActions = {
  ...catalogue(moreRows),

  /**
   * Uploads a story as a hand-built multipart body streamed in 65,536-byte slices, with
   * progress as the share of the body sent. The story's media URL, or none on any failure.
   */
  async uploadStory(file: PickedFile, onProgress: (fraction: number) => void, type: 'image' | 'video'): Promise<string | null> {
    // Reading the user name, token and file all happens inside the try, so a rejected read ends as
    // null just like a refused upload. Callers need no catch of their own, but can't tell the
    // causes apart.
    try {
      const me = await myUsername();
      // The token is listed by hand here and in `uploadPhoto`, unlike in the plain `post` calls
      // below. Duration and privacy are fixed, so each story goes out with the same two values
      // whether it is an image or a video.
      const fields: [string, string][] = [
        ['action', 'upload_story'],
        ['username', me],
        ['session_token', await readToken()],
        ['type', type],
        ['duration', '20'],
        ['privacy', 'contacts'],
      ];
      // The whole file is held in memory before sending starts. The slices limit how much is
      // handed over at a time, not how much is loaded.
      const bytes = await file.readAsBytes();
      // The name sent is built from the user name, not the picked file's: for ann it is
      // "story_ann." followed by what `safeExt` makes of the original name and the story type.
      const r = await postStreamed(fields, { filename: `story_${me}.${safeExt(file.name, type)}`, bytes }, onProgress);
      if (r.status !== 'success') return null;
      return fixUrl(typeof r.url === 'string' ? r.url : '');
    } catch {
      return null;
    }
  },

  /** Uploads the avatar: none on success ("my_photo" then holds its URL), else the text to show. */
  async uploadPhoto(file: PickedFile): Promise<string | null> {
    // The try also covers decoding the reply and writing the preference, so a failure in either
    // becomes text to show instead of a rejection.
    try {
      const bytes = await file.readAsBytes();
      // The null stands in the place where `sendMessage` passes its time limit in milliseconds.
      const res = await postMultipart(
        [
          ['action', 'upload_photo'],
          ['username', await myUsername()],
          ['session_token', await readToken()],
        ],
        [{ field: 'photo', filename: file.name, bytes }],
        null,
      );
      const r = decodeReply(res);
      if (r.status === 'success') {
        // This throw is caught by the method's own catch, so a reply such as
        // {"status":"success","url":5} comes back as 'Error: reply "url" is not text' and my_photo
        // keeps its old value. A missing or null url passes the check and goes on to `fixUrl`.
        if (r.url !== undefined && r.url !== null && typeof r.url !== 'string') throw new TypeError('reply "url" is not text');
        // Awaited before returning, so a caller that gets null can read the new my_photo straight
        // away.
        await (await getPrefs()).setString('my_photo', fixUrl(r.url));
        return null;
      }
      // A message is shown only when it is text. With {"status":"error","message":42} the result
      // is the fixed "Upload error".
      return typeof r.message === 'string' ? r.message : 'Upload error';
    } catch (e) {
      // JavaScript can throw values that aren't Error objects; those have no reliable `message`,
      // so they are turned into text whole.
      return 'Error: ' + (e instanceof Error ? e.message : String(e));
    }
  },

  /** Changes the user name, about text and (when given) display name; none on success, else the reply's message. */
  async updateProfile(newUsername: string, bio: string, name: string): Promise<string | null> {
    // The old name must be read before my_username is overwritten further down, since the request
    // carries both the old and the new one.
    const fields: [string, string][] = [
      ['action', 'update_profile'],
      ['old_username', await myUsername()],
      ['new_username', newUsername],
      ['bio', bio],
    ];
    // An empty name is neither sent nor stored, so this call can't clear a display name. An empty
    // `bio` is sent and stored, and does replace the old one.
    if (name) fields.push(['name', name]);
    const r = await post(fields);
    if (r.status !== 'success') return typeof r.message === 'string' ? r.message : null;
    // The device's copies change only after the service reports success, so a refused user name
    // leaves my_username as it was. There is no try here: a failed preference write rejects
    // although the service has already made the change.
    const prefs = await getPrefs();
    await prefs.setString('my_username', newUsername);
    await prefs.setString('my_bio', bio);
    if (name) await prefs.setString('my_name', name);
    return null;
  },

  /** Shows the emoji after the user's name: stored on the device first, then sent. Nothing without a signed-in user. */
  async setEmojiStatus(emoji: string): Promise<void> {
    // Without a user name the method returns before the preference is touched, so nothing is
    // stored that the service was never sent.
    const me = await myUsername();
    if (!me) return;
    await (await getPrefs()).setString('my_emoji_status', emoji);
    // Waits for the request to finish, but the reply isn't read and the stored emoji isn't rolled
    // back.
    await post([
      ['action', 'set_emoji_status'],
      ['username', me],
      ['emoji', emoji],
    ]);
  },

  /** The ad to show in a chat, or none; a GET of the ads endpoint whose failures reach the caller. */
  async getAdForChat(username: string, opts: { targetId?: string; targetType?: string } = {}): Promise<AdRecord | null> {
    // The defaults replace only an absent option: no `targetType` sends "all", while an empty
    // string given by the caller is sent as it is. There is no try around the call, so a rejection
    // passes straight through.
    const r = await get(adsUrl(), [
      ['action', 'get_ad_for_chat'],
      ['username', username],
      ['target_type', opts.targetType ?? 'all'],
      ['target_id', opts.targetId ?? ''],
    ]);
    // Only "data" decides the outcome; the reply's status isn't consulted.
    const d = r.data;
    if (d === undefined || d === null) return null;
    // Arrays need their own test because `typeof []` is also "object". So "data": null gives no
    // ad, while "data": [] or a string throws. The fields inside the object aren't checked.
    if (typeof d !== 'object' || Array.isArray(d)) throw new TypeError('reply "data" is not an object');
    return d as AdRecord;
  },
};
