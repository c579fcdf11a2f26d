// One user's profile: who they are, whether they are online, the gifts they received, and
// the photos, files and voice messages of the chat with them. The page writes nothing.
import { getPrefs } from '../platform/preferences';
import { isGranted, permissions } from '../platform/permissions';
import { ScreenState } from '../platform/screen_state';
import { api } from '../core/api/api';
import type { MessageRecord } from '../core/api/api_types';
import { readText } from '../core/api/readers';
import type { JsonMap } from '../core/api/replies';
import { intents } from '../core/session/intents';
import { effectIcon as catalogueEffectIcon } from '../views/avatar_frames';

/**
 * Loads and holds what the profile page shows. start sets off four independent loads, for
 * permissions, profile with presence, chat messages and gifts, and each checks mounted before it
 * stores its result. A failed request turns into empty values, so one missing part does not stop
 * the rest. Only the profile load clears the loading flag, and it sets myUsername in the same
 * step, which isOwn and startCall rely on.
 */
export interface UserProfileScreenProps {
  username: string;
}

export interface ReceivedGift {
  icon: string;
  name: string;
  fromUsername: string;
}

export function decodeGift(raw: JsonMap): ReceivedGift {
  // A gift whose icon reads as empty gets the general gift emoji, so its tile is not left without
  // a picture.
  return { icon: readText(raw.icon) || '🎁', name: readText(raw.name), fromUsername: readText(raw.from_username) };
}

export type ProfileTab = 'Медиа' | 'Файлы' | 'Музыка';

/** The avatar effect's badge: the catalogue's emoji, an unknown id as its own text, none for none. */
export function effectBadge(id: string): string {
  if (id === '') return '';
  // Because of || rather than ??, an empty string from the catalogue also falls back to the id.
  return catalogueEffectIcon(id) || id;
}

/** The last path segment of a file's URL. */
export function fileName(url: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text. A
  // query stays too: 'a/b.pdf?x=1' gives 'b.pdf?x=1'.
  return url.slice(url.lastIndexOf('/') + 1);
}

export class UserProfileScreenState extends ScreenState<UserProfileScreenProps> {
  loading = true;
  myUsername = '';
  name = '';
  isVerified = false;
  phone: string | null = null;
  bio: string | null = null;
  birthday = '';
  photo: string | null = null;
  emojiStatus = '';
  avatarEffect = '';
  isOnline = false;
  lastSeen = '';
  photos: MessageRecord[] = [];
  files: MessageRecord[] = [];
  voices: MessageRecord[] = [];
  selectedTab: ProfileTab = 'Медиа';
  gifts: ReceivedGift[] = [];
  /**
   * Both permissions count as granted until the check says otherwise.
   */
  canUseCamera = true;
  canUseMic = true;

  get isOwn(): boolean {
    return this.props.username === this.myUsername;
  }

  override start(): void {
    void this.checkPermissions();
    void this.fetchProfileData();
    void this.fetchChatContent();
    void this.fetchGifts();
  }

  async fetchProfileData(): Promise<void> {
    const me = (await getPrefs()).getString('my_username') ?? '';
    const username = this.props.username;
    // Each request has its own catch, so a failed profile still lets the presence be asked, and
    // the other way round.
    const profile = await api.accounts.profile({ username }).catch(() => null);
    const presence = await api.users.status({ username }).catch(() => null);
    if (!this.mounted) return;
    const p = profile?.ok ? profile.value : null;
    // Everything changes in one step, so the page goes from the spinner straight to the full
    // profile.
    this.setState(() => {
      this.myUsername = me;
      this.name = p?.name ?? '';
      this.isVerified = p?.verified ?? false;
      this.phone = p?.phone ?? null;
      this.bio = p?.bio ?? null;
      // An empty photo address becomes null, which makes the page draw the letter avatar.
      this.photo = p && p.photo !== '' ? p.photo : null;
      this.birthday = p?.birthday ?? '';
      this.emojiStatus = p?.emojiStatus ?? '';
      // Only a null or undefined active effect falls back to avatarEffect; an active effect of ''
      // stays and means no badge.
      this.avatarEffect = p ? (p.activeAvatarEffect ?? p.avatarEffect) : '';
      this.isOnline = presence?.ok ? presence.value.online : false;
      this.lastSeen = presence?.ok ? presence.value.lastSeen : '';
      this.loading = false;
    });
  }

  async fetchChatContent(): Promise<void> {
    const r = await api.messages.load({ chat: this.props.username }).catch(() => ({ list: [] as MessageRecord[], fromCache: true }));
    if (!this.mounted) return;
    this.setState(() => {
      // Messages of other types land in none of the three lists.
      this.photos = r.list.filter((m) => m.type === 'image');
      this.files = r.list.filter((m) => m.type === 'file');
      this.voices = r.list.filter((m) => m.type === 'voice');
    });
  }

  async fetchGifts(): Promise<void> {
    const r = await api.shop.userGifts({ user: this.props.username }).catch(() => null);
    if (!this.mounted) return;
    this.setState(() => (this.gifts = r?.ok ? r.value.map(decodeGift) : []));
  }

  async checkPermissions(): Promise<void> {
    try {
      // If either query rejects, neither result is stored and both flags keep their values.
      const [camera, mic] = await Promise.all([permissions().status('camera'), permissions().status('microphone')]);
      if (this.mounted)
        this.setState(() => {
          this.canUseCamera = isGranted(camera);
          this.canUseMic = isGranted(mic);
        });
    } catch {
      // Both buttons stay.
    }
  }

  startCall(type: 'audio' | 'video'): void {
    void intents.openCall({ peer: this.props.username, caller: this.myUsername, callType: type, isIncoming: false, room: null, offerSdp: null, callerName: this.name === '' ? null : this.name });
  }

  selectTab(tab: ProfileTab): void {
    // The lists are already in memory, so switching makes no request.
    this.setState(() => (this.selectedTab = tab));
  }
}
