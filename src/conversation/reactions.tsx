// The two rows under a message bubble: the users' emoji reactions grouped into chips with
// counts, and the paid gift reactions; plus the gift button of the message menu.
import { useRef, useState, type ReactNode } from 'react';
import { Api, type ApiReply } from '../core/api';
import { WebSocketService } from '../core/websocket_service';
import { BottomSheet, showModalBottomSheet, showSnackBar } from '../platform/ui/dialogs';
import { chatKey, intOrNull, loose, str, type ChatStateLike, type MessageRecord } from './frame_state';
import { toggleReaction } from './chat_actions';
import { loadChatGifts } from './chat_header';
import { LetterAvatar } from './header_avatar';
import { TwemojiText } from '../views/twemoji_text';
import styles from './reactions.module.css';

/**
 * The chips read just the emoji and the sender, both through str; the index signature lets other
 * fields of a gift pass through untouched.
 */
export interface ChatGift {
  message_id: number | string;
  emoji: string;
  sender: string;
  [k: string]: unknown;
}

export interface ReactionChipData {
  emoji: string;
  count: number;
  own: boolean;
}

/** Decodes a reactions text; null when it is not a non-empty JSON object. */
export function decodeReactions(text: unknown): Record<string, unknown> | null {
  // Values that aren't strings, and the empty string, end here, so JSON.parse gets real text only.
  if (typeof text !== 'string' || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof also reports 'object' for null and arrays, so both are ruled out by separate tests. An
  // object without keys gives null too, which lets callers treat null as "draw no row".
  if (!v || typeof v !== 'object' || Array.isArray(v) || Object.keys(v).length === 0) return null;
  return v as Record<string, unknown>;
}

/** One chip per distinct emoji, in the order each first occurs; own marks the user's emoji. */
export function groupReactions(map: Record<string, unknown>, me: string): ReactionChipData[] {
  // A Map keeps insertion order, which fixes the order of the chips. For example,
  // {"ann":"👍","bob":"❤","cat":"👍"} with me = "cat" gives 👍 with count 2 and own true, then ❤ with
  // count 1 and own false.
  const chips = new Map<string, ReactionChipData>();
  for (const [user, value] of Object.entries(map)) {
    const emoji = str(value);
    let chip = chips.get(emoji);
    if (!chip) chips.set(emoji, (chip = { emoji, count: 0, own: false }));
    chip.count++;
    if (user === me) chip.own = true;
  }
  return [...chips.values()];
}

/** Russian plural of "человек" after a count. */
export function peopleWord(n: number): string {
  // 111 leaves d100 = 11 and returns "человек"; 104 leaves d100 = 4 and d10 = 4 and returns
  // "человека".
  const d100 = Math.abs(n) % 100;
  const d10 = d100 % 10;
  if (d100 >= 11 && d100 <= 14) return 'человек';
  if (d10 >= 2 && d10 <= 4) return 'человека';
  return 'человек';
}

/**
 * Calls the Api method of the given name with args when there is one, and otherwise posts fields.
 * Both parameters must therefore describe the same request. Failures come back as a reply with
 * status 'error', so callers test the status instead of catching.
 */
async function post(method: string, args: unknown[], fields: [string, string][]): Promise<ApiReply> {
  const api = Api as any;
  try {
    // The await inside the try is needed: returning the bare promise would let a rejection escape
    // the catch. An empty result becomes {}, so reading its status stays possible.
    if (typeof api[method] === 'function') return (await api[method](...args)) ?? {};
    return await Api.post(fields);
  } catch (e) {
    return { status: 'error', message: e instanceof Error ? e.message : 'Network error' };
  }
}

function myName(s: ChatStateLike): string {
  return str(s.myUsername);
}

/** The users who chose an emoji, in a bottom sheet. */
export function showReactionUsers(map: Record<string, unknown>, emoji: string): void {
  // Values pass through str just as in groupReactions, so the users listed here are the ones the
  // chip counted.
  const users = Object.entries(map)
    .filter(([, v]) => str(v) === emoji)
    .map(([u]) => u);
  if (users.length === 0) return;
  void showModalBottomSheet(
    () => (
      <BottomSheet>
        <div className={styles.usersHead}>
          {emoji} {users.length} {peopleWord(users.length)}
        </div>
        {users.map((u) => (
          <div key={u} className={styles.userRow}>
            <LetterAvatar name={u} colorKey={u} radius={16} fontScale={0.6} />
            <span className={styles.userName}>@{u}</span>
          </div>
        ))}
      </BottomSheet>
    ),
    { barrierDismissible: true, name: 'reaction_users' },
  );
}

/** Tap and long-press handlers for a small target that sits inside a bubble with gestures of its own. */
function usePress(onTap: (() => void) | null, onLong: () => void) {
  // Refs hold the timer and the flag because a re-render between press and release, such as the
  // one the gift tooltip causes, must not lose them.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      e.stopPropagation();
      // Each new press starts with the flag down; otherwise the click after an earlier long press
      // would keep suppressing taps.
      longFired.current = false;
      clear();
      // Holding for 500 ms counts as a long press. Release, leaving the target or a cancelled
      // pointer clears the timer first, so a shorter press ends as a plain click.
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
      // A right click arrives here before the timer ends and opens the long-press action at once.
      // On a touch screen the menu event can follow a timer that has already fired, and the flag
      // then prevents a second call.
      if (!longFired.current) {
        longFired.current = true;
        onLong();
      }
    },
    onClick: (e: React.MouseEvent) => {
      e.stopPropagation();
      // The browser still sends a click when a long press is released; without this test the press
      // would also count as a tap and toggle the reaction.
      if (longFired.current) return;
      onTap?.();
    },
    onDoubleClick: (e: React.MouseEvent) => e.stopPropagation(),
  };
}

function ReactionChip({ chip, onTap, onLong }: { chip: ReactionChipData; onTap: () => void; onLong: () => void }) {
  const press = usePress(onTap, onLong);
  return (
    <button type="button" className={`${styles.chip} ${chip.own ? styles.own : ''}`} data-testid="reaction-chip" data-emoji={chip.emoji} data-own={chip.own || undefined} {...press}>
      <span className={styles.chipEmoji}>
        <TwemojiText text={chip.emoji} maxLines={1} />
      </span>
      {chip.count > 1 && <span className={styles.chipCount}>{chip.count}</span>}
    </button>
  );
}

/** The reactions row of a message: nothing when the text is not a non-empty JSON object. */
export function buildReactions(s: ChatStateLike, reactions: unknown, messageId: number | null): ReactNode {
  const map = decodeReactions(reactions);
  if (!map) return null;
  const chips = groupReactions(map, myName(s));
  const tap = (emoji: string) => {
    // Chips are drawn for a message without a positive id as well, but tapping them does nothing,
    // since there is no id to send.
    if (messageId === null || messageId <= 0) return;
    void toggleReaction(s, messageId, emoji);
  };
  const long = (emoji: string) => {
    // A showReactionUsers member on the chat state takes precedence; the sheet of this module is
    // the fallback.
    if (!callMemberOr(s, 'showReactionUsers', map, emoji)) showReactionUsers(map, emoji);
  };
  return (
    <div className={styles.row} data-testid="reactions-row">
      {chips.map((c) => (
        <ReactionChip key={c.emoji} chip={c} onTap={() => tap(c.emoji)} onLong={() => long(c.emoji)} />
      ))}
    </div>
  );
}

/**
 * Returns true as soon as the member is a function, before it has run. A later failure goes to the
 * console and does not bring the caller's fallback into play.
 */
function callMemberOr(s: ChatStateLike, name: string, ...args: unknown[]): boolean {
  const f = loose(s)[name];
  if (typeof f !== 'function') return false;
  // Starting from a resolved promise turns a synchronous throw into a rejection, so one catch
  // covers both kinds of failure.
  void Promise.resolve()
    .then(() => f.apply(s, args))
    .catch((e: unknown) => console.error(name, e));
  return true;
}

/** The tooltip text of a gift chip. */
export function giftTooltip(gift: Partial<ChatGift>, me: string): string {
  const sender = str(gift.sender);
  const emoji = str(gift.emoji);
  return sender === me ? `Вы → ${emoji}` : `${sender} → ${emoji}`;
}

function GiftChip({ gift, me }: { gift: ChatGift; me: string }) {
  const [tip, setTip] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  const text = giftTooltip(gift, me);
  // A gift chip has no tap action, yet its clicks are still kept from the bubble; a long press
  // shows the tooltip.
  const press = usePress(null, () => {
    setTip(true);
    // A repeated long press restarts the 1500 ms, so the earlier timer can't hide the tooltip too
    // soon.
    if (hide.current) clearTimeout(hide.current);
    hide.current = setTimeout(() => setTip(false), 1500);
  });
  const own = str(gift.sender) === me;
  return (
    <span className={`${styles.gift} ${own ? styles.giftOwn : styles.giftOther}`} title={text} data-testid="gift-chip" {...press}>
      {str(gift.emoji)}
      {tip && (
        <span className={styles.tooltip} role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}

/** The gifts row of a message, one chip per gift in list order. */
export function buildGiftsRow(s: ChatStateLike, gifts: ChatGift[] | null | undefined): ReactNode {
  if (!Array.isArray(gifts) || gifts.length === 0) return null;
  const me = myName(s);
  return (
    <div className={styles.giftsRow} data-testid="gifts-row">
      {gifts.map((g, i) => (
        <GiftChip key={i} gift={g} me={me} />
      ))}
    </div>
  );
}

/** The gift reactions of a message id in `giftsByMessage` (a Map or a plain object). */
export function giftsFor(s: ChatStateLike, id: number | null): ChatGift[] {
  if (id === null) return [];
  const by: unknown = s.giftsByMessage;
  // A Map compares keys strictly, so its keys must be numbers like id; a plain object turns id
  // into a string, and 5 finds "5".
  const v = by instanceof Map ? by.get(id) : by && typeof by === 'object' ? (by as Record<number, unknown>)[id] : undefined;
  return Array.isArray(v) ? (v as ChatGift[]) : [];
}

/** Sends a paid gift reaction from the message menu. */
export async function sendGiftReaction(s: ChatStateLike, messageId: number, emoji: string, price: number): Promise<void> {
  // The key is read once before the request, so the gift request and the socket message name the
  // same receiver even if the state changes meanwhile.
  const key = chatKey(s);
  const reply = await post('sendGiftReaction', [key, emoji, messageId], [
    ['action', 'send_gift_reaction'],
    ['to_username', key],
    ['emoji', emoji],
    ['message_id', String(messageId)],
  ]);
  if (reply.status === 'success') {
    // Reloading the gifts and sending the socket message happen even after the screen has closed;
    // only the snack bars depend on it. The price travels in the socket message as coins_cost and
    // is not part of the request above.
    void loadChatGifts(s);
    WebSocketService.instance.send('gift_reaction', { receiver: key, message_id: messageId, emoji, sender: myName(s), coins_cost: price });
    if (s.mounted !== false) showSnackBar(`${emoji} отправлено! Осталось ${str(reply.coins)} монет`, { backgroundColor: '#00C853' });
  } else if (s.mounted !== false) {
    showSnackBar(str(reply.message) || 'Ошибка', { backgroundColor: '#FF5252' });
  }
}

/** The gift prices of the message menu. */
export const GIFT_REACTIONS: readonly { emoji: string; price: number }[] = [
  { emoji: '🌹', price: 5 },
  { emoji: '💖', price: 15 },
  { emoji: '🎁', price: 50 },
  { emoji: '💎', price: 100 },
  { emoji: '👑', price: 200 },
];

/** One gift button of the message menu: `close` closes the menu sheet first. */
export function GiftReactionButton({ s, close, messageId, emoji, price }: { s: ChatStateLike; close: () => void; messageId: number; emoji: string; price: number }) {
  return (
    <button
      type="button"
      className={styles.giftBtn}
      data-testid="gift-button"
      onClick={() => {
        // The menu is closed without waiting for the reply, and the outcome is shown later in a
        // snack bar.
        close();
        void sendGiftReaction(s, messageId, emoji, price);
      }}
    >
      <span className={styles.giftBtnEmoji}>{emoji}</span>
      <span className={styles.giftBtnPrice}>{price}</span>
    </button>
  );
}

/**
 * The emoji is the React key, so buttons placed side by side need different emojis.
 */
export function giftReactionBtn(s: ChatStateLike, close: () => void, messageId: number, emoji: string, price: number): ReactNode {
  return <GiftReactionButton key={emoji} s={s} close={close} messageId={messageId} emoji={emoji} price={price} />;
}

/** Both rows under a message: its reactions (when there are any) and its gifts. */
export function MessageReactions({ s, msg }: { s: ChatStateLike; msg: MessageRecord }) {
  if (!msg) return null;
  const id = intOrNull(msg.id);
  const r = msg.reactions;
  // The common empty forms are skipped without parsing; other empty or malformed texts are turned
  // into null by decodeReactions.
  const reactions = typeof r === 'string' && r !== '' && r !== '{}' ? buildReactions(s, r, id) : null;
  // Gifts need a positive id, whereas the reactions above are drawn even when id is null.
  const gifts = id !== null && id > 0 ? buildGiftsRow(s, giftsFor(s, id)) : null;
  if (!reactions && !gifts) return null;
  return (
    <>
      {reactions}
      {gifts}
    </>
  );
}
