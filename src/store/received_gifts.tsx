// The received gifts: one card per gift with its sender and greeting. Opened with
// `openReceivedGifts()` for the signed-in user.
import { createElement } from 'react';
import { useScreenState } from '../platform/screen_state';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import { Spinner } from '../views/spinner';
import { UserGiftsState, type UserGiftsProps } from './received_gifts_state';
import styles from './gift_screen.module.css';

/**
 * Draws one of three views from UserGiftsState: a spinner while loading, a line of text when the
 * list is empty, or the gift cards. openReceivedGifts() wraps the screen in a route and passes the
 * user name through as a prop, which the state then uses for its request. A refused request leaves
 * the list empty, so it looks the same as having no gifts.
 */
export function UserGiftsScreen(props: UserGiftsProps) {
  const s = useScreenState(() => new UserGiftsState(props), props);
  return (
    <div className={`${styles.screen} ${styles.black}`} data-testid="user-gifts">
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        <span className={styles.title}>Мои подарки</span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : s.gifts.length === 0 ? (
        <div className={styles.empty}>Пока нет подарков</div>
      ) : (
        <div className={styles.list}>
          {s.gifts.map((g, i) => (
            <div key={i} className={styles.giftCard} data-testid="received-gift">
              <span className={styles.giftIcon}>{g.icon}</span>
              <span className={styles.giftLines}>
                <b>{g.name}</b>
                <span className={styles.from}>от {g.fromUsername}</span>
                {g.message !== '' && <span className={styles.message}>{g.message}</span>}
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** Pushes the received gifts of the user (the signed-in one when none is named); resolves when closed. */
export async function openReceivedGifts(username?: string): Promise<void> {
  const nav = navigatorKey.currentState;
  // With no navigator mounted the call resolves at once and nothing is shown.
  if (!nav) return;
  // An undefined username is passed on as it is; the state turns it into null in the request,
  // which stands for the signed-in user.
  await nav.push(pageRoute(() => createElement(UserGiftsScreen, { username }), { name: 'user_gifts' }));
}
