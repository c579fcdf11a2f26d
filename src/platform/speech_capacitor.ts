// The phone's speech engine: Android's recogniser through @capacitor-community/speech-recognition.
import { SpeechRecognition as NativeSpeech } from '@capacitor-community/speech-recognition';
import { SpeechError, type SpeechEngine } from './speech_interface';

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
