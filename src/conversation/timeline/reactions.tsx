// The two rows under a message bubble: the users' emoji reactions grouped into chips with
// counts, and the paid gift reactions; plus the gift button of the message menu.
import { useRef, useState } from 'react';
import { tr } from '../../core/app_l10n';
import { readInt } from '../../core/api/readers';
import type { MessageRecord } from '../../core/api/api_types';
import { TwemojiText } from '../../views/twemoji_text';
import { decodeReactions, type ChatMessageActions } from '../menus/message_actions';
import type { GiftReaction } from '../../core/api/message_decode';
import type { ChatScreenState } from '../state/chat_screen_state';
import styles from './reactions.module.css';

export interface ReactionChipData {
  emoji: string;
  count: number;
  own: boolean;
}

/** One chip per distinct emoji, in the order each first occurs; own marks the user's emoji. */
export function groupReactions(map: Record<string, string>, me: string): ReactionChipData[] {
  const chips = new Map<string, ReactionChipData>();
  for (const [user, emoji] of Object.entries(map)) {
    let chip = chips.get(emoji);
    if (!chip) chips.set(emoji, (chip = { emoji, count: 0, own: false }));
    chip.count++;
    if (user === me) chip.own = true;
  }
  return [...chips.values()];
}

/** Tap and long-press handlers for a small target that sits inside a bubble with gestures of its own. */
function useChipPress(onTap: (() => void) | null, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      e.stopPropagation();
      longFired.current = false;
      clear();
      timer.current = setTimeout(() => {
        longFired.current = true;
        onLong();
      }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      clear();
      if (!longFired.current) {
        longFired.current = true;
        onLong();
      }
    },
    onClick: (e: React.MouseEvent) => {
      e.stopPropagation();
      if (longFired.current) return;
      onTap?.();
    },
    onDoubleClick: (e: React.MouseEvent) => e.stopPropagation(),
  };
}

function ReactionChip({ chip, onTap, onLong }: { chip: ReactionChipData; onTap: () => void; onLong: () => void }) {
  const press = useChipPress(onTap, onLong);
  const label = `${chip.emoji} ${chip.count}${chip.own ? ', ' + tr('ваша реакция') : ''}`;
  return (
    <button type="button" className={`${styles.chip} ${chip.own ? styles.own : ''}`} data-testid="reaction-chip" data-emoji={chip.emoji} data-own={chip.own || undefined} aria-label={label} aria-pressed={chip.own} {...press}>
      <span className={styles.chipEmoji}>
        <TwemojiText text={chip.emoji} maxLines={1} />
      </span>
      {chip.count > 1 && <span className={styles.chipCount}>{chip.count}</span>}
    </button>
  );
}

/** The reactions row of a message: nothing when its reactions are not a non-empty JSON object. */
export function ReactionsRow({ actions, me, reactions, messageId }: { actions: ChatMessageActions; me: string; reactions: string; messageId: number | null }) {
  const map = decodeReactions(reactions);
  if (!map) return null;
  const chips = groupReactions(map, me);
  const tap = (emoji: string) => {
    if (messageId === null || messageId <= 0) return;
    void actions.toggleReaction(messageId, emoji);
  };
  return (
    <div className={styles.row} data-testid="reactions-row">
      {chips.map((c) => (
        <ReactionChip key={c.emoji} chip={c} onTap={() => tap(c.emoji)} onLong={() => actions.showReactionUsers(map, c.emoji)} />
      ))}
    </div>
  );
}

/** The tooltip text of a gift chip. */
export function giftTooltip(gift: Partial<GiftReaction>, me: string): string {
  const sender = gift.sender ?? '';
  const emoji = gift.emoji ?? '';
  return sender === me ? `Вы → ${emoji}` : `${sender} → ${emoji}`;
}

function GiftChip({ gift, me }: { gift: GiftReaction; me: string }) {
  const [tip, setTip] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  const text = giftTooltip(gift, me);
  const press = useChipPress(null, () => {
    setTip(true);
    if (hide.current) clearTimeout(hide.current);
    hide.current = setTimeout(() => setTip(false), 1500);
  });
  const own = gift.sender === me;
  return (
    <span className={`${styles.gift} ${own ? styles.giftOwn : styles.giftOther}`} title={text} data-testid="gift-chip" {...press}>
      {gift.emoji}
      {tip && (
        <span className={styles.tooltip} role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}

/** The gifts row of a message, one chip per gift in list order. */
export function GiftsRow({ gifts, me }: { gifts: GiftReaction[]; me: string }) {
  if (gifts.length === 0) return null;
  return (
    <div className={styles.giftsRow} data-testid="gifts-row">
      {gifts.map((g, i) => (
        <GiftChip key={i} gift={g} me={me} />
      ))}
    </div>
  );
}

/** One gift button of the message menu: `close` closes the menu sheet first. */
export function GiftReactionButton({ actions, close, messageId, emoji, price }: { actions: ChatMessageActions; close: () => void; messageId: number; emoji: string; price: number }) {
  return (
    <button
      type="button"
      className={styles.giftBtn}
      data-testid="gift-button"
      aria-label={`${emoji} ${price}`}
      onClick={() => {
        close();
        void actions.sendGiftReaction(messageId, emoji, price);
      }}
    >
      <span className={styles.giftBtnEmoji}>{emoji}</span>
      <span className={styles.giftBtnPrice}>{price}</span>
    </button>
  );
}

/** Both rows under a message: its reactions (when there are any) and its gifts. */
export function MessageReactions({ chat, msg }: { chat: ChatScreenState; msg: MessageRecord }) {
  const id = readInt(msg.id);
  const r = msg.reactions;
  const hasReactions = r !== '' && r !== '{}';
  const gifts = id !== null && id > 0 ? (chat.history.giftsByMessage.get(id) ?? []) : [];
  if (!hasReactions && gifts.length === 0) return null;
  return (
    <>
      {hasReactions && <ReactionsRow actions={chat.actions} me={chat.myUsername} reactions={r} messageId={id} />}
      <GiftsRow gifts={gifts} me={chat.myUsername} />
    </>
  );
}
