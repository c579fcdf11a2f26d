// The dialog of the group members who read a message.
import { AlertDialog, showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { AVATAR_PALETTE, avatarLetter } from '../../views/letter_avatar';
import { cssArgb } from '../../views/colors';
import styles from '../state/chat_sheets.module.css';

/**
 * The disc's colour comes from the name's length in code points, modulo 8: a name of 4 characters
 * takes entry 4, one of 9 takes entry 1, and names of equal length share a colour. Rows are keyed
 * by index, so a repeated name still gets its own row.
 */
function ReadersDialog({ names }: { names: string[] }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title="Прочитали" actions={[{ label: 'Закрыть', onPress: () => close(), testId: 'readers-close' }]}>
      <div className={styles.readersList} data-testid="readers-dialog">
        {names.map((n, i) => (
          <div key={i} className={styles.userRow} data-testid="reader-row">
            <span className={styles.smallDisc} style={{ background: cssArgb(AVATAR_PALETTE[Array.from(n).length % 8]) }}>
              {avatarLetter(n)}
            </span>
            <span className={styles.userName}>@{n}</span>
          </div>
        ))}
      </div>
    </AlertDialog>
  );
}

export function showReadersDialog(names: string[]): void {
  // Nothing waits for the dialog, so a rejection is swallowed here.
  void showDialog(() => <ReadersDialog names={names} />, { barrierDismissible: true, name: 'readers' }).catch(() => {});
}
