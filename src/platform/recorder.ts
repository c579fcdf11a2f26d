// Recording voice messages from the microphone. In the browser MediaRecorder records the
// getUserMedia stream; Chromium records Opus (in WebM, else Ogg), never AAC, so a recording
// says what it is — its MIME type and the extension that names its container — and the
// upload carries both. On the phone the capacitor-voice-recorder plugin records AAC (an
// ADTS stream, ".aac"). Tests install a scripted recorder through `installRecorder`.
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { fileFromBlob, type PickedFile } from './files';
import { isGranted, permissions } from './permissions';
import { isNative } from './runtime';

/** The settings a voice message is recorded with, where the platform lets us choose. */
export const VOICE_SETTINGS = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  /** Gain control, echo cancellation and noise suppression stay off: the voice as it was. */
  processing: false,
} as const;

export interface AudioRecording {
  /** The recorded file, named "voice_<ms>.<extension>". */
  file: PickedFile;
  /** What was recorded, e.g. "audio/webm;codecs=opus" or "audio/aac". */
  mimeType: string;
  /** The extension that names the container: "webm", "ogg", "m4a" or "aac". */
  extension: string;
  /** Length of the recording as the recorder measured it (0 when it could not tell). */
  durationMs: number;
}

export interface RecorderStartOptions {
  /** Called once when a running recording breaks off (the microphone gone, the encoder failed). */
  onFailure(error: Error): void;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that is still open. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; resolves once the recording runs. */
  start(opts: RecorderStartOptions): Promise<void>;
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<AudioRecording | null>;
  /** Ends the recording and throws it away. Never fails. */
  cancel(): Promise<void>;
}

/** The extension that names a recording's container, by its MIME type. */
export function audioExtension(mimeType: string): string {
  const t = mimeType.toLowerCase();
  if (t.startsWith('audio/webm') || t.startsWith('video/webm')) return 'webm';
  if (t.startsWith('audio/ogg')) return 'ogg';
  if (t.startsWith('audio/aac') || t.startsWith('audio/x-aac')) return 'aac';
  if (t.startsWith('audio/mp4') || t.startsWith('audio/x-m4a') || t.startsWith('audio/m4a')) return 'm4a';
  if (t.startsWith('audio/mpeg')) return 'mp3';
  if (t.startsWith('audio/wav') || t.startsWith('audio/x-wav')) return 'wav';
  return 'webm';
}

function errorOf(e: unknown, fallback: string): Error {
  if (e instanceof Error) return e;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return new Error(e.message);
  return new Error(fallback);
}

// ---- browser ----

/** AAC in MP4 where the browser can (Safari), else Opus: Chromium records no AAC. */
const WEB_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];

function pickWebType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return WEB_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

interface WebSession {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  /** Settles once the recorder has stopped. */
  stopped: Promise<void>;
  failed: boolean;
}

class WebRecorder implements AudioRecorder {
  private session: WebSession | null = null;

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    const p = permissions();
    const now = await p.status('microphone');
    if (isGranted(now) || now === 'restricted') return true; // "restricted": the browser cannot tell; getUserMedia will ask
    if (now === 'permanentlyDenied') return false;
    return isGranted(await p.request('microphone'));
  }

  async start(opts: RecorderStartOptions): Promise<void> {
    if (this.session) throw new Error('a recording is already running');
    if (typeof MediaRecorder === 'undefined') throw new Error('this browser cannot record sound');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: VOICE_SETTINGS.processing,
        noiseSuppression: VOICE_SETTINGS.processing,
        autoGainControl: VOICE_SETTINGS.processing,
        channelCount: { ideal: VOICE_SETTINGS.channels },
        sampleRate: { ideal: VOICE_SETTINGS.sampleRate },
      },
    });
    let recorder: MediaRecorder;
    try {
      const mimeType = pickWebType();
      recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: VOICE_SETTINGS.bitRate });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    let markStopped!: () => void;
    const session: WebSession = { stream, recorder, chunks: [], startedAt: 0, stopped: new Promise<void>((r) => (markStopped = r)), failed: false };
    const fail = (e: Error) => {
      if (session.failed || this.session !== session) return;
      session.failed = true;
      this.release(session);
      opts.onFailure(e);
    };
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) session.chunks.push(ev.data);
    };
    recorder.onstop = () => markStopped();
    for (const t of stream.getAudioTracks()) t.addEventListener('ended', () => fail(new Error('микрофон отключён')));
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (ev) => reject(errorOf((ev as Event & { error?: unknown }).error, 'the recorder did not start'));
        // Chunks every second, so a long recording is not held in one growing buffer.
        recorder.start(1000);
      });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    recorder.onerror = (ev) => fail(errorOf((ev as Event & { error?: unknown }).error, 'the recorder stopped'));
    session.startedAt = performance.now();
    this.session = session;
  }

  async stop(): Promise<AudioRecording | null> {
    const s = this.session;
    if (!s) return null;
    this.session = null;
    const durationMs = Math.max(0, performance.now() - s.startedAt);
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    await s.stopped;
    for (const t of s.stream.getTracks()) t.stop();
    const mimeType = s.recorder.mimeType || s.chunks[0]?.type || 'audio/webm';
    const blob = new Blob(s.chunks, { type: mimeType });
    if (blob.size === 0) return null;
    const extension = audioExtension(mimeType);
    return { file: fileFromBlob(blob, `voice_${Date.now()}.${extension}`, mimeType), mimeType, extension, durationMs };
  }

  async cancel(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.release(s);
  }

  private release(s: WebSession): void {
    if (this.session === s) this.session = null;
    try {
      if (s.recorder.state !== 'inactive') s.recorder.stop();
    } catch {}
    for (const t of s.stream.getTracks()) t.stop();
  }
}

// ---- phone ----

function bytesOfBase64(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The plugin records AAC at 44.1 kHz into an ADTS stream; it offers no choice of bit rate or
 * channels and reports no failure while it runs, so a broken recording shows only at its end.
 */
class NativeRecorder implements AudioRecorder {
  private running = false;

  async hasPermission(): Promise<boolean> {
    if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  }

  async start(opts: RecorderStartOptions): Promise<void> {
    void opts;
    await VoiceRecorder.startRecording();
    this.running = true;
  }

  async stop(): Promise<AudioRecording | null> {
    if (!this.running) return null;
    this.running = false;
    const r = (await VoiceRecorder.stopRecording()).value;
    if (!r.recordDataBase64) return null;
    const mimeType = r.mimeType || 'audio/aac';
    const bytes = bytesOfBase64(r.recordDataBase64);
    if (bytes.length === 0) return null;
    const extension = audioExtension(mimeType);
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    return { file: fileFromBlob(blob, `voice_${Date.now()}.${extension}`, mimeType), mimeType, extension, durationMs: Math.max(0, r.msDuration || 0) };
  }

  async cancel(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    try {
      await VoiceRecorder.stopRecording();
    } catch {}
  }
}

// ---- tests ----

/**
 * A recorder for tests: permission, start and stop are scripted, every call is counted,
 * and `failMidway` breaks a running recording off the way a lost microphone does.
 */
export class ScriptedRecorder implements AudioRecorder {
  permission = true;
  /** Thrown by the next start. */
  startError: Error | null = null;
  /** Held starts wait for `releaseStart`. */
  holdStart = false;
  /** What stop hands back (bytes of the recording); null records nothing. */
  content: string | null = 'opus-bytes';
  mimeType = 'audio/webm;codecs=opus';
  running = false;
  starts = 0;
  stops = 0;
  cancels = 0;
  private failure: ((e: Error) => void) | null = null;
  private held: (() => void) | null = null;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(opts: RecorderStartOptions): Promise<void> {
    this.starts++;
    if (this.holdStart) await new Promise<void>((r) => (this.held = r));
    if (this.startError) throw this.startError;
    this.running = true;
    this.failure = opts.onFailure;
  }

  releaseStart(): void {
    this.held?.();
    this.held = null;
  }

  async stop(): Promise<AudioRecording | null> {
    this.stops++;
    const was = this.running;
    this.running = false;
    if (!was || this.content === null) return null;
    const extension = audioExtension(this.mimeType);
    const file = fileFromBlob(new Blob([this.content], { type: this.mimeType }), `voice_${Date.now()}.${extension}`, this.mimeType);
    return { file, mimeType: this.mimeType, extension, durationMs: 0 };
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.running = false;
  }

  failMidway(message = 'микрофон отключён'): void {
    if (!this.running) return;
    this.running = false;
    this.failure?.(new Error(message));
  }
}

let installed: AudioRecorder | null = null;

/** The voice recorder of this platform (one for the whole app: one microphone). */
export function recorder(): AudioRecorder {
  if (!installed) installed = isNative() ? new NativeRecorder() : new WebRecorder();
  return installed;
}

export function installRecorder(r: AudioRecorder | null): void {
  installed = r;
}
