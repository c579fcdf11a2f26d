// The chat list's state: the chats and archived chats as the service sent them, the
// device-side overlays (pins, folders, mutes, drafts, contact names), live labels,
// banners' data, and the life of the list: cached list first, the service's list next,
// live patches from the socket, the 60 s work and the session check.
import { TextEditingController } from '../platform/ui/controllers';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { showDialog, showSnackBar, snackBars } from '../platform/ui/dialogs';
import { readToken } from '../core/api_transport';
import { WebSocketService } from '../core/websocket_service';
import { openChat } from '../conversation/open_chat';
import { navigatorKey, type Route } from '../platform/ui/navigator';
import {
  TYPING_LABEL,
  actionLabel,
  chatKey,
  chatType,
  cutWithEllipsis,
  localIsoNow,
  str,
  unreadSummary,
  type ChatSummary,
} from './chat_format';
import { chatApi, directData, directGet, directPost } from './chats_api';
import { endSession, setGroupInvitePush, unreadCount } from './shell_links';
import { ArchiveOffer, MentionNotice, SessionEndedDialog } from './chat_list_notices';
import { createElement, isValidElement } from 'react';

export type { ChatSummary } from './chat_format';

export interface ChatsScreenProps {
  /** False: the header starts below the status bar. */
  embedded?: boolean;
}

/** The avatars' shared pulse: 6 s one way, then back, 1.0 to 1.08 on an ease-in-out curve. */
export class PulseController {
  readonly periodMs = 6000;
  readonly startedAt = Date.now();
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

export class PulseAnimation {
  readonly begin = 1.0;
  readonly end = 1.08;
  constructor(readonly ctrl: PulseController) {}
  /** The scale at a moment. */
  valueAt(now: number = Date.now()): number {
    const p = this.ctrl.periodMs;
    const phase = (now - this.ctrl.startedAt) % (2 * p);
    const t = phase < p ? phase / p : 2 - phase / p;
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    return this.begin + (this.end - this.begin) * eased;
  }
  get value(): number {
    return this.valueAt();
  }
}

type Timer = ReturnType<typeof setTimeout>;

const RELOAD_DEBOUNCE_MS = 300;
const LIVE_LABEL_MS = 4000;
const REFRESH_PERIOD_MS = 60_000;
/** A snack bar that stays until it is dismissed. */
const UNTIL_DISMISSED_MS = 2 ** 31 - 1;

/** Failures are told in red. */
const FAILURE_RED = '#FF6B6B';
/** The dark snack bar of the archive texts. */
const ARCHIVE_DARK = '#161B22';
const NOT_YET = 'Скоро будет доступно';

/** Frame data read as text, the empty text when absent. */
const field = (d: Record<string, unknown> | null | undefined, k: string) => (d && typeof d === 'object' ? str(d[k]) : '');

/** What each frame type of the live channel does to a chat list on screen. */
const LIVE_HANDLERS: Record<string, (s: ChatsScreenState, d: Record<string, unknown>) => void> = {
  typing: (s, d) => s.onTyping(d),
  action: (s, d) => s.onAction(d),
  new_message: (s, d) => s.onNewMessage(d),
  mention: (s, d) => s.onMention(d),
  online_status: (s, d) => s.onOnlineStatus(d),
  read_receipt: (s) => s.debouncedReload(),
  profile_update: (s, d) => void s.onProfileUpdate(d),
};

/**
 * The chat lists on screen. The live channel keeps its listeners for good, so they are
 * registered once per channel and hand each frame to the lists in this set; a disposed
 * list leaves it and hears nothing more (after a sign-out or an account switch, say).
 */
const liveLists = new Set<ChatsScreenState>();
const wiredChannels = new WeakSet<object>();

function followLiveChannel(s: ChatsScreenState): void {
  liveLists.add(s);
  const ws = WebSocketService.instance;
  if (wiredChannels.has(ws)) return;
  wiredChannels.add(ws);
  for (const [type, handle] of Object.entries(LIVE_HANDLERS)) {
    ws.on(type, (data) => {
      const d = data && typeof data === 'object' ? data : {};
      for (const list of [...liveLists]) {
        if (!list.mounted) continue;
        try {
          handle(list, d);
        } catch (e) {
          console.error('chat list live event', type, e);
        }
      }
    });
  }
}

export class ChatsScreenState extends ScreenState<ChatsScreenProps> {
  searchCtrl = new TextEditingController();
  private searchDebounce: Timer | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private userResults: Record<string, any>[] = [];
  private groupResults: Record<string, any>[] = [];
  private searching = false;
  chats: ChatSummary[] = [];
  loading = true;
  pinned = new Set<string>();
  contactNames = new Map<string, string>();
  contactSet = new Set<string>();
  drafts = new Map<string, string>();
  tabIndex = 0;
  myUsername: string | null = null;
  myPhoto: string | null = null;
  myFrame = '';
  myEffect = '';
  private reloadDebounce: Timer | null = null;
  news: Record<string, any>[] = [];
  private dismissedNews = new Set<string>();
  welcomeVisible = false;
  searchOpen = false;
  birthdays: string[] = [];
  archived: ChatSummary[] = [];
  chatFolders = new Map<string, string>();
  mutedChats: string[] = [];
  customFolders: string[] = [];
  liveStatus = new Map<string, string>();
  liveTimers = new Map<string, Timer>();
  private messageResults: Record<string, any>[] = [];
  pulseCtrl: PulseController | null = null;
  private pulseAnim: PulseAnimation | null = null;

  /** Loads are numbered; an older load that ends after a newer one was applied is dropped. */
  private loadSeq = 0;
  private appliedSeq = 0;
  /** The "session ended" notice is on screen. */
  private revokedShown = false;
  private firstFrameTimer: Timer | null = null;
  /** The text of the last "archived" notice a swipe's offer led to. */
  private archivedNotice: string | null = null;
  private unreadListener = () => this.debouncedReload();
  private topWasChat = false;
  /** Coming back from a conversation reloads the list, so its read marks and badges are current. */
  private routeObserver = (top: Route | undefined) => {
    const isChat = !!top?.name?.startsWith('chat:');
    if (this.topWasChat && !isChat && this.mounted) this.debouncedReload();
    this.topWasChat = isChat;
  };

  // ---- start and dispose ----

  override start(): void {
    // 1. Pins and folders, once.
    void getPrefs().then((prefs) => {
      if (!this.mounted) return;
      for (const k of prefs.getStringList('pinned_chats') ?? []) this.pinned.add(k);
      for (const key of prefs.getKeys()) {
        if (!key.startsWith('chat_folder_')) continue;
        const v = prefs.getString(key);
        if (v) this.chatFolders.set(key.slice('chat_folder_'.length), v);
      }
      this.setState();
    });
    // 2. The push service reloads the list for a group invitation.
    setGroupInvitePush(() => void this.loadMyChats());
    // 3. Live labels and (7.) the live events of the list, all through one registration.
    followLiveChannel(this);
    // 4. Loads that run on their own.
    void this.initChats();
    void this.loadNews();
    void this.loadBirthdays();
    void this.showWelcome();
    // 5. The periodic work.
    this.refreshTimer = setInterval(() => {
      void this.loadMyChats();
      void this.refreshOnlineStatus();
      void this.checkSessionHealth();
    }, REFRESH_PERIOD_MS);
    // 6. Search.
    this.searchCtrl.addListener(this.onSearchInputChanged);
    // 8. Every change of the total reloads once more, debounced.
    unreadCount().addListener(this.unreadListener);
    // 9. Who I am.
    void this.loadMyInfo();
    // 10. The avatars' pulse.
    this.pulseCtrl = new PulseController();
    this.pulseAnim = new PulseAnimation(this.pulseCtrl);
    navigatorKey.currentState?.observers.add(this.routeObserver);
    // 11. Drafts after the first frame.
    this.firstFrameTimer = setTimeout(() => void this.ensureSession(), 0);
  }

  override dispose(): void {
    liveLists.delete(this);
    navigatorKey.currentState?.observers.delete(this.routeObserver);
    setGroupInvitePush(null);
    this.searchCtrl.removeListener(this.onSearchInputChanged);
    this.searchCtrl.dispose();
    unreadCount().removeListener(this.unreadListener);
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    if (this.reloadDebounce) clearTimeout(this.reloadDebounce);
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.searchDebounce = this.reloadDebounce = this.refreshTimer = this.firstFrameTimer = null;
    this.pulseCtrl?.dispose();
  }

  // ---- loading ----

  private async initChats(): Promise<void> {
    try {
      const cached = await chatApi.getFromCache('chats');
      // A load that already finished has newer data than the cache.
      if (Array.isArray(cached) && this.mounted && this.appliedSeq === 0) {
        this.setState(() => {
          this.chats = cached.filter(isRecord);
          this.loading = false;
        });
      }
    } catch {
      // An unreadable cache is no list at all.
    }
    await this.loadMyChats();
  }

  /** Reloads the chats, the archive, mutes, folders and drafts, then publishes the unread total. */
  async loadMyChats(): Promise<void> {
    const seq = ++this.loadSeq;
    try {
      const chats = await chatApi.getChats();
      const archived = await chatApi.getArchivedChats();
      if (!this.mounted) return;
      if (!Array.isArray(chats) || !Array.isArray(archived)) throw new TypeError('chat list is not a list');
      const prefs = await getPrefs();
      if (!this.mounted) return;
      const me = this.myUsername ?? prefs.getString('my_username') ?? '';
      const main = chats.filter(isRecord).filter((c) => !(chatType(c) === 'user' && chatKey(c) === me));
      const muted = prefs.getStringList('muted_chats') ?? [];
      const folders = prefs.getStringList('custom_folders') ?? [];
      const drafts = readDrafts(prefs.getKeys(), (k) => prefs.getString(k));
      const keys = new Set(main.map(chatKey));
      const arch = archived.filter(isRecord).filter((c) => !keys.has(chatKey(c)));
      if (seq < this.appliedSeq) return; // a newer load has already been shown
      this.appliedSeq = seq;
      this.setState(() => {
        this.mutedChats = muted;
        this.customFolders = folders;
        this.chats = main;
        this.archived = arch;
        this.loading = false;
        this.drafts = drafts;
      });
      this.publishUnread();
    } catch {
      if (this.mounted) this.setState(() => (this.loading = false));
      if (this.chats.length > 0) return;
      try {
        const cached = await chatApi.getFromCache('chats');
        if (Array.isArray(cached) && cached.length > 0 && this.mounted && this.chats.length === 0) {
          this.setState(() => {
            this.chats = cached.filter(isRecord);
            this.archived = [];
          });
        }
      } catch {}
    }
  }

  /** The total unread count goes to the home-screen widget and the chats tab badge. */
  private publishUnread(): void {
    const s = unreadSummary(this.chats);
    if (!s) return;
    void chatApi.updateWidget(s.total, s.sender, s.text).catch(() => {});
    unreadCount().value = s.total;
  }

  debouncedReload(): void {
    if (!this.mounted) return;
    if (this.reloadDebounce) clearTimeout(this.reloadDebounce);
    this.reloadDebounce = setTimeout(() => {
      this.reloadDebounce = null;
      void this.loadMyChats();
    }, RELOAD_DEBOUNCE_MS);
  }

  private async loadMyInfo(): Promise<void> {
    const prefs = await getPrefs();
    this.myUsername = prefs.getString('my_username');
    this.myPhoto = prefs.getString('my_photo');
    if (this.mounted) this.setState();
    try {
      const profile = await chatApi.getUserProfile(this.myUsername ?? '');
      if (profile && typeof profile === 'object') {
        this.myFrame = str(profile.profile_frame).trim();
        this.myEffect = str(profile.active_avatar_effect ?? profile.avatar_effect).trim();
      }
    } catch {}
    const names = prefs.getStringList('contact_names');
    const keys = prefs.getStringList('contact_keys');
    if (names && keys) {
      for (let i = 0; i < Math.min(names.length, keys.length); i++) this.contactNames.set(keys[i], names[i]);
    }
    try {
      const contacts = await chatApi.getContacts();
      if (Array.isArray(contacts)) this.contactSet = new Set(contacts.filter(isRecord).map((c) => str(c.username)));
    } catch {}
    if (this.mounted) this.setState();
  }

  private async ensureSession(): Promise<void> {
    const prefs = await getPrefs();
    const drafts = readDrafts(prefs.getKeys(), (k) => prefs.getString(k));
    this.drafts = drafts;
    if (this.mounted) this.setState();
  }

  private async showWelcome(): Promise<void> {
    try {
      const prefs = await getPrefs();
      if (prefs.getBool('welcome_shown') === true) return;
      await prefs.setBool('welcome_shown', true);
      if (this.mounted) this.setState(() => (this.welcomeVisible = true));
    } catch {}
  }

  private async loadNews(): Promise<void> {
    try {
      let items: unknown[];
      if (typeof chatApi.getNews === 'function') {
        items = await chatApi.getNews();
      } else {
        const r = await directGet([['action', 'get_news']]);
        if (r.status !== 200) return;
        items = directData(r.json);
      }
      if (!Array.isArray(items)) return;
      this.news = items.filter(isRecord);
      if (this.mounted) this.setState();
    } catch {}
  }

  private async loadBirthdays(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const r = await directPost([
        ['action', 'get_birthdays'],
        ['username', me],
      ]);
      if (r.status !== 200) return;
      this.birthdays = directData(r.json).map(str).filter((u) => u !== '');
      if (this.mounted) this.setState();
    } catch {}
  }

  // ---- the 60 s work ----

  async refreshOnlineStatus(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const r = await directPost([
        ['action', 'get_chats_online'],
        ['username', me],
      ]);
      if (r.status !== 200 || !this.mounted) return;
      const online = new Map<string, number>();
      for (const item of directData(r.json)) {
        if (!isRecord(item)) throw new TypeError('presence item is not a map');
        const v = item.is_online ?? 0;
        if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('is_online is not an integer');
        online.set(str(item.username), v);
      }
      this.setState(() => {
        for (const c of this.chats) {
          const k = chatKey(c);
          if (online.has(k)) c.is_online = online.get(k);
        }
      });
    } catch {
      // Dropped whole; the next minute tries again.
    }
  }

  private async checkSessionHealth(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      const token = await readToken();
      if (!me || !token) return;
      const valid = await chatApi.checkSession(me, token);
      if (valid === false && this.mounted) this.sessionRevoked();
    } catch {}
  }

  /** Tells the user the session was ended elsewhere; its OK signs out. */
  private sessionRevoked(): void {
    if (this.revokedShown) return;
    let closed: Promise<unknown>;
    try {
      closed = showDialog(() => createElement(SessionEndedDialog), { barrierDismissible: false, name: 'session_ended' });
    } catch {
      return; // no navigator yet: the next check tries again
    }
    this.revokedShown = true;
    void closed.then(async () => {
      // Only the dialog's action closes it.
      try {
        await endSession();
      } finally {
        this.revokedShown = false;
      }
    });
  }

  // ---- live events ----

  onNewMessage(d: Record<string, unknown>): void {
    if (!this.mounted) return;
    const receiver = field(d, 'receiver');
    const sender = field(d, 'sender');
    const type = field(d, 'type') || 'text';
    const message = field(d, 'message');
    const me = this.myUsername ?? '';
    if (receiver.startsWith('group_')) {
      const row = this.chats.find((c) => chatKey(c) === receiver);
      if (!row) {
        void this.loadMyChats();
        return;
      }
      this.setState(() => {
        row.last_message = message;
        row.last_type = type;
        row.last_sender = sender;
        row.last_sender_name = field(d, 'sender_name') || sender;
        row.is_read = 0;
        // The service echoes my own group messages to me; they are not unread.
        if (!(me && sender === me)) row.unread = intOr0(row.unread) + 1;
        row.time = localIsoNow();
      });
      return;
    }
    if (me && receiver === me && sender) {
      const row = this.chats.find((c) => chatKey(c) === sender);
      if (row) {
        this.setState(() => {
          row.last_message = message;
          row.last_type = type;
          row.last_sender = sender;
          row.is_read = 0;
          row.unread = intOr0(row.unread) + 1;
          row.time = localIsoNow();
        });
      }
    }
    void this.loadMyChats();
  }

  onMention(d: Record<string, unknown>): void {
    if (!this.mounted) return;
    const by = field(d, 'by');
    const group = field(d, 'group');
    const text = cutWithEllipsis(field(d, 'text'), 40);
    const open = () => {
      snackBars.hideCurrent();
      if (!group) return;
      this.openChat(group, 'group', group);
    };
    showSnackBar(createElement(MentionNotice, { text: `@${by} упомянул вас в ${group}: ${text}`, onOpen: open }), {
      backgroundColor: '#2979FF',
      durationMs: UNTIL_DISMISSED_MS,
    });
    void this.loadMyChats();
  }

  onOnlineStatus(d: Record<string, unknown>): void {
    const user = field(d, 'username');
    const v = d?.online;
    const online = v === true || v === '1' || v === 1 ? 1 : 0;
    if (!user || !this.mounted) return;
    this.setState(() => {
      for (const c of this.chats) if (chatKey(c) === user) c.is_online = online;
      for (const c of this.archived) if (chatKey(c) === user) c.is_online = online;
    });
  }

  async onProfileUpdate(d: Record<string, unknown>): Promise<void> {
    const user = field(d, 'username');
    if (!user || !this.mounted) return;
    let profile: Record<string, any>;
    try {
      profile = await chatApi.getUserProfile(user);
    } catch {
      return;
    }
    const p = isRecord(profile) ? profile : {};
    const effect = str(p.active_avatar_effect);
    const effect2 = str(p.avatar_effect);
    const frame = str(p.profile_frame);
    for (const c of [...this.chats, ...this.archived]) {
      if (chatKey(c) !== user) continue;
      c.active_avatar_effect = effect;
      c.avatar_effect = effect2;
      c.profile_frame = frame;
    }
    if (this.mounted) this.setState();
  }

  onTyping(d: Record<string, unknown>): void {
    const sender = field(d, 'sender');
    if (sender) this.setChatLive(sender, TYPING_LABEL);
  }

  onAction(d: Record<string, unknown>): void {
    const sender = field(d, 'sender');
    if (sender) this.setChatLive(sender, actionLabel(field(d, 'action')));
  }

  /** Shows a live label in place of the user's last message for 4 s. */
  private setChatLive(user: string, label: string): void {
    if (!this.mounted) return;
    const old = this.liveTimers.get(user);
    if (old) clearTimeout(old);
    this.setState(() => this.liveStatus.set(user, label));
    this.liveTimers.set(
      user,
      setTimeout(() => {
        this.liveTimers.delete(user);
        if (!this.mounted) return;
        this.setState(() => this.liveStatus.delete(user));
      }, LIVE_LABEL_MS),
    );
  }

  // ---- what the view shows ----

  /** Invitations first, then pinned chats, otherwise in the service's order. */
  sorted(): ChatSummary[] {
    const rank = (c: ChatSummary) => (str(c.chat_type) === 'group_invite' ? 0 : 2) + (this.pinned.has(chatKey(c)) ? 0 : 1);
    return this.chats
      .map((c, i) => [c, i] as const)
      .sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1])
      .map(([c]) => c);
  }

  private chatFolder(key: string): string {
    return this.chatFolders.get(key) ?? '';
  }

  /** The rows of the selected tab. */
  filtered(): ChatSummary[] {
    if (this.tabIndex === 3) return this.archived;
    const rows = this.sorted().filter((c) => str(c.chat_type) !== 'group_invite');
    const t = this.tabIndex;
    if (t === 0) return rows;
    if (t === 2) return rows.filter((c) => chatType(c) === 'group');
    if (t === 4) return rows.filter((c) => this.chatFolder(chatKey(c)) === 'work');
    if (t === 5) return rows.filter((c) => this.chatFolder(chatKey(c)) === 'personal');
    if (t >= 10) {
      const i = t - 10;
      if (i < this.customFolders.length) return rows.filter((c) => this.chatFolder(chatKey(c)) === this.customFolders[i]);
      return rows.filter((c) => this.chatFolder(chatKey(c)) === '');
    }
    return rows;
  }

  invitations(): ChatSummary[] {
    return this.sorted().filter((c) => str(c.chat_type) === 'group_invite');
  }

  visibleNews(): Record<string, any>[] {
    return this.news.filter((n) => !this.dismissedNews.has(str(n.id)));
  }

  // ---- actions of the view ----

  selectTab(i: number): void {
    this.setState(() => (this.tabIndex = i));
  }

  toggleSearchOpen(): void {
    this.setState(() => (this.searchOpen = !this.searchOpen));
  }

  clearSearch(): void {
    this.setState(() => {
      this.searchCtrl.text = '';
      void this.loadMyChats();
    });
  }

  closeWelcome(): void {
    this.setState(() => (this.welcomeVisible = false));
  }

  dismissNews(id: unknown): void {
    this.dismissedNews.add(str(id));
    if (this.mounted) this.setState();
  }

  /** Opens a conversation, or returns to it when it is already open. */
  openChat(key: string, type: string, displayName?: string): void {
    if (!key) return;
    void openChat({ username: key, chatType: type, displayName });
  }

  /** A tap on a row; the saved-messages row opens the chat with myself. */
  onRowTap(chat: ChatSummary | null, title: string): void {
    if (chat === null) {
      this.openChat(this.myUsername ?? '', 'user', title);
      return;
    }
    this.openChat(chatKey(chat), chatType(chat), title);
  }

  async respondInvite(key: string, accept: boolean): Promise<void> {
    let reply: Record<string, any> | null = null;
    try {
      reply = await chatApi.respondGroupInvite(key, accept);
    } catch {}
    if (!this.mounted) return;
    if (reply && reply.status === 'success') {
      if (accept) showSnackBar('Вы вступили в группу', { backgroundColor: '#00C853', durationMs: 2000 });
      else showSnackBar('Приглашение отклонено', { durationMs: 2000 });
    } else {
      showFailure(reply ?? { status: 'error' });
    }
    void this.loadMyChats();
  }

  async unarchive(key: string): Promise<void> {
    if (!key) return;
    const reply = await settled(chatApi.unarchiveChat(key));
    if (!this.mounted) return;
    if (reply.status !== 'success') showFailure(reply);
    void this.loadMyChats();
  }

  /**
   * The offer a swipe makes: nothing is archived until its "Архив" is pressed. A newer
   * swipe replaces an offer still on screen.
   */
  scheduleArchive(key: string, title: string): void {
    if (!this.mounted || !key) return;
    // An earlier offer, or the word that an earlier swipe archived its chat, gives way.
    const shown = snackBars.current;
    if (shown && ((isValidElement(shown.content) && shown.content.type === ArchiveOffer) || shown.content === this.archivedNotice)) snackBars.hideCurrent();
    const archive = () => {
      snackBars.hideCurrent();
      void this.archiveSwiped(key, title);
    };
    showSnackBar(createElement(ArchiveOffer, { text: `Архивировать чат «${title}»?`, onArchive: archive, onDismiss: () => snackBars.hideCurrent() }), {
      backgroundColor: ARCHIVE_DARK,
      durationMs: UNTIL_DISMISSED_MS,
    });
  }

  /** Archives a swiped chat; only a success says it is archived. */
  private async archiveSwiped(key: string, title: string): Promise<void> {
    const reply = await settled(chatApi.archiveChat(key));
    if (!this.mounted) return;
    if (reply.status === 'success') {
      this.archivedNotice = `Чат «${title}» архивирован`;
      showSnackBar(this.archivedNotice, { backgroundColor: ARCHIVE_DARK, durationMs: 3000 });
    } else showFailure(reply);
    void this.loadMyChats();
  }

  // ---- hooks filled by the row actions, folders, search and create menu ----

  /** The search field changed: the view swaps the strip and banners for the results. */
  private onSearchInputChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /** The create menu (new group, channel, join by link): not built yet, and says so. */
  showCreateOptions(): void {
    this.notYet();
  }

  /** The dialog that adds a folder of the user's own: not built yet, and says so. */
  addCustomFolder(): void {
    this.notYet();
  }

  /** The row menu of a long press: not built yet, and says so. */
  showRowMenu(_chat: ChatSummary): void {
    this.notYet();
  }

  private notYet(): void {
    if (!this.mounted || snackBars.current?.content === NOT_YET) return;
    showSnackBar(NOT_YET, { durationMs: 2000 });
  }
}

/** A request's reply; a request that throws counts as a failed one. */
async function settled(request: Promise<unknown>): Promise<Record<string, any>> {
  try {
    const reply = await request;
    return isRecord(reply) ? reply : { status: 'error' };
  } catch {
    return { status: 'error' };
  }
}

/** A refused request in red, with the service's words when it gave any. */
function showFailure(reply: Record<string, any>): void {
  showSnackBar(str(reply.message) || 'Ошибка', { backgroundColor: FAILURE_RED, durationMs: 3000 });
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/** Every non-empty "draft_<chat key>" text. */
function readDrafts(keys: string[], get: (k: string) => string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of keys) {
    if (!k.startsWith('draft_')) continue;
    const v = get(k);
    if (v) out.set(k.slice(6), v);
  }
  return out;
}
