// The reaction picker: every quick reaction as a tile; a choice closes the sheet.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import styles from '../state/chat_sheets.module.css';

/**
 * Each emoji is also its tile's React key, so the list must not hold the same one twice.
 */
export function ReactionPickerSheet({ emojis, onPick }: { emojis: readonly string[]; onPick: (emoji: string) => void }) {
  const close = useCloseRoute();
  return (
    <BottomSheet>
      <div className={styles.usersHead}>Реакция</div>
      <div className={styles.pickerTiles} data-testid="reaction-picker">
        {emojis.map((e) => (
          <button
            key={e}
            type="button"
            className={styles.pickerTile}
            aria-label={e}
            onClick={() => {
              // Closing comes before the callback, so anything `onPick` opens does not have to
              // share the screen with a sheet still waiting to be closed.
              close();
              onPick(e);
            }}
          >
            {e}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

export function showReactionPicker(emojis: readonly string[], onPick: (emoji: string) => void): void {
  // Returns at once: the choice arrives through `onPick` alone, and dismissing the sheet calls
  // nothing. A rejected promise is swallowed here.
  void showModalBottomSheet(() => <ReactionPickerSheet emojis={emojis} onPick={onPick} />, { barrierDismissible: true, name: 'reaction_picker' }).catch(() => {});
}
