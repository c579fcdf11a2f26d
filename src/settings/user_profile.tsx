// A stand-in for another user's profile until the profile screen is built: the name
// it was opened for and a way back.
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { tr } from '../core/app_l10n';
import { IconButton } from '../views/icons';
import styles from './placeholder.module.css';

export interface UserProfileScreenProps {
  username: string;
}

export function UserProfileScreen({ username }: UserProfileScreenProps) {
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="user-profile">
      <div className={styles.header}>
        <IconButton icon="arrowBack" label={tr('Назад')} size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        Профиль
      </div>
      <div className={styles.center}>
        <div className={styles.big}>@{username}</div>
      </div>
    </div>
  );
}
