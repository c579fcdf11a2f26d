// The sheet that offers to send the current location: a large pin, its title, the blue
// send button and "Отмена". It closes with true when the user chose to send.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import styles from './location_sheet.module.css';

function Pin() {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ color: 'var(--accent)', display: 'block' }}>
      <path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
    </svg>
  );
}

export function LocationSheet() {
  const close = useCloseRoute<boolean>();
  return (
    <BottomSheet>
      <div className={styles.body} data-testid="location-sheet">
        <Pin />
        <div className={styles.title}>Отправить геолокацию</div>
        <button type="button" className={styles.send} data-testid="location-send" onClick={() => close(true)}>
          📌 Отправить текущее местоположение
        </button>
        <button type="button" className={styles.cancel} data-testid="location-cancel" onClick={() => close(false)}>
          Отмена
        </button>
      </div>
    </BottomSheet>
  );
}

/** Opens the sheet; resolves true when the user chose to send the location. */
export async function showLocationSheet(): Promise<boolean> {
  return (await showModalBottomSheet<boolean>(() => <LocationSheet />, { barrierDismissible: true, name: 'location' })) === true;
}
