// Players for sound and video that a view owns one of each: a voice message, an audio
// file, a video note. In the browser (and in Android's WebView) each is one media element
// playing straight from the service's URL; the service answers byte ranges, so the length
// comes with the first bytes and seeking fetches only what it needs. A player lets go of
// its element (and of the download behind it) when it is released. Tests install fakes.
import { TEST_HOOKS, exposeTestHooks } from './test_hooks';

/** Where a player stands with its source. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** What an audio player reports; every callback is optional. */
export interface AudioPlayerEvents {
  /** The source's length became known (milliseconds). */
  duration?(ms: number): void;
  /** The playing position moved (milliseconds). */
  position?(ms: number): void;
  /** Playback started or stopped. */
  state?(playing: boolean, processing: ProcessingState): void;
  /** The end was reached. */
  completed?(): void;
  /** The source could not be loaded or decoded. */
  error?(): void;
}

export interface AudioPlayer {
  /** Starts loading the URL; its length arrives through `duration`, a failure through `error`. */
  load(url: string): void;
  /** Resolves once playback has started; rejects when it cannot start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** The speed factor, kept across pauses. */
  setSpeed(rate: number): void;
  readonly processingState: ProcessingState;
  listen(events: AudioPlayerEvents): void;
  /** Stops and lets go of the source; the player is not used again. */
  release(): void;
}

/** What a video controller reports of itself. */
export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  completed: boolean;
  positionMs: number;
  durationMs: number;
  /** Natural size of the picture (0 until known). */
  width: number;
  height: number;
}

export interface VideoController {
  readonly value: VideoValue;
  /** Resolves when the first picture can be shown; rejects when the video cannot be loaded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setLooping(looping: boolean): void;
  /** Called on every change of `value` (position, playing, end). */
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  release(): void;
  /** The element that shows the picture; the view places it. Null for controllers without one. */
  readonly view: HTMLVideoElement | null;
}

export interface MediaPlayers {
  audio(): AudioPlayer;
  video(url: string): VideoController;
}

/** How long a video may take to show its first picture before it counts as failed. */
const VIDEO_INIT_TIMEOUT_MS = 20_000;

const live = { audio: 0, video: 0 };

/** How many media elements exist right now (players not yet released), for tests and benchmarks. */
export function liveMediaElements(): { audio: number; video: number } {
  return { ...live };
}

// Browser tests and benchmarks check that players are released as rows leave the screen.
if (TEST_HOOKS) exposeTestHooks({ liveMedia: liveMediaElements });

function msOf(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** Lets go of an element's source so its download stops. */
function unload(el: HTMLMediaElement): void {
  try {
    el.pause();
    el.removeAttribute('src');
    el.load();
  } catch {}
}

class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = new Audio();
  private events: AudioPlayerEvents[] = [];
  private processing: ProcessingState = 'idle';
  private rate = 1;
  private readonly off: (() => void)[] = [];

  constructor() {
    live.audio++;
    const el = this.el!;
    el.preload = 'metadata';
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      this.off.push(() => el.removeEventListener(type, fn));
    };
    const emit = (fn: (e: AudioPlayerEvents) => void) => {
      for (const e of [...this.events]) {
        try {
          fn(e);
        } catch {}
      }
    };
    const duration = () => {
      const ms = msOf(el.duration);
      if (ms > 0) emit((e) => e.duration?.(ms));
    };
    on('loadedmetadata', () => {
      if (this.processing === 'loading') this.processing = 'ready';
      duration();
    });
    on('durationchange', duration);
    on('timeupdate', () => emit((e) => e.position?.(Math.round(el.currentTime * 1000))));
    on('seeked', () => emit((e) => e.position?.(Math.round(el.currentTime * 1000))));
    on('playing', () => {
      this.processing = 'ready';
      emit((e) => e.state?.(true, 'ready'));
    });
    on('pause', () => {
      if (!el.ended) emit((e) => e.state?.(false, this.processing));
    });
    on('ended', () => {
      this.processing = 'completed';
      emit((e) => e.state?.(false, 'completed'));
      emit((e) => e.completed?.());
    });
    on('error', () => {
      // An element without a source reports an error too; only a real load failure counts.
      if (!el.getAttribute('src')) return;
      this.processing = 'idle';
      emit((e) => e.state?.(false, 'idle'));
      emit((e) => e.error?.());
    });
  }

  get processingState(): ProcessingState {
    return this.processing;
  }

  listen(events: AudioPlayerEvents): void {
    this.events.push(events);
  }

  load(url: string): void {
    const el = this.el;
    if (!el) return;
    this.processing = 'loading';
    el.src = url;
    el.defaultPlaybackRate = this.rate;
    el.playbackRate = this.rate;
    try {
      el.load();
    } catch {}
  }

  async play(): Promise<void> {
    const el = this.el;
    if (!el) throw new Error('released');
    if (this.processing === 'completed') this.processing = 'ready';
    await el.play();
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async seek(ms: number): Promise<void> {
    const el = this.el;
    if (!el) return;
    if (this.processing === 'completed') this.processing = 'ready';
    el.currentTime = Math.max(0, ms) / 1000;
  }

  setSpeed(rate: number): void {
    this.rate = rate;
    if (!this.el) return;
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
  }

  release(): void {
    const el = this.el;
    if (!el) return;
    this.el = null;
    this.events = [];
    for (const f of this.off.splice(0)) f();
    unload(el);
    live.audio--;
  }
}

class WebVideoController implements VideoController {
  private el: HTMLVideoElement | null;
  private listeners = new Set<() => void>();
  private readonly off: (() => void)[] = [];
  private initialized = false;

  constructor(private readonly url: string) {
    live.video++;
    const el = document.createElement('video');
    this.el = el;
    el.playsInline = true;
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    el.disablePictureInPicture = false;
    const changed = () => {
      for (const fn of [...this.listeners]) {
        try {
          fn();
        } catch {}
      }
    };
    for (const type of ['timeupdate', 'play', 'pause', 'ended', 'seeked', 'durationchange']) {
      el.addEventListener(type, changed);
      this.off.push(() => el.removeEventListener(type, changed));
    }
  }

  get view(): HTMLVideoElement | null {
    return this.el;
  }

  get value(): VideoValue {
    const el = this.el;
    if (!el) return { initialized: false, playing: false, completed: false, positionMs: 0, durationMs: 0, width: 0, height: 0 };
    return {
      initialized: this.initialized,
      playing: !el.paused && !el.ended,
      completed: el.ended,
      positionMs: Math.round(el.currentTime * 1000),
      durationMs: msOf(el.duration),
      width: el.videoWidth,
      height: el.videoHeight,
    };
  }

  initialize(): Promise<void> {
    const el = this.el;
    if (!el) return Promise.reject(new Error('released'));
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = (ok: boolean) => {
        el.removeEventListener('loadeddata', loaded);
        el.removeEventListener('error', failed);
        if (timer) clearTimeout(timer);
        if (ok && this.el === el) {
          this.initialized = true;
          resolve();
        } else reject(new Error('Не удалось загрузить видео'));
      };
      const loaded = () => done(true);
      const failed = () => done(false);
      el.addEventListener('loadeddata', loaded);
      el.addEventListener('error', failed);
      timer = setTimeout(failed, VIDEO_INIT_TIMEOUT_MS);
      el.src = this.url;
      try {
        el.load();
      } catch {
        done(false);
      }
    });
  }

  async play(): Promise<void> {
    if (!this.el) throw new Error('released');
    await this.el.play();
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this.el) this.el.currentTime = Math.max(0, ms) / 1000;
  }

  setLooping(looping: boolean): void {
    if (this.el) this.el.loop = looping;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  release(): void {
    const el = this.el;
    if (!el) return;
    this.el = null;
    this.listeners.clear();
    for (const f of this.off.splice(0)) f();
    unload(el);
    el.remove();
    live.video--;
  }
}

const webPlayers: MediaPlayers = {
  audio: () => new WebAudioPlayer(),
  video: (url) => new WebVideoController(url),
};

let installed: MediaPlayers | null = null;

export function mediaPlayers(): MediaPlayers {
  return installed ?? webPlayers;
}

/** Tests put in-memory players in place (null goes back to the media elements). */
export function installMediaPlayers(p: MediaPlayers | null): void {
  installed = p;
}
