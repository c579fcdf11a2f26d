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
const LIVE_HANDLERS: Record<string, (s: _ChatsScreenState, d: Record<string, unknown>) => void> = {
  typing: (s, d) => s._onTyping(d),
  action: (s, d) => s._onAction(d),
  new_message: (s, d) => s._onNewMessage(d),
  mention: (s, d) => s._onMention(d),
  online_status: (s, d) => s._onOnlineStatus(d),
  read_receipt: (s) => s._debouncedReload(),
  profile_update: (s, d) => void s._onProfileUpdate(d),
};

/**
 * The chat lists on screen. The live channel keeps its listeners for good, so they are
 * registered once per channel and hand each frame to the lists in this set; a disposed
 * list leaves it and hears nothing more (after a sign-out or an account switch, say).
 */
const liveLists = new Set<_ChatsScreenState>();
const wiredChannels = new WeakSet<object>();

function followLiveChannel(s: _ChatsScreenState): void {
  liveLists.add(s);
  const ws = WebSocketService._instance;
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

export class _ChatsScreenState extends ScreenState<ChatsScreenProps> {
  _searchCtrl = new TextEditingController();
  _searchDebounce: Timer | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _userResults: Record<string, any>[] = [];
  _groupResults: Record<string, any>[] = [];
  _searching = false;
  _chats: ChatSummary[] = [];
  _loading = true;
  _pinned = new Set<string>();
  _contactNames = new Map<string, string>();
  _contactSet = new Set<string>();
  _drafts = new Map<string, string>();
  _tabIndex = 0;
  _myUsername: string | null = null;
  _myPhoto: string | null = null;
  _myFrame = '';
  _myEffect = '';
  _reloadDebounce: Timer | null = null;
  _news: Record<string, any>[] = [];
  _dismissedNews = new Set<string>();
  _welcomeVisible = false;
  _searchOpen = false;
  _birthdays: string[] = [];
  _archived: ChatSummary[] = [];
  _chatFolders = new Map<string, string>();
  _mutedChats: string[] = [];
  _customFolders: string[] = [];
  _liveStatus = new Map<string, string>();
  _liveTimers = new Map<string, Timer>();
  _messageResults: Record<string, any>[] = [];
  _pulseCtrl: PulseController | null = null;
  _pulseAnim: PulseAnimation | null = null;

  /** Loads are numbered; an older load that ends after a newer one was applied is dropped. */
  private _loadSeq = 0;
  private _appliedSeq = 0;
  /** The "session ended" notice is on screen. */
  private _revokedShown = false;
  private _firstFrameTimer: Timer | null = null;
  /** The text of the last "archived" notice a swipe's offer led to. */
  private _archivedNotice: string | null = null;
  private _unreadListener = () => this._debouncedReload();
  private _topWasChat = false;
  /** Coming back from a conversation reloads the list, so its read marks and badges are current. */
  private _routeObserver = (top: Route | undefined) => {
    const isChat = !!top?.name?.startsWith('chat:');
    if (this._topWasChat && !isChat && this.mounted) this._debouncedReload();
    this._topWasChat = isChat;
  };

  // ---- start and dispose ----

  override initState(): void {
    // 1. Pins and folders, once.
    void getPrefs().then((prefs) => {
      if (!this.mounted) return;
      for (const k of prefs.getStringList('pinned_chats') ?? []) this._pinned.add(k);
      for (const key of prefs.getKeys()) {
        if (!key.startsWith('chat_folder_')) continue;
        const v = prefs.getString(key);
        if (v) this._chatFolders.set(key.slice('chat_folder_'.length), v);
      }
      this.setState();
    });
    // 2. The push service reloads the list for a group invitation.
    setGroupInvitePush(() => void this._loadMyChats());
    // 3. Live labels and (7.) the live events of the list, all through one registration.
    followLiveChannel(this);
    // 4. Loads that run on their own.
    void this._initChats();
    void this._loadNews();
    void this._loadBirthdays();
    void this._showWelcome();
    // 5. The periodic work.
    this._refreshTimer = setInterval(() => {
      void this._loadMyChats();
      void this._refreshOnlineStatus();
      void this._checkSessionHealth();
    }, REFRESH_PERIOD_MS);
    // 6. Search.
    this._searchCtrl.addListener(this._onSearchInputChanged);
    // 8. Every change of the total reloads once more, debounced.
    unreadCount().addListener(this._unreadListener);
    // 9. Who I am.
    void this._loadMyInfo();
    // 10. The avatars' pulse.
    this._pulseCtrl = new PulseController();
    this._pulseAnim = new PulseAnimation(this._pulseCtrl);
    navigatorKey.currentState?.observers.add(this._routeObserver);
    // 11. Drafts after the first frame.
    this._firstFrameTimer = setTimeout(() => void this._ensureSession(), 0);
  }

  override dispose(): void {
    liveLists.delete(this);
    navigatorKey.currentState?.observers.delete(this._routeObserver);
    setGroupInvitePush(null);
    this._searchCtrl.removeListener(this._onSearchInputChanged);
    this._searchCtrl.dispose();
    unreadCount().removeListener(this._unreadListener);
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    if (this._reloadDebounce) clearTimeout(this._reloadDebounce);
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._firstFrameTimer) clearTimeout(this._firstFrameTimer);
    this._searchDebounce = this._reloadDebounce = this._refreshTimer = this._firstFrameTimer = null;
    this._pulseCtrl?.dispose();
  }

  // ---- loading ----

  async _initChats(): Promise<void> {
    try {
      const cached = await chatApi.getFromCache('chats');
      // A load that already finished has newer data than the cache.
      if (Array.isArray(cached) && this.mounted && this._appliedSeq === 0) {
        this.setState(() => {
          this._chats = cached.filter(isRecord);
          this._loading = false;
        });
      }
    } catch {
      // An unreadable cache is no list at all.
    }
    await this._loadMyChats();
  }

  /** Reloads the chats, the archive, mutes, folders and drafts, then publishes the unread total. */
  async _loadMyChats(): Promise<void> {
    const seq = ++this._loadSeq;
    try {
      const chats = await chatApi.getChats();
      const archived = await chatApi.getArchivedChats();
      if (!this.mounted) return;
      if (!Array.isArray(chats) || !Array.isArray(archived)) throw new TypeError('chat list is not a list');
      const prefs = await getPrefs();
      if (!this.mounted) return;
      const me = this._myUsername ?? prefs.getString('my_username') ?? '';
      const main = chats.filter(isRecord).filter((c) => !(chatType(c) === 'user' && chatKey(c) === me));
      const muted = prefs.getStringList('muted_chats') ?? [];
      const folders = prefs.getStringList('custom_folders') ?? [];
      const drafts = readDrafts(prefs.getKeys(), (k) => prefs.getString(k));
      const keys = new Set(main.map(chatKey));
      const arch = archived.filter(isRecord).filter((c) => !keys.has(chatKey(c)));
      if (seq < this._appliedSeq) return; // a newer load has already been shown
      this._appliedSeq = seq;
      this.setState(() => {
        this._mutedChats = muted;
        this._customFolders = folders;
        this._chats = main;
        this._archived = arch;
        this._loading = false;
        this._drafts = drafts;
      });
      this._publishUnread();
    } catch {
      if (this.mounted) this.setState(() => (this._loading = false));
      if (this._chats.length > 0) return;
      try {
        const cached = await chatApi.getFromCache('chats');
        if (Array.isArray(cached) && cached.length > 0 && this.mounted && this._chats.length === 0) {
          this.setState(() => {
            this._chats = cached.filter(isRecord);
            this._archived = [];
          });
        }
      } catch {}
    }
  }

  /** The total unread count goes to the home-screen widget and the chats tab badge. */
  _publishUnread(): void {
    const s = unreadSummary(this._chats);
    if (!s) return;
    void chatApi.updateWidget(s.total, s.sender, s.text).catch(() => {});
    unreadCount().value = s.total;
  }

  _debouncedReload(): void {
    if (!this.mounted) return;
    if (this._reloadDebounce) clearTimeout(this._reloadDebounce);
    this._reloadDebounce = setTimeout(() => {
      this._reloadDebounce = null;
      void this._loadMyChats();
    }, RELOAD_DEBOUNCE_MS);
  }

  async _loadMyInfo(): Promise<void> {
    const prefs = await getPrefs();
    this._myUsername = prefs.getString('my_username');
    this._myPhoto = prefs.getString('my_photo');
    if (this.mounted) this.setState();
    try {
      const profile = await chatApi.getUserProfile(this._myUsername ?? '');
      if (profile && typeof profile === 'object') {
        this._myFrame = str(profile.profile_frame).trim();
        this._myEffect = str(profile.active_avatar_effect ?? profile.avatar_effect).trim();
      }
    } catch {}
    const names = prefs.getStringList('contact_names');
    const keys = prefs.getStringList('contact_keys');
    if (names && keys) {
      for (let i = 0; i < Math.min(names.length, keys.length); i++) this._contactNames.set(keys[i], names[i]);
    }
    try {
      const contacts = await chatApi.getContacts();
      if (Array.isArray(contacts)) this._contactSet = new Set(contacts.filter(isRecord).map((c) => str(c.username)));
    } catch {}
    if (this.mounted) this.setState();
  }

  async _ensureSession(): Promise<void> {
    const prefs = await getPrefs();
    const drafts = readDrafts(prefs.getKeys(), (k) => prefs.getString(k));
    this._drafts = drafts;
    if (this.mounted) this.setState();
  }

  async _showWelcome(): Promise<void> {
    try {
      const prefs = await getPrefs();
      if (prefs.getBool('welcome_shown') === true) return;
      await prefs.setBool('welcome_shown', true);
      if (this.mounted) this.setState(() => (this._welcomeVisible = true));
    } catch {}
  }

  async _loadNews(): Promise<void> {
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
      this._news = items.filter(isRecord);
      if (this.mounted) this.setState();
    } catch {}
  }

  async _loadBirthdays(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const r = await directPost([
        ['action', 'get_birthdays'],
        ['username', me],
      ]);
      if (r.status !== 200) return;
      this._birthdays = directData(r.json).map(str).filter((u) => u !== '');
      if (this.mounted) this.setState();
    } catch {}
  }

  // ---- the 60 s work ----

  async _refreshOnlineStatus(): Promise<void> {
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
        for (const c of this._chats) {
          const k = chatKey(c);
          if (online.has(k)) c.is_online = online.get(k);
        }
      });
    } catch {
      // Dropped whole; the next minute tries again.
    }
  }

  async _checkSessionHealth(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      const token = await readToken();
      if (!me || !token) return;
      const valid = await chatApi.checkSession(me, token);
      if (valid === false && this.mounted) this._sessionRevoked();
    } catch {}
  }

  /** Tells the user the session was ended elsewhere; its OK signs out. */
  _sessionRevoked(): void {
    if (this._revokedShown) return;
    let closed: Promise<unknown>;
    try {
      closed = showDialog(() => createElement(SessionEndedDialog), { barrierDismissible: false, name: 'session_ended' });
    } catch {
      return; // no navigator yet: the next check tries again
    }
    this._revokedShown = true;
    void closed.then(async () => {
      // Only the dialog's action closes it.
      try {
        await endSession();
      } finally {
        this._revokedShown = false;
      }
    });
  }

  // ---- live events ----

  _onNewMessage(d: Record<string, unknown>): void {
    if (!this.mounted) return;
    const receiver = field(d, 'receiver');
    const sender = field(d, 'sender');
    const type = field(d, 'type') || 'text';
    const message = field(d, 'message');
    const me = this._myUsername ?? '';
    if (receiver.startsWith('group_')) {
      const row = this._chats.find((c) => chatKey(c) === receiver);
      if (!row) {
        void this._loadMyChats();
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
      const row = this._chats.find((c) => chatKey(c) === sender);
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
    void this._loadMyChats();
  }

  _onMention(d: Record<string, unknown>): void {
    if (!this.mounted) return;
    const by = field(d, 'by');
    const group = field(d, 'group');
    const text = cutWithEllipsis(field(d, 'text'), 40);
    const open = () => {
      snackBars.hideCurrent();
      if (!group) return;
      this._openChat(group, 'group', group);
    };
    showSnackBar(createElement(MentionNotice, { text: `@${by} упомянул вас в ${group}: ${text}`, onOpen: open }), {
      backgroundColor: '#2979FF',
      durationMs: UNTIL_DISMISSED_MS,
    });
    void this._loadMyChats();
  }

  _onOnlineStatus(d: Record<string, unknown>): void {
    const user = field(d, 'username');
    const v = d?.online;
    const online = v === true || v === '1' || v === 1 ? 1 : 0;
    if (!user || !this.mounted) return;
    this.setState(() => {
      for (const c of this._chats) if (chatKey(c) === user) c.is_online = online;
      for (const c of this._archived) if (chatKey(c) === user) c.is_online = online;
    });
  }

  async _onProfileUpdate(d: Record<string, unknown>): Promise<void> {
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
    for (const c of [...this._chats, ...this._archived]) {
      if (chatKey(c) !== user) continue;
      c.active_avatar_effect = effect;
      c.avatar_effect = effect2;
      c.profile_frame = frame;
    }
    if (this.mounted) this.setState();
  }

  _onTyping(d: Record<string, unknown>): void {
    const sender = field(d, 'sender');
    if (sender) this._setChatLive(sender, TYPING_LABEL);
  }

  _onAction(d: Record<string, unknown>): void {
    const sender = field(d, 'sender');
    if (sender) this._setChatLive(sender, actionLabel(field(d, 'action')));
  }

  /** Shows a live label in place of the user's last message for 4 s. */
  _setChatLive(user: string, label: string): void {
    if (!this.mounted) return;
    const old = this._liveTimers.get(user);
    if (old) clearTimeout(old);
    this.setState(() => this._liveStatus.set(user, label));
    this._liveTimers.set(
      user,
      setTimeout(() => {
        this._liveTimers.delete(user);
        if (!this.mounted) return;
        this.setState(() => this._liveStatus.delete(user));
      }, LIVE_LABEL_MS),
    );
  }

  // ---- what the view shows ----

  /** Invitations first, then pinned chats, otherwise in the service's order. */
  _sorted(): ChatSummary[] {
    const rank = (c: ChatSummary) => (str(c.chat_type) === 'group_invite' ? 0 : 2) + (this._pinned.has(chatKey(c)) ? 0 : 1);
    return this._chats
      .map((c, i) => [c, i] as const)
      .sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1])
      .map(([c]) => c);
  }

  _chatFolder(key: string): string {
    return this._chatFolders.get(key) ?? '';
  }

  /** The rows of the selected tab. */
  _filtered(): ChatSummary[] {
    if (this._tabIndex === 3) return this._archived;
    const rows = this._sorted().filter((c) => str(c.chat_type) !== 'group_invite');
    const t = this._tabIndex;
    if (t === 0) return rows;
    if (t === 2) return rows.filter((c) => chatType(c) === 'group');
    if (t === 4) return rows.filter((c) => this._chatFolder(chatKey(c)) === 'work');
    if (t === 5) return rows.filter((c) => this._chatFolder(chatKey(c)) === 'personal');
    if (t >= 10) {
      const i = t - 10;
      if (i < this._customFolders.length) return rows.filter((c) => this._chatFolder(chatKey(c)) === this._customFolders[i]);
      return rows.filter((c) => this._chatFolder(chatKey(c)) === '');
    }
    return rows;
  }

  _invitations(): ChatSummary[] {
    return this._sorted().filter((c) => str(c.chat_type) === 'group_invite');
  }

  _visibleNews(): Record<string, any>[] {
    return this._news.filter((n) => !this._dismissedNews.has(str(n.id)));
  }

  // ---- actions of the view ----

  _selectTab(i: number): void {
    this.setState(() => (this._tabIndex = i));
  }

  _toggleSearchOpen(): void {
    this.setState(() => (this._searchOpen = !this._searchOpen));
  }

  _clearSearch(): void {
    this.setState(() => {
      this._searchCtrl.text = '';
      void this._loadMyChats();
    });
  }

  _closeWelcome(): void {
    this.setState(() => (this._welcomeVisible = false));
  }

  _dismissNews(id: unknown): void {
    this._dismissedNews.add(str(id));
    if (this.mounted) this.setState();
  }

  /** Opens a conversation, or returns to it when it is already open. */
  _openChat(key: string, type: string, displayName?: string): void {
    if (!key) return;
    void openChat({ username: key, chatType: type, displayName });
  }

  /** A tap on a row; the saved-messages row opens the chat with myself. */
  _onRowTap(chat: ChatSummary | null, title: string): void {
    if (chat === null) {
      this._openChat(this._myUsername ?? '', 'user', title);
      return;
    }
    this._openChat(chatKey(chat), chatType(chat), title);
  }

  async _respondInvite(key: string, accept: boolean): Promise<void> {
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
    void this._loadMyChats();
  }

  async _unarchive(key: string): Promise<void> {
    if (!key) return;
    const reply = await settled(chatApi.unarchiveChat(key));
    if (!this.mounted) return;
    if (reply.status !== 'success') showFailure(reply);
    void this._loadMyChats();
  }

  /**
   * The offer a swipe makes: nothing is archived until its "Архив" is pressed. A newer
   * swipe replaces an offer still on screen.
   */
  _scheduleArchive(key: string, title: string): void {
    if (!this.mounted || !key) return;
    // An earlier offer, or the word that an earlier swipe archived its chat, gives way.
    const shown = snackBars.current;
    if (shown && ((isValidElement(shown.content) && shown.content.type === ArchiveOffer) || shown.content === this._archivedNotice)) snackBars.hideCurrent();
    const archive = () => {
      snackBars.hideCurrent();
      void this._archiveSwiped(key, title);
    };
    showSnackBar(createElement(ArchiveOffer, { text: `Архивировать чат «${title}»?`, onArchive: archive, onDismiss: () => snackBars.hideCurrent() }), {
      backgroundColor: ARCHIVE_DARK,
      durationMs: UNTIL_DISMISSED_MS,
    });
  }

  /** Archives a swiped chat; only a success says it is archived. */
  async _archiveSwiped(key: string, title: string): Promise<void> {
    const reply = await settled(chatApi.archiveChat(key));
    if (!this.mounted) return;
    if (reply.status === 'success') {
      this._archivedNotice = `Чат «${title}» архивирован`;
      showSnackBar(this._archivedNotice, { backgroundColor: ARCHIVE_DARK, durationMs: 3000 });
    } else showFailure(reply);
    void this._loadMyChats();
  }

  // ---- hooks filled by the row actions, folders, search and create menu ----

  /** The search field changed: the view swaps the strip and banners for the results. */
  _onSearchInputChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /** The create menu (new group, channel, join by link): not built yet, and says so. */
  _showCreateOptions(): void {
    this._notYet();
  }

  /** The dialog that adds a folder of the user's own: not built yet, and says so. */
  _addCustomFolder(): void {
    this._notYet();
  }

  /** The row menu of a long press: not built yet, and says so. */
  _showRowMenu(_chat: ChatSummary): void {
    this._notYet();
  }

  private _notYet(): void {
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
