// Translating other people's texts between Russian and English: one request per message
// and opening of the conversation, the result shown under the message while it is open.
// Nothing of a secret chat ever goes to the translation service.
import { Part } from '../../platform/part';
import { isRecord, readText } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { decodeBody, http } from '../../platform/http';
import { getPrefs } from '../../platform/preferences';
import { settings } from '../../platform/settings';
import { showSnackBar } from '../../platform/ui/dialogs';
import { isEncrypted } from '../state/chat_crypto';
import type { ChatHistory } from '../state/chat_history';
import type { ChatTexts } from '../state/chat_texts';
import type { ChatContext } from '../state/chat_context';

export type TranslationHost = ChatContext & {
  readonly texts: ChatTexts;
  readonly history: ChatHistory;
  readonly sending: { readonly secretChat: boolean };
};

const SECRET_MARK = '🔒';

/** The language pair for an interface language: a Russian interface reads English in Russian, every other one Russian in English. */
export function languagePair(appLang: string): { source: string; target: string } {
  return appLang === 'ru' ? { source: 'en', target: 'ru' } : { source: 'ru', target: 'en' };
}

/** The translated text of an answer of the translation service; "" when it has none. */
export function translatedText(status: number, body: string): string {
  if (status !== 200) return '';
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return '';
  }
  const data = isRecord(v) ? v.responseData : undefined;
  return isRecord(data) ? readText(data.translatedText) : '';
}

export class ChatTranslation extends Part {
  /** Translations of incoming texts, by message id. */
  translations = new Map<string, string>();
  /** New incoming texts are translated as they arrive. */
  autoTranslate = false;
  /** Message ids with a request under way, so a message is never asked for twice at once. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly chat: TranslationHost) {
    super();
  }

  /** Whether a record's text may leave the device for translation. */
  private mayTranslate(rec: MessageRecord, text: string): boolean {
    if (this.chat.sending.secretChat) return false;
    if (isEncrypted(rec.message) || rec.local?.plainText != null) return false;
    return !text.startsWith(SECRET_MARK);
  }

  /**
   * Translates one message into `translations`. Translations made on their own (new
   * messages while auto-translation is on) fail silently; one the user asked for says so.
   */
  async translate(rec: MessageRecord, opts: { report?: boolean } = {}): Promise<void> {
    const chat = this.chat;
    const id = rec.id;
    if (id === '' || this.translations.has(id) || this.inFlight.has(id)) return;
    const text = chat.texts.displayText(rec);
    if (text === '' || !this.mayTranslate(rec, text)) return;
    this.inFlight.add(id);
    try {
      let lang = 'ru';
      try {
        lang = (await getPrefs()).getString('app_lang') ?? 'ru';
      } catch {}
      const { source, target } = languagePair(lang);
      const query = new URLSearchParams({ q: text, langpair: source + '|' + target });
      const res = await http().send({ method: 'GET', url: `${settings.translateUrl.replace(/\/+$/, '')}/get?${query.toString()}` });
      const result = translatedText(res.status, decodeBody(res.body, res.headers['content-type']));
      if (!chat.mounted) return;
      if (result === '') return this.failed(opts);
      // A reply for a message that has left the list (deleted, or the list was replaced) is dropped.
      if (!chat.history.isListed(rec) && chat.history.find(id) === undefined) return;
      this.update(() => this.translations.set(id, result));
    } catch {
      if (chat.mounted) this.failed(opts);
    } finally {
      this.inFlight.delete(id);
    }
  }

  private failed(opts: { report?: boolean }): void {
    if (opts.report) showSnackBar('Не удалось перевести', { backgroundColor: '#FF5252' });
  }

  /** Turns auto-translation on or off; switched on, the loaded texts of other people are translated. */
  setAutoTranslate(on: boolean): void {
    const chat = this.chat;
    this.update(() => (this.autoTranslate = on));
    if (!on) return;
    for (const m of chat.history.messages) {
      if (m.type === 'text' && m.sender !== chat.myUsername) void this.translate(m);
    }
  }
}
