// A stand-in for the invite-link preview until groups are built: the token it was
// opened with and a way back.
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import styles from '../settings/placeholder.module.css';

export interface InvitePreviewScreenProps {
  token: string;
}

export function InvitePreviewScreen({ token }: InvitePreviewScreenProps) {
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="invite-preview">
      <div className={styles.header}>
        <button className={styles.back} aria-label="Назад" onClick={() => route && navigatorKey.currentState?.removeRoute(route)}>
          ←
        </button>
        Приглашение
      </div>
      <div className={styles.center}>
        <div className={styles.big}>Приглашение в группу</div>
        <div className={styles.muted}>{token}</div>
      </div>
    </div>
  );
}
