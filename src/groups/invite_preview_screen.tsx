// A stand-in for the invite-link preview until groups are built: the token it was
// opened with and a way back.
import { navigatorKey, useRoute } from '../platform/ui/navigator';
import { tr } from '../core/app_l10n';
import { IconButton } from '../views/icons';
import styles from './invite_preview.module.css';

export interface InvitePreviewScreenProps {
  token: string;
}

export function InvitePreviewScreen({ token }: InvitePreviewScreenProps) {
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="invite-preview">
      <div className={styles.header}>
        <IconButton icon="arrowBack" label={tr('Назад')} size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        Приглашение
      </div>
      <div className={styles.center}>
        <div className={styles.big}>Приглашение в группу</div>
        <div className={styles.muted}>{token}</div>
      </div>
    </div>
  );
}
