// Polls, scheduled messages and the self-destruct time of the next message.
import { notYet } from './not_yet';
import type { ChatComposer } from './chat_composer';
import type { ChatHistory } from './chat_history';
import type { ChatContext } from './chat_context';

export type PollsHost = ChatContext & { readonly composer: ChatComposer; readonly history: ChatHistory };

export class ChatPolls {
  constructor(private readonly chat: PollsHost) {}

  /** Opens the poll dialog. */
  showCreatePollDialog(): void {
    void this.chat;
    notYet();
  }

  /** Schedules the composer's text; does nothing when it holds only white space. */
  showSchedulePicker(): void {
    notYet();
  }

  /** Opens the self-destruct sheet of the next message. */
  showSelfDestructPicker(): void {
    notYet();
  }
}
