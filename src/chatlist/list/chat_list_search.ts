// The search field over the chat list: its text, whether it is expanded, the debounced
// search of users, groups and messages, and the result lists the search results region
// shows while the field holds text. A reply that no longer answers the field's text is
// dropped; a refused search says why instead of "nothing found".
import { api, fixUrl } from '../../core/api/api';
import { TRANSPORT, type Outcome } from '../../core/api/client';
import { QUERY_MAX, searchRefusalText } from '../../core/api/refusals';
import type { MessageHit, SearchHit } from '../../core/api/api_types';
import { readText } from '../../core/api/readers';
import { TextEditingController } from '../../platform/ui/controllers';
import { showSnackBar } from '../../platform/ui/dialogs';
import { Part } from '../../platform/part';
import { settled, showFailure, type ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListMe } from './chat_list_me';

type Timer = ReturnType<typeof setTimeout>;

export const SEARCH_DEBOUNCE_MS = 500;
/** Performance marks: a search starts (its debounce has run out), and its results are on screen. */
export const MARK_SEARCH_START = 'chatlist:search-start';
export const MARK_SEARCH_SHOWN = 'chatlist:search-shown';
const SUCCESS_GREEN = '#2EA043';

/** One search's reply: its hits, or the words of a refusal. */
interface Found<T> {
  hits: T[];
  error: string;
}

/** A user or group hit as decoded, its photo made absolute. */
export function readSearchHit(h: SearchHit): SearchHit {
  return { ...h, username: h.username ?? '', photo: h.photo ? fixUrl(h.photo) : '' };
}

/** A message hit: its conversation, text and time, each text ("" when missing). */
export function readMessageHit(h: Record<string, unknown>): MessageHit {
  return { other: readText(h.other), message: readText(h.message), created_at: readText(h.created_at) };
}

async function ask<H, T>(search: (args: { query: string }) => Promise<Outcome<H[]>>, query: string, read: (h: H) => T): Promise<Found<T>> {
  try {
    const reply = await search({ query });
    if (!reply.ok) return { hits: [], error: searchRefusalText(reply.refusal) };
    return { hits: reply.value.map(read), error: '' };
  } catch {
    return { hits: [], error: searchRefusalText(TRANSPORT) };
  }
}

/** What the search reaches through the screen state. */
export interface SearchHost extends ChatListHost {
  readonly loading: ChatListLoading;
  readonly me: ChatListMe;
}

export class ChatListSearch extends Part {
  readonly searchCtrl = new TextEditingController();
  searchOpen = false;
  userResults: SearchHit[] = [];
  groupResults: SearchHit[] = [];
  messageResults: MessageHit[] = [];
  /** The search requests are running. */
  searching = false;
  /** Why the last search found nothing ("" when it simply found nothing). */
  searchError = '';
  /** The text the results answer. */
  answered = '';

  private searchDebounce: Timer | null = null;
  private seq = 0;

  constructor(private readonly host: SearchHost) {
    super();
  }

  start(): void {
    this.searchCtrl.addListener(this.onSearchInputChanged);
  }

  dispose(): void {
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    this.searchCtrl.removeListener(this.onSearchInputChanged);
    this.searchCtrl.dispose();
  }

  get text(): string {
    return this.searchCtrl.text;
  }

  /** While the field holds text the results stand in place of the strip, banners and tabs. */
  get active(): boolean {
    return this.searchCtrl.text !== '';
  }

  /** Expanded while opened or while it holds text. */
  get expanded(): boolean {
    return this.searchOpen || this.active;
  }

  get contactSet(): ReadonlySet<string> {
    return this.host.me.contactSet;
  }

  setText(text: string): void {
    this.searchCtrl.text = text;
  }

  toggleSearchOpen(): void {
    this.update(() => (this.searchOpen = !this.searchOpen));
  }

  /** The clear button: empties the field (which empties the results and reloads the list). */
  clearSearch(): void {
    this.searchCtrl.text = '';
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    void this.runSearch('');
  }

  /** The field changed: re-render, and search its text once it has been still for 500 ms. */
  private onSearchInputChanged = (): void => {
    if (!this.host.mounted) return;
    this.changed();
    this.onSearchChanged(this.searchCtrl.text);
  };

  onSearchChanged(text: string): void {
    if (this.searchDebounce) clearTimeout(this.searchDebounce);
    // A newer text makes every running search stale.
    this.seq++;
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      void this.runSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Runs the three searches together; applies them only while they answer the current text. */
  async runSearch(text: string): Promise<void> {
    const seq = ++this.seq;
    if (text === '') {
      if (!this.host.mounted) return;
      this.update(() => this.applyResults('', [], [], [], ''));
      void this.host.loading.loadMyChats();
      return;
    }
    if ([...text].length > QUERY_MAX) {
      if (this.host.mounted) this.update(() => this.applyResults(text, [], [], [], searchRefusalText({ kind: 'service', code: 'too_long', reply: {} })));
      return;
    }
    try {
      performance.mark(MARK_SEARCH_START);
    } catch {}
    if (this.host.mounted) this.update(() => (this.searching = true));
    const [users, groups, messages] = await Promise.all([ask(api.search.users, text, readSearchHit), ask(api.search.groups, text, readSearchHit), ask(api.messages.searchAll, text, readMessageHit)]);
    if (!this.host.mounted || seq !== this.seq || text !== this.searchCtrl.text) return;
    const error = users.error || groups.error || messages.error;
    this.update(() => this.applyResults(text, users.hits, groups.hits, messages.hits, error));
  }

  private applyResults(text: string, users: SearchHit[], groups: SearchHit[], messages: MessageHit[], error: string): void {
    this.answered = text;
    this.userResults = users;
    this.groupResults = groups;
    this.messageResults = messages;
    this.searchError = error;
    this.searching = false;
  }

  /** Whether a found user is the signed-in user, who is not offered as a contact. */
  isMe(username: string): boolean {
    return username !== '' && username === (this.host.me.myUsername ?? '');
  }

  /** "Добавить" on a user's card; only a success makes the card a contact's. */

  async addContact(username: string): Promise<void> {
    if (!username) return;
    const reply = await settled(api.contacts.add({ username }));
    if (!this.host.mounted) return;
    if (reply.status !== 'success') return showFailure(reply);
    this.host.me.update(() => this.host.me.contactSet.add(username));
    showSnackBar(username + ' добавлен в контакты', { backgroundColor: SUCCESS_GREEN, durationMs: 2000 });
  }
}
