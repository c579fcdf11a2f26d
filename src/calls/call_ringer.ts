// The ringtone of a call screen: the clip played every two seconds until the call is taken,
// refused or over, a short buzz where it cannot be played.
import { haptics } from '../platform/haptics';
import { memoryAudioPlayer } from '../platform/memory_audio';
import { ringWav } from './ringtone';

export const RING_EVERY_MS = 2_000;

export interface CallRingerOptions {
  /** Ringing is pointless now: the next ring does not sound and the repeats stop. */
  over: () => boolean;
  /** When ringing turns pointless, a clip still playing is cut off as well. */
  silenceWhenOver?: boolean;
}

export class CallRinger {
  private readonly player = memoryAudioPlayer();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: CallRingerOptions) {}

  /** Rings now and every two seconds after; a ringing that is going on starts over. */
  start(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.o.over()) {
        if (this.o.silenceWhenOver) this.stop();
        else this.stopRepeats();
        return;
      }
      void this.ringOnce();
    }, RING_EVERY_MS);
    void this.ringOnce();
  }

  /** Cuts the clip off and stops the repeats. */
  stop(): void {
    void this.player.stop().catch(() => {});
    this.stopRepeats();
  }

  dispose(): void {
    this.player.dispose();
  }

  private stopRepeats(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async ringOnce(): Promise<void> {
    try {
      await this.player.stop();
      if (this.o.over() || !this.timer) return;
      await this.player.play(ringWav(), 'audio/wav');
    } catch {
      void haptics().mediumImpact();
    }
  }
}
