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
import { isNative } from './runtime';
import { capacitorSpeechEngine } from './speech_capacitor';
import { SpeechError, type EngineEvents, type ListenOptions, type SpeechEngine, type SpeechLocale } from './speech_interface';
import { ScriptedSpeechEngine } from './speech_scripted';
import { webSpeechEngine } from './speech_web';
import { TEST_HOOKS, exposeTestHooks } from './test_hooks';

export { SpeechError, type EngineEvents, type ListenOptions, type SpeechEngine, type SpeechLocale, type SpeechResult } from './speech_interface';
export { ScriptedSpeechEngine } from './speech_scripted';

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
if (TEST_HOOKS) exposeTestHooks({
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
