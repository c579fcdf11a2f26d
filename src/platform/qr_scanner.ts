// Reading QR codes from the camera. In the browser the camera stream is drawn on a canvas
// a few times a second and each frame is decoded by jsQR (Chromium has no BarcodeDetector);
// on the phone ML Kit's scanner reads QR codes only. Tests install a fake that hands the
// scanner texts, or feed the web scanner an image through the test hook.
import jsQR from 'jsqr';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { isNative } from './runtime';
import { exposeBrowserHooks } from './test_hooks';

/** One detection: the raw texts of the codes found in a frame, in the order found. */
export type QrDetection = { texts: (string | null)[] };

export interface QrScanSession {
  /** Stops the camera; nothing is reported after it. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Starts the back camera and reports every detection. `preview` is where the browser
   * build shows the camera (the phone shows it behind the web view). Errors of the
   * scanner are reported once through `onError`.
   */
  start(preview: HTMLVideoElement | null, onDetect: (d: QrDetection) => void, onError: (e: unknown) => void): Promise<QrScanSession>;
}

/** How often the browser build looks at a frame. */
const FRAME_MS = 250;

/** Decodes one image's pixels; a detection with no codes when there is none. */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): QrDetection {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return { texts: code ? [code.data] : [] };
}

/** The sessions of the web scanner now running (an image handed in by tests goes to them). */
const webSessions = new Set<(d: QrDetection) => void>();

async function decodeImageUrl(url: string): Promise<QrDetection> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return { texts: [] };
  ctx.drawImage(img, 0, 0);
  const px = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return decodePixels(px.data, px.width, px.height);
}

let hooksExposed = false;

export const webQrScanner: QrScanner = {
  async start(preview, onDetect, onError) {
    if (!hooksExposed) {
      hooksExposed = true;
      // Browser tests hold an image of a code up to the running scanner.
      exposeBrowserHooks({
        showQrImage: async (url: string) => {
          const d = await decodeImageUrl(url);
          for (const s of [...webSessions]) s(d);
          return d.texts;
        },
      });
    }
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const report = (d: QrDetection) => {
      if (!stopped) onDetect(d);
    };
    webSessions.add(report);
    const session: QrScanSession = {
      stop() {
        stopped = true;
        webSessions.delete(report);
        if (timer !== null) clearInterval(timer);
        for (const t of stream?.getTracks() ?? []) t.stop();
        if (preview) preview.srcObject = null;
      },
    };
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera in this browser');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return session;
      }
      if (preview) {
        preview.srcObject = stream;
        preview.muted = true;
        await preview.play().catch(() => undefined);
      }
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      timer = setInterval(() => {
        if (stopped || !preview || !ctx || preview.videoWidth === 0) return;
        canvas.width = preview.videoWidth;
        canvas.height = preview.videoHeight;
        ctx.drawImage(preview, 0, 0);
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const d = decodePixels(px.data, px.width, px.height);
        if (d.texts.length > 0) report(d);
      }, FRAME_MS);
    } catch (e) {
      if (!stopped) onError(e);
    }
    return session;
  },
};

/**
 * Set on the root element while ML Kit draws the camera behind the web view: the page is
 * transparent then, except for the scanner screen's own controls (index.html and the
 * scanner screen's styles).
 */
export const SCANNING_BEHIND_CLASS = 'qr-scanning-behind';

/** What the phone's scanner uses of the ML Kit plugin. */
export type NativeBarcodePlugin = Pick<typeof BarcodeScanner, 'addListener' | 'startScan' | 'stopScan'>;

export function nativeQrScanner(plugin: NativeBarcodePlugin): QrScanner {
  return {
    async start(preview, onDetect, onError) {
      // The phone draws the camera behind the web view, so `preview` is not used here.
      void preview;
      let stopped = false;
      const root = typeof document === 'undefined' ? null : document.documentElement;
      const listener = await plugin.addListener('barcodesScanned', (ev) => {
        if (!stopped) onDetect({ texts: ev.barcodes.map((b) => b.rawValue ?? null) });
      });
      root?.classList.add(SCANNING_BEHIND_CLASS);
      try {
        await plugin.startScan({ formats: [BarcodeFormat.QrCode] });
      } catch (e) {
        root?.classList.remove(SCANNING_BEHIND_CLASS);
        onError(e);
      }
      return {
        stop() {
          stopped = true;
          root?.classList.remove(SCANNING_BEHIND_CLASS);
          void listener.remove();
          void plugin.stopScan().catch(() => undefined);
        },
      };
    },
  };
}

export const capacitorQrScanner: QrScanner = nativeQrScanner(BarcodeScanner);

let scanner: QrScanner | null = null;

export function qrScanner(): QrScanner {
  if (!scanner) scanner = isNative() ? capacitorQrScanner : webQrScanner;
  return scanner;
}

export function installQrScanner(s: QrScanner): void {
  scanner = s;
}
