// The persistent outbox: one entry per unsent message in the device database, written
// before its first upload and removed once the service has accepted it. An entry the
// device has no room for is kept in memory and written again as soon as there is room.
import { outboxEntries, readOutbox, removeOutbox, StorageFullError, writeOutbox } from '../../core/local_store';
import { isRecord, readText } from '../../core/api/readers';

export interface OutboxEntry {
  /** The type the sender asked for, before any re-typing by extension. */
  type: string;
  /** The file to upload; "" without one. */
  path: string;
  /** The body as uploaded (enciphered in a secret chat, a sticker's URL, or ""). */
  text: string;
  replyId: number | null;
  /** Self-destruct seconds; 0 for none. */
  sd: number;
  albumId: string | null;
  caption: string | null;
  duration: number | null;
  voiceText: string | null;
  /** The type it was (or will be) uploaded under. */
  uploadType: string;
}

export function outboxPrefix(chatKey: string): string {
  return 'outbox_' + chatKey + '_';
}

export function outboxKey(chatKey: string, tempId: string): string {
  return outboxPrefix(chatKey) + tempId;
}

export async function writeOutboxEntry(key: string, e: OutboxEntry): Promise<void> {
  const value = {
    type: e.type,
    path: e.path,
    text: e.text,
    replyId: e.replyId,
    sd: e.sd,
    albumId: e.albumId,
    caption: e.caption,
    duration: e.duration,
    voiceText: e.voiceText,
    uploadType: e.uploadType,
  };
  unsaved.delete(key);
  try {
    await writeOutbox(key, value);
  } catch (e) {
    if (e instanceof StorageFullError) keepUntilThereIsRoom(key, value);
    throw e;
  }
}

/** Entries the device had no room for, by key, until a write succeeds or the message is sent. */
const unsaved = new Map<string, unknown>();
let retryTimer: ReturnType<typeof setInterval> | null = null;
const RETRY_MS = 5000;

function keepUntilThereIsRoom(key: string, value: unknown): void {
  unsaved.set(key, value);
  retryTimer ??= setInterval(() => void writeUnsaved(), RETRY_MS);
}

async function writeUnsaved(): Promise<void> {
  for (const [key, value] of [...unsaved]) {
    try {
      await writeOutbox(key, value);
      // Sent meanwhile: the entry it would have become must not come back.
      if (!unsaved.has(key)) await removeOutbox(key);
      unsaved.delete(key);
    } catch {
      break;
    }
  }
  if (unsaved.size === 0 && retryTimer !== null) {
    clearInterval(retryTimer);
    retryTimer = null;
  }
}

/** The chat's entries, each decoded (null when unreadable), oldest key first by the caller. */
export async function listOutboxEntries(prefix: string): Promise<{ key: string; entry: OutboxEntry | null }[]> {
  const stored = await outboxEntries<unknown>(prefix);
  return stored.map((e) => ({ key: e.key, entry: decodeOutboxEntry(e.value) }));
}

/** Decodes an entry with the defaults of missing fields; null when it cannot be read. */
export function decodeOutboxEntry(raw: unknown): OutboxEntry | null {
  // Entries of older versions are JSON text; newer ones are stored as they are.
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isRecord(v)) return null;
  const type = typeof v.type === 'string' && v.type !== '' ? v.type : 'text';
  const sd = typeof v.sd === 'number' && Number.isFinite(v.sd) ? Math.trunc(v.sd) : 0;
  const replyId = typeof v.replyId === 'number' && Number.isInteger(v.replyId) ? v.replyId : /^-?\d+$/.test(entryText(v.replyId)) ? Number(v.replyId) : null;
  const optText = (x: unknown) => (x === undefined || x === null ? null : entryText(x));
  return {
    type,
    path: typeof v.path === 'string' ? v.path : '',
    text: typeof v.text === 'string' ? v.text : '',
    replyId,
    sd,
    albumId: optText(v.albumId) || null,
    caption: optText(v.caption),
    duration: typeof v.duration === 'number' && Number.isFinite(v.duration) ? Math.trunc(v.duration) : null,
    voiceText: optText(v.voiceText),
    uploadType: typeof v.uploadType === 'string' && v.uploadType !== '' ? v.uploadType : type,
  };
}

/** A stored value as text; an object (never written by this client) as its JSON. */
function entryText(v: unknown): string {
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return readText(v);
}

export async function readOutboxEntry(key: string): Promise<OutboxEntry | null> {
  if (unsaved.has(key)) return decodeOutboxEntry(unsaved.get(key));
  return decodeOutboxEntry(await readOutbox(key));
}

export async function removeOutboxEntry(key: string): Promise<void> {
  unsaved.delete(key);
  await removeOutbox(key);
}

/**
 * The service refused the message (an error reply with its own message), as opposed to a
 * transport failure ("Network error", or no reply at all), which is worth retrying.
 */
export function isRefusal(reply: Record<string, unknown>): boolean {
  if (reply.status === 'success') return false;
  const msg = readText(reply.message);
  return msg !== '' && msg !== 'Network error';
}
