// Recording: the camera and microphone access the composer's controls depend on, the
// choice between a round and a square video note, the voice recorder (hold the
// microphone) and the video-note recorder, and the transcription of sent voice messages.
// The recorders come with the voice and video tools; until then their controls say so.
import { ValueNotifier } from '../platform/notifier';
import { isGranted, permissions } from '../platform/permissions';
import type { MessageRecord } from '../core/api_types';
import { notYet } from './not_yet';
import type { ChatContext } from './chat_context';

export class ChatRecording {
  cameraGranted = true;
  micGranted = true;
  /** Video notes are recorded round (else square). */
  roundVideo = true;
  /** Seconds of the recording under way. */
  readonly recordSeconds = new ValueNotifier<number>(0);

  constructor(private readonly chat: ChatContext) {}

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
      chat.setState(() => {
        this.cameraGranted = cam;
        this.micGranted = mic;
      });
    } catch {}
  }

  /** Switches between round and square video notes. */
  toggleRoundVideo(): void {
    this.chat.setState(() => (this.roundVideo = !this.roundVideo));
  }

  /** Holding the microphone: records a voice message. */
  startRecording(): void {
    notYet();
  }

  /** Holding the video-note button: records a video note with the front or back camera. */
  startVideoNote(): void {
    notYet();
  }

  /** Transcribes a sent voice message and attaches the text (comes with the voice tools). */
  async transcribeSent(rec: MessageRecord, url: string, id: string): Promise<void> {
    void rec;
    void url;
    void id;
  }

  dispose(): void {
    this.recordSeconds.value = 0;
  }
}
