// The chat list's screen state, composed of one part per concern: who I am (`me`), the
// list and its live patches (`loading`), the tabs and folders (`tabs`), the banners
// (`banners`), what rows show and do (`gestures`), the search field (`search`) and the
// session check (`session`). Each part has its own change signal, and a view subscribes to
// the parts it reads; a part reaches another through this state. Here live the start and
// the end of the list, the 60 s work, the live channel's frames and the mention notice.
import { createElement } from 'react';
import { ScreenState } from '../../platform/screen_state';
import { showSnackBar, snackBars } from '../../platform/ui/dialogs';
import { navigatorKey, type Route } from '../../platform/ui/navigator';
import { cutWithEllipsis } from './chat_format';
import { PulseAnimation, PulseController } from './avatar_pulse';
import { ChatListActions } from './chat_list_actions';
import { ChatListBanners } from './chat_list_banners';
import { ChatListCreate } from './chat_list_create';
import { ChatListGestures } from './chat_list_gestures';
import { followLiveChannel, leaveLiveChannel, type ListFrame, type LiveListener } from './chat_list_live';
import type { MentionFrame } from '../../core/api/frames';
import { ChatListLoading } from './chat_list_loading';
import { ChatListMe } from './chat_list_me';
import { MentionNotice } from './chat_list_notices';
import { ChatListSearch } from './chat_list_search';
import { ChatListSession } from './chat_list_session';
import { UNTIL_DISMISSED_MS } from './chat_list_shared';
import { ChatListTabs } from './chat_list_tabs';
import { setGroupInvitePush, unreadCount } from './shell_links';
import { liveChannelDrops } from '../../core/session/session_watch';

export type { ChatSummary } from './chat_summary';

export interface ChatsScreenProps {
  /** False: the header starts below the status bar. */
  embedded?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

const REFRESH_PERIOD_MS = 60_000;

export class ChatsScreenState extends ScreenState<ChatsScreenProps> implements LiveListener {
  readonly me = new ChatListMe(this);
  readonly loading = new ChatListLoading(this);
  readonly tabs = new ChatListTabs(this);
  readonly banners = new ChatListBanners(this);
  readonly actions = new ChatListActions(this);
  readonly gestures = new ChatListGestures(this);
  readonly search = new ChatListSearch(this);
  readonly session = new ChatListSession(this);
  readonly create = new ChatListCreate(this);

  pulseCtrl: PulseController | null = null;
  pulseAnim: PulseAnimation | null = null;

  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private firstFrameTimer: Timer | null = null;
  private unreadListener = () => this.loading.debouncedReload();
  private topWasChat = false;
  /** Coming back from a conversation reloads the list, so its read marks and badges are current. */
  private routeObserver = (top: Route | undefined) => {
    const isChat = !!top?.name?.startsWith('chat:');
    if (this.topWasChat && !isChat && this.mounted) this.loading.debouncedReload();
    this.topWasChat = isChat;
  };

  private readonly dropListener = () => void this.session.checkSessionHealth();

  override start(): void {
    // 1. Pins and folders, once.
    void this.tabs.readPinsAndFolders();
    // 2. The push service reloads the list for a group invitation.
    setGroupInvitePush(() => void this.loading.loadMyChats());
    // 3. Live labels and (7.) the live events of the list, all through one registration.
    followLiveChannel(this);
    // 4. Loads that run on their own.
    void this.loading.initChats();
    this.banners.start();
    // 5. The periodic work.
    this.refreshTimer = setInterval(() => {
      void this.loading.loadMyChats();
      void this.loading.refreshOnlineStatus();
      void this.session.checkSessionHealth();
    }, REFRESH_PERIOD_MS);
    // 6. Search.
    this.search.start();
    // 8. Every change of the total reloads once more, debounced.
    unreadCount().addListener(this.unreadListener);
    // A drop of the live channel may be the session ended elsewhere: checked at once.
    liveChannelDrops.addListener(this.dropListener);
    // 9. Who I am.
    void this.me.load();
    // 10. The avatars' pulse.
    this.pulseCtrl = new PulseController();
    this.pulseAnim = new PulseAnimation(this.pulseCtrl);
    navigatorKey.currentState?.observers.add(this.routeObserver);
    // 11. Drafts after the first frame.
    this.firstFrameTimer = setTimeout(() => void this.loading.rereadDrafts(), 0);
  }

  override dispose(): void {
    leaveLiveChannel(this);
    navigatorKey.currentState?.observers.delete(this.routeObserver);
    setGroupInvitePush(null);
    this.search.dispose();
    unreadCount().removeListener(this.unreadListener);
    liveChannelDrops.removeListener(this.dropListener);
    this.loading.dispose();
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.refreshTimer = this.firstFrameTimer = null;
    this.pulseCtrl?.dispose();
  }

  /** When the avatars' pulse started; every avatar of the list runs in step with it. */
  get pulseStartedAt(): number | undefined {
    return this.pulseCtrl?.startedAt;
  }

  /** What each frame of the live channel does to the list on screen. */
  onFrame(f: ListFrame): void {
    switch (f.type) {
      case 'typing':
        return this.loading.onLiveLabel(f.frame.sender, null);
      case 'action':
        return this.loading.onLiveLabel(f.frame.sender, f.frame.action);
      case 'new_message':
        return this.loading.onNewMessage(f.frame);
      case 'mention':
        return this.onMention(f.frame);
      case 'online_status':
        return this.loading.onOnlineStatus(f.frame);
      case 'read_receipt':
        return this.loading.debouncedReload();
      case 'profile_update':
        return void this.loading.onProfileUpdate(f.frame.username);
    }
  }

  /** A notice that stays until dismissed; its "Открыть" opens the group. Then a reload. */
  onMention(f: MentionFrame): void {
    if (!this.mounted) return;
    const text = cutWithEllipsis(f.text, 40);
    const open = () => {
      snackBars.hideCurrent();
      if (!f.group) return;
      this.gestures.openChat(f.group, 'group', f.group);
    };
    showSnackBar(createElement(MentionNotice, { text: `@${f.by} упомянул вас в ${f.group}: ${text}`, onOpen: open }), {
      backgroundColor: '#2979FF',
      durationMs: UNTIL_DISMISSED_MS,
    });
    void this.loading.loadMyChats();
  }

  /** The create sheet: new group or channel, add a contact, join by link. */
  showCreateOptions(): void {
    void this.create.showCreateOptions();
  }
}
