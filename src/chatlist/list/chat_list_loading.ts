// Filling and keeping the chat list: the cached list first, the service's list next (with
// the archive and the device-side lists that every load reads again: mutes, custom
// folders, drafts), the debounced reload, the unread total, and the live frames that
// patch rows in place or label them for a few seconds.
import { getPrefs } from '../../platform/preferences';
import { takeCacheReadAhead } from '../../core/local_store';
import { emptyProfile, type UserProfile } from '../../core/api/user_records';
import { TYPING_LABEL, actionLabel, localIsoNow, unreadSummary } from './chat_format';
import { api, getFromCache, updateWidget } from '../../core/api/api';
import { dataList } from '../../core/api/api_transport';
import { valueOr } from '../../core/api/client';
import { readChatSummaries, type ChatSummary } from './chat_summary';
import { applyNewMessage, applyOnline, applyPresence, applyProfile, readPresence } from './chat_list_live';
import type { NewMessageFrame, OnlineStatusFrame } from '../../core/api/frames';
import { Part } from '../../platform/part';
import type { ChatListHost } from './chat_list_shared';
import type { ChatListMe } from './chat_list_me';
import { unreadCount } from './shell_links';

type Timer = ReturnType<typeof setTimeout>;

const RELOAD_DEBOUNCE_MS = 300;
const LIVE_LABEL_MS = 4000;

/** What the list's loading reaches through the screen state. */
export interface LoadingHost extends ChatListHost {
  readonly me: ChatListMe;
}

export class ChatListLoading extends Part {
  /** The chat list in the service's order, the chat with myself left out. */
  chats: ChatSummary[] = [];
  /** Archived chats whose key is not in `chats`. */
  archived: ChatSummary[] = [];
  /** No list has been shown yet (neither the cached one nor the service's). */
  loading = true;
  mutedChats: string[] = [];
  /** The user's own folders, in creation order. */
  customFolders: string[] = [];
  /** Chat key to the unsent draft of that chat. */
  drafts = new Map<string, string>();
  /** User name to the live label shown in place of the last message's text. */
  liveStatus = new Map<string, string>();
  liveTimers = new Map<string, Timer>();

  private reloadDebounce: Timer | null = null;
  /** Loads are numbered; an older load that ends after a newer one was applied is dropped. */
  private loadSeq = 0;
  private appliedSeq = 0;

  /** The cached list was read ahead at start-up and is shown from the first frame. */
  private shownFromStart = false;

  constructor(private readonly host: LoadingHost) {
    super();
    try {
      const early = takeCacheReadAhead<unknown>('chats');
      if (Array.isArray(early)) {
        this.chats = readChatSummaries(early);
        this.loading = false;
        this.shownFromStart = true;
      }
    } catch {
      // An unreadable cache is no list at all.
    }
  }

  dispose(): void {
    if (this.reloadDebounce) clearTimeout(this.reloadDebounce);
    this.reloadDebounce = null;
    // Running label timers are left to end; they change nothing once the list is closed.
  }

  /** The cached list at once, exactly as stored; then the service's. */
  async initChats(): Promise<void> {
    try {
      const cached = this.shownFromStart ? null : await getFromCache('chats');
      // A load that already finished has newer data than the cache.
      if (Array.isArray(cached) && this.host.mounted && this.appliedSeq === 0) {
        const rows = readChatSummaries(cached);
        this.update(() => {
          this.chats = rows;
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
      const chatsReply = await api.chats.list();
      if (!chatsReply.ok) throw new Error('get_chats failed');
      const archivedReply = await api.chats.list({ archived: true });
      if (!archivedReply.ok) throw new Error('get_archived_chats failed');
      const chats = chatsReply.value;
      const archived = archivedReply.value;
      if (!this.host.mounted) return;
      if (!Array.isArray(chats) || !Array.isArray(archived)) throw new TypeError('chat list is not a list');
      const prefs = await getPrefs();
      if (!this.host.mounted) return;
      const me = this.host.me.myUsername ?? prefs.getString('my_username') ?? '';
      const main = readChatSummaries(chats).filter((c) => !(c.chat_type === 'user' && c.username === me));
      const muted = prefs.getStringList('muted_chats') ?? [];
      const folders = prefs.getStringList('custom_folders') ?? [];
      const drafts = draftsOf(prefs.getKeys(), (k) => prefs.getString(k));
      const keys = new Set(main.map((c) => c.username));
      const arch = readChatSummaries(archived).filter((c) => !keys.has(c.username));
      if (seq < this.appliedSeq) return; // a newer load has already been shown
      this.appliedSeq = seq;
      this.update(() => {
        this.mutedChats = muted;
        this.customFolders = folders;
        this.chats = keepUnchanged(this.chats, main);
        this.archived = keepUnchanged(this.archived, arch);
        this.loading = false;
        this.drafts = drafts;
      });
      this.publishUnread();
    } catch {
      if (this.host.mounted) this.update(() => (this.loading = false));
      if (this.chats.length > 0) return;
      try {
        const cached = await getFromCache('chats');
        if (Array.isArray(cached) && cached.length > 0 && this.host.mounted && this.chats.length === 0) {
          const rows = readChatSummaries(cached);
          this.update(() => {
            this.chats = rows;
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
    void updateWidget(s.total, s.sender, s.text).catch(() => {});
    unreadCount().value = s.total;
  }

  /** One load 300 ms after the last of a burst of calls. */
  debouncedReload(): void {
    if (!this.host.mounted) return;
    if (this.reloadDebounce) clearTimeout(this.reloadDebounce);
    this.reloadDebounce = setTimeout(() => {
      this.reloadDebounce = null;
      void this.loadMyChats();
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Reads the drafts again (after the first frame). */
  async rereadDrafts(): Promise<void> {
    const prefs = await getPrefs();
    this.drafts = draftsOf(prefs.getKeys(), (k) => prefs.getString(k));
    if (this.host.mounted) this.changed();
  }

  /** The 60 s presence refresh of the main list; any failure drops it whole. */
  async refreshOnlineStatus(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const r = await api.chats.online({ me });
      if (!r.ok || !this.host.mounted) return;
      const online = readPresence(dataList(r.value));
      const before = this.rowsBefore();
      applyPresence(this.chats, online);
      this.renewPatched(before);
    } catch {
      // Dropped whole; the next minute tries again.
    }
  }

  // ---- live frames ----

  onNewMessage(f: NewMessageFrame): void {
    if (!this.host.mounted) return;
    const before = this.rowsBefore();
    const outcome = applyNewMessage(this.chats, f, this.host.me.myUsername ?? '', localIsoNow());
    // The typing user's message has landed: their label ends with it.
    if (f.sender && this.liveStatus.has(f.sender)) {
      const timer = this.liveTimers.get(f.sender);
      if (timer) clearTimeout(timer);
      this.liveTimers.delete(f.sender);
      this.update(() => this.liveStatus.delete(f.sender));
    }
    this.renewPatched(before, outcome.patched !== null);
    if (outcome.reload) void this.loadMyChats();
  }

  onOnlineStatus(f: OnlineStatusFrame): void {
    if (!f.username || !this.host.mounted) return;
    const before = this.rowsBefore();
    applyOnline([this.chats, this.archived], f.username, f.online);
    this.renewPatched(before);
  }

  /** Re-reads a user's profile and puts its frame and effects on that user's rows. */
  async onProfileUpdate(user: string): Promise<void> {
    if (!user || !this.host.mounted) return;
    let p: UserProfile;
    try {
      p = valueOr(await api.users.profile({ username: user }), emptyProfile());
    } catch {
      return;
    }
    const before = this.rowsBefore();
    applyProfile([this.chats, this.archived], user, {
      activeAvatarEffect: p.activeAvatarEffect ?? '',
      avatarEffect: p.avatarEffect,
      profileFrame: p.profileFrame,
    });
    this.renewPatched(before, this.host.mounted);
  }

  /** "typing" (no action) and "action" frames label the sender's row. */
  onLiveLabel(sender: string, action: string | null): void {
    if (!sender) return;
    this.setChatLive(sender, action === null ? TYPING_LABEL : actionLabel(action));
  }

  /** Shows a live label in place of the user's last message for 4 s. */
  private setChatLive(user: string, label: string): void {
    if (!this.host.mounted) return;
    const old = this.liveTimers.get(user);
    if (old) clearTimeout(old);
    this.update(() => this.liveStatus.set(user, label));
    this.liveTimers.set(
      user,
      setTimeout(() => {
        this.liveTimers.delete(user);
        if (!this.host.mounted) return;
        this.update(() => this.liveStatus.delete(user));
      }, LIVE_LABEL_MS),
    );
  }

  /** A copy of every row as it is before a patch that changes rows in place. */
  private rowsBefore(): Map<ChatSummary, ChatSummary> {
    const before = new Map<ChatSummary, ChatSummary>();
    for (const c of this.chats) before.set(c, { ...c });
    for (const c of this.archived) before.set(c, { ...c });
    return before;
  }

  /**
   * After a patch that changed rows in place, puts a fresh copy in place of every row it
   * changed: a row's view renders again when its summary is a new one, and only then. With
   * `tell` the list's views hear of it.
   */
  private renewPatched(before: ReadonlyMap<ChatSummary, ChatSummary>, tell = true): void {
    const renew = (list: ChatSummary[]) => (list.some((c) => !sameSummary(before.get(c), c)) ? list.map((c) => (sameSummary(before.get(c), c) ? c : { ...c })) : list);
    this.chats = renew(this.chats);
    this.archived = renew(this.archived);
    if (tell) this.changed();
  }
}

/** Whether two summaries hold the same values. */
function sameSummary(a: ChatSummary | undefined, b: ChatSummary): boolean {
  if (!a) return false;
  for (const k of Object.keys(b) as (keyof ChatSummary)[]) if (!Object.is(a[k], b[k])) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/** The fresh rows, each one that holds the same values as the shown row of its chat kept as the shown one. */
function keepUnchanged(shown: readonly ChatSummary[], fresh: ChatSummary[]): ChatSummary[] {
  const byKey = new Map<string, ChatSummary>();
  for (const c of shown) if (c.username !== '') byKey.set(c.username, c);
  return fresh.map((c) => {
    const old = byKey.get(c.username);
    return old && sameSummary(old, c) ? old : c;
  });
}

/** Every non-empty "draft_<chat key>" text. */
function draftsOf(keys: string[], get: (k: string) => string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of keys) {
    if (!k.startsWith('draft_')) continue;
    const v = get(k);
    if (v) out.set(k.slice(6), v);
  }
  return out;
}
