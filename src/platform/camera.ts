// The camera: listing the lenses by the way they face, opening one at a resolution preset,
// showing its live picture in a <video>, taking a picture and recording video with sound.
// In the browser it is getUserMedia with MediaRecorder (Chromium records VP8/Opus in WebM).
// On the phone the web view's own camera serves as well: Capacitor's bridge asks Android
// for the camera and microphone when the page opens them, and the picture stays inside the
// page, where the round video note clips it to a circle (a native preview plugin draws
// behind the web view and cannot be clipped). Tests install a scripted camera.
import { fileFromBlob, type PickedFile } from './files';
import { isNative } from './runtime';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the device ("" when the platform does not tell it yet). */
  id: string;
  name: string;
  lensDirection: LensDirection;
}

/** "low" is about 240p (video notes), "high" 720p (photos). */
export type ResolutionPreset = 'low' | 'high';

export interface CameraOptions {
  preset: ResolutionPreset;
  /** Opens the microphone with the camera, for video with sound. */
  enableAudio: boolean;
  /** Called once when the open camera breaks off (unplugged, the recorder failed). */
  onFailure?: (error: Error) => void;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly initialized: boolean;
  /** Width over height of the picture; 1 until it is known. */
  readonly aspectRatio: number;
  /** Opens the camera. Rejects when it cannot be opened or was released meanwhile. */
  initialize(): Promise<void>;
  /** Shows the live picture in the element (null takes it away). */
  attachPreview(el: HTMLVideoElement | null): void;
  /** A JPEG of the current picture. Rejects while another capture runs. */
  takePicture(): Promise<PickedFile>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording and hands back its file. */
  stopVideoRecording(): Promise<PickedFile>;
  /** Releases the camera; may be called at any time, also while it is opening. */
  dispose(): Promise<void>;
}

export interface CameraAdapter {
  availableCameras(): Promise<CameraDescription[]>;
  create(camera: CameraDescription, opts: CameraOptions): CameraController;
}

/** The way a lens faces, read from the platform's label ("camera2 1, facing front", "Back Camera"). */
export function lensOfLabel(label: string): LensDirection {
  if (/front|user|selfie|facetime/i.test(label)) return 'front';
  if (/back|rear|environment|world/i.test(label)) return 'back';
  return 'external';
}

/** The extension that names a video's container, by its MIME type. */
export function videoExtension(mimeType: string): string {
  const t = mimeType.toLowerCase();
  if (t.startsWith('video/mp4')) return 'mp4';
  if (t.startsWith('video/x-matroska')) return 'mkv';
  return 'webm';
}

function errorOf(e: unknown, fallback: string): Error {
  if (e instanceof Error) return e;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return new Error(e.message);
  return new Error(fallback);
}

// ---- browser (and the phone's web view) ----

const SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  high: { width: 1280, height: 720 },
};

/** H.264 with AAC where the browser records it, else VP8 (or VP9) with Opus in WebM. */
const VIDEO_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];

function pickVideoType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return VIDEO_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

class WebCameraController implements CameraController {
  initialized = false;
  private stream: MediaStream | null = null;
  /** A detached element playing the stream, the source of pictures. */
  private source: HTMLVideoElement | null = null;
  private preview: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private recordingStopped: Promise<void> | null = null;
  private disposed = false;
  private failed = false;
  private capturing = false;

  constructor(
    readonly description: CameraDescription,
    private readonly opts: CameraOptions,
  ) {}

  get aspectRatio(): number {
    const v = this.source;
    if (v && v.videoWidth > 0 && v.videoHeight > 0) return v.videoWidth / v.videoHeight;
    const s = this.stream?.getVideoTracks()[0]?.getSettings();
    return s?.width && s?.height ? s.width / s.height : 1;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('камера недоступна в этом браузере');
    const size = SIZES[this.opts.preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else video.facingMode = this.description.lensDirection === 'back' ? 'environment' : 'user';
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.opts.enableAudio });
    if (this.disposed) {
      // Released while it was opening: the camera goes off as soon as it came on.
      for (const t of stream.getTracks()) t.stop();
      throw new Error('камера закрыта');
    }
    this.stream = stream;
    for (const t of stream.getTracks()) t.addEventListener('ended', () => this.fail(new Error(t.kind === 'audio' ? 'микрофон отключён' : 'камера отключена')));
    const source = document.createElement('video');
    source.muted = true;
    source.playsInline = true;
    source.srcObject = stream;
    this.source = source;
    await source.play().catch(() => undefined);
    this.initialized = true;
    if (this.preview) this.attachPreview(this.preview);
  }

  attachPreview(el: HTMLVideoElement | null): void {
    if (this.preview && this.preview !== el) this.preview.srcObject = null;
    this.preview = el;
    if (!el || !this.stream) return;
    // The preview shows the picture only; the sound is not played back.
    el.muted = true;
    el.playsInline = true;
    if (el.srcObject !== this.stream) el.srcObject = this.stream;
    void el.play().catch(() => undefined);
  }

  async takePicture(): Promise<PickedFile> {
    const v = this.source;
    if (!this.initialized || !v) throw new Error('камера ещё не готова');
    if (this.capturing) throw new Error('снимок уже делается');
    this.capturing = true;
    try {
      if (v.videoWidth === 0) {
        await new Promise<void>((r) => {
          v.addEventListener('loadeddata', () => r(), { once: true });
          setTimeout(r, 3000);
        });
      }
      if (v.videoWidth === 0) throw new Error('камера не даёт изображения');
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(v, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
      if (!blob || blob.size === 0) throw new Error('снимок не получился');
      return fileFromBlob(blob, `CAP_${Date.now()}.jpg`, 'image/jpeg');
    } finally {
      this.capturing = false;
    }
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (!this.initialized || !stream) throw new Error('камера ещё не готова');
    if (this.recorder) throw new Error('запись уже идёт');
    if (typeof MediaRecorder === 'undefined') throw new Error('этот браузер не записывает видео');
    const mimeType = pickVideoType();
    const rec = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    this.chunks = [];
    rec.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) this.chunks.push(ev.data);
    };
    this.recordingStopped = new Promise<void>((r) => rec.addEventListener('stop', () => r(), { once: true }));
    await new Promise<void>((resolve, reject) => {
      rec.onstart = () => resolve();
      rec.onerror = (ev) => reject(errorOf((ev as Event & { error?: unknown }).error, 'the recorder did not start'));
      rec.start(1000);
    });
    rec.onerror = (ev) => this.fail(errorOf((ev as Event & { error?: unknown }).error, 'запись остановилась'));
    this.recorder = rec;
  }

  async stopVideoRecording(): Promise<PickedFile> {
    const rec = this.recorder;
    if (!rec) throw new Error('запись не идёт');
    this.recorder = null;
    if (rec.state !== 'inactive') rec.stop();
    await this.recordingStopped;
    const mimeType = rec.mimeType || this.chunks[0]?.type || 'video/webm';
    const blob = new Blob(this.chunks, { type: mimeType });
    this.chunks = [];
    if (blob.size === 0) throw new Error('ничего не записалось');
    return fileFromBlob(blob, `REC_${Date.now()}.${videoExtension(mimeType)}`, mimeType);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
    const rec = this.recorder;
    this.recorder = null;
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {}
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.source) this.source.srcObject = null;
    if (this.preview) this.preview.srcObject = null;
    this.source = null;
    this.preview = null;
  }

  private fail(e: Error): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.opts.onFailure?.(e);
  }
}

export const webCamera: CameraAdapter = {
  async availableCameras() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').map((d, i) => ({ id: d.deviceId, name: d.label || `Камера ${i + 1}`, lensDirection: lensOfLabel(d.label) }));
  },
  create(camera, opts) {
    return new WebCameraController(camera, opts);
  },
};

// ---- tests ----

/** One controller the scripted camera made, with what was done to it. */
export class ScriptedCameraController implements CameraController {
  initialized = false;
  released = false;
  recording = false;
  aspectRatio = 4 / 3;
  pictures = 0;
  preview: HTMLVideoElement | null = null;
  private held: (() => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly opts: CameraOptions,
    private readonly camera: ScriptedCamera,
  ) {}

  async initialize(): Promise<void> {
    if (this.camera.holdInit) await new Promise<void>((r) => (this.held = r));
    if (this.camera.initError) throw this.camera.initError;
    if (this.released) throw new Error('камера закрыта');
    this.initialized = true;
  }

  /** Lets a held initialisation finish. */
  finishInit(): void {
    this.held?.();
    this.held = null;
  }

  attachPreview(el: HTMLVideoElement | null): void {
    this.preview = el;
  }

  async takePicture(): Promise<PickedFile> {
    if (!this.initialized) throw new Error('камера ещё не готова');
    this.pictures++;
    return fileFromBlob(new Blob(['jpeg'], { type: 'image/jpeg' }), `CAP_${this.pictures}.jpg`, 'image/jpeg');
  }

  async startVideoRecording(): Promise<void> {
    if (this.camera.recordError) throw this.camera.recordError;
    if (!this.initialized) throw new Error('камера ещё не готова');
    this.recording = true;
  }

  async stopVideoRecording(): Promise<PickedFile> {
    if (!this.recording) throw new Error('запись не идёт');
    this.recording = false;
    if (this.camera.stopError) throw this.camera.stopError;
    return fileFromBlob(new Blob(['webm-bytes'], { type: 'video/webm' }), 'REC_1.webm', 'video/webm');
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.initialized = false;
    this.recording = false;
  }

  /** Breaks the open camera off, as an unplugged one does. */
  failMidway(message = 'камера отключена'): void {
    this.opts.onFailure?.(new Error(message));
  }
}

/** A camera for tests: the lenses it lists and the failures it has are set by the test. */
export class ScriptedCamera implements CameraAdapter {
  lenses: LensDirection[] = ['front', 'back'];
  holdInit = false;
  initError: Error | null = null;
  recordError: Error | null = null;
  stopError: Error | null = null;
  readonly opened: ScriptedCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return this.lenses.map((l, i) => ({ id: `cam${i}`, name: l, lensDirection: l }));
  }

  create(camera: CameraDescription, opts: CameraOptions): ScriptedCameraController {
    const c = new ScriptedCameraController(camera, opts, this);
    this.opened.push(c);
    return c;
  }

  get last(): ScriptedCameraController | undefined {
    return this.opened[this.opened.length - 1];
  }

  /** Controllers not yet released. */
  get open(): ScriptedCameraController[] {
    return this.opened.filter((c) => !c.released);
  }
}

/** The phone's camera: the web view's (see the top of this file). */
export const capacitorCamera: CameraAdapter = webCamera;

let installed: CameraAdapter | null = null;

export function camera(): CameraAdapter {
  return installed ?? (isNative() ? capacitorCamera : webCamera);
}

export function installCamera(c: CameraAdapter | null): void {
  installed = c;
}
