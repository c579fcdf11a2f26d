// Decoding messages where they arrive (the service's lists and replies, the cached page,
// live frames): every key the conversation reads gets its type and its default here, so
// nothing downstream checks a record's shape again. Keys the conversation does not read
// are left out.
import { isRecord, readFlag, readInt, readNumber, readText } from './readers';
import type { MessageRecord } from './api_types';

/** A reaction map as the JSON text records keep: text as it is, a map as its JSON, nothing as "{}". */
export function reactionsText(v: unknown): string {
  if (v === undefined || v === null) return '{}';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '{}';
    }
  }
  return readText(v);
}

/** Text, or null when the value is absent (an empty text stays ""). */
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : readText(v);
}

/** An album key: "" and "null" name no album. */
function albumOf(v: unknown): string | null {
  const t = readText(v);
  return t === '' || t === 'null' ? null : t;
}

/** One message from the service, the cache or a frame; null for anything that is not a record. */
export function decodeMessage(raw: unknown): MessageRecord | null {
  if (!isRecord(raw)) return null;
  const rec: MessageRecord = {
    id: readText(raw.id),
    sender: readText(raw.sender),
    receiver: readText(raw.receiver),
    message: readText(raw.message),
    type: readText(raw.type) || 'text',
    created_at: readText(raw.created_at),
    is_read: readFlag(raw.is_read),
    is_delivered: readFlag(raw.is_delivered),
    is_edited: readFlag(raw.is_edited),
    is_pinned: readFlag(raw.is_pinned),
    is_archived: readFlag(raw.is_archived),
    read_at: readText(raw.read_at),
    reactions: reactionsText(raw.reactions),
    reply_to_id: raw.reply_to_id === undefined || raw.reply_to_id === null || readText(raw.reply_to_id) === '' ? null : readText(raw.reply_to_id),
    reply_target_sender: textOrNull(raw.reply_target_sender),
    reply_target_message: textOrNull(raw.reply_target_message),
    reply_target_type: textOrNull(raw.reply_target_type),
    album_id: albumOf(raw.album_id),
    caption: readText(raw.caption),
    thumbnail: readText(raw.thumbnail),
    file_name: readText(raw.file_name),
    duration: readNumber(raw.duration) ?? 0,
    voice_text: readText(raw.voice_text),
    self_destruct_after: readInt(raw.self_destruct_after) ?? 0,
    sender_name: readText(raw.sender_name),
    sender_photo: readText(raw.sender_photo),
    sender_name_color: readText(raw.sender_name_color),
    read_count: readInt(raw.read_count),
    total_members: readInt(raw.total_members),
    read_by: readText(raw.read_by),
    forward_count: readInt(raw.forward_count) ?? 0,
    comment_count: readInt(raw.comment_count) ?? 0,
    forwarded_from: typeof raw.forwarded_from === 'string' ? raw.forwarded_from : '',
  };
  return rec;
}

/** The messages of a list; items that are not records cannot be shown and are left out. */
export function decodeMessages(list: unknown): MessageRecord[] {
  if (!Array.isArray(list)) return [];
  const out: MessageRecord[] = [];
  for (const item of list) {
    const rec = decodeMessage(item);
    if (rec) out.push(rec);
  }
  return out;
}

/** One paid gift reaction on a message. */
export interface GiftReaction {
  messageId: number;
  emoji: string;
  sender: string;
}

/** The gift reactions of a chat by message id; gifts without a usable message id are left out. */
export function decodeGifts(list: unknown): Map<number, GiftReaction[]> {
  const map = new Map<number, GiftReaction[]>();
  if (!Array.isArray(list)) return map;
  for (const g of list) {
    if (!isRecord(g)) continue;
    const id = readInt(g.message_id);
    if (id === null || id <= 0) continue;
    const gift = { messageId: id, emoji: readText(g.emoji), sender: readText(g.sender) };
    const l = map.get(id);
    if (l) l.push(gift);
    else map.set(id, [gift]);
  }
  return map;
}
