// The camera choice sheet of video notes ("Видео кружок" in the attachment sheet), the
// dialog shown when the camera or microphone is refused for them, and the camera-switch
// glyph the recording views share.
import { tr } from '../../core/app_l10n';
import { PermissionDialog } from './permission_dialog';
import { BottomSheet, showDialog, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import styles from './camera_choice_sheet.module.css';

export type CameraChoice = 'front' | 'back';

/** A camera with two turning arrows: switches between the front and the back lens. */
export function CameraSwitchIcon({ size = 24, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ display: 'block', color }}>
      <path fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" d="M4 7.5h3l1.5-2h7l1.5 2h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z" />
      <path fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" d="M8.6 12.2a3.5 3.5 0 0 1 6.2-1.6M15.4 14a3.5 3.5 0 0 1-6.2 1.6" />
      <path fill="currentColor" d="M15.6 9l.3 2.6-2.5-.6zM8.4 17l-.3-2.6 2.5.6z" />
    </svg>
  );
}

export function CameraChoiceSheet() {
  const close = useCloseRoute<CameraChoice>();
  return (
    <BottomSheet>
      <div className={styles.sheet} data-testid="camera-choice">
        <div className={styles.title}>Выберите камеру</div>
        <div className={styles.tiles}>
          <button type="button" className={`${styles.tile} ${styles.front}`} onClick={() => close('front')} data-testid="camera-choice-front">
            <CameraSwitchIcon size={30} />
            <span>Фронтальная</span>
          </button>
          <button type="button" className={`${styles.tile} ${styles.back}`} onClick={() => close('back')} data-testid="camera-choice-back">
            <CameraSwitchIcon size={30} />
            <span>Задняя</span>
          </button>
        </div>
        <button type="button" className={styles.cancel} onClick={() => close()} data-testid="camera-choice-cancel">
          Отмена
        </button>
      </div>
    </BottomSheet>
  );
}

/** The sheet; resolves with the chosen lens, or nothing when it was closed. */
export function showCameraChoiceSheet(): Promise<CameraChoice | undefined> {
  return showModalBottomSheet<CameraChoice>(() => <CameraChoiceSheet />, { name: 'camera-choice' });
}

export function CameraPermissionDialog() {
  return <PermissionDialog title={tr('Нет доступа к камере')} text={tr('Разрешите доступ к камере и микрофону в настройках, чтобы записывать видеокружки.')} testIdPrefix="camera-permission" />;
}

export function showCameraPermissionDialog(): Promise<unknown> {
  return showDialog(() => <CameraPermissionDialog />, { barrierDismissible: true, name: 'camera-permission' });
}
