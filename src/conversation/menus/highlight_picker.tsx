// The highlight colour picker: six colour tiles at 20 coins; a tap closes the sheet with
// the tile's colour name for the opener.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { cssArgb } from '../../views/colors';
import { highlightColor } from '../state/message_text';
import styles from './highlight_picker.module.css';

/** The colours on offer, in the picker's order: the name the service keeps and the label shown. */
export const HIGHLIGHT_CHOICES: readonly { name: string; label: string }[] = [
  { name: 'gold', label: 'Золото' },
  { name: 'red', label: 'Красное' },
  { name: 'green', label: 'Зелёное' },
  { name: 'blue', label: 'Синее' },
  { name: 'purple', label: 'Фиолет' },
  { name: 'neon', label: 'Неон' },
];

export function HighlightPicker() {
  const close = useCloseRoute<string>();
  return (
    <BottomSheet>
      <div className={styles.picker} data-testid="highlight-picker">
        <div className={styles.title}>Выберите цвет выделения</div>
        <div className={styles.price}>20 монет</div>
        <div className={styles.tiles}>
          {HIGHLIGHT_CHOICES.map((c) => (
            <button key={c.name} type="button" className={styles.tile} style={{ background: cssArgb(highlightColor(c.name)) }} data-testid={`highlight-${c.name}`} onClick={() => close(c.name)}>
              {c.label}
            </button>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}

/** Opens the picker; resolves with the chosen colour name, or undefined when it was closed without one. */
export function showHighlightPickerSheet(): Promise<string | undefined> {
  return showModalBottomSheet<string>(() => <HighlightPicker />, { barrierDismissible: true, name: 'highlight_picker' });
}
