// The conversation's history: the cached page first, the full reload merged into what is
// listed, the poll for new records, older pages, read and delivery marks of the user's own
// records, read reports, self-destruct timers, and what is shown with the records (gift
// reactions, highlights, the advertisement above the oldest one). It also holds the list's
// scroll position, which the records follow while it stands at the newest end.
import { Part } from '../../platform/part';
import { getPrefs } from '../../platform/preferences';
import { ScrollController } from '../../platform/ui/controllers';
import { isRecord, readDate, readInt, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { chatApi, chatWs } from './chat_api';
import type { AdRecord } from '../../core/api/user_records';
import { decodeGifts, type GiftReaction } from '../../core/api/message_decode';
import { isTempId, serviceId } from './message_ids';
import { mergeLatest, orderById } from './history_merge';
import { isCongrats, type ChatEffects } from '../frame/chat_effects';
import { HiddenMessages } from './hidden_messages';
import type { ChatTexts } from './chat_texts';
import { afterFrame, type ChatContext, type Timer } from './chat_context';

/** A latest page of this many records means older history may exist. */
export const PAGE_SIZE = 100;

export type HistoryHost = ChatContext & { readonly effects: ChatEffects; readonly texts: ChatTexts };

export class ChatHistory extends Part {
  /** Oldest first; records being sent (temporary ids) last. */
  messages: MessageRecord[] = [];
  messagesById = new Map<string, MessageRecord>();
  /** The newest service id listed; the poll asks for records after it. */
  lastId = 0;
  hasMore = false;
  loadingOlder = false;
  /** Older-page requests in a row that brought nothing (a failure looks the same). */
  private emptyOlderPages = 0;
  private readonly selfDestructTimers = new Map<number, Timer>();
  /** Highlight colour names by message id. */
  highlighted = new Map<number, string>();
  giftsByMessage = new Map<number, GiftReaction[]>();
  /** The advertisement above the oldest loaded record. */
  ad: AdRecord | null = null;
  /** Invisible mode: nothing is reported read (delivered still is). */
  invisible = false;

  /** Messages removed "for me", left out of every load. */
  readonly hidden: HiddenMessages;

  readonly scroll = new ScrollController();
  /** Whether the list stands at its newest end (new records scroll into view). */
  atBottom = true;

  constructor(private readonly chat: HistoryHost) {
    super();
    this.hidden = new HiddenMessages(chat.chatKey);
  }

  /** The pinned records, oldest first. */
  get pinned(): MessageRecord[] {
    return this.messages.filter((m) => m.is_pinned);
  }

  find(id: string): MessageRecord | undefined {
    return this.messages.find((m) => m.id === id);
  }

  /** Whether the record is still one of the list's (a reload may have replaced the list). */
  isListed(rec: MessageRecord): boolean {
    return this.messages.includes(rec);
  }

  private rebuildIndex(): void {
    this.messagesById.clear();
    for (const m of this.messages) this.messagesById.set(m.id, m);
  }

  /** Appends a record (a send or a live message) without a render of its own. */
  append(rec: MessageRecord): void {
    this.messages.push(rec);
    if (rec.id !== '') this.messagesById.set(rec.id, rec);
  }

  /** Removes every record with the id from the list and the index. */
  removeById(id: string): void {
    this.messages = this.messages.filter((m) => m.id !== id);
    this.messagesById.delete(id);
  }

  /** Removes the message from this device's view for good ("delete for me"). */
  hideForMe(rec: MessageRecord): Promise<void> {
    const id = rec.id;
    this.update(() => this.removeById(id));
    return this.hidden.hide(id);
  }

  /** Removes one record (a send that is dropped). */
  remove(rec: MessageRecord): void {
    this.messages = this.messages.filter((m) => m !== rec);
  }

  /**
   * A record the service has accepted takes its id in place; any other listing of that id
   * (a poll or a reload that got there first) gives way, so the message stays listed once
   * and keeps its row.
   */
  settle(rec: MessageRecord, id: string): void {
    rec.id = id;
    rec.local = { ...rec.local, pending: false };
    if (this.messages.some((m) => m !== rec && m.id === id)) this.messages = this.messages.filter((m) => m === rec || m.id !== id);
    this.messagesById.set(id, rec);
  }

  /** The first load: the cached page at once, then the service's page; resolves with the reload. */
  async showCachedThenReload(): Promise<void> {
    const chat = this.chat;
    await this.hidden.load();
    const stored = await chatApi.getCachedMessages(chat.chatKey);
    const cached = stored && this.hidden.filter(stored);
    if (cached && chat.mounted && this.messages.length === 0) {
      this.update(() => {
        this.messages = cached;
        this.rebuildIndex();
        if (cached.length > 0) this.lastId = readInt(cached[cached.length - 1].id) ?? this.lastId;
      });
    }
    await this.reload();
  }

  /** Whether the list holds a record the service has numbered (anything but sends in flight). */
  private holdsServiceRecords(): boolean {
    return this.messages.some((m) => !isTempId(m.id));
  }

  /**
   * Full reload from the service, merged into the list. When the service does not answer,
   * the cached page stands in only for an empty conversation: it is older than anything
   * listed, so it never overwrites edits, read marks or deletions seen since.
   */
  async reload(): Promise<void> {
    const chat = this.chat;
    const reply = await chatApi.getMessages(chat.chatKey, 0);
    await this.hidden.load();
    if (!chat.mounted) return;
    if (reply.fromCache && this.holdsServiceRecords()) return;
    const list = this.hidden.filter(reply.list);
    this.update(() => {
      const merged = mergeLatest(this.messages, list);
      this.messages = merged.list;
      this.hasMore = merged.keptOlder ? this.hasMore || list.length >= PAGE_SIZE : list.length >= PAGE_SIZE;
      this.rebuildIndex();
      if (list.length > 0) this.lastId = readInt(list[list.length - 1].id) ?? this.lastId;
    });
    for (const m of list) this.scheduleSelfDestruct(this.messagesById.get(m.id) ?? m);
    this.reportRead();
    void this.loadHighlighted();
    void this.loadGifts();
    chat.later(50, () => this.scrollToBottom());
  }

  /**
   * Whether read reports are held back. The preference is read at every report, so a
   * switch made in any conversation holds at once here too, also for the report at open
   * that runs before this conversation has read its own copy of the flag.
   */
  private async readsHidden(): Promise<boolean> {
    try {
      return (await getPrefs()).getBool('invisible') ?? false;
    } catch {
      return this.invisible;
    }
  }

  /** Reports the chat delivered, and read (to the service and over the live channel) unless the user is invisible. */
  reportRead(): void {
    const key = this.chat.chatKey;
    chatWs.markDelivered(key);
    void this.readsHidden().then((hidden) => {
      if (hidden) return;
      chatApi.markAsRead(key);
      chatWs.markAsRead(key);
    });
  }

  /** A new message arrived live: delivered always, read unless the user is invisible. */
  reportArrived(): void {
    this.reportRead();
  }

  /** The read report at open (to the service only), unless the user is invisible. */
  reportReadAtOpen(): void {
    this.markRead();
  }

  /** Tells the service the chat is read (no live frame), unless the user is invisible. */
  markRead(): void {
    const key = this.chat.chatKey;
    void this.readsHidden().then((hidden) => {
      if (!hidden) chatApi.markAsRead(key);
    });
  }

  /** Invisible mode on or off, for this conversation and every one opened later. */
  async setInvisible(on: boolean): Promise<void> {
    this.update(() => (this.invisible = on));
    try {
      await (await getPrefs()).setBool('invisible', on);
    } catch {}
  }

  /** The poll: appends records newer than `lastId`. */
  async fetchNew(): Promise<void> {
    const chat = this.chat;
    const after = this.lastId;
    const reply = await chatApi.getMessages(chat.chatKey, after);
    // A failed poll may hand back the cached history: it only fills an empty list.
    if (reply.fromCache && this.holdsServiceRecords()) return;
    await this.hidden.load();
    let list = this.hidden.filter(reply.list);
    if (after > 0) list = list.filter((m) => (serviceId(m.id) ?? 0) > after);
    if (list.length === 0 || !chat.mounted) return;
    const added: MessageRecord[] = [];
    this.update(() => {
      const listed = new Set(this.messages.map((m) => m.id));
      for (const m of list) {
        if (listed.has(m.id)) continue;
        listed.add(m.id);
        this.append(m);
        added.push(m);
      }
      const newest = readInt(list[list.length - 1].id);
      if (newest !== null) this.lastId = newest;
    });
    for (const m of added) this.scheduleSelfDestruct(m);
    for (const m of list) {
      if (m.type !== 'text' || m.sender === chat.myUsername) continue;
      if (isCongrats(chat.texts.displayText(m).toLowerCase())) chat.later(400, () => chat.mounted && chat.effects.playFireworks());
    }
    this.reportRead();
    this.scrollToBottom();
  }

  /** Prepends one older page. */
  async loadOlder(): Promise<void> {
    const chat = this.chat;
    if (this.loadingOlder || !this.hasMore || this.messages.length === 0) return;
    this.loadingOlder = true;
    try {
      const firstService = this.messages.find((m) => serviceId(m.id) !== null);
      if (!firstService) return;
      const page = await chatApi.getMessagesPage(chat.chatKey, serviceId(firstService.id)!);
      if (!chat.mounted) return;
      const msgs = this.hidden.filter(page.msgs);
      this.update(() => {
        const listed = new Set(this.messages.map((m) => m.id));
        const fresh: MessageRecord[] = [];
        for (const m of msgs) {
          if (listed.has(m.id)) continue;
          listed.add(m.id);
          fresh.push(m);
          this.messagesById.set(m.id, m);
        }
        if (fresh.length > 0) this.messages = orderById([...fresh, ...this.messages]);
        // A failed request comes back as an empty page; it must not end paging for good, so
        // only a page with records (or several empty ones in a row) decides.
        if (msgs.length > 0) {
          this.emptyOlderPages = 0;
          this.hasMore = page.hasMore;
        } else if (++this.emptyOlderPages >= 3) this.hasMore = false;
      });
      for (const m of msgs) this.scheduleSelfDestruct(this.messagesById.get(m.id) ?? m);
    } catch {
    } finally {
      if (chat.mounted) this.update(() => (this.loadingOlder = false));
      else this.loadingOlder = false;
    }
  }

  /** Copies read and delivery marks of the user's own records from the latest page. */
  async reconcileStatuses(): Promise<void> {
    const chat = this.chat;
    const reply = await chatApi.getMessages(chat.chatKey, 0);
    // The cached page's marks are older than the ones listed: only the service's count.
    if (reply.fromCache || !chat.mounted || reply.list.length === 0) return;
    this.update(() => {
      const byId = new Map<string, MessageRecord[]>();
      for (const m of this.messages) {
        if (m.sender !== chat.myUsername) continue;
        const l = byId.get(m.id);
        if (l) l.push(m);
        else byId.set(m.id, [m]);
      }
      for (const r of reply.list) {
        if (r.id === '') continue;
        for (const m of byId.get(r.id) ?? []) {
          m.is_delivered = r.is_delivered;
          m.is_read = r.is_read;
          if (r.read_at !== '') m.read_at = r.read_at;
        }
      }
    });
  }

  /** Invisible mode from the preferences. */
  async loadReadMode(): Promise<void> {
    try {
      const invisible = (await getPrefs()).getBool('invisible') ?? false;
      if (this.chat.mounted) this.update(() => (this.invisible = invisible));
    } catch {}
  }

  async loadGifts(): Promise<void> {
    try {
      const gifts = await chatApi.getChatGifts(this.chat.chatKey);
      if (!this.chat.mounted || !Array.isArray(gifts)) return;
      const map = decodeGifts(gifts);
      this.update(() => (this.giftsByMessage = map));
    } catch {}
  }

  async loadHighlighted(): Promise<void> {
    const reply = await chatApi.getHighlightedMessages();
    const h = reply.highlighted;
    if (!this.chat.mounted || !isRecord(h)) return;
    const map = new Map<number, string>();
    for (const [k, v] of Object.entries(h)) {
      const id = readInt(k);
      if (id !== null) map.set(id, readText(v));
    }
    this.update(() => (this.highlighted = map));
  }

  async loadAd(): Promise<void> {
    const chat = this.chat;
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      if (!me) return;
      const t = chat.props.chatType ?? 'user';
      const ad = await chatApi.getAdForChat(me, t === 'user' ? 'direct' : t, chat.chatKey);
      if (ad && chat.mounted) this.update(() => (this.ad = ad));
    } catch {}
  }

  /** After the next frame, jumps to the newest message when the list is at its newest end. */
  scrollToBottom(): void {
    afterFrame(() => {
      if (!this.chat.mounted || !this.scroll.hasClients || !this.atBottom) return;
      this.scroll.jumpTo(0);
    });
  }

  /** Scroll changes: the newest-end flag and, near the oldest end, the next older page. */
  onScroll(): void {
    if (!this.scroll.hasClients) return;
    this.atBottom = this.scroll.offset < 120;
    const max = this.scroll.maxScrollExtent;
    if (max > 0 && this.scroll.offset > max - 300) void this.loadOlder();
  }

  /** Arms (or runs) the deletion of a self-destructing record that has a service id. */
  scheduleSelfDestruct(rec: MessageRecord): void {
    const chat = this.chat;
    const id = serviceId(rec.id);
    const seconds = rec.self_destruct_after;
    if (id === null || seconds <= 0 || rec.created_at === '') return;
    if (this.selfDestructTimers.has(id)) return;
    const at = readDate(rec.created_at);
    if (!at) return;
    const remaining = seconds - Math.trunc((Date.now() - at.getTime()) / 1000);
    const run = () => {
      this.selfDestructTimers.delete(id);
      void chatApi.deleteMessage(id, chat.myUsername);
      if (chat.mounted) this.update(() => this.removeById(String(id)));
    };
    if (remaining > 0) this.selfDestructTimers.set(id, setTimeout(run, remaining * 1000));
    else run();
  }

  dispose(): void {
    for (const t of this.selfDestructTimers.values()) clearTimeout(t);
    this.selfDestructTimers.clear();
    this.scroll.dispose();
  }
}
