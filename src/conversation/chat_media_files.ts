// The conversation's media and files sheet, and the sheet of a shared contact.
import type { ChatContext } from './chat_context';

export class ChatMediaFiles {
  constructor(private readonly chat: ChatContext) {}

  /** The chat menu's media and files sheet. */
  showMediaFiles(): void {
    void this.chat;
  }

  /** A tap on a contact bubble: what can be done with the shared contact. */
  showContactActions(username: string, phone: string): void {
    void username;
    void phone;
  }
}
