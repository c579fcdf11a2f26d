// The persistent outbox: one preference entry per unsent message, written before its
// first upload and removed once the service has accepted it.
import { getPrefs } from '../platform/preferences';
import { asText } from './chat_keys';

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
  await (await getPrefs()).setString(key, JSON.stringify(value));
}

/** Decodes an entry with the defaults of missing fields; null when it cannot be read. */
export function decodeOutboxEntry(raw: unknown): OutboxEntry | null {
  if (typeof raw !== 'string') return null;
  let v: any;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const type = typeof v.type === 'string' && v.type !== '' ? v.type : 'text';
  const sd = typeof v.sd === 'number' && Number.isFinite(v.sd) ? Math.trunc(v.sd) : 0;
  const replyId = typeof v.replyId === 'number' && Number.isInteger(v.replyId) ? v.replyId : /^-?\d+$/.test(asText(v.replyId)) ? Number(v.replyId) : null;
  const optText = (x: unknown) => (x === undefined || x === null ? null : asText(x));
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

export async function readOutboxEntry(key: string): Promise<OutboxEntry | null> {
  return decodeOutboxEntry((await getPrefs()).getString(key));
}

export async function removeOutboxEntry(key: string): Promise<void> {
  await (await getPrefs()).remove(key);
}

/**
 * The service refused the message (an error reply with its own message), as opposed to a
 * transport failure ("Network error", or no reply at all), which is worth retrying.
 */
export function isRefusal(reply: Record<string, any>): boolean {
  if (reply.status === 'success') return false;
  const msg = asText(reply.message);
  return msg !== '' && msg !== 'Network error';
}
