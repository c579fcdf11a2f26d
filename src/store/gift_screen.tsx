// The gift shop: the balance, paid gifts from the service's catalogue and twelve free
// greeting cards for one receiver. Opened with `openGiftShop(username)`.
import { createElement } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { Spinner } from '../views/spinner';
import { GREETING_CARDS } from './shop_catalogues';
import { GiftShopState, type GiftShopProps } from './gift_screen_state';
import { openCoinsTopUp } from './coins_topup_screen';
import { paymentServiceName } from './payment_flow';
import styles from './gift_screen.module.css';

/**
 * Shows the gift shop for one receiver, with paid gifts on tab 0 and free greeting cards on tab 1.
 * GiftShopState holds the balance, the gifts and the chosen tab, and the tiles hand the tapped
 * gift or card to it for sending. Gifts come from the state, cards from a constant list.
 * openGiftShop is the way in and checks that there is a receiver before it pushes the screen.
 */
function withAlpha(hex: string, alpha: number): string {
  // Drops the leading '#' and reads the rest as one number, so the colour must have six hex
  // digits: '#F90' would come out as 0, 15, 144.
  const n = parseInt(hex.slice(1), 16);
  // Red sits in the top eight bits, green in the middle and blue at the bottom. '#FF9800' with
  // alpha 0.35 gives rgba(255, 152, 0, 0.35).
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export function GiftShopScreen(props: GiftShopProps) {
  // The state receives the function that opens the top-up screen as an argument, so this file
  // makes the link between the two screens.
  const s = useScreenState(() => new GiftShopState(props, openCoinsTopUp), props);
  // A tab's index in the label array is its number in the state, so the order of the labels must
  // match the checks for 0 and 1. The busy mark is looked up per gift id, so one gift being sent
  // does not mark the others. The index in the gift key keeps keys distinct even if the catalogue
  // repeats an id; cards are keyed by c.n, which therefore has to be unique.
  return (
    <div className={styles.screen} data-testid="gift-shop">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        <span className={styles.title}>Подарки и открытки</span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.balance}>
            <span className={styles.coin}>🪙</span>
            <span>Мои монеты:</span>
            <b className={styles.amber} data-testid="gift-coins">
              {s.coins}
            </b>
            <button type="button" className={styles.topUp} onClick={() => void s.topUp()}>
              Пополнить
            </button>
          </div>
          <div className={styles.hint}>
            {s.tab === 1 ? 'Открытки бесплатные — просто отправь и порадуй друга!' : `Подарки оплачиваются монетами. Монеты пополняются через ${paymentServiceName()}.`}
          </div>
          <div className={styles.tabs} role="tablist">
            {['🎁 Подарки', '🎉 Открытки'].map((label, i) => (
              <button key={label} type="button" role="tab" aria-selected={s.tab === i} className={s.tab === i ? `${styles.tab} ${styles.tabOn}` : styles.tab} onClick={() => s.selectTab(i)}>
                {label}
              </button>
            ))}
          </div>
          <div className={styles.grid}>
            {s.tab === 0
              ? s.gifts.map((g, i) => (
                  <button key={`${g.id}:${i}`} type="button" className={styles.giftTile} onClick={() => void s.sendGift(g)} aria-busy={s.busy.has('gift:' + g.id) || undefined} data-testid="gift-tile" data-name={g.name}>
                    <span className={styles.giftIcon}>{g.icon}</span>
                    <b className={styles.giftName}>{g.name}</b>
                    <span className={styles.amberSmall}>🪙 {g.priceText}</span>
                  </button>
                ))
              : GREETING_CARDS.map((c) => (
                  <button
                    key={c.n}
                    type="button"
                    className={styles.cardTile}
                    style={{ background: `linear-gradient(to bottom right, ${c.c1}, ${c.c2})`, boxShadow: `0 4px 10px ${withAlpha(c.c1, 0.35)}` }}
                    onClick={() => void s.sendCard(c)}
                    data-testid="card-tile"
                    data-name={c.n}
                  >
                    <span className={styles.giftIcon}>{c.e}</span>
                    <b>{c.n}</b>
                  </button>
                ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** Pushes the gift shop for the receiver; resolves when it is closed. */
export async function openGiftShop(targetUsername: string): Promise<void> {
  const nav = navigatorKey.currentState;
  // An empty receiver opens nothing, and the promise still resolves, just as it does when no
  // navigator is mounted.
  if (!nav || targetUsername === '') return;
  await nav.push(pageRoute(() => createElement(GiftShopScreen, { targetUsername }), { name: 'gift_shop' }));
}
