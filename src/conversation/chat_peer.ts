// Who the conversation is with, as its header shows it: the title, the peer's profile,
// presence, status, block state and write permission, the typing and activity notices,
// a group's member counts and owner, the chat's bans and its mute flag.
import { getPrefs } from '../platform/preferences';
import { parseHexColor } from '../views/colors';
import { readFlag, readInt, readOne, readText } from '../core/readers';
import { chatApi, type Reply } from './chat_api';
import { chatKindOf, type ChatContext, type Timer } from './chat_context';

/**
 * Keys are the codes that arrive in an "action" event. onAction looks them up here and shows a
 * code without an entry as it came, so a new code needs a label here to read well.
 */
export const PEER_ACTION_LABELS: Record<string, string> = {
  photo: 'выбирает фото...',
  video: 'выбирает видео...',
  file: 'выбирает файл...',
  voice: 'записывает голосовое...',
  circle: 'записывает кружок...',
  emoji: 'выбирает смайл...',
  sticker: 'выбирает стикер...',
  poll: 'создаёт опрос...',
  contact: 'отправляет контакт...',
  location: 'отправляет геопозицию...',
};

/**
 * Holds the header's state as plain fields that loaders and live events fill independently, in
 * whatever order their replies arrive. Displayed fields change inside chat.setState so that the
 * view redraws, and a loader checks chat.mounted after its awaits because the screen may have
 * closed meanwhile.
 */
export class ChatPeer {
  displayName = '';
  peerProfile: Reply = {};
  peerNameColor: number | null = null;
  peerOnline = false;
  /**
   * Empty means not yet known. fetchStatus fills it only in that case, while onOnlineStatus may
   * replace it at any time.
   */
  lastSeen = '';
  statusText = '';
  emojiStatus = '';
  blocked = false;
  /**
   * Starts true, so writing stays permitted until fetchStatus has finished, and also when that
   * load fails.
   */
  canWrite = true;
  peerTyping = false;
  /** The peer's activity notice ("записывает голосовое..."), or null. */
  peerAction: string | null = null;
  isGroupOwner = false;
  ownerUsername = '';
  /**
   * Kept as text: "" before any load, "0" when the service leaves the count out. Both
   * loadDisplayName and fetchGroupStats write it, and the later reply wins.
   */
  memberCount = '';
  onlineCount = 0;
  muted = false;

  // The chat's bans: for both sides, the user's own and the peer's.
  banVideo = false;
  banAudio = false;
  banVoice = false;
  myBanVideo = false;
  myBanAudio = false;
  myBanVoice = false;
  theirBanVideo = false;
  theirBanAudio = false;
  theirBanVoice = false;

  private typingTimer: Timer | null = null;
  private actionTimer: Timer | null = null;

  constructor(private readonly chat: ChatContext) {}

  get chatKey(): string {
    return this.chat.chatKey;
  }

  /** The title: the loaded name, else the chat key. */
  get title(): string {
    return this.displayName || this.chat.chatKey;
  }

  get verified(): boolean {
    // Computed from the profile on every read, so it follows each replacement of peerProfile;
    // before the first load it reads from an empty record.
    return readFlag(this.peerProfile.verify);
  }

  /** The title: a name the user gave the contact, else the group's, channel's or user's name. */
  async loadDisplayName(): Promise<void> {
    const chat = this.chat;
    try {
      const prefs = await getPrefs();
      const keys = prefs.getStringList('contact_keys') ?? [];
      const names = prefs.getStringList('contact_names') ?? [];
      // The two lists are parallel: names[i] belongs to keys[i]. The shorter length bounds the
      // loop, so with 3 keys and 2 names index 2 is never read. The first match returns before any
      // request, which leaves the group's owner and member count untouched on this path.
      for (let i = 0; i < Math.min(keys.length, names.length); i++) {
        if (keys[i] === chat.chatKey) {
          if (chat.mounted) chat.setState(() => (this.displayName = names[i]));
          return;
        }
      }
      // A kind given by the opener wins; only without one is it derived from the key.
      const kind = chat.props.chatType ? chat.props.chatType : chatKindOf(chat.chatKey, null);
      if (kind === 'group') {
        const info = await chatApi.getGroupInfo(chat.chatKey);
        if (!chat.mounted) return;
        chat.setState(() => {
          this.displayName = readText(info.name) || chat.chatKey;
          this.memberCount = info.member_count === undefined || info.member_count === null ? '0' : readText(info.member_count);
          const owner = readText(info.owner_username);
          // The empty check matters: while myUsername is still "", a group with no owner sent
          // would otherwise count as the user's own.
          this.isGroupOwner = owner !== '' && owner === chat.myUsername;
          this.ownerUsername = owner;
        });
      } else if (kind === 'channel') {
        const info = await chatApi.getChannelInfo(chat.chatKey);
        if (chat.mounted) chat.setState(() => (this.displayName = readText(info.name) || chat.chatKey));
      } else {
        const profile = await chatApi.getUserProfile(chat.chatKey);
        const name = readText(profile.name);
        // A name equal to the key needs no redraw, since the title already falls back to the key.
        if (chat.mounted && name !== '' && name !== chat.chatKey) chat.setState(() => (this.displayName = name));
      }
    } catch {}
  }

  /** The peer's profile, presence, status text, block state and write permission. */
  async fetchStatus(): Promise<void> {
    const chat = this.chat;
    try {
      // The requests run one after another and their results wait in locals until all have come.
      // If one throws, the catch leaves the earlier state whole rather than half updated.
      const profile = await chatApi.getUserProfile(chat.chatKey);
      const presence = await chatApi.getUserStatus(chat.chatKey);
      const status = await chatApi.getUserStatusFull(chat.chatKey);
      const blocked = await chatApi.isBlocked(chat.myUsername, chat.chatKey);
      // A missing setting counts as "all". Only "nobody" and "contacts" can turn writing off; any
      // other value leaves it on.
      const who = profile.who_can_write === undefined || profile.who_can_write === null ? 'all' : readText(profile.who_can_write);
      let canWrite = true;
      if (who === 'nobody') canWrite = false;
      else if (who === 'contacts') {
        // The contact list is requested only for this setting, which spares the other cases a
        // request.
        const contacts = await chatApi.getContacts();
        canWrite = contacts.some((c) => readText(c.username) === chat.chatKey);
      }
      if (!chat.mounted) return;
      chat.setState(() => {
        this.peerProfile = profile;
        // A live event may have set a newer value while the requests ran, so a value already there
        // is kept.
        if (this.lastSeen === '') this.lastSeen = readText(presence.last_seen);
        this.peerOnline = presence.is_online === 1 || presence.is_online === true;
        this.statusText = readText(status.status_text);
        this.emojiStatus = readText(profile.emoji_status);
        this.peerNameColor = parseHexColor(profile.name_color);
        this.blocked = blocked;
        this.canWrite = canWrite;
      });
    } catch {}
  }

  /** Member and online counts of a group (only when opened as a group). */
  async fetchGroupStats(): Promise<void> {
    const chat = this.chat;
    if (chat.props.chatType !== 'group') return;
    const r = await chatApi.getGroupStats(chat.chatKey);
    // A reply without success leaves the earlier counts standing instead of resetting them to
    // zero.
    if (r.status !== 'success' || !chat.mounted) return;
    chat.setState(() => {
      this.memberCount = r.member_count === undefined || r.member_count === null ? '0' : readText(r.member_count);
      this.onlineCount = readInt(r.online_count) ?? 0;
    });
  }

  async loadBans(): Promise<void> {
    const chat = this.chat;
    const r = await chatApi.getChatBans(chat.chatKey);
    if (r.status !== 'success' || !chat.mounted) return;
    const on = (k: string) => readOne(r[k]);
    // One reply fills all nine flags in a single update, so the view never draws a mixture of old
    // and new bans.
    chat.setState(() => {
      this.banVideo = on('ban_video');
      this.banAudio = on('ban_audio');
      this.banVoice = on('ban_voice');
      this.myBanVideo = on('my_video');
      this.myBanAudio = on('my_audio');
      this.myBanVoice = on('my_voice');
      this.theirBanVideo = on('their_video');
      this.theirBanAudio = on('their_audio');
      this.theirBanVoice = on('their_voice');
    });
  }

  /** The mute flag: the service's list, else the preference when the service cannot say. */
  async loadMute(): Promise<void> {
    const chat = this.chat;
    try {
      const mutes = await chatApi.getMutes();
      // A list that arrives is final, even an empty one, which means not muted.
      if (chat.mounted) chat.setState(() => (this.muted = mutes.includes(chat.chatKey)));
    } catch {
      // Reached when the request throws. If the preference cannot be read either, muted keeps its
      // last value.
      try {
        const list = (await getPrefs()).getStringList('muted_chats') ?? [];
        if (chat.mounted) chat.setState(() => (this.muted = list.includes(chat.chatKey)));
      } catch {}
    }
  }

  /** "online_status": the peer going online or offline. */
  onOnlineStatus(d: Record<string, unknown>): void {
    if (readText(d.username) !== this.chat.chatKey) return;
    this.chat.setState(() => {
      this.peerOnline = d.online === true || d.online === '1';
      // A time sent with the event wins; "online" stands in only when none came and the peer is
      // online.
      const seen = readText(d.last_seen);
      if (seen !== '') this.lastSeen = seen;
      else if (this.peerOnline) this.lastSeen = 'online';
    });
  }

  /** "typing": the mark stays on while notices come and clears 3 s after the last. */
  onTyping(d: Record<string, unknown>): void {
    const chat = this.chat;
    if (readText(d.sender) !== chat.chatKey) return;
    chat.setState(() => (this.peerTyping = true));
    // Each notice restarts the wait: with notices at 0 s and 2 s, the mark clears at 5 s, not at 3
    // s.
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      if (chat.mounted) chat.setState(() => (this.peerTyping = false));
    }, 3000);
  }

  /** "action": the peer's activity notice for 5 s. */
  onAction(d: Record<string, unknown>): void {
    const chat = this.chat;
    if (readText(d.sender) !== chat.chatKey) return;
    const action = readText(d.action);
    // The own-property check keeps a code such as "constructor" from finding an inherited member
    // of the object instead of a label.
    chat.setState(() => (this.peerAction = Object.prototype.hasOwnProperty.call(PEER_ACTION_LABELS, action) ? PEER_ACTION_LABELS[action] : action));
    // Restarts like the typing wait but on its own timer, so the two notices expire independently:
    // actions at 0 s and 4 s clear at 9 s.
    if (this.actionTimer) clearTimeout(this.actionTimer);
    this.actionTimer = setTimeout(() => {
      this.actionTimer = null;
      if (chat.mounted) chat.setState(() => (this.peerAction = null));
    }, 5000);
  }

  /** "profile_update": the peer's profile again. */
  async onProfileUpdate(d: Record<string, unknown>): Promise<void> {
    const chat = this.chat;
    if (readText(d.username) !== chat.chatKey) return;
    try {
      const profile = await chatApi.getUserProfile(chat.chatKey);
      // Only the profile record is replaced. Values that fetchStatus copied out of it, such as
      // emojiStatus and peerNameColor, stay until that method runs again.
      if (chat.mounted) chat.setState(() => (this.peerProfile = profile));
    } catch {}
  }

  /**
   * Cancels both pending clears so that neither fires after closing. Resetting the handles leaves
   * the object ready to arm new timers if the screen starts again.
   */
  dispose(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    if (this.actionTimer) clearTimeout(this.actionTimer);
    this.typingTimer = null;
    this.actionTimer = null;
  }
}
