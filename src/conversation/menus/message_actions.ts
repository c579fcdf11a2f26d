// What can be done to a message: reactions and gift reactions, copying, quoting, pins and
// the pinned list, the readers, saving a photo, deleting for everyone or for oneself, and
// blocking the peer (in a group: the message's sender).
import { Part } from '../../platform/part';
import { tr } from '../../core/app_l10n';
import { isRecord, readInt, readText } from '../../core/api/readers';
import { failureText } from '../../core/api/refusals';
import type { MessageRecord } from '../../core/api/api_types';
import { http } from '../../platform/http';
import { clipboard } from '../../platform/clipboard';
import { gallery, savedText } from '../../platform/gallery';
import { showSnackBar } from '../../platform/ui/dialogs';
import { chatApi, chatWs } from '../state/chat_api';
import { reactionsText } from '../../core/api/message_decode';
import { pinnedItems, showPinnedListSheet } from './pinned_list';
import { showReactionUsersSheet } from './reaction_users_sheet';
import { showReactionPicker } from './reaction_picker';
import { showReadersDialog } from './readers_dialog';
import type { ChatHistory } from '../state/chat_history';
import type { ChatTexts } from '../state/chat_texts';
import type { ChatScrolling } from '../timeline/scroll_to_message';
import type { ChatComposer } from '../composer/chat_composer';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatAppearance } from '../frame/chat_appearance';
import type { ChatContext } from '../state/chat_context';

const RED = '#FF5252';
const GREEN = '#00C853';
const NOTICE = '#1C2128';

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

/** Whether a reactions text from outside can be kept: a JSON object, or the texts that mean none. */
export function isReactionsText(text: string): boolean {
  if (text === '' || text === '{}') return true;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v);
  } catch {
    return false;
  }
}

/** The user names in a "read_by" text (a JSON list); anything else reads as nobody. */
export function readByNames(text: string): string[] {
  if (text === '' || text === '[]') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((x) => readText(x)) : [];
  } catch {
    return [];
  }
}

/** The image type of downloaded bytes, by their first bytes; null when they are no picture. */
export function imageTypeOf(bytes: Uint8Array): { mime: string; ext: string } | null {
  const b = (i: number) => (i < bytes.length ? bytes[i] : -1);
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return { mime: 'image/png', ext: 'png' };
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return { mime: 'image/gif', ext: 'gif' };
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45 && b(10) === 0x42 && b(11) === 0x50) return { mime: 'image/webp', ext: 'webp' };
  if (b(0) === 0x42 && b(1) === 0x4d) return { mime: 'image/bmp', ext: 'bmp' };
  return null;
}

export type ActionsHost = ChatContext & {
  readonly history: ChatHistory;
  readonly texts: ChatTexts;
  readonly scrolling: ChatScrolling;
  readonly composer: ChatComposer;
  readonly peer: ChatPeer;
  readonly appearance: ChatAppearance;
};

export class ChatMessageActions extends Part {
  /** Senders of a group blocked from this screen, so the menu offers to unblock them. */
  readonly blockedSenders = new Set<string>();

  constructor(private readonly chat: ActionsHost) {
    super();
  }

  /** The user's emoji on a record, if any. */
  private myReaction(rec: MessageRecord): string | undefined {
    const map = decodeReactions(rec.reactions || '{}');
    return (map && map[this.chat.myUsername]) || undefined;
  }

  /**
   * Adds the user's reaction, or takes it back when it is the same emoji. The service's
   * whole set replaces the record's and goes to the other side; a failed or unreadable
   * answer keeps the reactions shown, sends nothing and says so.
   */
  async toggleReaction(messageId: number, emoji: string): Promise<void> {
    const chat = this.chat;
    const rec = chat.history.find(String(messageId));
    if (!rec) return;
    const mine = this.myReaction(rec);
    const reply = mine === emoji ? await chatApi.removeReaction(messageId) : await chatApi.addReaction(messageId, emoji);
    const text = reply.reactions === undefined || reply.reactions === null ? null : reactionsText(reply.reactions);
    if (text === null || !isReactionsText(text)) {
      if (chat.mounted) showSnackBar(failureText(readText(reply.message), 'Не удалось обновить реакцию'), { backgroundColor: RED });
      return;
    }
    if (chat.mounted) chat.setState(() => (rec.reactions = text));
    chatWs.send('reaction', { receiver: chat.chatKey, message_id: String(messageId), reactions: text });
  }

  /** The picker of every quick reaction; a choice toggles it. */
  showReactionPicker(messageId: number): void {
    showReactionPicker(this.chat.appearance.quickReactions, (emoji) => void this.toggleReaction(messageId, emoji));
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
      if (chat.mounted) showSnackBar(`${emoji} отправлено! Осталось ${readText(reply.coins)} монет`, { backgroundColor: GREEN });
    } else if (chat.mounted) {
      showSnackBar(failureText(readText(reply.message), 'Ошибка'), { backgroundColor: RED });
    }
  }

  /** Puts a record's readable text on the clipboard (deciphered in a secret chat). */
  async copyText(rec: MessageRecord): Promise<void> {
    const chat = this.chat;
    try {
      await clipboard().writeText(chat.texts.displayText(rec));
      if (chat.mounted) showSnackBar(tr('Скопировано'), { backgroundColor: NOTICE, durationMs: 1000 });
    } catch {
      if (chat.mounted) showSnackBar('Не удалось скопировать', { backgroundColor: RED });
    }
  }

  /** Quotes the record in the composer: the reply bar shows its text, or "Вложение" for media. */
  quote(rec: MessageRecord): void {
    const preview = rec.type === 'text' ? this.chat.texts.displayText(rec) : tr('Вложение');
    this.chat.composer.startReply(rec, preview);
  }

  /** Pins or unpins at once; a refusal by the service puts the flag back and says so. */
  togglePin(rec: MessageRecord): void {
    const chat = this.chat;
    const id = readInt(rec.id);
    // Only a service id can be pinned; a record still being sent has a temporary one.
    if (id === null || id <= 0) return;
    const was = rec.is_pinned;
    chat.setState(() => (rec.is_pinned = !was));
    void chatApi.togglePin(id, was ? 0 : 1, chat.myUsername).then((reply) => {
      if (reply.status === 'success' || !chat.mounted) return;
      chat.setState(() => (rec.is_pinned = was));
      showSnackBar(readText(reply.message) === 'forbidden' ? 'Нет прав' : was ? 'Не удалось открепить' : 'Не удалось закрепить', { backgroundColor: RED });
    });
  }

  /** The dialog of the group members who read the message. */
  showReaders(rec: MessageRecord): void {
    const names = readByNames(rec.read_by);
    if (names.length > 0) showReadersDialog(names);
  }

  /** Downloads the photo and saves it into the gallery; any failure is reported with its reason. */
  async savePhoto(rec: MessageRecord): Promise<void> {
    const chat = this.chat;
    try {
      const url = rec.message;
      if (url === '') throw new Error('URL пуст');
      if (!/^https?:\/\//i.test(url)) throw new Error('неверный адрес');
      const res = await http().send({ method: 'GET', url });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const type = imageTypeOf(res.body);
      if (!type) throw new Error('это не изображение');
      await gallery().saveImage(res.body, `photo_${Date.now()}.${type.ext}`, type.mime);
      if (chat.mounted) showSnackBar(savedText('photo'), { backgroundColor: GREEN, durationMs: 2000 });
    } catch (e) {
      if (chat.mounted) showSnackBar('Ошибка: ' + (e instanceof Error ? e.message : String(e)), { backgroundColor: RED });
    }
  }

  /**
   * Deletes the message for everyone. It leaves the list, is announced and the list is
   * reloaded only once the service has deleted it; a refusal keeps it and says so.
   */
  async deleteForEveryone(rec: MessageRecord): Promise<boolean> {
    const ok = await this.deleteOnService([rec]);
    if (ok) void this.chat.history.reload();
    else if (this.chat.mounted) showSnackBar('Не удалось удалить сообщение', { backgroundColor: RED });
    return ok;
  }

  /** Hides the message on this device for good; nothing is sent. */
  deleteForMe(rec: MessageRecord): void {
    void this.chat.history.hideForMe(rec).catch(() => {});
  }

  /** Who the block row names: the peer of a one-to-one chat, a group message's sender; null when nobody (a channel post, an event line). */
  blockTarget(rec: MessageRecord): string | null {
    const chat = this.chat;
    if (chat.kind === 'user') return chat.chatKey === chat.myUsername ? null : chat.chatKey;
    if (chat.kind === 'channel' || rec.type === 'admin_log') return null;
    const sender = rec.sender;
    if (sender === '' || sender === chat.myUsername || sender.startsWith('group_') || sender.startsWith('ch_')) return null;
    return sender;
  }

  /** Whether the block row would unblock. */
  isBlocked(rec: MessageRecord): boolean {
    const chat = this.chat;
    if (chat.kind === 'user') return chat.peer.blocked;
    return this.blockedSenders.has(rec.sender);
  }

  /** Blocks or unblocks the block target; sent without waiting, the row's state follows at once. */
  toggleBlock(rec: MessageRecord): void {
    const chat = this.chat;
    const target = this.blockTarget(rec);
    if (target === null) return;
    const unblock = this.isBlocked(rec);
    chatApi.setBlocked(chat.myUsername, target, !unblock);
    if (!chat.mounted) return;
    chat.setState(() => {
      if (chat.kind === 'user') chat.peer.blocked = !unblock;
      else if (unblock) this.blockedSenders.delete(target);
      else this.blockedSenders.add(target);
    });
  }

  /** The one-line text of a pinned message: its readable text, or its type's label for media. */
  pinnedText(rec: MessageRecord): string {
    const extra = Object.prototype.hasOwnProperty.call(EXTRA_LABELS, rec.type) ? EXTRA_LABELS[rec.type] : undefined;
    return extra !== undefined ? tr(extra) : this.chat.texts.replyPreview(rec);
  }

  /** Unpins the record (the pinned bar's cross). */
  unpin(rec: MessageRecord): void {
    if (rec.is_pinned) this.togglePin(rec);
  }

  /** The sheet of all pinned messages; a tap brings one into view. */
  showPinnedList(): void {
    const chat = this.chat;
    showPinnedListSheet(pinnedItems(chat.history.pinned, chat.myUsername, (m) => chat.texts.displayText(m)), (id) => void chat.scrolling.toMessage(id, { mark: true, loadOlder: true }));
  }

  /** Deletes the records on the service one by one; each leaves the list and is announced once the service agrees. Answers whether all went. */
  async deleteOnService(records: MessageRecord[]): Promise<boolean> {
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
