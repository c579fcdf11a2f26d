// The QR scanner screen's state: the camera session and the one text it passes on.
import { qrScanner, type QrDetection, type QrScanSession } from '../../platform/qr_scanner';
import { ScreenState } from '../../platform/screen_state';

export interface QrScannerProps {
  /** Receives the first text read; called at most once per screen. */
  onScan: (text: string) => void;
}

export class QrScannerState extends ScreenState<QrScannerProps> {
  handled = false;
  /** The camera could not start: shown as text over the black preview. */
  cameraError = '';
  private session: QrScanSession | null = null;
  private preview: HTMLVideoElement | null = null;

  /** The view hands in its video element before the start hook runs. */
  attachPreview(v: HTMLVideoElement | null): void {
    this.preview = v;
  }

  override start(): void {
    void qrScanner()
      .start(this.preview, (d) => this.handle(d), () => this.setState(() => (this.cameraError = 'Не удалось включить камеру')))
      .then((s) => {
        if (this.mounted) this.session = s;
        else s.stop();
      });
  }

  override dispose(): void {
    this.session?.stop();
    this.session = null;
  }

  handle(d: QrDetection): void {
    if (this.handled) return;
    if (d.texts.length === 0) return;
    const first = d.texts[0];
    if (first === null || first === '') return;
    this.handled = true;
    this.props.onScan(first);
  }
}
