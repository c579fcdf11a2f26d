// The share picker's state: the chats a shared item can go to, the caption, and the
// pending files of share intake, which it reads and trims in place.
import { api, getFromCache, loadContactNames } from '../../core/api/api';
import type { ChatSummary } from '../../core/api/api_types';
import { readChatSummaries } from '../list/chat_summary';
import { readText } from '../../core/api/readers';
import { ShareReceiver, type SharedFile } from '../../core/session/share_receiver';
import { chatKindOfType } from '../../core/session/intents';
import { cachedFile } from '../../platform/android_side';
import { getPrefs } from '../../platform/preferences';
import { ScreenState } from '../../platform/screen_state';
import { TextEditingController } from '../../platform/ui/controllers';
import { navigatorKey } from '../../platform/ui/navigator';

/** The Russian word for a number of files: "файл", "файла" or "файлов". */
export function fileCountWord(n: number): string {
  const d10 = n % 10;
  const d100 = n % 100;
  if (d10 === 1 && d100 !== 11) return 'файл';
  if (d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14)) return 'файла';
  return 'файлов';
}

/** The chat type of a row, "user" when missing. */
export function rowChatType(chat: Pick<ChatSummary, 'chat_type'>): string {
  return readText(chat.chat_type) || 'user';
}

/** A row's title: a group's own name, or a user's local contact name, name or key. */
export function chatName(chat: Pick<ChatSummary, 'username' | 'name' | 'chat_type'>, contactNames: Record<string, string>): string {
  const key = readText(chat.username);
  const name = readText(chat.name);
  const type = rowChatType(chat);
  if (type === 'group' || type === 'channel') return name || key || '?';
  const local = contactNames[key] ?? '';
  if (local !== '') return local;
  if (name !== '' && name !== key) return name;
  return key;
}

/** The icon a file preview falls back to, by MIME type. */
export function fileIconKind(mime: string): 'video' | 'audio' | 'image' | 'file' {
  const m = mime.toLowerCase();
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('image/')) return 'image';
  return 'file';
}

export class SharePickerState extends ScreenState<Record<string, never>> {
  chats: ChatSummary[] = [];
  loading = true;
  /** The chat load failed: the rows are the cached copy (or none), and a retry is offered. */
  loadFailed = false;
  myUsername = '';
  contactNames: Record<string, string> = {};
  readonly captionCtrl = new TextEditingController();
  /** Object URLs of image previews, by cache path. */
  readonly previews = new Map<string, string>();
  private loadSeq = 0;

  get pendingFiles(): readonly SharedFile[] {
    return ShareReceiver.pendingFiles;
  }

  get pendingText(): string {
    return ShareReceiver.pendingText;
  }

  get title(): string {
    const n = ShareReceiver.pendingFiles.length;
    return n === 0 ? 'Переслать текст' : `Переслать ${n} ${fileCountWord(n)}`;
  }

  get captionHint(): string {
    return ShareReceiver.pendingFiles.length === 0 ? 'Тема сообщения...' : 'Тема сообщения (необязательно)...';
  }

  override start(): void {
    void this.load();
    void this.loadPreviews();
  }

  override dispose(): void {
    this.captionCtrl.dispose();
    for (const url of this.previews.values()) URL.revokeObjectURL(url);
    this.previews.clear();
  }

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    const prefs = await getPrefs();
    const me = prefs.getString('my_username') ?? '';
    let chats: ChatSummary[];
    let failed = false;
    try {
      const r = await api.chats.list();
      if (!r.ok) throw new Error('get_chats failed');
      chats = readChatSummaries(r.value);
    } catch {
      failed = true;
      chats = readChatSummaries((await getFromCache('chats')) ?? []);
    }
    const names = await loadContactNames();
    if (!this.mounted || seq !== this.loadSeq) return;
    this.setState(() => {
      this.myUsername = me;
      this.chats = chats.filter((c) => !(rowChatType(c) === 'user' && readText(c.username) === me));
      this.contactNames = names;
      this.loading = false;
      this.loadFailed = failed;
    });
  }

  private async loadPreviews(): Promise<void> {
    for (const f of ShareReceiver.pendingFiles) {
      if (!f.mime.toLowerCase().startsWith('image/') || this.previews.has(f.path)) continue;
      try {
        const blob = await cachedFile(f.path, f.name, f.mime).blob();
        if (!this.mounted) return;
        const path = f.path;
        this.setState(() => this.previews.set(path, URL.createObjectURL(blob)));
      } catch {
        // The preview falls back to the file's icon.
      }
    }
  }

  /** An image that did not decode shows its icon instead. */
  dropPreview(path: string): void {
    const url = this.previews.get(path);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this.setState(() => this.previews.delete(path));
  }

  removeFile(file: SharedFile): void {
    this.setState(() => {
      ShareReceiver.pendingFiles = ShareReceiver.pendingFiles.filter((f) => f !== file);
    });
  }

  /** Closes the picker and hands everything to the chosen chat, whose row names its type. */
  choose(username: string, chatType: string): void {
    const caption = this.captionCtrl.text.trim();
    navigatorKey.currentState?.pop();
    void ShareReceiver.pushToChat(username, chatKindOfType(chatType), caption);
  }

  chooseSaved(): void {
    this.choose(this.myUsername, 'user');
  }
}
