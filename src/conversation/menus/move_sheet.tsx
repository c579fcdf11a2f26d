// Moving a message into a group: the sheet of the user's other groups, and the question
// asked before the message leaves this chat.
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import { LetterAvatar, photoUrl } from '../frame/header_avatar';
import styles from './move_sheet.module.css';

/** A group a message can move to. */
export interface MoveTarget {
  /** The group's chat key. */
  key: string;
  /** Its name, or the key when it has none. */
  label: string;
  /** The avatar's address; "" for none. */
  photo: string;
}

export function MoveSheet({ groups }: { groups: readonly MoveTarget[] }) {
  const close = useCloseRoute<MoveTarget>();
  return (
    <BottomSheet style={{ background: '#1C1C1E', paddingBottom: 0 }}>
      <div className={styles.sheet} data-testid="move-sheet">
        <div className={styles.title}>Переместить в группу</div>
        <div className={styles.list}>
          {groups.map((g) => (
            <button type="button" key={g.key} className={styles.row} data-testid="move-target" data-key={g.key} onClick={() => close(g)}>
              <LetterAvatar name={g.label} colorKey={g.key} radius={18} photo={photoUrl(g.photo)} fontScale={0.8} />
              <span className={styles.label}>{g.label}</span>
              <Icon name="swap" size={22} color="var(--accent)" />
            </button>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}

/** Asks whether the message should move; closes with true only on "Переместить". */
export function MoveConfirmDialog({ label }: { label: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Переместить сообщение?"
      actions={[
        { label: 'Отмена', onPress: () => close(false), testId: 'move-cancel' },
        { label: 'Переместить', onPress: () => close(true), testId: 'move-confirm' },
      ]}
    >
      {`Сообщение исчезнет из текущего чата и появится в группе «${label}».`}
    </AlertDialog>
  );
}

/** Opens the sheet; resolves with the group tapped, or nothing when it was dismissed. */
export function showMoveSheet(groups: readonly MoveTarget[]): Promise<MoveTarget | undefined> {
  return showModalBottomSheet<MoveTarget>(() => <MoveSheet groups={groups} />, { barrierDismissible: true, name: 'move' });
}

/** Opens the question; resolves true only when the user chose to move. */
export function showMoveConfirm(label: string): Promise<boolean | undefined> {
  return showDialog<boolean>(() => <MoveConfirmDialog label={label} />, { barrierDismissible: true, name: 'move_confirm' });
}
