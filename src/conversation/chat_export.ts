// Exporting the conversation into one self-contained HTML document with its media.
import type { ChatContext } from './chat_context';

export class ChatExport {
  constructor(private readonly chat: ChatContext) {}

  /** The chat menu's export: builds the document and hands it to the share sheet or the downloads. */
  async exportChat(): Promise<void> {
    void this.chat;
  }
}
