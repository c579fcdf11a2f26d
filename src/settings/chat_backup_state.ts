// Chat backup and restore: the backup collects every message of every chat (archived ones
// too) as `BackupEntry`s and stores them on the service as one JSON text; the restore hands
// the stored text back, and the service puts the user's own messages back, each once.
import { Part } from '../platform/part';
import { api } from '../core/api/api';
import { rewriteMessages } from '../core/api/api_transport';
import { BACKUP_MAX_BYTES } from '../core/api/actions_accounts';
import { isRecord, readInt, readText } from '../core/api/readers';
import { ruPlural } from '../views/plural';

/** One message in a backup, with exactly these keys in this order. */
export interface BackupEntry {
  sender: unknown;
  receiver: unknown;
  message: unknown;
  type: unknown;
  created_at: unknown;
}

const orNull = (v: unknown): unknown => (v === undefined ? null : v);

/** The backup entry of one message as the service sent it. */
export function backupEntry(m: Record<string, unknown>): BackupEntry {
  return {
    sender: orNull(m.sender),
    receiver: orNull(m.receiver),
    message: orNull(m.message),
    type: m.type === undefined || m.type === null ? 'text' : m.type,
    created_at: m.created_at === undefined || m.created_at === null ? '' : m.created_at,
  };
}

/** "N сообщение/сообщения/сообщений". */
export function messagesCount(n: number): string {
  return `${n} ${ruPlural(n, 'сообщение', 'сообщения', 'сообщений')}`;
}

/** What a finished flow tells the user, and in which colour. */
export type Outcome = { tone: 'ok' | 'failed' | 'missing'; text: string };

/** How far the backup is: chats read out of all, then the upload's share. */
export interface BackupProgress {
  chatsDone: number;
  chats: number;
  /** 0 to 1 while the backup is being sent; null before. */
  sent: number | null;
}

const MB = 1024 * 1024;

/** The chat keys of the main list, then of the archive, each once. */
function keysOf(rows: Record<string, unknown>[], into: string[], seen: Set<string>): void {
  for (const c of rows) {
    const key = readText(c.username);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    into.push(key);
  }
}

export class ChatBackup extends Part {
  progress: BackupProgress | null = null;

  /** Builds and stores the backup; says how it went. Nothing is stored unless every chat was read. */
  async backupChats(): Promise<Outcome> {
    const failed: Outcome = { tone: 'failed', text: 'Не удалось создать копию' };
    try {
      const main = await api.chats.list();
      if (!main.ok) return failed;
      const archived = await api.chats.list({ archived: true });
      if (!archived.ok) return failed;
      const keys: string[] = [];
      const seen = new Set<string>();
      keysOf(main.value, keys, seen);
      keysOf(archived.value, keys, seen);
      this.update(() => (this.progress = { chatsDone: 0, chats: keys.length, sent: null }));
      const entries: BackupEntry[] = [];
      for (const [i, key] of keys.entries()) {
        const r = await api.messages.export({ chat: key });
        if (!r.ok) {
          // A chat the user can no longer read (an invitation, a chat gone) has nothing to keep.
          if (r.refusal.kind === 'transport') return failed;
        } else {
          for (const m of rewriteMessages([...r.value])) if (isRecord(m)) entries.push(backupEntry(m));
        }
        this.update(() => (this.progress = { chatsDone: i + 1, chats: keys.length, sent: null }));
      }
      const text = JSON.stringify(entries);
      const size = new TextEncoder().encode(text).length;
      if (size > BACKUP_MAX_BYTES) {
        return { tone: 'failed', text: `Резервная копия слишком большая: ${Math.ceil(size / MB)} МБ (можно до ${BACKUP_MAX_BYTES / MB} МБ). Прежняя копия сохранена` };
      }
      const saved = await api.accounts.saveChatBackup({
        backup: text,
        onProgress: (f) => this.update(() => (this.progress = { chatsDone: keys.length, chats: keys.length, sent: f })),
      });
      if (!saved.ok) {
        if (saved.refusal.kind === 'service' && saved.refusal.code === 'backup_too_large') return { tone: 'failed', text: `Резервная копия слишком большая (можно до ${BACKUP_MAX_BYTES / MB} МБ). Прежняя копия сохранена` };
        return { tone: 'failed', text: 'Ошибка создания копии' };
      }
      return { tone: 'ok', text: `Резервная копия создана (${messagesCount(entries.length)})` };
    } catch {
      return failed;
    } finally {
      this.update(() => (this.progress = null));
    }
  }

  /** Loads the stored backup and has the service restore it; says how it went. */
  async restoreChats(): Promise<Outcome> {
    const loaded = await api.accounts.loadChatBackup();
    const data = loaded.ok ? loaded.value.data : undefined;
    if (data === undefined || data === null) return { tone: 'missing', text: 'Резервная копия не найдена' };
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const r = await api.accounts.restoreChat({ backup: text });
    if (!r.ok) {
      if (r.refusal.kind === 'service' && r.refusal.code === 'bad_backup') return { tone: 'failed', text: 'Ошибка восстановления: копия повреждена' };
      return { tone: 'failed', text: 'Ошибка восстановления' };
    }
    const restored = readInt(r.value.restored) ?? 0;
    const left = (readInt(r.value.foreign) ?? 0) + (readInt(r.value.skipped) ?? 0);
    return { tone: 'ok', text: `Восстановлено сообщений: ${restored}` + (left > 0 ? ` (пропущено: ${left} — чужие или в недоступных чатах)` : '') };
  }
}

/** The one backup helper of the app: a backup or restore runs on after the settings close. */
export const chatBackup = new ChatBackup();
