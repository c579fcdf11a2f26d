// Reactions on messages, and the gift reactions that cost coins and go to the author.
import { inTransaction, nowText } from '../store/db';
import * as users from '../store/users';
import * as chats from '../store/chats';
import * as messages from '../store/messages';
import { fail, ok } from '../errors';
import { messageAccess, requireReach, requireRead, requireTakePart, resolveChat } from '../chat_access';
import { relayReactions } from '../messaging';
import { signedIn, type ActionTable } from './define';
import { NAME, int, required } from './fields';

/**
 * One emoji: a keycap, a flag of two regional indicators, or a pictograph with what may
 * follow it in one emoji (skin tones, variation selectors, joined pictographs, tags).
 */
const EMOJI_SEQUENCE =
  /^(?:[0-9#*]\uFE0F?\u20E3|\p{Regional_Indicator}{2}|(?=[^]*(?:\p{Extended_Pictographic}|(?!\p{Regional_Indicator})\p{Emoji_Presentation}))(?:(?!\p{Regional_Indicator})[\p{Extended_Pictographic}\p{Emoji_Presentation}\p{Emoji_Modifier}\p{Emoji_Component}]|\u200D|\uFE0F|\u20E3|[\u{E0020}-\u{E007F}])+)$/u;
/**
 * Splits text into what a reader sees as single characters, so a family emoji joined from several
 * pictographs is one cluster.
 */
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** Whether the text is exactly one emoji (one grapheme cluster that is an emoji). */
export function isOneEmoji(text: string): boolean {
  // Asks for two clusters at most, so a long text is not walked to its end. Empty text has no
  // first cluster and "👍👍" has a second, so both are refused; "a" is one cluster but fails the
  // pattern.
  const clusters = graphemes.segment(text)[Symbol.iterator]();
  const first = clusters.next();
  if (first.done || !clusters.next().done) return false;
  return EMOJI_SEQUENCE.test(text);
}

/** Coin prices of the gift reactions. */
export const GIFT_PRICES: Record<string, number> = { '🌹': 5, '💖': 15, '🎁': 50, '💎': 100, '👑': 200 };

export const reactionsActions: ActionTable = {
  add_reaction: signedIn({
    fields: { id: int(), emoji: required(64) },
    self: ['username'],
    handler({ svc, db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      requireTakePart(ref);
      requireReach(db, me, ref);
      // Comes after the access checks, so a user with no right to the message gets that refusal
      // whatever emoji was sent.
      if (!isOneEmoji(f.emoji)) return fail('bad_field: emoji');
      messages.setReaction(db, msg.id, me.id, f.emoji, nowText(svc.now()));
      // One call both passes the change on and supplies the reactions for the caller's own reply.
      return ok({ reactions: relayReactions(svc, me, msg) });
    },
  }),

  remove_reaction: signedIn({
    fields: { id: int() },
    self: ['username'],
    handler({ svc, db, f, me }) {
      const { msg, ref } = messageAccess(db, me, f.id);
      requireTakePart(ref);
      requireReach(db, me, ref);
      // Takes no emoji: the reaction is found by message and user alone.
      messages.dropReaction(db, msg.id, me.id);
      return ok({ reactions: relayReactions(svc, me, msg) });
    },
  }),

  send_gift_reaction: signedIn({
    fields: { to_username: required(NAME), message_id: int(), emoji: required(64) },
    handler({ svc, db, f, me }) {
      const ref = resolveChat(db, me, f.to_username);
      const { msg } = messageAccess(db, me, f.message_id);
      // The chat the client names must be the one holding the message; otherwise the checks below
      // would be made on a different chat from the one receiving the gift.
      if (msg.conv !== ref.conv) return fail('forbidden');
      requireTakePart(ref);
      requireReach(db, me, ref);
      if (msg.sender_id === me.id) return fail('Нельзя дарить подарок своему сообщению');
      // The own-property test matters because the emoji is client text: "constructor" would
      // otherwise find a function inherited from Object.prototype and pass as a price.
      const price = Object.prototype.hasOwnProperty.call(GIFT_PRICES, f.emoji) ? GIFT_PRICES[f.emoji] : undefined;
      if (price === undefined) return fail('Неизвестный подарок');
      // The charge, the gift record and the credit share one transaction, so coins are not taken
      // without reaching the author. A 🎁 takes 50 from the giver and credits 50 to the author. A
      // failed charge returns null before anything else is written.
      const coins = inTransaction(db, () => {
        const left = users.charge(db, me.id, price);
        if (left === null) return null;
        messages.addGift(db, msg.id, me.id, f.emoji, price, nowText(svc.now()));
        users.credit(db, msg.sender_id, price);
        return left;
      });
      // Compared with null, not tested for falsehood, because a balance of 0 after the purchase is
      // a success.
      if (coins === null) return fail('Недостаточно монет');
      return ok({ coins });
    },
  }),

  get_chat_gifts: signedIn({
    fields: { other_username: required(NAME) },
    handler({ db, f, me }) {
      const ref = resolveChat(db, me, f.other_username);
      requireRead(ref);
      // The mark passed is the caller's own clearing of this chat, so the answer can differ
      // between its members.
      return ok({ gifts: messages.giftsIn(db, ref.conv, chats.clearedBefore(db, me.id, ref.conv)) });
    },
  }),
};
