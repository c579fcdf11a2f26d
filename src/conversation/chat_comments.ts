// A group message's comment thread, and paying to highlight one's own message.
import type { ChatHistory } from './chat_history';
import type { ChatContext } from './chat_context';

export type CommentsHost = ChatContext & { readonly history: ChatHistory };

export class ChatComments {
  constructor(private readonly chat: CommentsHost) {}

  /** Opens the comments sheet of a message. */
  showComments(messageId: number): void {
    void this.chat;
    void messageId;
  }

  /** Opens the highlight colour picker of an own message. */
  showHighlightPicker(messageId: number): void {
    void messageId;
  }
}
