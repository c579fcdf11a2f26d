// The chat list's two notices: the "session ended" alert and the mention snack bar.
import { AlertDialog, useCloseRoute } from '../platform/ui/dialogs';
import { tr } from '../core/app_l10n';
import styles from './chat_list_notices.module.css';

/** Not closed by a tap outside; its one action closes it and lets the opener sign out. */
export function SessionEndedDialog() {
  const close = useCloseRoute();
  return (
    <AlertDialog title={tr('Сеанс завершён')} actions={[{ label: tr('OK'), onPress: () => close(), testId: 'session-ended-ok' }]}>
      {tr('Этот сеанс завершён на другом устройстве')}
    </AlertDialog>
  );
}

export function MentionNotice({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <div className={styles.mention} data-testid="mention-notice">
      <span className={styles.mentionText}>{text}</span>
      <button className={styles.mentionAction} onClick={onOpen}>
        Открыть
      </button>
    </div>
  );
}
