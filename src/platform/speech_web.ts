// The browser's speech engine: the Web Speech API where the browser has one.
import { SpeechError, type SpeechEngine } from './speech_interface';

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

/** Whether the browser lists a microphone at all; false where it cannot say. */
async function hasMicrophone(): Promise<boolean> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((d) => d.kind === 'audioinput');
  } catch {
    return false;
  }
}

/**
 * Texts for the Web Speech API's error codes. "audio-capture" comes both when there is no
 * microphone and when the browser's recogniser cannot take sound from one that is there:
 * `microphone` says which the user has.
 */
export function webSpeechErrorText(code: string, microphone = false): string {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
      return 'Нет доступа к микрофону: разрешите его в настройках браузера';
    case 'audio-capture':
      return microphone ? 'Голосовой ввод недоступен в этом браузере' : 'Микрофон не найден';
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
    async start(localeId, partialResults, onDevice, events) {
      void onDevice;
      const Ctor = webRecognitionCtor();
      if (!Ctor) throw new SpeechError('unavailable', 'Голосовой ввод недоступен в этом браузере');
      const microphone = await hasMicrophone();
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
          const err = new SpeechError(e.error, webSpeechErrorText(e.error, microphone));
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
