// The chat menu's actions: the secret-chat switch, quick replies and search. The menu
// sheet itself is drawn by `chat_menu_sheet.tsx`.
import type { ChatSending } from './chat_sending';
import type { ChatSearch } from './chat_search';
import type { ChatComposer } from './chat_composer';
import type { ChatContext } from './chat_context';

export type MenuHost = ChatContext & { readonly sending: ChatSending; readonly search: ChatSearch; readonly composer: ChatComposer };

export class ChatMenu {
  constructor(private readonly chat: MenuHost) {}

  get secretChat(): boolean {
    return this.chat.sending.secretChat;
  }

  /** Turns the secret chat on or off. */
  toggleSecretChat(): void {
    this.chat.sending.setSecretChat(!this.chat.sending.secretChat);
  }

  showQuickReplies(): void {
    this.chat.composer.showQuickReplies();
  }

  openSearch(): void {
    this.chat.search.open();
  }
}
