// Who the conversation is with, as its header shows it: the title, the peer's profile,
// presence, status, block state and write permission, the typing and activity notices,
// a group's member counts and owner, the chat's bans and its mute flag. Muting, blocking
// and changing the user's own bans are asked of the service and shown once it agrees.
import { Part } from '../../platform/part';
import { getPrefs } from '../../platform/preferences';
import { ChangeNotifier } from '../../platform/notifier';
import { showSnackBar } from '../../platform/ui/dialogs';
import { parseHexColor } from '../../views/colors';
import { api } from '../../core/api/api';
import { refused, TRANSPORT, type Outcome } from '../../core/api/client';
import { refusalWords } from '../../core/api/refusals';
import { readText } from '../../core/api/readers';
import { emptyProfile, type UserProfile } from '../../core/api/user_records';
import type { ActionFrame, OnlineStatusFrame, ProfileUpdateFrame, TypingFrame } from '../../core/api/frames';
import { chatApi, chatWs } from './chat_api';
import { chatKindOf, type ChatContext, type Timer } from './chat_context';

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

const RED = '#FF5252';

/** The three things a side of a one-to-one chat can forbid. */
export type BanKind = 'video' | 'audio' | 'voice';

/** Reads a list of chat keys: in order, each once. */
function uniqueKeys(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export class ChatPeer extends Part {
  displayName = '';
  peerProfile: UserProfile = emptyProfile();
  peerNameColor: number | null = null;
  peerOnline = false;
  lastSeen = '';
  statusText = '';
  emojiStatus = '';
  blocked = false;
  canWrite = true;
  peerTyping = false;
  /** The peer's activity notice ("записывает голосовое..."), or null. */
  peerAction: string | null = null;
  isGroupOwner = false;
  ownerUsername = '';
  /** While the group has muted the user: until when ("YYYY-MM-DD HH:MM:SS"), "" for no end; null when not muted. */
  mutedUntil: string | null = null;
  memberCount = '';
  onlineCount = 0;
  muted = false;
  /** The menu's notifications switch for this opening (not stored). */
  notificationsOn = true;
  /** A mute or block change is waiting for the service. */
  muteChanging = false;
  blockChanging = false;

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
  /** The own ban being changed, while the service has not answered; the sheet's switches wait for it. */
  banChanging: BanKind | null = null;
  /** Tells the ban sheet that the bans or their change state moved. */
  readonly bansChanged = new ChangeNotifier();

  private muteSeq = 0;
  private typingTimer: Timer | null = null;
  private actionTimer: Timer | null = null;

  constructor(private readonly chat: ChatContext) {
    super();
  }

  get chatKey(): string {
    return this.chat.chatKey;
  }

  /** The title: the loaded name, else the chat key. */
  get title(): string {
    return this.displayName || this.chat.chatKey;
  }

  /** Incoming messages of this chat make no sound while it is muted or its notifications are off. */
  get silent(): boolean {
    return this.muted || !this.notificationsOn;
  }

  /** Whether anything is banned here (the menu's bans entry turns red). */
  get anyBan(): boolean {
    return this.banVideo || this.banAudio || this.banVoice;
  }

  get verified(): boolean {
    return this.peerProfile.verified;
  }

  /** The title: a name the user gave the contact, else the group's, channel's or user's name. */
  async loadDisplayName(): Promise<void> {
    const chat = this.chat;
    try {
      const prefs = await getPrefs();
      const keys = prefs.getStringList('contact_keys') ?? [];
      const names = prefs.getStringList('contact_names') ?? [];
      for (let i = 0; i < Math.min(keys.length, names.length); i++) {
        if (keys[i] === chat.chatKey) {
          if (chat.mounted) this.update(() => (this.displayName = names[i]));
          return;
        }
      }
      const kind = chat.props.chatType ? chat.props.chatType : chatKindOf(chat.chatKey, null);
      if (kind === 'group') {
        const info = await chatApi.getGroupInfo(chat.chatKey);
        if (!chat.mounted) return;
        this.update(() => {
          this.displayName = info.name || chat.chatKey;
          // The header counts a group without a member count as empty.
          this.memberCount = info.memberCount ?? '0';
          const owner = info.ownerUsername;
          this.isGroupOwner = owner !== '' && owner === chat.myUsername;
          this.ownerUsername = owner;
          this.mutedUntil = info.myMuted ? info.myMutedUntil : null;
        });
      } else if (kind === 'channel') {
        const info = await chatApi.getChannelInfo(chat.chatKey);
        if (chat.mounted) this.update(() => (this.displayName = info.name || chat.chatKey));
      } else {
        const profile = await chatApi.getUserProfile(chat.chatKey);
        const name = profile.name;
        if (chat.mounted && name !== '' && name !== chat.chatKey) this.update(() => (this.displayName = name));
      }
    } catch {}
  }

  /** The peer's profile, presence, status text, block state and write permission. */
  async fetchStatus(): Promise<void> {
    const chat = this.chat;
    try {
      const profile = await chatApi.getUserProfile(chat.chatKey);
      const presence = await chatApi.getUserStatus(chat.chatKey);
      const status = await chatApi.getUserStatusFull(chat.chatKey);
      const blocked = await chatApi.isBlocked(chat.myUsername, chat.chatKey);
      const who = profile.whoCanWrite ?? 'all';
      let canWrite = true;
      if (who === 'nobody') canWrite = false;
      else if (who === 'contacts') {
        const contacts = await chatApi.getContacts();
        canWrite = contacts.some((c) => readText(c.username) === chat.chatKey);
      }
      if (!chat.mounted) return;
      this.update(() => {
        this.peerProfile = profile;
        if (this.lastSeen === '') this.lastSeen = presence.lastSeen;
        this.peerOnline = presence.online;
        this.statusText = status.statusText;
        this.emojiStatus = profile.emojiStatus;
        this.peerNameColor = parseHexColor(profile.nameColor);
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
    if (!r || !chat.mounted) return;
    this.update(() => {
      this.memberCount = r.memberText;
      this.onlineCount = r.onlineOrZero;
    });
  }

  /** The bans in force and both sides' own flags; only a successful reply changes them. */
  async loadBans(): Promise<void> {
    const chat = this.chat;
    const r = await chatApi.getChatBans(chat.chatKey);
    if (!r || !chat.mounted) return;
    this.update(() => {
      this.banVideo = r.video;
      this.banAudio = r.audio;
      this.banVoice = r.voice;
      this.myBanVideo = r.myVideo;
      this.myBanAudio = r.myAudio;
      this.myBanVoice = r.myVoice;
      this.theirBanVideo = r.theirVideo;
      this.theirBanAudio = r.theirAudio;
      this.theirBanVoice = r.theirVoice;
    });
    this.bansChanged.notifyListeners();
  }

  /** The user's own flag of a kind. */
  myBan(kind: BanKind): boolean {
    return kind === 'video' ? this.myBanVideo : kind === 'audio' ? this.myBanAudio : this.myBanVoice;
  }

  /** The peer's flag of a kind. */
  theirBan(kind: BanKind): boolean {
    return kind === 'video' ? this.theirBanVideo : kind === 'audio' ? this.theirBanAudio : this.theirBanVoice;
  }

  /**
   * Sets one of the user's own bans: the service gets the complete set of own flags, the
   * peer is told over the live channel, and the bans are read again so what is shown is
   * what the service keeps. One change at a time; a second one while the first waits is
   * refused (it would be built from flags about to change). Answers whether it was taken.
   */
  async setOwnBan(kind: BanKind, on: boolean): Promise<boolean> {
    const chat = this.chat;
    if (this.banChanging !== null) return false;
    const flag = (k: BanKind) => (k === kind ? on : this.myBan(k));
    this.setBanChanging(kind);
    try {
      const reply = await api.chats.setBan({ chat: chat.chatKey, video: flag('video'), audio: flag('audio'), voice: flag('voice') });
      const ok = reply.ok;
      if (ok) {
        try {
          chatWs.ws.sendChatBan(chat.chatKey);
        } catch {}
      } else if (chat.mounted) {
        showSnackBar((reply.ok ? '' : refusalWords(reply.refusal)) || 'Не удалось изменить запрет', { backgroundColor: RED });
      }
      await this.loadBans();
      return ok;
    } finally {
      this.setBanChanging(null);
    }
  }

  private setBanChanging(kind: BanKind | null): void {
    this.update(() => (this.banChanging = kind));
    this.bansChanged.notifyListeners();
  }

  /**
   * The mute switch: shown at once, kept in "muted_chats" (which the pushes and the chat
   * list read) and sent to the service. When the service refuses, the switch and the list
   * go back and the user is told, unless a later tap has decided meanwhile.
   */
  async toggleMute(): Promise<void> {
    const chat = this.chat;
    const on = !this.muted;
    const seq = ++this.muteSeq;
    this.update(() => {
      this.muted = on;
      this.muteChanging = true;
    });
    await this.writeMutedList(on);
    let reply: Outcome<void>;
    try {
      reply = on ? await api.chats.mute({ chat: chat.chatKey }) : await api.chats.unmute({ chat: chat.chatKey });
    } catch {
      reply = refused(TRANSPORT);
    }
    if (seq !== this.muteSeq) return;
    const ok = reply.ok;
    if (!ok) await this.writeMutedList(!on);
    this.update(() => {
      this.muteChanging = false;
      if (!ok) this.muted = !on;
    });
    if (!reply.ok && chat.mounted) showSnackBar(refusalWords(reply.refusal) || (on ? 'Не удалось выключить звук чата' : 'Не удалось включить звук чата'), { backgroundColor: RED });
  }

  /** Adds the chat key to "muted_chats" (once, at its first place) or takes it out. */
  private async writeMutedList(muted: boolean): Promise<void> {
    try {
      const prefs = await getPrefs();
      const key = this.chat.chatKey;
      const list = uniqueKeys(prefs.getStringList('muted_chats') ?? []);
      const next = muted ? (list.includes(key) ? list : [...list, key]) : list.filter((k) => k !== key);
      await prefs.setStringList('muted_chats', next);
    } catch {}
  }

  /** The notifications switch of the menu (only for this opening of the chat). */
  toggleNotifications(): void {
    this.update(() => (this.notificationsOn = !this.notificationsOn));
  }

  /** Blocks or unblocks the peer; the switch changes once the service agrees. */
  async toggleBlock(): Promise<void> {
    const chat = this.chat;
    if (this.blockChanging) return;
    const block = !this.blocked;
    this.update(() => (this.blockChanging = true));
    const me = chat.myUsername || ((await getPrefs().catch(() => null))?.getString('my_username') ?? '');
    const reply = block ? await api.users.block({ blocker: me, blocked: chat.chatKey }) : await api.users.unblock({ blocker: me, blocked: chat.chatKey });
    const ok = reply.ok;
    this.update(() => {
      this.blockChanging = false;
      if (ok) this.blocked = block;
    });
    if (!chat.mounted) return;
    if (ok) showSnackBar(block ? 'Пользователь заблокирован' : 'Пользователь разблокирован');
    else if (!reply.ok) showSnackBar(refusalWords(reply.refusal) || (block ? 'Не удалось заблокировать' : 'Не удалось разблокировать'), { backgroundColor: RED });
  }

  /** The mute flag: the service's list, else the preference when the service cannot say. */
  async loadMute(): Promise<void> {
    const chat = this.chat;
    // A tap on the switch before the list came in has the last word.
    const seq = this.muteSeq;
    try {
      const mutes = await chatApi.getMutes();
      if (chat.mounted && seq === this.muteSeq) this.update(() => (this.muted = mutes.includes(chat.chatKey)));
    } catch {
      try {
        const list = (await getPrefs()).getStringList('muted_chats') ?? [];
        if (chat.mounted && seq === this.muteSeq) this.update(() => (this.muted = list.includes(chat.chatKey)));
      } catch {}
    }
  }

  /** "online_status": the peer going online or offline. */
  onOnlineStatus(f: OnlineStatusFrame): void {
    if (f.username !== this.chat.chatKey) return;
    this.update(() => {
      // The header takes true and "1" as online, not the number 1.
      this.peerOnline = f.online === true || f.online === '1';
      const seen = f.lastSeen;
      if (seen !== '') this.lastSeen = seen;
      else if (this.peerOnline) this.lastSeen = 'online';
    });
  }

  /** "typing": the mark stays on while notices come and clears 3 s after the last. */
  onTyping(f: TypingFrame): void {
    const chat = this.chat;
    if (f.sender !== chat.chatKey) return;
    this.update(() => (this.peerTyping = true));
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      if (chat.mounted) this.update(() => (this.peerTyping = false));
    }, 3000);
  }

  /** "action": the peer's activity notice for 5 s. */
  onAction(f: ActionFrame): void {
    const chat = this.chat;
    if (f.sender !== chat.chatKey) return;
    const action = f.action;
    this.update(() => (this.peerAction = Object.prototype.hasOwnProperty.call(PEER_ACTION_LABELS, action) ? PEER_ACTION_LABELS[action] : action));
    if (this.actionTimer) clearTimeout(this.actionTimer);
    this.actionTimer = setTimeout(() => {
      this.actionTimer = null;
      if (chat.mounted) this.update(() => (this.peerAction = null));
    }, 5000);
  }

  /** "profile_update": the peer's profile again. */
  async onProfileUpdate(f: ProfileUpdateFrame): Promise<void> {
    const chat = this.chat;
    if (f.username !== chat.chatKey) return;
    try {
      const profile = await chatApi.getUserProfile(chat.chatKey);
      if (chat.mounted) this.update(() => (this.peerProfile = profile));
    } catch {}
  }

  dispose(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    if (this.actionTimer) clearTimeout(this.actionTimer);
    this.typingTimer = null;
    this.actionTimer = null;
  }
}
