// Dictation: the speech recogniser's dialog. It starts from what the composer holds, adds
// each finished phrase with simple Russian punctuation, and sends the text through the
// sending pipeline by itself shortly after listening ends.
import { Part } from '../../platform/part';
import { ChangeNotifier } from '../../platform/notifier';
import { showSnackBar } from '../../platform/ui/dialogs';
import { SpeechError, SpeechRecognizer, type SpeechResult } from '../../platform/speech';
import { openDictationDialog, type DialogHandle, type DictationModel } from './dictation_dialog';
import type { ChatComposer } from './chat_composer';
import type { ChatSending } from '../state/chat_sending';
import type { ChatContext } from '../state/chat_context';

export type DictationHost = ChatContext & { readonly composer: ChatComposer; readonly sending: ChatSending };

const RED = '#FF6B6B';

/** Listening ends after this long without new words… */
export const PAUSE_MS = 3000;
/** …or after this long in all. */
export const LISTEN_MS = 120_000;
/** The text goes out this long after listening ended (unless listening starts again and ends later). */
export const AUTO_SEND_MS = 400;

/** The snack bars of dictation. */
export const UNAVAILABLE = 'Голосовой ввод недоступен';
export const FAILED = 'Голосовой ввод завершился с ошибкой — попробуйте ещё раз';

// ---- punctuation ---------------------------------------------------------------------------

/** Words that get a comma before them. */
export const CONJUNCTIONS = ['что', 'чтобы', 'чтоб', 'если', 'когда', 'хотя', 'пока', 'который', 'которая', 'которое', 'которые', 'которых', 'которой', 'где', 'куда', 'откуда', 'зачем', 'почему', 'но', 'а'];

/** Words that get a comma after them at the start of a sentence. */
export const INTRODUCTORY = ['привет', 'здравствуйте', 'ну', 'да', 'нет', 'так', 'кстати', 'конечно', 'ладно', 'слушай', 'знаешь', 'понимаешь', 'вообще', 'честно', 'наверное', 'например', 'правда', 'значит', 'короче', 'вроде', 'видишь', 'смотри'];

const WORD_CHAR = /^[\p{L}\p{N}_]$/u;
const ENDS_CLAUSE = /[.,!?;:…]$/;
const ENDS_SENTENCE_OR_CLAUSE = /[.!?…,;:]$/;
const STARTS_WITH_MARK = /^\s*[.,!?;:…]/;
const LOWER = /^[а-яёa-z]/;

/** The character (whole code point) just before `i`, or "". */
function charBefore(text: string, i: number): string {
  if (i <= 0) return '';
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) return text.slice(i - 2, i);
  return text[i - 1];
}

/** The character (whole code point) at `i`, or "". */
function charAt(text: string, i: number): string {
  if (i >= text.length) return '';
  const cp = text.codePointAt(i);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** Where each listed word stands whole in the text (neither letter, digit nor "_" around it). */
function wholeOccurrences(text: string, words: readonly string[]): { at: number; word: string }[] {
  const found: { at: number; word: string }[] = [];
  for (const word of words) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      const before = charBefore(text, at);
      const after = charAt(text, at + word.length);
      if ((before === '' || !WORD_CHAR.test(before)) && (after === '' || !WORD_CHAR.test(after))) found.push({ at, word });
    }
  }
  return found;
}

/** Applies replacements of [start, end) ranges, all measured in the same text. */
function applyEdits(text: string, edits: { start: number; end: number; with: string }[]): string {
  let out = text;
  for (const e of [...edits].sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.with + out.slice(e.end);
  return out;
}

/**
 * Simple Russian punctuation for dictated text: a comma before a conjunction inside a
 * sentence, a comma after an introductory word at the start of a sentence, and a capital
 * letter at the start and after each sentence's end. Applying it twice changes nothing more.
 */
export function autoPunctuate(input: string): string {
  let text = input.trim();
  if (text === '') return '';

  // Conjunctions: the white space before one becomes ", " unless a mark already ends the clause.
  const commasBefore: { start: number; end: number; with: string }[] = [];
  for (const { at } of wholeOccurrences(text, CONJUNCTIONS)) {
    const before = text.slice(0, at).trimEnd();
    // Only where white space parts it from the word before (not after a quote or a bracket).
    if (before === '' || before.length === at || ENDS_CLAUSE.test(before)) continue;
    commasBefore.push({ start: before.length, end: at, with: ', ' });
  }
  text = applyEdits(text, commasBefore);

  // Introductory words: a comma right after one that opens a sentence or a clause, when more follows.
  const commasAfter: { start: number; end: number; with: string }[] = [];
  for (const { at, word } of wholeOccurrences(text, INTRODUCTORY)) {
    const before = text.slice(0, at).trimEnd();
    const after = text.slice(at + word.length);
    if (before !== '' && !ENDS_SENTENCE_OR_CLAUSE.test(before)) continue;
    if (after.trim() === '' || STARTS_WITH_MARK.test(after)) continue;
    const end = at + word.length;
    commasAfter.push({ start: end, end, with: ',' });
  }
  text = applyEdits(text, commasAfter);

  // Capitals: the first letter, and the first after each sentence's end.
  if (LOWER.test(text)) text = text[0].toUpperCase() + text.slice(1);
  return text.replace(/([.!?…])\s+([а-яёa-z])/g, (m, mark: string, letter: string) => `${mark} ${letter.toUpperCase()}`);
}

// ---- one opening of the dialog ---------------------------------------------------------------

/** What the session needs of the conversation. */
export interface DictationDeps {
  recognizer: SpeechRecognizer;
  /** Sends the text (through the sending pipeline). */
  send(text: string): void;
  /** Closes the dialog. */
  close(): void;
}

/**
 * One opening of the dictation dialog: the text gathered so far (starting from the
 * composer's), what is heard of the current phrase, whether it listens, and the pending
 * auto-send. Discarded when the dialog closes.
 */
export class DictationSession extends ChangeNotifier implements DictationModel {
  gathered: string;
  partial = '';
  listening = false;
  /** The text is being sent; everything else is ignored from then on. */
  sending = false;
  /** A start or stop is under way; taps wait for it. */
  busy = false;
  /** Why the last start, stop or listening failed; null when nothing failed. */
  error: string | null = null;
  /** The platform has no recogniser at all; the dialog only says so. */
  readonly unavailable: boolean;
  closed = false;
  private autoSendTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: DictationDeps,
    composerText: string,
    readonly localeId: string,
    unavailable = false,
  ) {
    super();
    this.gathered = composerText.trim();
    this.unavailable = unavailable;
  }

  private changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  /** The microphone button: starts or stops listening. */
  toggle(): void {
    void this.toggleListening();
  }

  /** Starts or stops listening; resolves once the start or stop is over. */
  async toggleListening(): Promise<void> {
    if (this.sending || this.closed || this.unavailable || this.busy) return;
    const speech = this.deps.recognizer;
    this.busy = true;
    try {
      if (this.listening) {
        try {
          await speech.stop();
        } catch (e) {
          this.failed(e);
          return;
        }
        if (this.sending || this.closed) return;
        this.changed(() => {
          this.listening = false;
          this.partial = '';
        });
        this.scheduleAutoSend();
        return;
      }
      this.changed(() => {
        this.listening = true;
        this.partial = '';
        this.error = null;
      });
      try {
        await speech.listen({
          localeId: this.localeId,
          partialResults: true,
          onDevice: false,
          pauseForMs: PAUSE_MS,
          listenForMs: LISTEN_MS,
          onResult: (r) => this.onResult(r),
        });
      } catch (e) {
        this.failed(e);
      }
    } finally {
      this.busy = false;
    }
  }

  /** Listening could not start or stop: the dialog stays open with the reason, nothing is sent. */
  private failed(e: unknown): void {
    if (this.closed) return;
    this.cancelAutoSend();
    this.changed(() => {
      this.listening = false;
      this.keepPartial();
      this.error = e instanceof Error && e.message ? e.message : FAILED;
    });
  }

  /** What was heard of an unfinished phrase joins the text, so a failure loses none of it. */
  private keepPartial(): void {
    const words = this.partial.trim();
    if (words !== '') this.gathered = autoPunctuate(this.gathered === '' ? words : `${this.gathered} ${words}`);
    this.partial = '';
  }

  /** Each result the recogniser reports while listening. */
  onResult(r: SpeechResult): void {
    if (this.sending || this.closed) return;
    const words = r.recognizedWords.trim();
    if (!r.finalResult) {
      this.changed(() => (this.partial = words));
      return;
    }
    this.changed(() => {
      this.gathered = autoPunctuate(this.gathered === '' ? words : `${this.gathered} ${words}`);
      this.partial = '';
      this.listening = false;
    });
    this.scheduleAutoSend();
  }

  /** The recogniser failed while listening: listening is over, the heard words are kept. */
  onRecognizerError(e: SpeechError): void {
    if (this.sending || this.closed || !this.listening) return;
    this.failed(e);
  }

  private scheduleAutoSend(): void {
    this.cancelAutoSend();
    this.autoSendTimer = setTimeout(() => {
      this.autoSendTimer = null;
      if (this.gathered.trim() !== '') this.send();
    }, AUTO_SEND_MS);
  }

  private cancelAutoSend(): void {
    if (this.autoSendTimer !== null) clearTimeout(this.autoSendTimer);
    this.autoSendTimer = null;
  }

  /** Sends the gathered text once and closes the dialog. */
  send(): void {
    if (this.sending || this.closed) return;
    const text = this.gathered.trim();
    if (text === '') return;
    this.changed(() => (this.sending = true));
    this.cancelAutoSend();
    void this.deps.recognizer.stop().catch(() => {});
    this.deps.close();
    this.deps.send(text);
  }

  /** The close button: nothing is sent and the composer keeps its text. */
  finish(): void {
    this.cancelAutoSend();
    void this.deps.recognizer.stop().catch(() => {});
    this.deps.close();
  }

  /** The dialog has closed, whichever way. */
  didClose(): void {
    this.closed = true;
    this.cancelAutoSend();
    this.notifyListeners();
  }
}

// ---- the conversation's part -----------------------------------------------------------------

export class ChatDictation extends Part {
  /** The conversation's speech recogniser. */
  readonly speech = new SpeechRecognizer();
  /** The dialog's session while it is open. */
  session: DictationSession | null = null;
  private dialog: DialogHandle | null = null;
  private hooked = false;

  constructor(private readonly chat: DictationHost) {
    super();
  }

  /** Opens the dialog; resolves once it has closed and the recogniser has stopped. */
  async showDictationDialog(): Promise<void> {
    const chat = this.chat;
    if (this.session) return;
    const speech = this.speech;
    const unavailable = !speech.available();
    if (!unavailable) {
      const ready = await speech.initialize((e) => {
        if (chat.mounted) showSnackBar(FAILED, { backgroundColor: RED, durationMs: 2000 });
        this.session?.onRecognizerError(e);
      });
      if (!ready || !chat.mounted) {
        if (chat.mounted) showSnackBar(UNAVAILABLE, { backgroundColor: RED, durationMs: 4000 });
        return;
      }
    }
    const localeId = unavailable ? 'ru_RU' : await this.pickLocale();
    if (!chat.mounted || this.session) return;

    const composer = chat.composer;
    const startText = composer.text;
    const session = new DictationSession(
      {
        recognizer: speech,
        close: () => this.dialog?.close(),
        send: (text) => this.sendText(text, startText),
      },
      startText,
      localeId,
      unavailable,
    );
    let dialog: DialogHandle;
    try {
      dialog = openDictationDialog(session);
    } catch {
      return;
    }
    this.session = session;
    this.dialog = dialog;
    if (!this.hooked) {
      this.hooked = true;
      // Closing the conversation closes the dialog, which stops the recogniser.
      chat.onDispose(() => this.dialog?.close());
    }
    try {
      await dialog.closed;
    } finally {
      session.didClose();
      this.session = null;
      this.dialog = null;
      await speech.stop().catch(() => {});
    }
  }

  /** The first Russian locale of the recogniser, else the system's; "ru_RU" when it cannot say. */
  private async pickLocale(): Promise<string> {
    try {
      const ru = (await this.speech.locales()).find((l) => l.localeId.startsWith('ru'));
      if (ru) return ru.localeId;
      const system = await this.speech.systemLocale();
      if (system && system.localeId !== '') return system.localeId;
    } catch {}
    return 'ru_RU';
  }

  /**
   * The dictated text goes through the whole pipeline. It began with the composer's text,
   * so the composer is emptied once the message is queued, unless it was changed meanwhile.
   */
  private sendText(text: string, startText: string): void {
    const composer = this.chat.composer;
    void this.chat.sending.send({
      type: 'text',
      textOverride: text,
      onQueued: () => {
        if (startText.trim() !== '' && composer.text === startText) composer.field.clear();
      },
    });
  }
}
