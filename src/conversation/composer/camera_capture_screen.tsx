// The camera capture screen: a full-screen page that takes one photo and hands its file
// back to whoever opened it. It opens on the front lens, switches between the lenses, and
// keeps the photo on the device under a path of its own ("…/cam_<ms>.jpg"), so the sending
// pipeline finds the same bytes after a reload. It knows nothing of conversations.
import { useEffect, useRef } from 'react';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { camera, type CameraController } from '../../platform/camera';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import { Icon } from '../../views/icons';
import { keepFile } from './local_files';
import { CameraSwitchIcon } from './camera_choice_sheet';
import styles from './camera_capture_screen.module.css';

export interface CameraCaptureProps {
  /** Closes the page with the photo's path, or with nothing. */
  close(path?: string): void;
}

export class CameraCaptureScreenState extends ScreenState<CameraCaptureProps> {
  controller: CameraController | null = null;
  ready = false;
  front = true;
  /** Why the camera could not be shown ("" while it opens or shows). */
  problem = '';
  private shooting = false;
  /** Counts openings; a late step of an earlier one sees it changed and stops. */
  private opening = 0;

  override start(): void {
    void this.initCamera();
  }

  override dispose(): void {
    this.opening++;
    const c = this.controller;
    this.controller = null;
    this.ready = false;
    if (c) void c.dispose().catch(() => {});
  }

  async initCamera(): Promise<void> {
    const run = ++this.opening;
    let ctl: CameraController | null = null;
    try {
      const cams = await camera().availableCameras();
      if (run !== this.opening) return;
      if (cams.length === 0) {
        this.setState(() => (this.problem = tr('Камера не найдена')));
        return;
      }
      const want = this.front ? 'front' : 'back';
      const chosen = cams.find((c) => c.lensDirection === want) ?? cams[0];
      ctl = camera().create(chosen, { preset: 'high', enableAudio: false });
      this.controller = ctl;
      await ctl.initialize();
      if (run !== this.opening || !this.mounted) return;
      this.setState(() => {
        this.ready = true;
        this.problem = '';
      });
    } catch {
      if (run !== this.opening) return;
      this.setState(() => (this.problem = tr('Не удалось открыть камеру')));
    }
  }

  /** The switch button: the other lens (the same one when the phone has only one). */
  async flip(): Promise<void> {
    this.opening++;
    this.setState(() => {
      this.front = !this.front;
      this.ready = false;
      this.problem = '';
    });
    const old = this.controller;
    this.controller = null;
    if (old) await old.dispose().catch(() => {});
    if (!this.mounted) return;
    await this.initCamera();
  }

  /** The shutter: the picture is kept as "cam_<ms>.jpg" and the page closes with its path. */
  async shoot(): Promise<void> {
    const ctl = this.controller;
    if (!ctl || !this.ready || this.shooting) return;
    this.shooting = true;
    try {
      const picture = await ctl.takePicture();
      const kept = await keepFile(await picture.blob(), `cam_${Date.now()}.jpg`, 'image/jpeg');
      if (this.mounted) this.props.close(kept.file.path);
    } catch {
      // The screen stays open; the user can try again.
    } finally {
      this.shooting = false;
    }
  }
}

function Preview({ controller, mirror }: { controller: CameraController; mirror: boolean }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    controller.attachPreview(ref.current);
    return () => controller.attachPreview(null);
  }, [controller]);
  return <video ref={ref} className={styles.preview} style={mirror ? { transform: 'scaleX(-1)' } : undefined} muted playsInline autoPlay data-testid="capture-preview" />;
}

export function CameraCaptureScreen() {
  const close = useCloseRoute<string>();
  const s = useScreenState(() => new CameraCaptureScreenState({ close }));
  const ctl = s.controller;
  return (
    <div className={styles.screen} data-testid="camera-capture" data-ready={s.ready ? '1' : '0'}>
      {s.ready && ctl ? (
        <Preview controller={ctl} mirror={ctl.description.lensDirection === 'front'} />
      ) : (
        <div className={styles.waiting}>
          {s.problem === '' ? <span className={styles.spinner} role="progressbar" aria-label={tr('Загрузка')} /> : <span className={styles.problem}>{s.problem}</span>}
        </div>
      )}
      <div className={styles.safe}>
        <button type="button" className={`${styles.corner} ${styles.left}`} onClick={() => close()} aria-label={tr('Закрыть')} data-testid="capture-close">
          <Icon name="close" size={22} color="#fff" />
        </button>
        <button type="button" className={`${styles.corner} ${styles.right}`} onClick={() => void s.flip()} aria-label={tr('Сменить камеру')} data-testid="capture-flip">
          <CameraSwitchIcon size={22} />
        </button>
        <button type="button" className={styles.shutter} onClick={() => void s.shoot()} aria-label={tr('Сделать снимок')} data-testid="capture-shutter">
          <span className={styles.disc} />
        </button>
      </div>
    </div>
  );
}

/** Opens the capture screen; resolves with the photo's path, or null when it was closed. */
export async function openCameraCapture(): Promise<string | null> {
  const nav = navigatorKey.currentState;
  if (!nav) return null;
  const path = await nav.push<string>(pageRoute(() => <CameraCaptureScreen />, { name: 'camera_capture' }));
  return typeof path === 'string' && path !== '' ? path : null;
}
