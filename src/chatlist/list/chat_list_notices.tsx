// The chat list's notices: the "session ended" alert, the mention snack bar and the offer
// a swiped row makes.
import { AlertDialog, snackBars, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import { IconButton } from '../../views/icons';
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

export interface MentionNoticeProps {
  text: string;
  onOpen: () => void;
}

export function MentionNotice({ text, onOpen }: MentionNoticeProps) {
  return (
    <div className={styles.mention} data-testid="mention-notice">
      <span className={styles.mentionText}>{text}</span>
      <button className={styles.mentionAction} onClick={onOpen}>
        Открыть
      </button>
      <IconButton className={styles.offerClose} icon="close" size={16} color="#FFFFFF" label={tr('Закрыть')} onClick={() => snackBars.hideCurrent()} data-testid="mention-notice-close" />
    </div>
  );
}

/** The swipe's offer: "Архив" archives, the close button leaves the chat where it is. */
export interface ArchiveOfferProps {
  text: string;
  onArchive: () => void;
  onDismiss: () => void;
}

export function ArchiveOffer({ text, onArchive, onDismiss }: ArchiveOfferProps) {
  return (
    <div className={styles.mention} data-testid="archive-offer">
      <span className={styles.mentionText}>{text}</span>
      <button className={styles.offerAction} onClick={onArchive} data-testid="archive-offer-archive">
        Архив
      </button>
      <IconButton className={styles.offerClose} icon="close" size={16} color="#8B949E" label={tr('Закрыть')} onClick={onDismiss} data-testid="archive-offer-close" />
    </div>
  );
}
