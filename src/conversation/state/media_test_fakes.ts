// In-memory media players for tests: each records what it was asked to do, and the test
// plays the part of the media element by firing its events.
import { installMediaPlayers, type AudioPlayer, type AudioPlayerEvents, type ProcessingState, type VideoController, type VideoValue } from '../../platform/media_players';

/**
 * Each command is appended to `calls` as text in the order it was made, so a test can compare a
 * whole sequence such as "load u", "play", "seek 500". Commands only record and set fields;
 * listeners hear something only when the test fires an event.
 */
export class FakeAudioPlayer implements AudioPlayer {
  calls: string[] = [];
  url = '';
  rate = 1;
  released = false;
  processingState: ProcessingState = 'idle';
  /** When set, the next play() rejects with it. */
  failPlay: Error | null = null;
  private listeners: AudioPlayerEvents[] = [];

  load(url: string): void {
    this.url = url;
    this.processingState = 'loading';
    this.calls.push('load ' + url);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // One failure is used up by one play(): the call is already recorded, processingState stays as
    // it was, and the next play() succeeds.
    if (this.failPlay) {
      const e = this.failPlay;
      this.failPlay = null;
      throw e;
    }
    this.processingState = 'ready';
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(ms: number): Promise<void> {
    this.calls.push('seek ' + ms);
  }
  setSpeed(rate: number): void {
    this.rate = rate;
    this.calls.push('speed ' + rate);
  }
  listen(events: AudioPlayerEvents): void {
    this.listeners.push(events);
  }
  release(): void {
    this.released = true;
    this.calls.push('release');
  }

  // ---- what the element would report ----
  duration(ms: number): void {
    for (const l of this.listeners) l.duration?.(ms);
  }
  position(ms: number): void {
    for (const l of this.listeners) l.position?.(ms);
  }
  /**
   * Without a second argument the last processing state is repeated, so state(false) after a
   * successful play() reports false and 'ready'.
   */
  state(playing: boolean, processing: ProcessingState = this.processingState): void {
    this.processingState = processing;
    for (const l of this.listeners) l.state?.(playing, processing);
  }
  /**
   * Every listener gets the state change before any gets completed.
   */
  complete(): void {
    this.processingState = 'completed';
    for (const l of this.listeners) l.state?.(false, 'completed');
    for (const l of this.listeners) l.completed?.();
  }
  error(): void {
    for (const l of this.listeners) l.error?.();
  }
}

export class FakeVideoController implements VideoController {
  calls: string[] = [];
  released = false;
  /**
   * Starts true because setLooping() leaves no entry in `calls`; a test sees setLooping(false) by
   * this field changing.
   */
  looping = true;
  value: VideoValue = { initialized: false, playing: false, completed: false, positionMs: 0, durationMs: 0, width: 0, height: 0 };
  readonly view = null;
  private listeners = new Set<() => void>();
  /**
   * Settles the promise of the latest initialize(). Until that call it is null, and loaded() then
   * changes `value` without resolving anything.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // `value` is replaced, not changed in place, so a copy a listener kept earlier stays as it
    // was. Listeners are not told here; at() does that.
    this.value = { ...this.value, playing: true };
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.value = { ...this.value, playing: false };
  }
  async seekTo(ms: number): Promise<void> {
    this.calls.push('seek ' + ms);
    this.value = { ...this.value, positionMs: ms, completed: false };
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  release(): void {
    this.released = true;
    this.calls.push('release');
  }

  // ---- what the element would report ----
  loaded(durationMs = 10_000): void {
    // Set before the promise resolves, so code waiting on initialize() already reads the duration
    // and size.
    this.value = { ...this.value, initialized: true, durationMs, width: 320, height: 320 };
    this.settle?.resolve();
  }
  fails(): void {
    this.settle?.reject(new Error('cannot load'));
  }
  at(positionMs: number, completed = false): void {
    // Reaching the end also stops playback; at(500) leaves `playing` alone, at(10000, true) makes
    // it false.
    this.value = { ...this.value, positionMs, completed, playing: completed ? false : this.value.playing };
    // Runs over a copy, so a listener may add or remove listeners while being called without
    // changing this round.
    for (const fn of [...this.listeners]) fn();
  }
}

/** Puts fake players in place; the returned lists hold every player made, oldest first. */
export function installFakeMedia(): { audio: FakeAudioPlayer[]; video: FakeVideoController[] } {
  // Filled as players are asked for: audio[0] exists only after the first request.
  const made = { audio: [] as FakeAudioPlayer[], video: [] as FakeVideoController[] };
  installMediaPlayers({
    audio: () => {
      const p = new FakeAudioPlayer();
      made.audio.push(p);
      return p;
    },
    video: (url) => {
      const v = new FakeVideoController(url);
      made.video.push(v);
      return v;
    },
  });
  return made;
}
