// Recording live media in the conversation: voice messages (the microphone held down,
// slid left to cancel) and video notes from the front or back camera, sent round
// ("video_note") or square ("video"), the camera choice sheet and the camera-permission
// dialog, the input bar's record gestures, and the transcription of a sent voice message.
// One recording runs at a time; voice and video share the seconds counter and its 1 s
// ticker. Video notes stop by themselves at 30 s, the camera's start-up included.
// A finished recording is kept on the device and handed to the sending pipeline, so it
// survives a reload or an outage like any other message.
import { Part } from '../../platform/part';
import { ValueNotifier } from '../../platform/notifier';
import { isGranted, permissions, type PermissionStatus } from '../../platform/permissions';
import { recorder } from '../../platform/recorder';
import { camera, type CameraController } from '../../platform/camera';
import type { PickedFile } from '../../platform/files';
import { showSnackBar } from '../../platform/ui/dialogs';
import { api } from '../../core/api/api';
import { valueOr } from '../../core/api/client';
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import { keepFile } from './local_files';
import { showCameraChoiceSheet, showCameraPermissionDialog, type CameraChoice } from './camera_choice_sheet';
import type { ChatContext } from '../state/chat_context';

export const RED = '#FF6B6B';

/** Video notes end by themselves once the counter reaches this many seconds. */
export const VIDEO_LIMIT_S = 30;
/** Releasing the microphone slid further left than this cancels the recording. */
export const CANCEL_DRAG_PX = -60;
/** The camera pop-up takes a choice once the finger is this far above the button's top edge. */
export const POPUP_RISE_PX = -40;

export const VOICE_BANNED = 'Голосовые сообщения запрещены в этом чате';
export const NO_MICROPHONE = 'Нет доступа к микрофону. Разрешите в настройках телефона.';
export const CANNOT_START = 'Не удалось начать запись: ';
export const BROKE_OFF = 'Запись прервалась: ';

/** What recording sends through: the conversation's pipeline, with a recorded file. */
export interface RecordingSend {
  type: string;
  file: PickedFile;
  voiceDuration?: number | null;
}

/** What recording reaches of the conversation besides the common context. */
export type RecordingHost = ChatContext & {
  readonly peer: { readonly banVoice: boolean };
  readonly composer: { sendAction(action: string): void };
  readonly sending: { send(args: RecordingSend): Promise<void> };
  readonly history: { isListed(rec: MessageRecord): boolean };
};

/** 0: no camera chosen in the pop-up, 1: the front one, 2: the back one. */
export type PopupChoice = 0 | 1 | 2;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function red(text: string, durationMs?: number): void {
  showSnackBar(text, { backgroundColor: RED, ...(durationMs ? { durationMs } : {}) });
}

/** A copy of a recording under a fresh name with its own extension, kept on the device. */
async function keptCopy(file: PickedFile, prefix: string): Promise<PickedFile> {
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1) : '';
  const kept = await keepFile(await file.blob(), `${prefix}_${Date.now()}${ext ? '.' + ext : ''}`, file.mimeType);
  return kept.file;
}

export class ChatRecording extends Part {
  cameraGranted = true;
  micGranted = true;
  /** Video notes are recorded round (else square). */
  roundVideo = true;
  /** Which lens the next video note uses. */
  useFrontCamera = true;
  /** A voice recording runs. */
  recordingVoice = false;
  /** From the start of a video-note attempt until it is stopped or cancelled. */
  recordingVideo = false;
  /** Seconds recorded so far; 0 at every start and stop. */
  readonly recordSeconds = new ValueNotifier<number>(0);
  /** Set by the overlay when its own buttons ended the recording. */
  overlayHandled = false;
  /** The video-note camera while one is open. */
  camera: CameraController | null = null;
  /** Horizontal offset of the finger from where the voice press began (negative: left). */
  recordDragDx = 0;
  /** The camera pop-up of the video-note button, between a long press's start and end. */
  cameraPopupShown = false;
  cameraPopupChoice: PopupChoice = 0;

  private recordTicker: ReturnType<typeof setInterval> | null = null;
  /** A voice start is under way (the permission asked, the recorder starting). */
  private voiceStarting = false;
  /** The finger was lifted while the voice recording was still starting. */
  private voiceAbandoned = false;
  private voiceStopping = false;
  /** A stop was asked for while the camera was still starting. */
  private videoStopRequested = false;
  /** The camera records (its recording has started). */
  private videoRecordingStarted = false;
  private videoStopping = false;
  private switching = false;
  /** Counts video-note attempts; a late step of an earlier one sees it changed and stops. */
  private videoRun = 0;
  private readonly transcribing = new WeakSet<MessageRecord>();
  private disposed = false;

  constructor(private readonly chat: RecordingHost) {
    super();
  }

  /** Reads the camera and microphone access again (at open and when the app returns). */
  async checkPermissions(): Promise<void> {
    const chat = this.chat;
    try {
      const cam = isGranted(await permissions().status('camera'));
      const mic = isGranted(await permissions().status('microphone'));
      if (!chat.mounted || (cam === this.cameraGranted && mic === this.micGranted)) {
        this.cameraGranted = cam;
        this.micGranted = mic;
        return;
      }
      this.update(() => {
        this.cameraGranted = cam;
        this.micGranted = mic;
      });
    } catch {}
  }

  /** Switches between round and square video notes. */
  toggleRoundVideo(): void {
    this.update(() => (this.roundVideo = !this.roundVideo));
  }

  get recording(): boolean {
    return this.recordingVoice || this.recordingVideo;
  }

  // ---- the ticker ----

  private startTicker(onTick?: () => void): void {
    this.stopTicker();
    this.recordTicker = setInterval(() => {
      this.recordSeconds.value = this.recordSeconds.value + 1;
      onTick?.();
    }, 1000);
  }

  private stopTicker(): void {
    if (this.recordTicker !== null) clearInterval(this.recordTicker);
    this.recordTicker = null;
  }

  // ---- voice ----

  /** Starts a voice recording (the microphone held down). */
  async startRecording(): Promise<void> {
    const chat = this.chat;
    if (this.recording || this.voiceStarting || this.disposed) return;
    if (chat.peer.banVoice) {
      if (chat.mounted) red(VOICE_BANNED, 4000);
      return;
    }
    this.voiceStarting = true;
    this.voiceAbandoned = false;
    const rec = recorder();
    let started = false;
    try {
      if (!(await rec.hasPermission())) {
        if (chat.mounted) red(NO_MICROPHONE, 4000);
        return;
      }
      if (this.voiceAbandoned || this.disposed) return;
      chat.composer.sendAction('voice');
      await rec.start({ onFailure: (e) => this.voiceBrokeOff(e) });
      started = true;
      if (this.voiceAbandoned || this.disposed) {
        // Lifted before the recorder ran: nothing of use was recorded.
        await rec.cancel();
        return;
      }
      this.update(() => {
        this.recordingVoice = true;
        this.recordSeconds.value = 0;
        this.overlayHandled = false;
      });
      this.startTicker();
    } catch (e) {
      if (started) await rec.cancel();
      if (chat.mounted) red(CANNOT_START + errorText(e));
    } finally {
      this.voiceStarting = false;
    }
  }

  /** Ends the voice recording; sends it unless `cancel`. */
  async stopRecording(cancel = false): Promise<void> {
    const chat = this.chat;
    if (this.voiceStarting) {
      this.voiceAbandoned = true;
      return;
    }
    if (!this.recordingVoice || this.voiceStopping) return;
    this.voiceStopping = true;
    const duration = this.recordSeconds.value;
    this.stopTicker();
    const rec = recorder();
    let file: PickedFile | null = null;
    try {
      if (cancel) await rec.cancel();
      else file = (await rec.stop())?.file ?? null;
    } catch {
      file = null;
    }
    this.update(() => {
      this.recordingVoice = false;
      this.overlayHandled = false;
      this.recordSeconds.value = 0;
    });
    this.voiceStopping = false;
    if (!file || cancel || !chat.mounted) return;
    let upload = file;
    try {
      upload = await keptCopy(file, 'voice');
    } catch {}
    void chat.sending.send({ type: 'voice', file: upload, voiceDuration: duration });
  }

  cancelRecording(): Promise<void> {
    return this.stopRecording(true);
  }

  /** The recorder broke off midway: the recording ends, nothing is sent, the user is told. */
  private voiceBrokeOff(e: Error): void {
    if (!this.recordingVoice || this.voiceStopping) return;
    this.stopTicker();
    void recorder().cancel();
    this.update(() => {
      this.recordingVoice = false;
      this.overlayHandled = false;
      this.recordSeconds.value = 0;
    });
    if (this.chat.mounted) red(tr(BROKE_OFF) + errorText(e), 4000);
  }

  // ---- the input bar's gestures ----

  /** The microphone pressed long: the drag starts from here and the recording starts. */
  beginVoicePress(): void {
    this.recordDragDx = 0;
    void this.startRecording();
  }

  /** The finger moved while the microphone is held. */
  dragVoicePress(dx: number): void {
    if (dx === this.recordDragDx) return;
    this.update(() => (this.recordDragDx = dx));
  }

  /** The finger lifted from the microphone: slid far enough left it cancels, else it sends. */
  endVoicePress(): void {
    if (this.overlayHandled) return;
    if (this.recordDragDx < CANCEL_DRAG_PX) void this.cancelRecording();
    else void this.stopRecording(false);
  }

  /** The video-note button pressed long: the camera pop-up. */
  showCameraPopup(): void {
    this.update(() => {
      this.cameraPopupShown = true;
      this.cameraPopupChoice = 0;
    });
  }

  /** The finger moved over the pop-up; x and y are relative to the button's top-left corner. */
  moveCameraPopup(x: number, y: number): void {
    if (!this.cameraPopupShown) return;
    const choice: PopupChoice = y < POPUP_RISE_PX ? (x < 0 ? 1 : 2) : 0;
    if (choice !== this.cameraPopupChoice) this.update(() => (this.cameraPopupChoice = choice));
  }

  /** The finger lifted: the chosen camera records; no choice records nothing. */
  endCameraPopup(): void {
    if (!this.cameraPopupShown) return;
    const choice = this.cameraPopupChoice;
    this.update(() => {
      this.cameraPopupShown = false;
      this.cameraPopupChoice = 0;
    });
    if (choice === 0) return;
    this.useFrontCamera = choice === 1;
    void this.startCircleVideoRecording();
  }

  // ---- video notes ----

  /** Starts a video note with the lens `useFrontCamera` names. */
  async startCircleVideoRecording(): Promise<void> {
    const chat = this.chat;
    if (this.recordingVideo || this.recordingVoice || this.voiceStarting || this.disposed) return;
    const run = ++this.videoRun;
    this.videoStopRequested = false;
    this.videoRecordingStarted = false;
    this.update(() => {
      this.recordingVideo = true;
      this.recordSeconds.value = 0;
      this.overlayHandled = false;
      // A voice press slid to cancel earlier leaves no offset to this recording.
      this.recordDragDx = 0;
    });
    // The count starts before the camera is ready: the limit includes its start-up.
    this.startTicker(() => {
      if (this.recordingVideo && this.recordSeconds.value >= VIDEO_LIMIT_S) void this.stopCircleVideoRecording();
    });
    const stale = () => run !== this.videoRun || !this.recordingVideo || this.disposed;

    if (!(await this.videoPermitted())) {
      if (stale()) return;
      this.cancelCircleVideo();
      if (chat.mounted) this.showCameraPermissionDialog();
      return;
    }
    if (stale()) return;

    let ctl: CameraController | null = null;
    try {
      const cams = await camera().availableCameras();
      if (stale()) return;
      if (cams.length === 0) {
        this.cancelCircleVideo();
        if (chat.mounted) red(tr('Камера не найдена'));
        return;
      }
      const want = this.useFrontCamera ? 'front' : 'back';
      const chosen = cams.find((c) => c.lensDirection === want) ?? cams[0];
      ctl = camera().create(chosen, { preset: 'low', enableAudio: true, onFailure: (e) => this.videoBrokeOff(run, e) });
      this.camera = ctl;
      await ctl.initialize();
      if (!chat.mounted || stale()) {
        if (this.camera === ctl) this.cancelCircleVideo();
        else void ctl.dispose().catch(() => {});
        return;
      }
      await ctl.startVideoRecording();
      if (stale()) {
        if (this.camera === ctl) this.cancelCircleVideo();
        else void ctl.dispose().catch(() => {});
        return;
      }
      this.videoRecordingStarted = true;
      if (this.videoStopRequested) {
        await this.stopCircleVideoRecording();
        return;
      }
      // The overlay shows the live picture now.
      this.update();
    } catch (e) {
      if (stale()) {
        if (ctl && this.camera !== ctl) void ctl.dispose().catch(() => {});
        return;
      }
      this.cancelCircleVideo();
      if (chat.mounted) red(tr('Не удалось запустить камеру') + ': ' + errorText(e));
    }
  }

  /** Camera and microphone: read without asking; asked for when still open; false when refused. */
  private async videoPermitted(): Promise<boolean> {
    const p = permissions();
    const refused = (s: PermissionStatus | null) => s === 'denied' || s === 'permanentlyDenied';
    let cam: PermissionStatus | null = null;
    let mic: PermissionStatus | null = null;
    try {
      [cam, mic] = await Promise.all([p.status('camera'), p.status('microphone')]);
    } catch {
      // The platform cannot tell: opening the camera will ask.
      return true;
    }
    if (cam === 'permanentlyDenied' || mic === 'permanentlyDenied') return false;
    if (refused(cam) || refused(mic)) {
      try {
        const c = await p.request('camera').catch(() => null);
        const m = await p.request('microphone').catch(() => null);
        cam = c ?? cam;
        mic = m ?? mic;
      } catch {}
    }
    return !refused(cam) && !refused(mic);
  }

  /** Stops the video note and sends it; asked while the camera starts, it is carried out once it records. */
  async stopCircleVideoRecording(): Promise<void> {
    const chat = this.chat;
    // A send pressed while the lens is being switched waits for the new camera's button.
    if (!this.recordingVideo || this.videoStopping || this.switching) return;
    this.videoStopRequested = true;
    this.stopTicker();
    const ctl = this.camera;
    if (!ctl || !this.videoRecordingStarted) return;
    this.videoStopping = true;
    const round = this.roundVideo;
    const kind = round ? 'video_note' : 'video';
    const prefix = round ? 'circle' : 'square';
    let file: PickedFile | null = null;
    try {
      file = await ctl.stopVideoRecording();
      await ctl.dispose();
    } catch {
      file = null;
      void ctl.dispose().catch(() => {});
    }
    this.videoRun++;
    this.camera = null;
    this.videoRecordingStarted = false;
    this.videoStopping = false;
    this.update(() => {
      this.recordingVideo = false;
      this.recordSeconds.value = 0;
      this.overlayHandled = false;
    });
    if (!file || this.disposed) return;
    let upload = file;
    try {
      upload = await keptCopy(file, prefix);
    } catch {}
    void chat.sending.send({ type: kind, file: upload });
  }

  /** Ends the video note without sending anything; the camera is released. */
  cancelCircleVideo(): void {
    this.stopTicker();
    this.videoRun++;
    const ctl = this.camera;
    this.camera = null;
    if (ctl) void ctl.dispose().catch(() => {});
    this.videoRecordingStarted = false;
    this.videoStopRequested = false;
    this.update(() => {
      this.recordingVideo = false;
      this.recordSeconds.value = 0;
      this.overlayHandled = false;
    });
  }

  /**
   * The camera switch of the overlay: what was recorded so far is thrown away and a new
   * recording starts at once with the other lens, the counter from 0.
   */
  async switchCamera(): Promise<void> {
    if (!this.recordingVideo || this.switching || this.videoStopping) return;
    this.switching = true;
    this.stopTicker();
    this.videoRun++;
    const ctl = this.camera;
    this.camera = null;
    const wasRecording = this.videoRecordingStarted;
    this.videoRecordingStarted = false;
    try {
      if (ctl) {
        if (wasRecording) await ctl.stopVideoRecording().catch(() => null);
        await ctl.dispose().catch(() => {});
      }
    } finally {
      this.switching = false;
    }
    // Cancelled (or closed) while the old camera was let go.
    if (!this.recordingVideo || this.disposed) return;
    this.update(() => (this.useFrontCamera = !this.useFrontCamera));
    this.recordSeconds.value = 0;
    this.recordingVideo = false;
    await this.startCircleVideoRecording();
  }

  /** The overlay's cancel button. */
  overlayCancel(): void {
    this.overlayHandled = true;
    this.cancelCircleVideo();
  }

  /** The overlay's send button. */
  overlaySend(): void {
    this.overlayHandled = true;
    void this.stopCircleVideoRecording();
  }

  /** The open camera broke off midway: the note ends, nothing is sent, the user is told. */
  private videoBrokeOff(run: number, e: Error): void {
    if (run !== this.videoRun || !this.recordingVideo) return;
    this.cancelCircleVideo();
    if (this.chat.mounted) red(tr(BROKE_OFF) + errorText(e), 4000);
  }

  /** The camera choice sheet, then a video note with the chosen lens. */
  async chooseCameraAndRecord(): Promise<void> {
    let choice: CameraChoice | undefined;
    try {
      choice = await showCameraChoiceSheet();
    } catch {
      return;
    }
    if (!choice || !this.chat.mounted) return;
    this.useFrontCamera = choice === 'front';
    await this.startCircleVideoRecording();
  }

  /** Camera or microphone refused for video notes: says so and leads to the settings. */
  showCameraPermissionDialog(): void {
    try {
      void showCameraPermissionDialog();
    } catch {}
  }

  // ---- transcription ----

  isTranscribing(rec: MessageRecord): boolean {
    return this.transcribing.has(rec);
  }

  /** Transcribes a voice message and keeps the text on it (and on the service). */
  async transcribeAndAttach(rec: MessageRecord, url: string, id: string): Promise<void> {
    const chat = this.chat;
    if (this.transcribing.has(rec)) return;
    const listed = () => chat.mounted && chat.history.isListed(rec);
    if (listed()) chat.setState(() => this.transcribing.add(rec));
    else this.transcribing.add(rec);
    let text = '';
    try {
      text = (valueOr(await api.messages.transcribeVoice({ url }), null) ?? '').trim();
    } catch {
      text = '';
    }
    if (!listed()) {
      this.transcribing.delete(rec);
      return;
    }
    chat.setState(() => {
      this.transcribing.delete(rec);
      rec.local = { ...rec.local, voiceText: text !== '' ? text : null };
    });
    if (text === '' || !/^\d+$/.test(id.trim())) return;
    try {
      await api.messages.setVoiceText({ id: Number(id.trim()), text });
    } catch {}
  }

  /** What the sending pipeline calls once a voice message is uploaded. */
  transcribeSent(rec: MessageRecord, url: string, id: string): Promise<void> {
    return this.transcribeAndAttach(rec, url, id);
  }

  /** The conversation opened (again): recording may start. */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
    if (this.recordingVoice || this.voiceStarting) void recorder().cancel();
    this.voiceAbandoned = true;
    this.recordingVoice = false;
    this.videoRun++;
    const ctl = this.camera;
    this.camera = null;
    if (ctl) void ctl.dispose().catch(() => {});
    this.recordingVideo = false;
    this.cameraPopupShown = false;
    this.recordSeconds.value = 0;
  }
}
