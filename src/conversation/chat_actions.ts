// What can be done to a message: reactions and gift reactions, copying, translation,
// unpinning and the pinned list, the users behind a reaction, forwarding and deleting.
import { tr } from '../core/app_l10n';
import { isRecord, readInt, readText } from '../core/readers';
import type { MessageRecord } from '../core/api_types';
import { showSnackBar } from '../platform/ui/dialogs';
import { chatApi, chatWs } from './chat_api';
import { reactionsText } from './message_decode';
import { formatTime } from './chat_labels';
import { showPinnedListSheet, type PinnedItem } from './pinned_list';
import { showReactionUsersSheet } from './reaction_users_sheet';
import type { ChatHistory } from './chat_history';
import type { ChatTexts } from './chat_texts';
import type { ChatScrolling } from './scroll_to_message';
import type { ChatContext } from './chat_context';

const RED = '#FF5252';

/** The gift prices of the message menu. */
export const GIFT_REACTIONS: readonly { emoji: string; price: number }[] = [
  { emoji: '🌹', price: 5 },
  { emoji: '💖', price: 15 },
  { emoji: '🎁', price: 50 },
  { emoji: '💎', price: 100 },
  { emoji: '👑', price: 200 },
];

const EXTRA_LABELS: Record<string, string> = { audio: 'Аудио', card: 'Открытка' };

/** Decodes a reactions text; null when it is not a non-empty JSON object. */
export function decodeReactions(text: string): Record<string, string> | null {
  if (text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || Object.keys(v).length === 0) return null;
  const out: Record<string, string> = {};
  for (const [user, emoji] of Object.entries(v)) out[user] = typeof emoji === 'string' ? emoji : JSON.stringify(emoji);
  return out;
}

export type ActionsHost = ChatContext & { readonly history: ChatHistory; readonly texts: ChatTexts; readonly scrolling: ChatScrolling };

export class ChatMessageActions {
  constructor(private readonly chat: ActionsHost) {}

  /** The user's emoji on a record, if any. */
  private myReaction(rec: MessageRecord): string | undefined {
    const map = decodeReactions(rec.reactions || '{}');
    return (map && map[this.chat.myUsername]) || undefined;
  }

  /** Adds the user's reaction, or takes it back when it is the same emoji. */
  async toggleReaction(messageId: number, emoji: string): Promise<void> {
    const chat = this.chat;
    const rec = chat.history.find(String(messageId));
    if (!rec) return;
    const mine = this.myReaction(rec);
    try {
      const reply = mine === emoji ? await chatApi.removeReaction(messageId) : await chatApi.addReaction(messageId, emoji);
      if (reply.status !== 'success') return;
      const text = reactionsText(reply.reactions);
      if (chat.mounted) chat.setState(() => (rec.reactions = text));
      chatWs.send('reaction', { receiver: chat.chatKey, message_id: messageId, reactions: text });
    } catch {}
  }

  /** A long press on a reaction chip: the users who chose that emoji. */
  showReactionUsers(map: Record<string, string>, emoji: string): void {
    const users = Object.entries(map)
      .filter(([, v]) => v === emoji)
      .map(([u]) => u);
    if (users.length > 0) showReactionUsersSheet(emoji, users);
  }

  /** Sends a paid gift reaction from the message menu. */
  async sendGiftReaction(messageId: number, emoji: string, price: number): Promise<void> {
    const chat = this.chat;
    const key = chat.chatKey;
    const reply = await chatApi.sendGiftReaction(key, emoji, messageId);
    if (reply.status === 'success') {
      void chat.history.loadGifts();
      chatWs.send('gift_reaction', { receiver: key, message_id: messageId, emoji, sender: chat.myUsername, coins_cost: price });
      if (chat.mounted) showSnackBar(`${emoji} отправлено! Осталось ${readText(reply.coins)} монет`, { backgroundColor: '#00C853' });
    } else if (chat.mounted) {
      showSnackBar(readText(reply.message) || 'Ошибка', { backgroundColor: RED });
    }
  }

  /** Copies a record's readable text (the message menu's "copy"). */
  copyText(rec: MessageRecord): void {
    void navigator.clipboard?.writeText(this.chat.texts.displayText(rec)).catch(() => {});
    showSnackBar('Скопировано');
  }

  /** The one-line text of a pinned message: its readable text, or its type's label for media. */
  pinnedText(rec: MessageRecord): string {
    const extra = Object.prototype.hasOwnProperty.call(EXTRA_LABELS, rec.type) ? EXTRA_LABELS[rec.type] : undefined;
    return extra !== undefined ? tr(extra) : this.chat.texts.replyPreview(rec);
  }

  /** Unpins the record on this screen at once; a refusal by the service pins it back and says so. */
  unpin(rec: MessageRecord): void {
    const chat = this.chat;
    const id = readInt(rec.id);
    // Only a service id can be unpinned; a record still being sent has a temporary one.
    if (id === null || id <= 0) return;
    void chatApi.togglePin(id, 0, chat.myUsername).then((reply) => {
      if (reply.status !== undefined && reply.status !== 'success' && chat.mounted) {
        chat.setState(() => (rec.is_pinned = true));
        showSnackBar('Не удалось открепить', { backgroundColor: RED });
      }
    });
    chat.setState(() => (rec.is_pinned = false));
  }

  /** The sheet of all pinned messages; a tap brings one into view. */
  showPinnedList(): void {
    const items: PinnedItem[] = this.chat.history.pinned.map((m) => ({ id: m.id, text: this.pinnedText(m), time: formatTime(m.created_at) }));
    showPinnedListSheet(items, (id) => void this.chat.scrolling.toMessage(id));
  }

  /** Deletes the records on the service; each leaves the list once the service agrees. Answers whether all went. */
  async deleteMessages(records: MessageRecord[]): Promise<boolean> {
    const chat = this.chat;
    const me = chat.myUsername;
    let failed = false;
    for (const m of records) {
      const id = readInt(m.id);
      if (id === null || id <= 0) continue;
      const reply = await chatApi.deleteMessage(id, me);
      if (reply.status !== 'success') {
        failed = true;
        continue;
      }
      chatWs.send('delete_message', { id, receiver: chat.chatKey, me });
      if (chat.mounted) chat.setState(() => chat.history.removeById(String(id)));
    }
    return !failed;
  }
}
