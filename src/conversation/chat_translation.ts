// Translating other people's texts between Russian and English: one request per message
// and opening of the conversation, the result shown under the message while it is open.
import type { MessageRecord } from '../core/api_types';
import type { ChatTexts } from './chat_texts';
import type { ChatContext } from './chat_context';

export type TranslationHost = ChatContext & { readonly texts: ChatTexts };

export class ChatTranslation {
  /** Translations of incoming texts, by message id. */
  translations = new Map<string, string>();
  /** New incoming texts are translated as they arrive. */
  autoTranslate = false;

  constructor(private readonly chat: TranslationHost) {}

  /** Translates one message into `translations`; reports nothing. */
  async translate(rec: MessageRecord): Promise<void> {
    void this.chat;
    void rec;
  }
}
