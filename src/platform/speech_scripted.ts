// A scripted speech engine for unit and browser tests.
import { SpeechError, type EngineEvents, type SpeechEngine, type SpeechLocale } from './speech_interface';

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
