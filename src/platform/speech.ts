// Speech recognition for dictation. A platform engine hears the microphone and reports
// what it makes of the current phrase; `SpeechRecognizer` around it keeps the listening
// limits the same everywhere: listening ends after a pause with no new words or after a
// longest time in all, and every listening that ends normally reports one final result.
//
// Engines: in the browser the Web Speech API where the browser has one (Chromium's sends
// the audio to a remote service, so it fails where that service cannot be reached, and
// says so through its error); on the phone @capacitor-community/speech-recognition over
// Android's recogniser. Tests install a scripted engine; browser tests reach one through
// the test hooks ("speech").
import { SpeechRecognition as NativeSpeech } from '@capacitor-community/speech-recognition';
import { isNative } from './runtime';
import { exposeTestHooks } from './test_hooks';

/** A language the recogniser can listen in ("ru_RU", "en_US", …). */
export interface SpeechLocale {
  localeId: string;
  name: string;
}

/** What the recogniser heard: the words so far of the current phrase, or its final words. */
export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

/** A failure of the recogniser, with a text a person can read. */
export class SpeechError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ListenOptions {
  localeId: string;
  /** Report the words of a phrase while it is being spoken. */
  partialResults: boolean;
  /** Recognise only on the device (engines that cannot say so ignore it). */
  onDevice: boolean;
  /** Listening ends after this long without new words. */
  pauseForMs: number;
  /** Listening ends after this long in all. */
  listenForMs: number;
  onResult: (r: SpeechResult) => void;
}

/** What an engine reports while it listens. */
export interface EngineEvents {
  /** The words heard so far in this listening (the whole text, not an increment). */
  words(text: string): void;
  /** A failure while listening; the engine has stopped or is stopping. */
  error(e: SpeechError): void;
  /** Listening has ended, however it ended. */
  ended(): void;
}

/** One platform's recogniser, as plain as the platform offers it. */
export interface SpeechEngine {
  /** Whether this platform has a recogniser at all. */
  available(): boolean;
  /** Prepares the recogniser (and asks for the microphone where that comes first); false when it cannot be used. */
  initialize(): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  systemLocale(): Promise<SpeechLocale | null>;
  /** Starts listening; resolves once it listens, rejects with a `SpeechError` when it cannot start. */
  start(localeId: string, partialResults: boolean, onDevice: boolean, events: EngineEvents): Promise<void>;
  /** Asks it to stop; the engine reports `ended` once it has. */
  stop(): Promise<void>;
}

// ---- the recogniser the app uses --------------------------------------------------------

/** How long a stop may take before the listening counts as ended anyway. */
const STOP_GRACE_MS = 3000;

interface Listening {
  opts: ListenOptions;
  lastWords: string;
  finalSent: boolean;
  done: boolean;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  totalTimer: ReturnType<typeof setTimeout> | null;
  ended: Promise<void>;
  markEnded: () => void;
}

/**
 * The recogniser of one conversation: at most one listening at a time, the pause and total
 * limits, and one final result per listening that ends normally (also when the user stops
 * it: the words heard so far become the final result). An error ends the listening
 * without a final result; it goes to the error handler given at initialisation.
 */
export class SpeechRecognizer {
  private onError: ((e: SpeechError) => void) | null = null;
  private current: Listening | null = null;

  constructor(private readonly engineOf: () => SpeechEngine = speechEngine) {}

  private get engine(): SpeechEngine {
    return this.engineOf();
  }

  /** Whether this platform has a recogniser at all. */
  available(): boolean {
    try {
      return this.engine.available();
    } catch {
      return false;
    }
  }

  /** Prepares the recogniser; `onError` hears every later failure while listening. */
  async initialize(onError: (e: SpeechError) => void): Promise<boolean> {
    this.onError = onError;
    if (!this.available()) return false;
    try {
      return (await this.engine.initialize()) === true;
    } catch {
      return false;
    }
  }

  locales(): Promise<SpeechLocale[]> {
    return this.engine.locales();
  }

  systemLocale(): Promise<SpeechLocale | null> {
    return this.engine.systemLocale();
  }

  get isListening(): boolean {
    return this.current !== null && !this.current.done;
  }

  /** Starts listening; rejects (with a `SpeechError`) when it cannot start. */
  async listen(opts: ListenOptions): Promise<void> {
    if (this.current && !this.current.done) await this.stop();
    let markEnded!: () => void;
    const ended = new Promise<void>((r) => (markEnded = r));
    const l: Listening = { opts, lastWords: '', finalSent: false, done: false, pauseTimer: null, totalTimer: null, ended, markEnded };
    this.current = l;
    const events: EngineEvents = {
      words: (text) => this.heard(l, text),
      error: (e) => this.failed(l, e),
      ended: () => this.finish(l, true),
    };
    try {
      await this.engine.start(opts.localeId, opts.partialResults, opts.onDevice, events);
    } catch (e) {
      this.finish(l, false);
      throw asSpeechError(e);
    }
    if (l.done) {
      // Stopped while it was starting: the engine may have begun all the same.
      await this.engine.stop().catch(() => {});
      return;
    }
    this.armPause(l);
    l.totalTimer = setTimeout(() => this.stopByLimit(l), opts.listenForMs);
  }

  /** A limit ran out: listening stops; a failure to stop goes to the error handler. */
  private stopByLimit(l: Listening): void {
    this.stopListening(l).catch((e: unknown) => this.onError?.(asSpeechError(e)));
  }

  /** Stops listening and waits until it has; the words heard so far are reported as final. */
  async stop(): Promise<void> {
    const l = this.current;
    if (!l || l.done) return;
    await this.stopListening(l);
  }

  private async stopListening(l: Listening): Promise<void> {
    if (l.done) return;
    this.clearTimers(l);
    let grace: ReturnType<typeof setTimeout> | null = null;
    try {
      await this.engine.stop();
      // The engine reports its end (and its last words) shortly after it was asked to stop.
      await Promise.race([l.ended, new Promise<void>((r) => (grace = setTimeout(r, STOP_GRACE_MS)))]);
    } catch (e) {
      this.finish(l, false);
      throw asSpeechError(e);
    } finally {
      if (grace !== null) clearTimeout(grace);
    }
    this.finish(l, true);
  }

  private heard(l: Listening, text: string): void {
    if (l.done) return;
    l.lastWords = text;
    this.armPause(l);
    if (l.opts.partialResults) l.opts.onResult({ recognizedWords: text, finalResult: false });
  }

  private failed(l: Listening, e: SpeechError): void {
    if (l.done) return;
    this.finish(l, false);
    this.onError?.(e);
  }

  /** Ends a listening once; a normal end reports the final result. */
  private finish(l: Listening, normal: boolean): void {
    if (l.done) return;
    l.done = true;
    this.clearTimers(l);
    if (this.current === l) this.current = null;
    l.markEnded();
    if (normal && !l.finalSent) {
      l.finalSent = true;
      l.opts.onResult({ recognizedWords: l.lastWords, finalResult: true });
    }
  }

  private armPause(l: Listening): void {
    if (l.pauseTimer !== null) clearTimeout(l.pauseTimer);
    l.pauseTimer = setTimeout(() => this.stopByLimit(l), l.opts.pauseForMs);
  }

  private clearTimers(l: Listening): void {
    if (l.pauseTimer !== null) clearTimeout(l.pauseTimer);
    if (l.totalTimer !== null) clearTimeout(l.totalTimer);
    l.pauseTimer = null;
    l.totalTimer = null;
  }
}

function asSpeechError(e: unknown): SpeechError {
  if (e instanceof SpeechError) return e;
  const text = e instanceof Error ? e.message : String(e ?? '');
  return new SpeechError('failed', text ? `Ошибка распознавания речи: ${text}` : 'Ошибка распознавания речи');
}

// ---- the browser: the Web Speech API ------------------------------------------------------

interface WebAlternative {
  transcript: string;
}
interface WebResult {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: WebAlternative;
}
interface WebResultEvent {
  readonly results: { readonly length: number; [i: number]: WebResult };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: WebResultEvent) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionCtor = new () => WebRecognition;

function webRecognitionCtor(): WebRecognitionCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: WebRecognitionCtor; webkitSpeechRecognition?: WebRecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** Texts for the Web Speech API's error codes. */
export function webSpeechErrorText(code: string): string {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
      return 'Нет доступа к микрофону: разрешите его в настройках браузера';
    case 'audio-capture':
      return 'Микрофон не найден или занят';
    case 'network':
      return 'Распознавание речи недоступно: браузер не может связаться со службой распознавания';
    case 'no-speech':
      return 'Речь не услышана — попробуйте ещё раз';
    case 'language-not-supported':
      return 'Этот язык не поддерживается распознаванием речи';
    case 'aborted':
      return 'Распознавание речи прервано';
    default:
      return 'Ошибка распознавания речи';
  }
}

/** How long the browser may take to begin listening before the start counts as failed. */
const WEB_START_MS = 10_000;

export function webSpeechEngine(): SpeechEngine {
  let rec: WebRecognition | null = null;
  return {
    available: () => webRecognitionCtor() !== null,
    async initialize() {
      return webRecognitionCtor() !== null;
    },
    async locales() {
      // The API has no list; Russian is always offered, then the browser's own languages.
      const own = typeof navigator !== 'undefined' ? [...(navigator.languages ?? []), navigator.language] : [];
      const ids = ['ru_RU', ...own.filter(Boolean).map((l) => l.replace('-', '_'))];
      return [...new Set(ids)].map((id) => ({ localeId: id, name: id }));
    },
    async systemLocale() {
      const l = typeof navigator !== 'undefined' ? navigator.language : '';
      return l ? { localeId: l.replace('-', '_'), name: l } : null;
    },
    start(localeId, partialResults, onDevice, events) {
      void onDevice;
      const Ctor = webRecognitionCtor();
      if (!Ctor) return Promise.reject(new SpeechError('unavailable', 'Голосовой ввод недоступен в этом браузере'));
      return new Promise<void>((resolve, reject) => {
        const r = new Ctor();
        rec = r;
        let started = false;
        let settled = false;
        const timer = setTimeout(() => {
          settle(new SpeechError('timeout', 'Распознавание речи не началось — попробуйте ещё раз'));
          try {
            r.abort();
          } catch {}
        }, WEB_START_MS);
        const settle = (e: SpeechError | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (e) reject(e);
          else resolve();
        };
        r.lang = localeId.replace('_', '-');
        r.continuous = true;
        r.interimResults = partialResults;
        r.maxAlternatives = 1;
        r.onstart = () => {
          started = true;
          settle(null);
        };
        // Listening is continuous: a finished phrase does not end it, the limits do. Each
        // result event carries every phrase of this listening, so the text is rebuilt whole.
        r.onresult = (e) => {
          let text = '';
          for (let i = 0; i < e.results.length; i++) {
            const res = e.results[i];
            if (res.length > 0) text += res[0].transcript;
          }
          events.words(text.trim());
        };
        r.onerror = (e) => {
          const err = new SpeechError(e.error, webSpeechErrorText(e.error));
          if (!started) settle(err);
          else if (e.error !== 'aborted') events.error(err);
        };
        r.onend = () => {
          if (rec === r) rec = null;
          if (!started) settle(new SpeechError('ended', 'Распознавание речи не началось — попробуйте ещё раз'));
          else events.ended();
        };
        try {
          r.start();
        } catch (e) {
          settle(new SpeechError('start', e instanceof Error && e.message ? `Не удалось начать распознавание: ${e.message}` : 'Не удалось начать распознавание'));
        }
      });
    },
    async stop() {
      rec?.stop();
    },
  };
}

// ---- the phone: Android's recogniser through the Capacitor plugin ------------------------

export function capacitorSpeechEngine(): SpeechEngine {
  let listeners: { remove(): Promise<void> }[] = [];
  const drop = async () => {
    const l = listeners;
    listeners = [];
    for (const h of l) await h.remove().catch(() => {});
  };
  return {
    available: () => true,
    async initialize() {
      const { available } = await NativeSpeech.available();
      if (!available) return false;
      let perm = await NativeSpeech.checkPermissions();
      if (perm.speechRecognition !== 'granted') perm = await NativeSpeech.requestPermissions();
      return perm.speechRecognition === 'granted';
    },
    async locales() {
      // Android 13 and newer do not list their languages; the system's is used there.
      try {
        const { languages } = await NativeSpeech.getSupportedLanguages();
        return (Array.isArray(languages) ? languages : []).filter((l): l is string => typeof l === 'string').map((l) => ({ localeId: l.replace('-', '_'), name: l }));
      } catch {
        return [];
      }
    },
    async systemLocale() {
      const l = typeof navigator !== 'undefined' ? navigator.language : '';
      return l ? { localeId: l.replace('-', '_'), name: l } : null;
    },
    async start(localeId, partialResults, onDevice, events) {
      // Android's recogniser always reports partial words here; the recogniser above drops
      // them when they were not asked for. It has no switch for on-device recognition.
      void partialResults;
      void onDevice;
      await drop();
      listeners.push(
        await NativeSpeech.addListener('partialResults', (d) => {
          events.words((d.matches?.[0] ?? '').trim());
        }),
      );
      listeners.push(
        await NativeSpeech.addListener('listeningState', (d) => {
          if (d.status !== 'stopped') return;
          void drop();
          events.ended();
        }),
      );
      try {
        // With partial results the call returns at once and the words come as events.
        await NativeSpeech.start({ language: localeId.replace('_', '-'), maxResults: 1, partialResults: true, popup: false });
      } catch (e) {
        await drop();
        const text = e instanceof Error ? e.message : '';
        throw new SpeechError('start', text ? `Не удалось начать распознавание: ${text}` : 'Не удалось начать распознавание');
      }
    },
    async stop() {
      await NativeSpeech.stop();
    },
  };
}

// ---- a scripted engine for tests ------------------------------------------------------------

/**
 * An engine that hears what a test says: `say` reports words of the current phrase,
 * `endByItself` ends the listening the way a platform does after its own pause, `fail`
 * reports an error. `startFails` / `stopFails` make the next start or stop fail.
 */
export class ScriptedSpeechEngine implements SpeechEngine {
  isAvailable = true;
  initializes = true;
  localeList: SpeechLocale[] = [{ localeId: 'ru_RU', name: 'Русский' }];
  system: SpeechLocale | null = { localeId: 'en_US', name: 'English' };
  startFails: SpeechError | null = null;
  stopFails: SpeechError | null = null;
  /** The locale of each start, in order. */
  readonly starts: string[] = [];
  stops = 0;
  private events: EngineEvents | null = null;

  get listening(): boolean {
    return this.events !== null;
  }

  available(): boolean {
    return this.isAvailable;
  }
  async initialize(): Promise<boolean> {
    return this.initializes;
  }
  async locales(): Promise<SpeechLocale[]> {
    return this.localeList;
  }
  async systemLocale(): Promise<SpeechLocale | null> {
    return this.system;
  }
  async start(localeId: string, partialResults: boolean, onDevice: boolean, events: EngineEvents): Promise<void> {
    void partialResults;
    void onDevice;
    this.starts.push(localeId);
    const fail = this.startFails;
    this.startFails = null;
    if (fail) throw fail;
    this.events = events;
  }
  async stop(): Promise<void> {
    this.stops++;
    const fail = this.stopFails;
    this.stopFails = null;
    if (fail) throw fail;
    this.endByItself();
  }

  /** The words heard so far in this listening. */
  say(words: string): void {
    this.events?.words(words);
  }
  endByItself(): void {
    const e = this.events;
    this.events = null;
    e?.ended();
  }
  fail(error: SpeechError): void {
    const e = this.events;
    this.events = null;
    e?.error(error);
  }
}

// ---- which engine runs ---------------------------------------------------------------------

let installed: SpeechEngine | null = null;
let platformEngine: SpeechEngine | null = null;

export function speechEngine(): SpeechEngine {
  if (installed) return installed;
  platformEngine ??= isNative() ? capacitorSpeechEngine() : webSpeechEngine();
  return platformEngine;
}

/** Puts an engine in place of the platform's (tests); null restores the platform's. */
export function installSpeechEngine(e: SpeechEngine | null): void {
  installed = e;
}

// Browser tests drive a scripted engine through the page: `speech.script()` puts it in place.
exposeTestHooks({
  speech: {
    script(opts: { available?: boolean } = {}): void {
      const e = new ScriptedSpeechEngine();
      e.isAvailable = opts.available ?? true;
      installSpeechEngine(e);
    },
    say(words: string): void {
      if (installed instanceof ScriptedSpeechEngine) installed.say(words);
    },
    listening(): boolean {
      return installed instanceof ScriptedSpeechEngine && installed.listening;
    },
  },
});
