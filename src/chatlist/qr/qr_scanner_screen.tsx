// The QR scanner: the back camera's picture with a frame to aim at.
import { useScreenState } from '../../platform/screen_state';
import { navigatorKey } from '../../platform/ui/navigator';
import { IconButton } from '../../views/icons';
import { QrScannerState, type QrScannerProps } from './qr_scanner_state';
import styles from './qr_scanner_screen.module.css';

/**
 * The video's ref is an inline function, so React calls it with null and then with the element
 * again after a re-render. That is harmless because attachPreview only stores the value, and start
 * reads it once. When the camera fails, the error text is added while the frame, the hint and the
 * back button stay in place.
 */
export function QrScannerScreen(props: QrScannerProps) {
  const s = useScreenState(() => new QrScannerState(props), props);
  return (
    <div className={styles.screen} data-testid="qr-scanner">
      <video className={styles.video} ref={(v) => s.attachPreview(v)} playsInline muted />
      <header className={styles.bar}>
        <IconButton icon="arrowBack" label="Назад" className={styles.back} onClick={() => void navigatorKey.currentState?.maybePop()} />
        Сканировать QR
      </header>
      <div className={styles.frame} aria-hidden="true" />
      {s.cameraError !== '' && (
        <div className={styles.error} role="alert">
          {s.cameraError}
        </div>
      )}
      <div className={styles.hint}>Наведите камеру на QR-код</div>
    </div>
  );
}
