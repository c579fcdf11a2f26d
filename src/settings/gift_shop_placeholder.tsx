// The least gift screen, until the gift shop is built: whom the gift is for, and that the
// shop is not open yet.
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { IconButton } from '../views/icons';
import styles from './user_profile.module.css';

export interface GiftShopScreenProps {
  targetUsername: string;
}

export function GiftShopScreen({ targetUsername }: GiftShopScreenProps) {
  const route = useRoute();
  return (
    <div className={styles.giftPage} data-testid="gift-shop">
      <div className={styles.topBar}>
        <IconButton icon="arrowBack" label="Назад" size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
      </div>
      <div className={styles.giftBody}>
        <span style={{ fontSize: 56 }} aria-hidden="true">
          🎁
        </span>
        <strong>Подарок для @{targetUsername}</strong>
        <span>Магазин подарков скоро откроется</span>
      </div>
    </div>
  );
}

/** Pushes the gift screen for a user; nothing is awaited by the caller. */
export function openGiftShop(targetUsername: string): void {
  void navigatorKey.currentState?.push(pageRoute(() => <GiftShopScreen targetUsername={targetUsername} />, { name: 'gift_shop' }));
}
