// Plays a short sound held in memory (the ringtone): in the browser and the WebView, one
// audio element fed a blob URL. Tests install a fake that records the plays.
export interface MemoryAudioPlayer {
  /** Plays the bytes from the start; rejects when playback cannot start. */
  play(bytes: Uint8Array, type: string): Promise<void>;
  /** Stops playing; rejects when the player cannot. */
  stop(): Promise<void>;
  /** Stops and lets go of everything; the player is not used again. */
  dispose(): void;
}

class WebMemoryAudio implements MemoryAudioPlayer {
  private el: HTMLAudioElement | null = null;
  private url: string | null = null;

  async play(bytes: Uint8Array, type: string): Promise<void> {
    if (!this.el) this.el = new Audio();
    const el = this.el;
    const old = this.url;
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    el.src = this.url;
    if (old) URL.revokeObjectURL(old);
    await el.play();
  }

  async stop(): Promise<void> {
    this.el?.pause();
  }

  dispose(): void {
    const el = this.el;
    this.el = null;
    if (el) {
      try {
        el.pause();
        el.removeAttribute('src');
        el.load();
      } catch {}
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

let factory: () => MemoryAudioPlayer = () => new WebMemoryAudio();

export function memoryAudioPlayer(): MemoryAudioPlayer {
  return factory();
}

/** Tests install a factory of fakes; null restores the real one. */
export function installMemoryAudio(f: (() => MemoryAudioPlayer) | null): void {
  factory = f ?? (() => new WebMemoryAudio());
}
