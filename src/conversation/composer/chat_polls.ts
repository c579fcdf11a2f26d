// Polls: the poll dialog's draft, creating the poll on the service and posting its message.
import { Part } from '../../platform/part';
import { ChangeNotifier } from '../../platform/notifier';
import { showSnackBar } from '../../platform/ui/dialogs';
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import { newTempId } from '../state/message_ids';
import { outboxKey, writeOutboxEntry, type OutboxEntry } from '../state/chat_outbox_store';
import { openPollDialog, MAX_POLL_OPTIONS, type PollDialogModel, type PollOptionField } from './poll_dialog';
import { failureText, OpenDialogs, ownUsername, RED } from './composer_posts';
import type { DialogHandle } from './dictation_dialog';
import type { Reply } from '../state/chat_api';
import type { ChatHistory } from '../state/chat_history';
import type { ChatSending } from '../state/chat_sending';
import type { ChatContext } from '../state/chat_context';

export type PollsHost = ChatContext & { readonly history: ChatHistory; readonly sending: ChatSending };

// ---- the poll message ------------------------------------------------------------------------

/** The body of a message of type "poll", carried as JSON text in its "message". */
export interface PollPayload {
  poll_id: number;
  question: string;
  options: string[];
}

/** The payload as the message's text, its keys in the order poll_id, question, options. */
export function pollPayloadText(p: PollPayload): string {
  return JSON.stringify({ poll_id: p.poll_id, question: p.question, options: [...p.options] });
}

/** The poll being written in the dialog. */
export class PollDraft extends ChangeNotifier implements PollDialogModel {
  question = '';
  options: PollOptionField[];
  creating = false;
  problem: string | null = null;
  private nextKey = 0;

  constructor(
    private readonly onCreate: (question: string, options: string[]) => Promise<boolean>,
    private readonly onCancel: () => void,
  ) {
    super();
    this.options = [this.field(), this.field()];
  }

  private field(): PollOptionField {
    return { key: this.nextKey++, text: '' };
  }

  private changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  get canAddOption(): boolean {
    return this.options.length < MAX_POLL_OPTIONS;
  }

  /** An edit of the form; what was said to be missing goes once the form changes. */
  private edit(fn: () => void): void {
    this.changed(() => {
      fn();
      this.problem = null;
    });
  }

  setQuestion(text: string): void {
    this.edit(() => (this.question = text));
  }

  setOption(key: number, text: string): void {
    this.edit(() => (this.options = this.options.map((o) => (o.key === key ? { key, text } : o))));
  }

  addOption(): void {
    if (this.canAddOption) this.edit(() => (this.options = [...this.options, this.field()]));
  }

  removeOption(key: number): void {
    if (this.options.length <= 2) return;
    this.edit(() => (this.options = this.options.filter((o) => o.key !== key)));
  }

  /** The question and the non-empty options, trimmed, in field order. */
  get filled(): { question: string; options: string[] } {
    return { question: this.question.trim(), options: this.options.map((o) => o.text.trim()).filter((t) => t !== '') };
  }

  create(): void {
    void this.submit();
  }

  /** Creates the poll unless the form is incomplete; resolves with whether it was created. */
  async submit(): Promise<boolean> {
    if (this.creating) return false;
    const { question, options } = this.filled;
    if (question === '' || options.length < 2) {
      this.changed(() => (this.problem = 'Введите вопрос и хотя бы два варианта ответа'));
      return false;
    }
    this.changed(() => {
      this.creating = true;
      this.problem = null;
    });
    try {
      return await this.onCreate(question, options);
    } finally {
      this.changed(() => (this.creating = false));
    }
  }

  cancel(): void {
    this.onCancel();
  }
}

export class ChatPolls extends Part {
  /** The poll being written while its dialog is open. */
  pollDraft: PollDraft | null = null;
  private readonly dialogs: OpenDialogs;

  constructor(private readonly chat: PollsHost) {
    super();
    this.dialogs = new OpenDialogs(chat);
  }

  /** Opens the poll dialog. */
  showCreatePollDialog(): void {
    if (this.pollDraft) return;
    let dialog: DialogHandle | null = null;
    const close = () => {
      if (this.pollDraft === draft) this.pollDraft = null;
      dialog?.close();
    };
    const draft = new PollDraft(async (question, options) => {
      const created = await this.createPoll(question, options);
      if (created) close();
      return created;
    }, close);
    dialog = this.dialogs.track(() => openPollDialog(draft));
    if (!dialog) return;
    this.pollDraft = draft;
    void dialog.closed.then(close);
  }

  /**
   * Creates the poll on the service, then posts its message through the outbox (a local row
   * under a temporary id until the service numbers it, the live copy to the peer once it is
   * in). False, with a red notice, when the poll could not be created: the dialog keeps
   * what was written.
   */
  async createPoll(question: string, options: string[]): Promise<boolean> {
    const chat = this.chat;
    const me = await ownUsername(this.chat);
    let pollId: number | null = null;
    try {
      pollId = me === '' ? null : valueOr(await api.messages.createPoll({ sender: me, receiver: chat.chatKey, question, options }), null);
    } catch {
      pollId = null;
    }
    if (pollId === null) {
      if (chat.mounted) showSnackBar('Не удалось создать опрос', { backgroundColor: RED, durationMs: 3000 });
      return false;
    }
    await this.postPoll(me, { poll_id: pollId, question, options });
    return true;
  }

  private async postPoll(me: string, payload: PollPayload): Promise<void> {
    const chat = this.chat;
    const history = chat.history;
    const outbox = chat.sending.outbox;
    // A poll posts without self-destruct, also in a secret chat, and leaves the one-shot choice alone.
    const entry: OutboxEntry = { type: 'poll', path: '', text: pollPayloadText(payload), replyId: null, sd: 0, albumId: null, caption: null, duration: null, voiceText: null, uploadType: 'poll' };
    const tempId = newTempId();
    const rec = outbox.pendingRecord(tempId, me, entry, null);
    if (chat.mounted) {
      chat.setState(() => history.append(rec));
      history.atBottom = true;
      history.scrollToBottom();
    }
    const key = outboxKey(chat.chatKey, tempId);
    try {
      await writeOutboxEntry(key, entry);
    } catch {}
    let ok = false;
    let reply: Reply = {};
    try {
      const done = await outbox.deliver(key, rec, entry, { file: null, thumb: null });
      ok = done.ok;
      reply = done.reply;
    } catch {
      outbox.markFailed(rec);
    }
    if (!chat.mounted) return;
    if (ok) void history.reload();
    else showSnackBar(failureText(reply, 'Не удалось отправить опрос'), { backgroundColor: RED, durationMs: 3000 });
  }
}
