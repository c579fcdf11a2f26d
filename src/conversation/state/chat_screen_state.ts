// The open conversation's state: one small part per concern, composed here. Each part has
// its own change signal (`update`), which only the views given that part hear; `setState`
// here is the screen's own signal, which renders the screen (and, through the rows' memo,
// only the rows whose content changed). The parts reach each other through this parent, and
// this parent runs the conversation's life: what starts when it opens, the 30 s poll, the
// return of the app to the foreground, and what is released when it closes.
import { ScreenState } from '../../platform/screen_state';
import { getPrefs } from '../../platform/preferences';
import { appState, type LifecycleState } from '../../platform/app_state';
import { chatThemeChanged } from '../../core/chat_theme';
import { openUsernames, postedByMe } from '../../core/session/open_chats';
import { setSecureWindow } from '../frame/chat_window';
import { chatKindOf, normaliseChatProps, type ChatContext, type ChatKind, type ChatScreenProps, type Timer } from './chat_context';
import { ChatEffects } from '../frame/chat_effects';
import { ChatTexts } from './chat_texts';
import { ChatAppearance } from '../frame/chat_appearance';
import { ChatHistory } from './chat_history';
import { ChatPeer } from './chat_peer';
import { ChatComposer } from '../composer/chat_composer';
import { ChatRecording } from '../composer/chat_recording';
import { ChatMedia } from '../composer/chat_media';
import { ChatSending } from './chat_sending';
import { ChatScrolling } from '../timeline/scroll_to_message';
import { ChatMessageActions } from '../menus/message_actions';
import { ChatSelection } from './chat_selection';
import { ChatTranslation } from '../menus/chat_translation';
import { ChatComments } from '../menus/chat_comments';
import { ChatForwarding } from '../menus/chat_forwarding';
import { ChatPolls } from '../composer/chat_polls';
import { ChatScheduling } from '../composer/chat_schedule';
import { ChatSelfDestruct } from '../composer/self_destruct';
import { ChatDictation } from '../composer/chat_dictation';
import { ChatViewers } from '../viewers/chat_viewers';
import { ChatExport } from '../export/chat_export';
import { ChatMediaFiles } from '../menus/chat_media_files';
import { ChatStats } from '../menus/chat_stats';
import { ChatSearch } from './chat_search';
import { ChatMenu } from '../menus/chat_menu';
import { ChatCalls } from '../menus/chat_calls';
import { ChatLiveEvents } from './chat_live_events';

export type { ChatScreenProps } from './chat_context';

export const POLL_MS = 30_000;

export class ChatScreenState extends ScreenState<ChatScreenProps> implements ChatContext {
  /** The signed-in user's name ("" until it is read). */
  myUsername = '';

  readonly effects = new ChatEffects(this);
  readonly texts = new ChatTexts(this);
  readonly appearance = new ChatAppearance(this);
  readonly history = new ChatHistory(this);
  readonly peer = new ChatPeer(this);
  readonly composer: ChatComposer = new ChatComposer(this);
  readonly recording = new ChatRecording(this);
  readonly media = new ChatMedia(this);
  readonly sending: ChatSending = new ChatSending(this);
  readonly scrolling = new ChatScrolling(this);
  readonly actions: ChatMessageActions = new ChatMessageActions(this);
  readonly selection: ChatSelection = new ChatSelection(this);
  readonly translation = new ChatTranslation(this);
  readonly comments = new ChatComments(this);
  readonly forwarding = new ChatForwarding(this);
  readonly polls = new ChatPolls(this);
  readonly scheduling = new ChatScheduling(this);
  readonly selfDestruct = new ChatSelfDestruct(this);
  readonly dictation = new ChatDictation(this);
  readonly viewers = new ChatViewers(this);
  readonly exporter = new ChatExport(this);
  readonly mediaFiles = new ChatMediaFiles(this);
  readonly stats = new ChatStats(this);
  readonly search = new ChatSearch(this);
  readonly menu = new ChatMenu(this);
  readonly calls = new ChatCalls(this);
  private readonly live = new ChatLiveEvents(this);

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** One-shot timers (delayed scrolls, fireworks), cancelled on close. */
  private readonly pendingTimers = new Set<Timer>();
  /** What closing releases besides the parts (listeners added at open). */
  private readonly cleanups: (() => void)[] = [];

  constructor(props: ChatScreenProps) {
    super(normaliseChatProps(props));
  }

  /** The chat key. */
  get chatKey(): string {
    return this.props.username;
  }

  get kind(): ChatKind {
    return chatKindOf(this.chatKey, this.props.chatType);
  }

  override start(): void {
    this.peer.displayName = this.props.displayName ?? '';
    const onScroll = () => this.history.onScroll();
    this.history.scroll.addListener(onScroll);
    this.onDispose(() => this.history.scroll.removeListener(onScroll));
    openUsernames.add(this.chatKey);
    const onPosted = () => {
      if (this.mounted && postedByMe.value.chat === this.chatKey) void this.history.fetchNew();
    };
    postedByMe.addListener(onPosted);
    this.onDispose(() => postedByMe.removeListener(onPosted));
    // The theme screen changed the look: the bubbles, text size and wallpaper follow at once.
    const onTheme = () => {
      void this.appearance.loadTheme();
      void this.appearance.loadBackground();
    };
    chatThemeChanged.addListener(onTheme);
    this.onDispose(() => chatThemeChanged.removeListener(onTheme));
    const observer = (st: LifecycleState) => this.didChangeAppLifecycleState(st);
    try {
      appState().addObserver(observer);
      this.onDispose(() => appState().removeObserver(observer));
    } catch {}
    this.sending.start();
    this.recording.start();

    void this.recording.checkPermissions();
    void this.loadMyName();
    void this.appearance.loadTheme();
    void this.history.loadReadMode();
    void this.peer.loadDisplayName();
    void this.peer.fetchStatus();
    void this.appearance.loadBackground();
    this.history.reportReadAtOpen();
    void this.peer.loadMute();
    // The outbox is matched against the service's page once it is in, so a message that
    // reached the service before the app ended is recognised instead of sent again.
    void this.sending.outbox.restore(this.history.showCachedThenReload());
    void this.history.loadAd();
    void this.peer.loadBans();
    void this.peer.fetchGroupStats();
    void this.composer.loadMentionUsers();

    this.pollTimer = setInterval(() => this.pollTick(), POLL_MS);
    this.composer.start();
    this.live.start();
    void setSecureWindow();
  }

  /** One tick of the 30 s poll. */
  private pollTick(): void {
    if (!this.mounted) return;
    void this.history.fetchNew();
    void this.peer.fetchStatus();
    void this.peer.fetchGroupStats();
    // A group's new name (and the user's mute) reach the header by the poll too.
    if (this.kind !== 'user') void this.peer.loadDisplayName();
    void this.history.reconcileStatuses();
    void this.sending.outbox.retryPending();
  }

  /** The app's life cycle changed: back in the foreground, the access rights and the list are read again. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    void this.recording.checkPermissions();
    void this.history.fetchNew();
    void this.history.reconcileStatuses();
  }

  override dispose(): void {
    openUsernames.delete(this.chatKey);
    void setSecureWindow();
    this.live.stop();
    for (const c of this.cleanups.splice(0)) {
      try {
        c();
      } catch {}
    }
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.sending.dispose();
    this.composer.dispose();
    this.history.dispose();
    this.peer.dispose();
    this.recording.dispose();
    this.media.dispose();
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    void getPrefs()
      .then((p) => p.remove('draft_' + this.chatKey))
      .catch(() => {});
  }

  override didUpdateProps(): void {
    this.props = normaliseChatProps(this.props);
  }

  private async loadMyName(): Promise<void> {
    try {
      const name = (await getPrefs()).getString('my_username') ?? '';
      if (this.mounted) this.setState(() => (this.myUsername = name));
      else this.myUsername = name;
    } catch {}
  }

  later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      fn();
    }, ms);
    this.pendingTimers.add(t);
    return t;
  }

  onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }
}
