// The readable text of the conversation's records: the device's plain copy of a text it
// enciphered, else the body, deciphered (once, then kept) when it is a secret-chat text.
import { Part } from '../../platform/part';
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import { decryptText, isEncrypted } from './chat_crypto';
import { isShortEmoji, quoteLabel } from './message_text';
import type { ChatContext } from './chat_context';

/** What a quote needs of the record it shows. */
export type Quoted = Pick<MessageRecord, 'sender' | 'message' | 'type'> & { local?: MessageRecord['local'] };

export class ChatTexts extends Part {
  /** Plain texts of secret-chat bodies already deciphered, by their enciphered text. */
  private readonly decrypted = new Map<string, string>();

  constructor(private readonly chat: ChatContext) {
    super();
  }

  /** The readable text of a record. */
  displayText(rec: Quoted): string {
    const plain = rec.local?.plainText;
    if (plain !== null && plain !== undefined) return plain;
    const text = rec.message;
    if (!isEncrypted(text)) return text;
    const known = this.decrypted.get(text);
    if (known !== undefined) return known;
    // Shown as stored until the cipher answers, then drawn again.
    this.decrypted.set(text, text);
    const chat = this.chat;
    void decryptText(text, chat.myUsername, chat.chatKey).then((out) => {
      this.decrypted.set(text, out);
      if (out !== text && chat.mounted) chat.setState();
    });
    return text;
  }

  /** A text record of one or two emoji, drawn bare. */
  isEmojiOnly(rec: MessageRecord): boolean {
    return rec.type === 'text' && isShortEmoji(this.displayText(rec));
  }

  /** One-line label of a quoted record: the type's name for media, else its text. */
  replyPreview(rec: Quoted): string {
    const label = quoteLabel(rec.type);
    return label !== undefined ? tr(label) : this.displayText(rec);
  }
}
