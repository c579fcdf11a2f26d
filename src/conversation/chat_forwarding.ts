// Forwarding messages into other chats, one or the selection, and moving one into a group.
import type { MessageRecord } from '../core/api_types';
import type { ChatHistory } from './chat_history';
import type { ChatContext } from './chat_context';

export type ForwardingHost = ChatContext & { readonly history: ChatHistory };

export class ChatForwarding {
  constructor(private readonly chat: ForwardingHost) {}

  /** The message menu's "Переслать": picks targets and forwards one message. */
  async forwardMessage(rec: MessageRecord): Promise<void> {
    void this.chat;
    void rec;
  }

  /** The selection's forward: opens the multi-forward sheet for these ids (oldest first). */
  showForwardMulti(ids: number[]): void {
    void ids;
  }

  /** The message menu's "Переместить в группу". */
  async moveMessageToGroup(messageId: number): Promise<void> {
    void messageId;
  }
}
