// Share intake: files and text that another app shares into this one. The Android side
// copies the files into the app's cache; the user picks a chat in the share picker
// (opened through the intents) and the items go to that chat's conversation. Until a
// picker takes them they stay pending. Also asks the Android side to download a file
// for the user.
import { MethodChannel } from '../../platform/method_channel';
import { cachedFile, installWebShareSide } from '../../platform/android_side';
import { showSnackBar } from '../../platform/ui/dialogs';
import { navigatorKey, type NavigatorKey, type NavigatorState } from '../../platform/ui/navigator';
import { intents, type ChatKind } from './intents';
import { openUsernames, sharedInbox, sharedInboxSignal, type SharedItem } from './open_chats';

/** One file handed over by the Android side, copied into the app's cache. */
export interface SharedFile {
  path: string;
  name: string;
  mime: string;
  /** The content URI it came from (how two shares of one file are told apart from two files of one name). */
  uri: string;
}

const channel = new MethodChannel('corvella/share');
/** How long a share waits for the navigator: 40 × 250 ms. */
const NAVIGATOR_TRIES = 40;

function text(v: unknown, fallback: string): string {
  return v === undefined || v === null || v === '' ? fallback : String(v);
}

/**
 * Keeps the first file of each source: a file whose content URI or cache path was seen
 * before is dropped. Two different files that only share a display name both stay.
 */
export function dedupeSharedFiles(files: SharedFile[]): SharedFile[] {
  const seen = new Set<string>();
  const out: SharedFile[] = [];
  for (const f of files) {
    const keys = [f.uri && 'uri:' + f.uri, f.path && 'path:' + f.path].filter(Boolean) as string[];
    if (keys.some((k) => seen.has(k))) continue;
    for (const k of keys) seen.add(k);
    out.push(f);
  }
  return out;
}

function itemType(mime: string): string {
  const m = mime.toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'file';
}

export class ShareReceiver {
  private static navigatorKey: NavigatorKey | null = null;
  /** Files received and not yet handed to a chat (the share picker lists them). */
  static pendingFiles: SharedFile[] = [];
  /** Text shared along with or instead of files. */
  static pendingText = '';

  static init(navKey: NavigatorKey = navigatorKey): void {
    this.navigatorKey = navKey;
    channel.setMethodCallHandler(async (method, args) => {
      if (method !== 'sharedData') return null;
      const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
      const uris = Array.isArray(a.uris) ? a.uris : [];
      const t = typeof a.text === 'string' ? a.text : '';
      if (uris.length > 0 || t !== '') await this.takeAndOpen();
      return null;
    });
    installWebShareSide();
  }

  /** Fetches what was shared, has the files copied into the cache, and opens the share picker. */
  private static async takeAndOpen(): Promise<void> {
    try {
      const shared = ((await channel.invokeMethod<Record<string, unknown> | null>('takeShared')) ?? {}) as Record<string, unknown>;
      this.pendingText = typeof shared.text === 'string' ? shared.text : shared.text == null ? '' : String(shared.text);
      this.pendingFiles = [];
      const uris = Array.isArray(shared.uris) ? shared.uris.map((u) => String(u)) : [];
      const files: SharedFile[] = [];
      for (const uri of uris) {
        try {
          const r = ((await channel.invokeMethod<Record<string, unknown> | null>('copyToCache', { uri })) ?? {}) as Record<string, unknown>;
          files.push({ path: text(r.path, ''), name: text(r.name, 'file'), mime: text(r.mime, 'application/octet-stream'), uri });
        } catch (e) {
          console.debug('CVShare: copyToCache failed for ' + uri + ' -> ' + String(e));
        }
      }
      this.pendingFiles = dedupeSharedFiles(files);
      // A share that started the app arrives before the root view: wait for its navigator.
      const nav = await this.waitForNavigator();
      if (this.pendingFiles.length === 0 && this.pendingText === '') {
        if (uris.length > 0 && nav) showSnackBar('Не удалось получить файл. Попробуйте ещё раз.', { backgroundColor: '#FF3B30', durationMs: 4000 });
        return;
      }
      if (!nav) return;
      // The picker resolves once it is closed; when none could open, the items stay pending.
      if (!(await intents.openSharePicker())) console.debug('CVShare: no share picker could open; the shared items stay pending');
    } catch (e) {
      console.debug('CVShare: takeAndOpen error -> ' + String(e));
    }
  }

  private static async waitForNavigator(): Promise<NavigatorState | null> {
    for (let i = 0; i < NAVIGATOR_TRIES; i++) {
      const nav = this.navigatorKey?.currentState;
      if (nav) return nav;
      await new Promise((r) => setTimeout(r, 250));
    }
    return this.navigatorKey?.currentState ?? null;
  }

  /** Hands the pending content to the chat picked in the share picker and opens or signals it. */
  static async pushToChat(username: string, chatType: ChatKind | null, caption: string): Promise<void> {
    const files = [...this.pendingFiles];
    const shared = this.pendingText;
    this.pendingFiles = [];
    this.pendingText = '';
    const albumId = files.length >= 2 ? `${Date.now()}_${files.length}` : null;
    const cap = (caption ?? '').trim();
    const items: SharedItem[] = [];
    if (files.length > 0) {
      files.forEach((f, i) => {
        const item: SharedItem = { type: itemType(f.mime), file: cachedFile(f.path, f.name, f.mime), albumId, chat: username };
        if (i === 0 && cap !== '') item.caption = cap;
        items.push(item);
      });
      // Text shared together with files goes too, after them.
      if (shared.trim() !== '') items.push({ type: 'text', text: shared, chat: username });
    } else {
      const t = cap !== '' && shared !== '' ? `${cap}\n${shared}` : cap === '' ? shared : cap;
      if (t !== '') items.push({ type: 'text', text: t, chat: username });
    }
    sharedInbox.push(...items);

    const nav = this.navigatorKey?.currentState;
    if (!nav) return;
    if (openUsernames.has(username)) {
      sharedInboxSignal.value = sharedInboxSignal.value + 1;
      return;
    }
    await intents.openChat({ username, chatType });
  }

  /** Asks the Android side to download the file; false when that failed. */
  static async download(url: string, name: string): Promise<boolean> {
    try {
      await channel.invokeMethod('downloadFile', { url, name });
      return true;
    } catch {
      return false;
    }
  }

  /** Sign-out and account switch: nothing shared for one account is sent by another. */
  static clearPending(): void {
    this.pendingFiles = [];
    this.pendingText = '';
    sharedInbox.length = 0;
  }
}
