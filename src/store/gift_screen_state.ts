// The gift shop's state: the gift catalogue and the balance, loaded together; a paid gift
// is sent after a confirmation with its price (or the not-enough-coins notice), a greeting
// card for free as a message of type "card". Each send has a busy guard.
import { createElement } from 'react';
import { api } from '../core/api/api';
import { myUsername } from '../core/api/api_transport';
import { WebSocketService } from '../core/api/websocket_service';
import { decodeGiftItem, type GiftItem } from '../core/api/actions_shop';
import type { OutgoingMessageFrame } from '../core/api/frames';
import { readInt, readText } from '../core/api/readers';
import { ScreenState } from '../platform/screen_state';
import { showDialog } from '../platform/ui/dialogs';
import { cardPayload, type GreetingCard } from './shop_catalogues';
import { shopAsk, snackOk, snackRefusal, type ShopAsk } from './shop_dialogs';
import { CardDialog } from './card_dialog';

/**
 * Screen state that turns a tap into dialogs, a service call and a redraw. start() fires load(),
 * which fills the gifts, the balance and the loading flag in one update. Both senders run inside
 * guarded(), which holds their key in busy until the whole job ends, dialogs included. The screen
 * can close during an await, so mounted is checked before a result is written to the state or
 * shown in a snack.
 */
export interface GiftShopProps {
  /** Who gets the gifts and cards. */
  targetUsername: string;
}

/** Where a sent card's live copy goes. */
export interface CardChannel {
  sendMessage(m: OutgoingMessageFrame): void;
}

/** The card's dialog: the greeting typed, or undefined when cancelled. */
function askGreeting(card: GreetingCard): Promise<string | undefined> {
  return showDialog<string>(() => createElement(CardDialog, { card }), { name: 'greeting_card' });
}

export class GiftShopState extends ScreenState<GiftShopProps> {
  gifts: GiftItem[] = [];
  loading = true;
  coins = 0;
  tab = 0;
  /** The gift or card being sent ("gift:3", "card:🎂"). */
  readonly busy = new Set<string>();

  /**
   * Only openTopUp has no default. The ask object joins the shop's two questions with the card's
   * greeting, so a replacement has to supply all three.
   */
  constructor(
    props: GiftShopProps,
    private readonly openTopUp: () => Promise<void>,
    private readonly live: CardChannel = WebSocketService.instance,
    private readonly ask: ShopAsk & { greeting(card: GreetingCard): Promise<string | undefined> } = { ...shopAsk, greeting: askGreeting },
  ) {
    super(props);
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // The requests run side by side. A refused catalogue becomes an empty list and a refused or
    // unreadable balance becomes 0, so loading ends after a refusal too.
    const [gifts, coins] = await Promise.all([api.shop.gifts(), api.shop.coins()]);
    if (!this.mounted) return;
    this.setState(() => {
      this.gifts = gifts.ok ? gifts.value.map(decodeGiftItem) : [];
      this.coins = coins.ok ? (readInt(coins.value.coins) ?? 0) : 0;
      this.loading = false;
    });
  }

  selectTab(i: number): void {
    this.setState(() => (this.tab = i));
  }

  async topUp(): Promise<void> {
    await this.openTopUp();
    // The old list stays visible during this reload, because load() never sets loading back to
    // true.
    if (this.mounted) await this.load();
  }

  private async guarded(key: string, job: () => Promise<void>): Promise<void> {
    // A second tap on the same item ends here without an error; other keys are not held up.
    if (this.busy.has(key)) return;
    this.setState(() => this.busy.add(key));
    try {
      await job();
    } finally {
      // The key is released even when the job throws or the screen has closed; only the redraw
      // depends on mounted.
      this.busy.delete(key);
      if (this.mounted) this.setState();
    }
  }

  sendGift(g: GiftItem): Promise<void> {
    return this.guarded('gift:' + g.id, async () => {
      const price = g.price;
      if (this.coins < price) {
        const text = `Чтобы подарить «${g.name}», нужно ${price} монет. У вас ${this.coins}. Пополните баланс через «Пополнить».`;
        // The gift stays busy through the top-up and the reload, and then nothing is sent: the
        // user has to tap again.
        if (await this.ask.notEnough(text)) await this.topUp();
        return;
      }
      if (!(await this.ask.confirm(`Подарить ${g.name}?`, `Спишется ${price} монет (баланс: ${this.coins})`, 'Отправить'))) return;
      const r = await api.shop.sendGift({ to: this.props.targetUsername, gift: g.id });
      if (!this.mounted) return;
      if (!r.ok) return snackRefusal(r.refusal);
      // The fallback is the whole difference: with 100 coins and a price of 30, an unreadable
      // balance in the reply gives 70.
      this.setState(() => (this.coins = readInt(readText(r.value.coins)) ?? this.coins - price));
      snackOk('Подарок отправлен!');
    });
  }

  sendCard(card: GreetingCard): Promise<void> {
    return this.guarded('card:' + card.e, async () => {
      const greeting = await this.ask.greeting(card);
      // Only undefined cancels; an empty greeting is still sent.
      if (greeting === undefined) return;
      const payload = cardPayload(card, greeting);
      const r = await api.messages.sendCard({ to: this.props.targetUsername, payload });
      if (!r.ok) {
        if (this.mounted) snackRefusal(r.refusal);
        return;
      }
      // Runs without a mounted check: the service has already accepted the card, so its live copy
      // goes out even if the screen has closed.
      this.live.sendMessage({
        sender: await myUsername(),
        receiver: this.props.targetUsername,
        message: payload,
        type: 'card',
        id: readText(r.value.id),
        created_at: new Date().toISOString(),
        is_read: '0',
        is_delivered: '1',
        reactions: '{}',
      });
      if (this.mounted) snackOk('Открытка отправлена! 🎉');
    });
  }
}
