// Search in the conversation: the query and type filter, the hits the service finds, and
// moving between them. Typing waits for a short pause before it asks the service, a reply
// is kept only while it still answers the current query and filter, and each hit that
// becomes current is brought into view and marked through the list's scrolling.
import { Part } from '../../platform/part';
import type { MessageRecord } from '../../core/api/api_types';
import { readInt } from '../../core/api/readers';
import { chatApi } from './chat_api';
import type { ChatScrolling } from '../timeline/scroll_to_message';
import type { ChatContext } from './chat_context';

/** The pause in typing after which the query goes to the service. */
export const SEARCH_DEBOUNCE_MS = 300;

/** The longest query the service takes, in characters (code points). */
export const MAX_QUERY_CHARS = 500;

/** What the search bar says when the typed text is longer than the service takes. */
export const QUERY_CUT_NOTE = `Запрос длиннее ${MAX_QUERY_CHARS} символов: ищем по первым ${MAX_QUERY_CHARS}`;

/** Whether a hit of this type passes the type filter ("voice" also takes "audio"). */
export function passesFilter(type: string, filter: string): boolean {
  if (filter === '') return true;
  return type === filter || (filter === 'voice' && type === 'audio');
}

/** The ids of the found records that pass the filter, each once, in the service's order. */
export function hitIds(found: MessageRecord[], filter: string): number[] {
  const hits: number[] = [];
  for (const m of found) {
    if (!passesFilter(m.type, filter)) continue;
    const id = readInt(m.id);
    if (id !== null && !hits.includes(id)) hits.push(id);
  }
  return hits;
}

/** The query as it is sent: at most the first `MAX_QUERY_CHARS` code points, never half a pair. */
export function queryToSend(text: string): string {
  if (text.length <= MAX_QUERY_CHARS) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ === MAX_QUERY_CHARS) break;
    out += ch;
  }
  return out;
}

export type SearchHost = ChatContext & { readonly scrolling: ChatScrolling };

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
}

export class ChatSearch extends Part {
  /** Whether the top bar shows the search field. */
  active = false;
  query = '';
  /** The type filter: "" for all, else a message type. */
  filter = '';
  hits: number[] = [];
  /** The current hit's index in `hits`; -1 without hits. */
  index = -1;
  /** The query and filter whose reply the hits are; null before the first reply. */
  private answered: { query: string; filter: string } | null = null;
  /** Counts searches started; a reply of an older one is dropped. */
  private seq = 0;
  private pending: Pending | null = null;
  private releaseHooked = false;

  constructor(private readonly chat: SearchHost) {
    super();
  }

  /** The id of the current hit, if any. */
  get current(): number | undefined {
    return this.hits[this.index];
  }

  /** Whether the typed text is longer than what is sent. */
  get queryCut(): boolean {
    return queryToSend(this.query) !== this.query;
  }

  /** Whether the service answered the current query and filter with nothing. */
  get nothingFound(): boolean {
    const a = this.answered;
    return this.query !== '' && a !== null && a.query === this.query && a.filter === this.filter && this.hits.length === 0;
  }

  /** Enters search mode (from the chat menu: what was typed before stays). */
  open(): void {
    this.update(() => (this.active = true));
  }

  /** Leaves or enters search mode; leaving clears the query, filter, hits and index. */
  toggle(): void {
    this.update(() => {
      this.active = !this.active;
      if (!this.active) {
        this.cancelPending();
        this.seq++;
        this.chat.scrolling.clearMark();
        this.query = '';
        this.filter = '';
        this.hits = [];
        this.index = -1;
        this.answered = null;
      }
    });
  }

  /**
   * The field's text changed. An empty text clears the hits at once; any other is searched
   * once typing has paused. Resolves when that search is done or overtaken by a newer one.
   */
  setQuery(text: string): Promise<void> {
    this.update(() => (this.query = text));
    this.cancelPending();
    if (text === '') return this.searchMessages(text);
    this.hookRelease();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pending = null;
        void this.searchMessages(text).finally(resolve);
      }, SEARCH_DEBOUNCE_MS);
      this.pending = { timer, done: resolve };
    });
  }

  /** A type chip was chosen: the current query is searched again at once with it. */
  setFilter(key: string): Promise<void> {
    this.update(() => (this.filter = key));
    this.cancelPending();
    return this.searchMessages(this.query);
  }

  /**
   * Finds the chat's messages matching the query and keeps those of the chosen type. A reply
   * is applied only while it still answers the current query and filter and no newer search
   * has started. The first hit is brought into view and marked.
   */
  async searchMessages(query: string): Promise<void> {
    const chat = this.chat;
    const filter = this.filter;
    const seq = ++this.seq;
    if (query === '') {
      this.update(() => {
        this.hits = [];
        this.index = -1;
        this.answered = null;
      });
      chat.scrolling.clearMark();
      return;
    }
    if (!chat.mounted) return;
    const found = await chatApi.searchMessages(chat.chatKey, queryToSend(query));
    if (!chat.mounted || !this.active || seq !== this.seq || this.query !== query || this.filter !== filter) return;
    const hits = hitIds(found, filter);
    this.update(() => {
      this.hits = hits;
      this.index = hits.length > 0 ? 0 : -1;
      this.answered = { query, filter };
    });
    if (hits.length > 0) void this.showCurrent();
    else chat.scrolling.clearMark();
  }

  /** Moves to the previous (−1) or next (+1) hit, then brings it into view and marks it. */
  move(step: -1 | 1): void {
    const next = this.index + step;
    if (next < 0 || next > this.hits.length - 1) return;
    this.update(() => (this.index = next));
    void this.showCurrent();
  }

  private async showCurrent(): Promise<void> {
    const id = this.current;
    if (id === undefined) return;
    await this.chat.scrolling.toMessage(String(id), { mark: true, loadOlder: true, stillWanted: () => this.active && this.current === id });
  }

  /** Drops the search that waits for typing to pause (its promise resolves). */
  private cancelPending(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    clearTimeout(p.timer);
    p.done();
  }

  private hookRelease(): void {
    if (this.releaseHooked) return;
    this.releaseHooked = true;
    this.chat.onDispose(() => this.cancelPending());
  }
}
