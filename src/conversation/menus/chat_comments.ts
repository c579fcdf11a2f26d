// A group message's comment thread, and paying to highlight one's own message.
import { Part } from '../../platform/part';
import { ChangeNotifier } from '../../platform/notifier';
import { showSnackBar } from '../../platform/ui/dialogs';
import { readInt, readOne, readText } from '../../core/api/readers';
import { failureText } from '../../core/api/refusals';
import { chatApi, type Reply } from '../state/chat_api';
import { showCommentsSheet, type CommentItem, type CommentsSheetModel } from './comments_sheet';
import { showHighlightPickerSheet } from './highlight_picker';
import type { ChatHistory } from '../state/chat_history';
import type { ChatContext } from '../state/chat_context';

export type CommentsHost = ChatContext & { readonly history: ChatHistory };

/** The longest comment the service keeps whole (in UTF-16 units, as it counts). */
export const MAX_COMMENT_LENGTH = 4000;

/** The comments sheet's height as a fraction of the screen: where it opens and how far it drags. */
export const SHEET_HEIGHT = { initial: 0.7, min: 0.4, max: 0.9 } as const;

const RED = '#FF5252';
const GREEN = '#00C853';

/** One comment of a "get_comments" reply. */
export function decodeComment(r: Reply): CommentItem {
  return {
    id: readInt(r.id),
    sender: readText(r.sender),
    photo: readText(r.sender_photo),
    verified: readOne(r.sender_verify),
    text: readText(r.text),
    createdAt: readText(r.created_at),
  };
}

/**
 * One opening of a message's comment thread: the list as the service last gave it, the text
 * being written and the sheet's height. The list is fetched on opening and after each send
 * or delete; only the answer to the latest request is applied, and none once it has closed.
 */
export class CommentThread extends ChangeNotifier implements CommentsSheetModel {
  comments: CommentItem[] = [];
  draft = '';
  heightFraction: number = SHEET_HEIGHT.initial;
  /** A comment is on its way; another send waits for it. */
  sending = false;
  /** The sheet is open; answers that arrive after it closed are dropped. */
  open = true;
  private latestRequest = 0;

  constructor(
    readonly messageId: number,
    private readonly chat: CommentsHost,
  ) {
    super();
  }

  private get live(): boolean {
    return this.open && this.chat.mounted;
  }

  private changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  isOwn(c: CommentItem): boolean {
    return c.sender !== '' && c.sender === this.chat.myUsername;
  }

  /** Asks the service for the list; a failed request reads as an empty list. */
  async refresh(): Promise<void> {
    const ask = ++this.latestRequest;
    const list = await chatApi.getComments(this.messageId);
    if (ask !== this.latestRequest || !this.live) return;
    this.changed(() => (this.comments = list.map(decodeComment)));
  }

  setDraft(text: string): void {
    this.changed(() => (this.draft = text));
  }

  dragTo(fraction: number): void {
    if (!Number.isFinite(fraction)) return;
    const f = Math.min(SHEET_HEIGHT.max, Math.max(SHEET_HEIGHT.min, fraction));
    this.changed(() => (this.heightFraction = f));
  }

  /** Sends the field's text, trimmed; an empty text does nothing, a refusal is shown and the text kept. */
  async send(): Promise<void> {
    if (this.sending) return;
    const typed = this.draft;
    const text = typed.trim();
    if (text === '') return;
    if (text.length > MAX_COMMENT_LENGTH) {
      showSnackBar('Комментарий слишком длинный', { backgroundColor: RED });
      return;
    }
    this.changed(() => (this.sending = true));
    const reply = await chatApi.addComment(this.messageId, text);
    this.changed(() => (this.sending = false));
    if (reply.status === 'success') {
      // What was typed meanwhile stays in the field.
      if (this.draft === typed) this.changed(() => (this.draft = ''));
      if (this.live) await this.refresh();
    } else if (this.chat.mounted) {
      showSnackBar(failureText(readText(reply.message), 'Ошибка'), { backgroundColor: RED });
    }
  }

  /** Deletes an own comment, then shows the service's list. */
  async remove(c: CommentItem): Promise<void> {
    if (c.id === null || !this.isOwn(c)) return;
    await chatApi.deleteComment(c.id);
    if (this.live) await this.refresh();
  }

  close(): void {
    this.open = false;
  }
}

export class ChatComments extends Part {
  /** The comment thread whose sheet is open, if any. */
  thread: CommentThread | null = null;

  constructor(private readonly chat: CommentsHost) {
    super();
  }

  /** Opens the comments sheet of a message; closing it reloads the conversation (comment counts). */
  showComments(messageId: number): void {
    const chat = this.chat;
    if (!chat.mounted) return;
    const thread = new CommentThread(messageId, chat);
    let closed: Promise<unknown>;
    try {
      closed = showCommentsSheet(thread);
    } catch {
      return;
    }
    this.thread = thread;
    void thread.refresh();
    void closed
      .catch(() => {})
      .then(() => {
        thread.close();
        if (this.thread === thread) this.thread = null;
        if (chat.mounted) void chat.history.reload();
      });
  }

  /** Opens the highlight colour picker of an own message; the choice is paid for on the service. */
  async showHighlightPicker(messageId: number): Promise<void> {
    const chat = this.chat;
    if (!chat.mounted) return;
    let color: string | undefined;
    try {
      color = await showHighlightPickerSheet();
    } catch {
      return;
    }
    if (!color) return;
    const reply = await chatApi.highlightMessage(messageId, color);
    if (!chat.mounted) return;
    if (reply.status === 'success') {
      showSnackBar('Сообщение выделено!', { backgroundColor: GREEN });
      void chat.history.reload();
    } else {
      showSnackBar(failureText(readText(reply.message), 'Ошибка'), { backgroundColor: RED });
    }
  }
}
