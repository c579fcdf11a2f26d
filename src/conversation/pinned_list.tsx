// The sheet of the chat's pinned messages: each row shows its text and time, and a tap
// closes the sheet and hands the row's message id on.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import { tr } from '../core/app_l10n';
import { Icon } from '../views/icons';
import styles from './chat_sheets.module.css';

/**
 * The id serves both as the React key of the row and as the value handed to onPick, so ids must be
 * distinct within one list. The text and time are shown exactly as given, so the caller formats
 * them.
 */
export interface PinnedItem {
  id: string;
  text: string;
  time: string;
}

export function PinnedListSheet({ items, onPick }: { items: PinnedItem[]; onPick: (id: string) => void }) {
  const close = useCloseRoute();
  return (
    <BottomSheet>
      <div className={styles.pinnedHead}>
        <Icon name="pin" size={18} color="#FFD700" />
        <span className={styles.pinnedTitle}>Закреплённые ({items.length})</span>
        <button type="button" className={styles.iconBtn} aria-label={tr('Закрыть')} onClick={() => close()}>
          <Icon name="close" size={18} color="#8B949E" />
        </button>
      </div>
      {items.length === 0 ? (
        <div className={styles.menuSub}>Нет закреплённых сообщений</div>
      ) : (
        items.map((m) => (
          <button
            type="button"
            key={m.id}
            className={styles.pinnedRow}
            data-testid="pinned-row"
            onClick={() => {
              // The sheet is asked to close before the id is handed on, so whatever onPick opens
              // or scrolls starts after that request.
              close();
              onPick(m.id);
            }}
          >
            <span className={styles.pinnedText}>{m.text}</span>
            <span className={styles.pinnedTime}>{m.time}</span>
          </button>
        ))
      )}
    </BottomSheet>
  );
}

/**
 * The promise of the sheet is dropped, so a choice is reported through onPick alone; closing the
 * sheet by its button calls nothing back.
 */
export function showPinnedListSheet(items: PinnedItem[], onPick: (id: string) => void): void {
  void showModalBottomSheet(() => <PinnedListSheet items={items} onPick={onPick} />, { barrierDismissible: true, name: 'pinned_list' });
}
