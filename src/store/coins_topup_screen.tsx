// The coin top-up screen: the balance and the five coin packages, each paid on the payment
// service's page. Opened with `openCoinsTopUp()`, which resolves when it closes.
import { createElement } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { Spinner } from '../views/spinner';
import { COIN_PACKAGES, HIT_PACKAGE } from './shop_catalogues';
import { CoinsTopUpState, type CoinsTopUpProps } from './coins_topup_state';
import { paymentServiceName } from './payment_flow';
import styles from './coins_topup_screen.module.css';

/**
 * Shows the coin balance and the packages for sale, and hands each tap to CoinsTopUpState. The
 * state loads the balance, makes the order and then polls for the payment, so the figure here
 * changes without any action of this component. openCoinsTopUp puts the screen on the navigator,
 * and its promise lets a caller go on once the user is back.
 */
export function CoinsTopUpScreen(props: CoinsTopUpProps) {
  const s = useScreenState(() => new CoinsTopUpState(props), props);
  // The same name goes into each package row and the note below, so the two cannot disagree.
  const name = paymentServiceName();
  // busy belongs to the whole screen, so while one order is being made every row shows a spinner,
  // and buy ignores further taps. It is cleared before the polling starts, so another package can
  // be ordered while a payment is still awaited. When idle, aria-busy is undefined, which drops
  // the attribute. Rows are keyed by coin amount, so two packages must not share one.
  return (
    <div className={styles.screen} data-testid="coins-topup">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        <span className={styles.title}>Пополнить монеты</span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner size={20} />
        </div>
      ) : (
        <div className={styles.scroll}>
          <div className={styles.balance}>
            <span className={styles.coin}>🪙</span>
            <span className={styles.balanceLabel}>Ваш баланс:</span>
            <b className={styles.amber} data-testid="topup-coins">
              {s.coins}
            </b>
          </div>
          <div className={styles.heading}>Выберите пакет</div>
          {COIN_PACKAGES.map((p) => (
            <button
              key={p.coins}
              type="button"
              className={p.coins === HIT_PACKAGE ? `${styles.row} ${styles.hit}` : styles.row}
              onClick={() => void s.buy(p.coins)}
              aria-busy={s.busy || undefined}
              data-testid="coin-package"
              data-coins={p.coins}
            >
              <span className={styles.coin}>🪙</span>
              <span className={styles.rowText}>
                <span className={styles.rowTop}>
                  <b>{p.coins} монет</b>
                  {p.bonus > 0 && <span className={styles.bonus}>+{p.bonus} бонус</span>}
                  {p.coins === HIT_PACKAGE && <span className={styles.hitBadge}>Хит</span>}
                </span>
                <span className={styles.grey}>
                  {p.price} ₽ через {name}
                </span>
              </span>
              {s.busy ? <Spinner size={16} /> : <span className={styles.chevron}>›</span>}
            </button>
          ))}
          <div className={styles.note}>Оплата безопасна и проходит через платёжную систему {name}. Монеты зачисляются автоматически после оплаты.</div>
        </div>
      )}
    </div>
  );
}

/** Pushes the top-up screen; resolves when it is closed, by any path. */
export async function openCoinsTopUp(): Promise<void> {
  const nav = navigatorKey.currentState;
  // Without a navigator the call ends quietly, and the caller sees the same result as after a
  // closed screen.
  if (!nav) return;
  await nav.push(pageRoute(() => createElement(CoinsTopUpScreen, {}), { name: 'coins_topup' }));
}
