// What a speech engine offers the recogniser, and the recogniser's results and failures.
// Each engine (the browser's, the phone's, the scripted one of tests) has its own file;
// `speech.ts` holds the recogniser and chooses the engine.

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
