// Dictation: the speech recogniser's dialog, whose text goes into the composer or out at once.
import { notYet } from './not_yet';
import type { ChatComposer } from './chat_composer';
import type { ChatContext } from './chat_context';

export type DictationHost = ChatContext & { readonly composer: ChatComposer };

export class ChatDictation {
  constructor(private readonly chat: DictationHost) {}

  /** Opens the dialog; resolves once it has closed and the recogniser has stopped. */
  async showDictationDialog(): Promise<void> {
    void this.chat;
    notYet();
  }
}
