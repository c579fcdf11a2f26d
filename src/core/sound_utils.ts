// The two short signals of sending and receiving a message, synthesised as WAV files in
// memory (16-bit mono PCM at 44.1 kHz) and played on one shared player.

const RATE = 44100;

/** Plays in-memory WAV files, one at a time. */
export interface SoundPlayer {
  /** Sets the player up for short notification sounds that do not take the audio focus. */
  configure(): Promise<void>;
  /** Stops whatever is playing. */
  stop(): Promise<void>;
  /** Replaces what is playing with the WAV of `tone`; resolves once playback has started. */
  play(wav: Uint8Array, tone: ToneName): Promise<void>;
}

/** The two tones of each signal, in the order they sound. */
export type ToneName = 'outgoing 1' | 'outgoing 2' | 'incoming 1' | 'incoming 2';

interface Tone {
  name: ToneName;
  frequency: number;
  durationMs: number;
  amplitude: number;
  decay: number;
}

const OUTGOING: [Tone, number, Tone] = [
  { name: 'outgoing 1', frequency: 880, durationMs: 60, amplitude: 0.25, decay: 1.5 },
  40,
  { name: 'outgoing 2', frequency: 660, durationMs: 50, amplitude: 0.2, decay: 2 },
];
const INCOMING: [Tone, number, Tone] = [
  { name: 'incoming 1', frequency: 520, durationMs: 100, amplitude: 0.35, decay: 1 },
  120,
  { name: 'incoming 2', frequency: 700, durationMs: 120, amplitude: 0.3, decay: 1.2 },
];

/**
 * Web Audio when the page has it (precise, low latency), else an audio element playing the
 * WAV from a blob URL. Neither pauses other audio.
 */
export class WebSoundPlayer implements SoundPlayer {
  private ctx: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;

  private context(): AudioContext | null {
    if (!this.ctx && typeof AudioContext !== 'undefined') this.ctx = new AudioContext({ latencyHint: 'interactive' });
    return this.ctx;
  }

  async configure(): Promise<void> {
    this.resume(this.context());
  }

  /** Asks a suspended context to run; not awaited, as it waits for a user gesture where the page needs one. */
  private resume(ctx: AudioContext | null): void {
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {});
  }

  async stop(): Promise<void> {
    const source = this.source;
    this.source = null;
    if (source) {
      try {
        source.stop();
      } catch {}
      source.disconnect();
    }
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async play(wav: Uint8Array): Promise<void> {
    const ctx = this.context();
    if (ctx) {
      this.resume(ctx);
      const buffer = await ctx.decodeAudioData(wav.slice().buffer);
      await this.stop();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start();
      this.source = source;
      return;
    }
    await this.stop();
    this.element ??= new Audio();
    this.url = URL.createObjectURL(new Blob([wav.slice().buffer], { type: 'audio/wav' }));
    this.element.src = this.url;
    await this.element.play();
  }
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

export class SoundUtils {
  static activePlayer: SoundPlayer | null = null;
  static contextSet = false;
  /** Raised by every signal; a signal overtaken by a newer one does not play its second tone. */
  private static signal = 0;

  private static get player(): SoundPlayer {
    this.activePlayer ??= new WebSoundPlayer();
    return this.activePlayer;
  }

  static playOutgoing(): Promise<void> {
    return this.play(OUTGOING);
  }

  static playIncoming(): Promise<void> {
    return this.play(INCOMING);
  }

  /** The WAV file of one tone: a sine with a falling envelope, (1 − i/n)^decay. */
  static generateWav(frequency: number, durationMs: number, amplitude: number, decay: number): Uint8Array {
    const n = Math.floor((durationMs * RATE) / 1000);
    const bytes = new Uint8Array(44 + 2 * n);
    const view = new DataView(bytes.buffer);
    writeText(view, 0, 'RIFF');
    view.setUint32(4, 36 + 2 * n, true);
    writeText(view, 8, 'WAVE');
    writeText(view, 12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, RATE, true);
    view.setUint32(28, RATE * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    writeText(view, 36, 'data');
    view.setUint32(40, 2 * n, true);
    for (let i = 0; i < n; i++) {
      const wave = Math.sin((2 * 3.14159 * frequency * i) / RATE);
      const envelope = Math.pow(1 - i / n, decay);
      const value = Math.max(-32767, Math.min(32767, wave * amplitude * envelope * 32767));
      view.setInt16(44 + 2 * i, Math.trunc(value), true);
    }
    return bytes;
  }

  private static async ensureContext(): Promise<void> {
    if (this.contextSet) return;
    this.contextSet = true;
    try {
      await this.player.configure();
    } catch {}
  }

  private static async play([first, pauseMs, second]: [Tone, number, Tone]): Promise<void> {
    const signal = ++this.signal;
    await this.ensureContext();
    const player = this.player;
    await player.stop();
    if (signal !== this.signal) return;
    await player.play(this.generateWav(first.frequency, first.durationMs, first.amplitude, first.decay), first.name);
    // The second tone starts this long after the first one started, cutting its tail if need be.
    await new Promise((r) => setTimeout(r, pauseMs));
    if (signal !== this.signal) return;
    await player.play(this.generateWav(second.frequency, second.durationMs, second.amplitude, second.decay), second.name);
  }
}
