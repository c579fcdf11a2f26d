// The search field over the chat list: its text, whether it is expanded, the debounced
// search of users, groups and messages, and the result lists the search results region
// shows while the field holds text. A reply that no longer answers the field's text is
// dropped; a refused search says why instead of "nothing found".
import { Api } from '../../core/api/api';
import type { MessageHit, SearchHit } from '../../core/api/api_types';
import { isRecord, readText } from '../../core/api/readers';
import { TextEditingController } from '../../platform/ui/controllers';
import { showSnackBar } from '../../platform/ui/dialogs';
import { chatAction, chatApi } from './chat_list_api';
import { settled, showFailure, type ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';
import type { ChatListMe } from './chat_list_me';

type Timer = ReturnType<typeof setTimeout>;

export const SEARCH_DEBOUNCE_MS = 500;
/** Performance marks: a search starts (its debounce has run out), and its results are on screen. */
export const MARK_SEARCH_START = 'chatlist:search-start';
export const MARK_SEARCH_SHOWN = 'chatlist:search-shown';
/** The service refuses longer queries; the field says so before asking. */
export const QUERY_MAX = 500;
const SUCCESS_GREEN = '#2EA043';

/** One search's reply: its hits, or the words of a refusal. */
interface Outcome<T> {
  hits: T[];
  error: string;
}

/** The words shown for a refusal code of the service. */
function refusalText(message: string): string {
  if (message.startsWith('too_long')) return `Слишком длинный запрос: не больше ${QUERY_MAX} символов`;
  if (message === 'Network error' || message === '') return 'Не удалось выполнить поиск: нет связи с сервером';
  return message;
}

/** A user or group hit as decoded, its photo made absolute. */
export function readSearchHit(h: Record<string, unknown>): SearchHit {
  const photo = readText(h.photo);
  return { ...h, username: readText(h.username), photo: photo ? Api.fixUrl(photo) : '' };
}

/** A message hit: its conversation, text and time, each text ("" when missing). */
export function readMessageHit(h: Record<string, unknown>): MessageHit {
  return { other: readText(h.other), message: readText(h.message), created_at: readText(h.created_at) };
}

async function ask<T>(action: string, query: string, read: (h: Record<string, unknown>) => T): Promise<Outcome<T>> {
  try {
    const reply = await chatAction(action, [['query', query]]);
    if (readText(reply.status) !== 'success') return { hits: [], error: refusalText(readText(reply.message)) };
    const data = Array.isArray(reply.data) ? reply.data : [];
    return { hits: data.filter(isRecord).map(read), error: '' };
  } catch {
    return { hits: [], error: refusalText('Network error') };
  }
}

export class ChatListSearch {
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

  constructor(
    private readonly host: ChatListHost,
    private readonly loading: ChatListLoading,
    private readonly me: ChatListMe,
  ) {}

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
    return this.me.contactSet;
  }

  setText(text: string): void {
    this.searchCtrl.text = text;
  }

  toggleSearchOpen(): void {
    this.host.setState(() => (this.searchOpen = !this.searchOpen));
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
    this.host.setState();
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
      this.host.setState(() => this.applyResults('', [], [], [], ''));
      void this.loading.loadMyChats();
      return;
    }
    if ([...text].length > QUERY_MAX) {
      if (this.host.mounted) this.host.setState(() => this.applyResults(text, [], [], [], refusalText('too_long')));
      return;
    }
    try {
      performance.mark(MARK_SEARCH_START);
    } catch {}
    if (this.host.mounted) this.host.setState(() => (this.searching = true));
    const [users, groups, messages] = await Promise.all([ask('search', text, readSearchHit), ask('search_groups', text, readSearchHit), ask('search_all_messages', text, readMessageHit)]);
    if (!this.host.mounted || seq !== this.seq || text !== this.searchCtrl.text) return;
    const error = users.error || groups.error || messages.error;
    this.host.setState(() => this.applyResults(text, users.hits, groups.hits, messages.hits, error));
  }

  private applyResults(text: string, users: SearchHit[], groups: SearchHit[], messages: MessageHit[], error: string): void {
    this.answered = text;
    this.userResults = users;
    this.groupResults = groups;
    this.messageResults = messages;
    this.searchError = error;
    this.searching = false;
  }

  /** "Добавить" on a user's card; only a success makes the card a contact's. */
  /** Whether a found user is the signed-in user, who is not offered as a contact. */
  isMe(username: string): boolean {
    return username !== '' && username === (this.me.myUsername ?? '');
  }

  async addContact(username: string): Promise<void> {
    if (!username) return;
    const reply = await settled(chatApi.addContact(username));
    if (!this.host.mounted) return;
    if (reply.status !== 'success') return showFailure(reply);
    this.host.setState(() => this.me.contactSet.add(username));
    showSnackBar(username + ' добавлен в контакты', { backgroundColor: SUCCESS_GREEN, durationMs: 2000 });
  }
}
