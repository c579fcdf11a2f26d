// The conversation's statistics dialog.
import type { ChatContext } from './chat_context';

export class ChatStats {
  constructor(private readonly chat: ChatContext) {}

  /** The chat menu's statistics. */
  showStats(): void {
    void this.chat;
  }
}
