// The search field over the chat list: its text, whether it is expanded, and the result
// lists the search results region shows while the field holds text.
import type { MessageHit, SearchHit } from '../core/api_types';
import { TextEditingController } from '../platform/ui/controllers';
import type { ChatListHost } from './chat_list_shared';
import type { ChatListLoading } from './chat_list_loading';

export class ChatListSearch {
  readonly searchCtrl = new TextEditingController();
  searchOpen = false;
  userResults: SearchHit[] = [];
  groupResults: SearchHit[] = [];
  messageResults: MessageHit[] = [];
  /** The search requests are running. */
  searching = false;

  constructor(
    private readonly host: ChatListHost,
    private readonly loading: ChatListLoading,
  ) {}

  start(): void {
    this.searchCtrl.addListener(this.onSearchInputChanged);
  }

  dispose(): void {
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

  setText(text: string): void {
    this.searchCtrl.text = text;
  }

  toggleSearchOpen(): void {
    this.host.setState(() => (this.searchOpen = !this.searchOpen));
  }

  /** The clear button: empties the field and reloads the list, in one render. */
  clearSearch(): void {
    this.host.setState(() => {
      this.searchCtrl.text = '';
      void this.loading.loadMyChats();
    });
  }

  /** The search field changed: the view swaps the strip and banners for the results. */
  private onSearchInputChanged = (): void => {
    if (this.host.mounted) this.host.setState();
  };
}
