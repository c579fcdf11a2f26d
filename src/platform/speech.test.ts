// @vitest-environment jsdom
// The browser's recogniser behind the app's: a start that fails says why, the words of
// every phrase so far come as one text, and a stop ends with them as the final result.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechRecognizer, type SpeechResult } from './speech';
import { webSpeechEngine } from './speech_web';

/** A stand-in for the browser's SpeechRecognition, driven by the test. */
class FakeWebRecognition {
  /**
   * The engine constructs the recogniser itself, so this is how a test gets hold of the instance.
   */
  static last: FakeWebRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeWebRecognition.last = this;
  }
  start(): void {}
  stop(): void {
    // The end comes a microtask after the stop. Without it `stop()` would hang, because its grace
    // timer is faked and nothing advances it.
    void Promise.resolve().then(() => this.onend?.());
  }
  abort(): void {}
  /** Phrases so far: [text, final]. */
  hear(...phrases: [string, boolean][]): void {
    // Shaped like the browser's results: each phrase is a list of alternatives that also carries
    // `isFinal`.
    const results = phrases.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ results });
  }
}

const w = window as unknown as { webkitSpeechRecognition?: unknown };
/** The app's recogniser over one web engine, as the app has it. */
function recognizer(): SpeechRecognizer {
  // Made once, outside the function: `SpeechRecognizer` calls that function at every access, and
  // start and stop must reach the same engine.
  const engine = webSpeechEngine();
  return new SpeechRecognizer(() => engine);
}
const listenOpts = (onResult: (r: SpeechResult) => void) => ({ localeId: 'ru_RU', partialResults: true, onDevice: false, pauseForMs: 3000, listenForMs: 120_000, onResult });

/** The recogniser the engine made: it asks which devices there are first, a few promises later. */
async function recognition(): Promise<FakeWebRecognition> {
  // Fake timers leave promises running, so up to 20 microtask turns let the engine get as far as
  // constructing its recogniser. If none appears the result is null, and the test fails at its
  // first use.
  for (let i = 0; i < 20 && !FakeWebRecognition.last; i++) await Promise.resolve();
  return FakeWebRecognition.last!;
}

/** The devices the browser lists, for the one test that needs them. */
function withDevices(kinds: MediaDeviceKind[]): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => kinds.map((kind) => ({ kind, deviceId: kind, groupId: '', label: '' })) },
  });
}

beforeEach(() => {
  // The pause, total and grace limits are timers; faked, they cannot end a listening in the middle
  // of a test.
  vi.useFakeTimers();
  w.webkitSpeechRecognition = FakeWebRecognition;
});
afterEach(() => {
  delete w.webkitSpeechRecognition;
  Reflect.deleteProperty(navigator, 'mediaDevices');
  // A leftover instance would make `recognition()` return at once with the previous test's
  // recogniser.
  FakeWebRecognition.last = null;
  vi.useRealTimers();
});

describe('the Web Speech engine', () => {
  it('is unavailable where the browser has no recogniser', async () => {
    delete w.webkitSpeechRecognition;
    const r = recognizer();
    expect(r.available()).toBe(false);
    expect(await r.initialize(() => {})).toBe(false);
  });

  it('listens continuously in the locale, reports the whole text so far, and ends a stop with it as final', async () => {
    const r = recognizer();
    expect(await r.initialize(() => {})).toBe(true);
    const results: SpeechResult[] = [];
    // Not awaited yet: `listen` settles only once the fake reports a start or an error, which the
    // test does below.
    const listening = r.listen(listenOpts((x) => results.push(x)));
    const rec = await recognition();
    expect([rec.lang, rec.continuous, rec.interimResults]).toEqual(['ru-RU', true, true]);
    rec.onstart?.();
    await listening;
    // Each event carries all phrases so far, so the second replaces the first: 'привет' and ' как
    // де' join to 'привет как де', then the last phrase grows.
    rec.hear(['привет', true], [' как де', false]);
    rec.hear(['привет', true], [' как дела', true]);
    await r.stop();
    // The browser's own final flag does not make a result final here. The second event has both
    // phrases final and still gives `finalResult: false`; only the stop repeats the last words
    // with true.
    expect(results).toEqual([
      { recognizedWords: 'привет как де', finalResult: false },
      { recognizedWords: 'привет как дела', finalResult: false },
      { recognizedWords: 'привет как дела', finalResult: true },
    ]);
    expect(r.isListening).toBe(false);
  });

  // No device list is defined for these rows, and 'audio-capture' then reads as a missing
  // microphone.
  it.each([
    ['audio-capture', 'Микрофон не найден'],
    ['not-allowed', 'Нет доступа к микрофону: разрешите его в настройках браузера'],
    ['network', 'Распознавание речи недоступно: браузер не может связаться со службой распознавания'],
  ])('a start refused with "%s" fails with %j', async (code, text) => {
    const r = recognizer();
    await r.initialize(() => {});
    const listening = r.listen(listenOpts(() => {}));
    // The error comes before `onstart`, so it rejects `listen` itself instead of going to the
    // handler given to `initialize`.
    (await recognition()).onerror?.({ error: code });
    await expect(listening).rejects.toThrow(text);
    expect(r.isListening).toBe(false);
  });

  it('says voice input is unavailable when the recogniser cannot take sound from a microphone that is there', async () => {
    // With an audio input listed, the same 'audio-capture' code can no longer mean a missing
    // microphone, so the message differs.
    withDevices(['audiooutput', 'audioinput']);
    const r = recognizer();
    await r.initialize(() => {});
    const listening = r.listen(listenOpts(() => {}));
    (await recognition()).onerror?.({ error: 'audio-capture' });
    await expect(listening).rejects.toThrow('Голосовой ввод недоступен в этом браузере');
  });

  it('an error while listening goes to the error handler and ends the listening without a final result', async () => {
    const errors: string[] = [];
    const results: SpeechResult[] = [];
    const r = recognizer();
    await r.initialize((e) => errors.push(e.code));
    const listening = r.listen(listenOpts((x) => results.push(x)));
    const rec = await recognition();
    rec.onstart?.();
    await listening;
    rec.hear(['раз', false]);
    rec.onerror?.({ error: 'network' });
    // The browser reports an end after an error as well. The error has already marked the
    // listening done, so this adds no final result and 'раз' stays a partial one.
    rec.onend?.();
    expect(errors).toEqual(['network']);
    expect(results.map((x) => x.finalResult)).toEqual([false]);
    expect(r.isListening).toBe(false);
  });
});
