// Forwarding messages into other chats, one or the selection, and moving one into a group.
// The service makes the copies; this part picks the targets, asks the service one request
// at a time, announces each copy on the live channel and tells the user how it went.
import { Part } from '../../platform/part';
import { AppLang, tr } from '../../core/app_l10n';
import { intents } from '../../core/session/intents';
import { announcePostedByMe } from '../../core/session/open_chats';
import { readText, peopleMessage } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { ChangeNotifier } from '../../platform/notifier';
import { ruPlural } from '../../views/plural';
import { showSnackBar } from '../../platform/ui/dialogs';
import { chatApi, chatWs, type Reply } from '../state/chat_api';
import { nowIso, serviceId } from '../state/message_ids';
import { LOAD_FAILED, showForwardManySheet, showForwardOneSheet, type ForwardTargets, type TargetEntry } from './forward_sheet';
import { showMoveConfirm, showMoveSheet, type MoveTarget } from './move_sheet';
import type { ChatHistory } from '../state/chat_history';
import type { ChatContext } from '../state/chat_context';

export type { TargetEntry } from './forward_sheet';
export type { MoveTarget } from './move_sheet';

export type ForwardingHost = ChatContext & { readonly history: ChatHistory };

export const RED = '#FF5252';
export const GREEN = '#00C853';
const NOTICE = '#1C2128';

/** Said when the chat list cannot be read, so a tap never ends in silence. */
export const CHATS_UNAVAILABLE = LOAD_FAILED;

/** "Переслано в N …": the chat count with its Russian plural, or the table's wording in other languages. */
export function forwardedText(count: number): string {
  const word = AppLang.current === 'ru' ? ruPlural(count, 'чат', 'чата', 'чатов') : tr('чат(ов)');
  return `${tr('Переслано в')} ${count} ${word}`;
}

function renameOf(renames: Record<string, string>, key: string): string {
  return Object.hasOwn(renames, key) ? readText(renames[key]) : '';
}

/**
 * The forward targets: every contact in the service's order, then every chat not listed yet,
 * in its order. A local rename wins over the service's names; a chat without a key is skipped.
 */
export function buildTargets(contacts: readonly Reply[], chats: readonly Reply[], renames: Record<string, string>): TargetEntry[] {
  const out: TargetEntry[] = [];
  const seen = new Set<string>();
  for (const c of contacts) {
    const username = readText(c.username);
    out.push({ username, photo: readText(c.photo), name: renameOf(renames, username) || readText(c.name) || username });
    seen.add(username);
  }
  for (const c of chats) {
    const key = readText(c.username);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({ username: key, photo: readText(c.photo), name: renameOf(renames, key) || readText(c.name) || key });
  }
  return out;
}

/** The groups of the chat list a message of the open chat `chatKey` can move to. */
export function moveTargets(chats: readonly Reply[], chatKey: string): MoveTarget[] {
  const out: MoveTarget[] = [];
  for (const c of chats) {
    const key = readText(c.username);
    if (readText(c.chat_type) !== 'group' || key === chatKey) continue;
    out.push({ key, label: readText(c.name) || key, photo: readText(c.photo) });
  }
  return out;
}

/** Contacts, then chats, then the local names, one after the other; rejects when the chat list fails. */
async function loadTargets(): Promise<TargetEntry[]> {
  const contacts = await chatApi.getContacts().catch((): Reply[] => []);
  const chats = await chatApi.getChats();
  const renames = await chatApi.loadContactNames();
  return buildTargets(contacts, chats, renames);
}

/** The chosen targets of an open forward sheet: chat keys in the order they were tapped. */
export class ForwardPick extends ChangeNotifier implements ForwardTargets {
  entries: readonly TargetEntry[] = [];
  selected: readonly string[] = [];
  /** The list could not be read. */
  failed = false;

  constructor(entries: readonly TargetEntry[] = []) {
    super();
    this.entries = entries;
  }

  isSelected(key: string): boolean {
    return this.selected.includes(key);
  }

  /** Adds the key at the end, or takes it out when it is there. */
  toggle(key: string): void {
    this.selected = this.isSelected(key) ? this.selected.filter((k) => k !== key) : [...this.selected, key];
    this.notifyListeners();
  }

  setEntries(entries: readonly TargetEntry[]): void {
    this.entries = entries;
    this.notifyListeners();
  }

  setFailed(): void {
    this.failed = true;
    this.notifyListeners();
  }
}

export class ChatForwarding extends Part {
  /** The first reason the service gave for a refused forward of the current run. */
  private lastFailure = '';

  constructor(private readonly chat: ForwardingHost) {
    super();
  }

  /** The message menu's "Переслать": picks targets and forwards one message. */
  async forwardMessage(rec: MessageRecord): Promise<void> {
    const chat = this.chat;
    let entries: TargetEntry[];
    try {
      entries = await loadTargets();
    } catch {
      if (chat.mounted) showSnackBar(tr(CHATS_UNAVAILABLE), { backgroundColor: RED });
      return;
    }
    if (!chat.mounted) return;
    const pick = new ForwardPick(entries);
    const keys = await openSheet(() => showForwardOneSheet(pick));
    if (!keys || keys.length === 0) return;
    const id = serviceId(rec.id);
    this.lastFailure = '';
    let count = 0;
    for (const key of keys) {
      if (id === null) continue;
      if (await this.forwardOne(id, key)) count++;
    }
    if (!chat.mounted) return;
    showSnackBar(withReason(forwardedText(count), count < keys.length ? this.lastFailure : ''), { backgroundColor: count === 0 ? RED : GREEN });
    this.openTarget(keys[0], entries);
  }

  /** The selection's forward: opens the multi-forward sheet for these ids (oldest first). */
  showForwardMulti(ids: number[]): void {
    const pick = new ForwardPick();
    const messages = [...ids];
    const chosen = openSheet(() => showForwardManySheet(pick, messages.length));
    void loadTargets().then(
      (entries) => pick.setEntries(entries),
      () => pick.setFailed(),
    );
    void chosen.then((keys) => (keys && keys.length > 0 ? this.forwardMany(messages, keys, pick) : undefined));
  }

  /** Target by target, message by message; the requests go on after the conversation closes. */
  private async forwardMany(ids: readonly number[], keys: readonly string[], pick: ForwardPick): Promise<void> {
    this.lastFailure = '';
    let count = 0;
    for (const key of keys) {
      for (const id of ids) {
        if (await this.forwardOne(id, key)) count++;
      }
    }
    if (!this.chat.mounted) return;
    const total = ids.length * keys.length;
    showSnackBar(withReason(`Переслано: ${count} из ${total}`, count < total ? this.lastFailure : ''), { backgroundColor: count === 0 ? RED : GREEN });
    this.openTarget(keys[0], pick.entries);
  }

  /**
   * One forward request; true when the service made the copy. A copy with an id is announced
   * to the target on the live channel before the next request starts.
   */
  private async forwardOne(id: number, to: string): Promise<boolean> {
    const reply = await chatApi.forwardMessage(id, this.chat.chatKey, to);
    if (readText(reply.status) !== 'success') {
      // The service's reason (a chat that no longer exists, no right to write) is told once at the end.
      this.lastFailure ||= readText(reply.message);
      return false;
    }
    const copyId = readText(reply.id);
    if (copyId !== '') {
      try {
        chatWs.send('message', {
          sender: this.chat.myUsername,
          receiver: to,
          message: readText(reply.message),
          type: readText(reply.type) || 'text',
          reply_to_id: null,
          id: copyId,
          created_at: nowIso(),
          is_read: '0',
          is_delivered: '1',
          reactions: '{}',
          thumbnail: '',
          album_id: '',
          file_name: '',
          caption: '',
        });
      } catch {}
    }
    // An open conversation of the target (this one too) shows the copy at once.
    announcePostedByMe(to);
    return true;
  }

  /** The first chosen target's conversation (its kind follows from its key). */
  private openTarget(key: string, entries: readonly TargetEntry[]): void {
    const entry = entries.find((e) => e.username === key);
    void intents.openChat({ username: key, chatType: null, displayName: entry?.name || null });
  }

  /** The message menu's "Переместить в группу". */
  async moveMessageToGroup(messageId: number): Promise<void> {
    const chat = this.chat;
    let groups: MoveTarget[];
    try {
      groups = moveTargets(await chatApi.getChats(), chat.chatKey);
    } catch {
      if (chat.mounted) showSnackBar(CHATS_UNAVAILABLE, { backgroundColor: RED, durationMs: 2000 });
      return;
    }
    if (!chat.mounted) return;
    if (groups.length === 0) {
      showSnackBar('Нет других групп для перемещения', { backgroundColor: NOTICE, durationMs: 2000 });
      return;
    }
    const target = await openSheet(() => showMoveSheet(groups));
    if (!target || !chat.mounted) return;
    const yes = await openSheet(() => showMoveConfirm(target.label));
    if (yes !== true || !chat.mounted) return;
    const reply = await chatApi.moveMessage(messageId, target.key);
    if (!chat.mounted) return;
    if (readText(reply.status) === 'success') {
      showSnackBar(`Сообщение перемещено в «${target.label}»`, { backgroundColor: GREEN, durationMs: 2000 });
      void chat.history.reload();
    } else {
      showSnackBar('Не удалось переместить', { backgroundColor: RED, durationMs: 2000 });
    }
  }
}

/** A result line with the service's reason for what failed, when it gave one meant for people (not a code). */
function withReason(text: string, reason: string): string {
  const readable = peopleMessage(reason);
  return readable ? `${text}. ${readable}` : text;
}

/** A sheet or dialog's answer; nothing when it could not be opened. */
function openSheet<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return open().catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}
