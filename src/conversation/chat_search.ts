// Search in the conversation: the query and type filter, the hits the service finds (kept
// only while they still answer the query and filter), and moving between them. Each hit
// that becomes current is brought into view and marked through the list's scrolling.
import type { MessageRecord } from '../core/api_types';
import { readInt } from '../core/readers';
import { chatApi } from './chat_api';
import type { ChatScrolling } from './scroll_to_message';
import type { ChatContext } from './chat_context';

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

export type SearchHost = ChatContext & { readonly scrolling: ChatScrolling };

export class ChatSearch {
  /** Whether the top bar shows the search field. */
  active = false;
  query = '';
  /** The type filter: "" for all, else a message type. */
  filter = '';
  hits: number[] = [];
  /** The current hit's index in `hits`; -1 without hits. */
  index = -1;

  constructor(private readonly chat: SearchHost) {}

  /** The id of the current hit, if any. */
  get current(): number | undefined {
    return this.hits[this.index];
  }

  /** Enters search mode. */
  open(): void {
    this.chat.setState(() => (this.active = true));
  }

  /** Leaves or enters search mode; leaving clears the query, filter, hits and index. */
  toggle(): void {
    this.chat.setState(() => {
      this.active = !this.active;
      if (!this.active) {
        this.chat.scrolling.clearMark();
        this.query = '';
        this.filter = '';
        this.hits = [];
        this.index = -1;
      }
    });
  }

  /** The field's text changed. */
  setQuery(text: string): Promise<void> {
    this.chat.setState(() => (this.query = text));
    return this.search(text);
  }

  /** A type chip was chosen. */
  setFilter(key: string): Promise<void> {
    this.chat.setState(() => (this.filter = key));
    return this.search(this.query);
  }

  /**
   * Finds the chat's messages matching the query and keeps those of the chosen type. A reply
   * is applied only while it still answers the current query and filter. The first hit is
   * brought into view and marked.
   */
  async search(query: string): Promise<void> {
    const chat = this.chat;
    const filter = this.filter;
    if (query === '') {
      chat.setState(() => {
        this.hits = [];
        this.index = -1;
      });
      return;
    }
    const found = await chatApi.searchMessages(chat.chatKey, query);
    if (!chat.mounted || !this.active || this.query !== query || this.filter !== filter) return;
    const hits = hitIds(found, filter);
    chat.setState(() => {
      this.hits = hits;
      this.index = hits.length > 0 ? 0 : -1;
    });
    if (hits.length > 0) void this.showCurrent();
  }

  /** Moves to the previous (−1) or next (+1) hit, then brings it into view and marks it. */
  move(step: -1 | 1): void {
    const next = this.index + step;
    if (next < 0 || next > this.hits.length - 1) return;
    this.chat.setState(() => (this.index = next));
    void this.showCurrent();
  }

  private async showCurrent(): Promise<void> {
    const id = this.current;
    if (id === undefined) return;
    await this.chat.scrolling.toMessage(String(id), { mark: true, loadOlder: true, stillWanted: () => this.active && this.current === id });
  }
}
