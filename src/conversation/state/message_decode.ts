// The conversation's own decoding: the gift reactions of a chat. Messages are decoded by
// the one message decoder beside the live channel, which its frames share.
import { isRecord, readInt, readText } from '../../core/api/readers';

export { decodeMessage, decodeMessages, reactionsText } from '../../core/api/message_decode';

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
