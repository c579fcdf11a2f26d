// The chat menu's actions: the secret-chat switch, quick replies and search. The menu
// sheet itself is drawn by `chat_menu_sheet.tsx`.
import type { ChatSending } from './chat_sending';
import type { ChatSearch } from './chat_search';
import type { ChatContext } from './chat_context';
import { notYet } from './not_yet';

export type MenuHost = ChatContext & { readonly sending: ChatSending; readonly search: ChatSearch };

export class ChatMenu {
  constructor(private readonly chat: MenuHost) {}

  get secretChat(): boolean {
    return this.chat.sending.secretChat;
  }

  /** Turns the secret chat on or off. */
  toggleSecretChat(): void {
    this.chat.sending.setSecretChat(!this.chat.sending.secretChat);
  }

  /** Quick replies come with the quick-reply tools; until then the entry says so. */
  showQuickReplies(): void {
    notYet();
  }

  openSearch(): void {
    this.chat.search.open();
  }
}
