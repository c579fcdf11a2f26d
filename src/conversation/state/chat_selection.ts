// Selecting messages (a tap while any is selected) and what the selection bar does with
// them: copy their texts, forward them, delete those the user may delete.
import { Part } from '../../platform/part';
import { showSnackBar } from '../../platform/ui/dialogs';
import { clipboard } from '../../platform/clipboard';
import { tr } from '../../core/app_l10n';
import { isTempId } from './message_ids';
import { readInt } from '../../core/api/readers';
import type { ChatHistory } from './chat_history';
import type { ChatTexts } from './chat_texts';
import type { ChatPeer } from './chat_peer';
import type { ChatMessageActions } from '../menus/message_actions';
import type { ChatForwarding } from '../menus/chat_forwarding';
import type { ChatContext } from './chat_context';

const RED = '#FF5252';
const NOTICE = '#1C2128';

export type SelectionHost = ChatContext & {
  readonly history: ChatHistory;
  readonly texts: ChatTexts;
  readonly peer: ChatPeer;
  readonly actions: ChatMessageActions;
  readonly forwarding: ChatForwarding;
};

export class ChatSelection extends Part {
  /** Ids (as text) of the selected messages. */
  selectedIds = new Set<string>();

  constructor(private readonly chat: SelectionHost) {
    super();
  }

  get count(): number {
    return this.selectedIds.size;
  }

  /** Whether any message is selected (taps then select instead of acting). */
  get active(): boolean {
    return this.selectedIds.size > 0;
  }

  has(id: string): boolean {
    return this.selectedIds.has(id);
  }

  toggle(id: string): void {
    this.update(() => {
      const next = new Set(this.selectedIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this.selectedIds = next;
    });
  }

  /** Starts selection mode with this one message. */
  start(id: string): void {
    this.update(() => (this.selectedIds = new Set([id])));
  }

  clear(): void {
    this.update(() => (this.selectedIds = new Set()));
  }

  private selected() {
    return this.chat.history.messages.filter((m) => this.selectedIds.has(m.id));
  }

  /** Copies the selected texts, oldest first and blank-line separated, and leaves selection mode. */
  async copySelected(): Promise<void> {
    const chat = this.chat;
    const texts = this.selected()
      .filter((m) => m.type === 'text')
      .map((m) => chat.texts.displayText(m));
    if (texts.length > 0) {
      try {
        await clipboard().writeText(texts.join('\n\n'));
        if (chat.mounted) showSnackBar(tr('Скопировано'), { backgroundColor: NOTICE, durationMs: 1000 });
      } catch {
        if (chat.mounted) showSnackBar('Не удалось скопировать', { backgroundColor: RED });
      }
    }
    this.clear();
  }

  /** Hands the selected service ids to forwarding and leaves selection mode. */
  forwardSelected(): void {
    const ids = this.selected()
      .map((m) => readInt(m.id))
      .filter((x): x is number => x !== null && x > 0);
    this.clear();
    if (ids.length > 0) this.chat.forwarding.showForwardMulti(ids);
  }

  /**
   * Deletes the selected messages the user may delete (own ones, or any as the group's
   * owner); each leaves the list once the service has deleted it. Messages still being
   * sent cannot be deleted this way. Whatever the service refused stays, and is reported.
   */
  async deleteSelected(): Promise<void> {
    const chat = this.chat;
    const me = chat.myUsername;
    const chosen = this.selected().filter((m) => (chat.peer.isGroupOwner || m.sender === me) && !isTempId(m.id));
    this.clear();
    const allGone = await chat.actions.deleteOnService(chosen);
    if (!allGone && chat.mounted) showSnackBar('Не удалось удалить', { backgroundColor: RED });
  }
}
