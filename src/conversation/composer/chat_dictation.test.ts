// Dictation: the punctuation rules, and the dialog driven by a scripted recogniser with
// fake timers: partial words, the 3 s pause and the 120 s limit, the auto-send 400 ms
// later through the sending pipeline, and what a failure keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { installSpeechEngine, ScriptedSpeechEngine, SpeechError } from '../../platform/speech';
import { conversationWorld, type FakeMessageService } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED, until } from '../state/chat_test_util';
import { autoPunctuate, FAILED, UNAVAILABLE, type DictationSession } from './chat_dictation';
import { dictationStatus, DICTATION_TEXTS } from './dictation_dialog';
import type { ChatScreenState } from '../state/chat_screen_state';

// The dialog punctuates text that may already be punctuated, such as a typed draft or an earlier
// phrase, so each row is checked twice: for its result and for staying the same on a second pass.
describe('autoPunctuate', () => {
  // In these rows a comma goes before a joining word such as "что" or "когда" and after an opening
  // word such as "ну" or "привет", but not twice where one already stands. Position matters: "ну"
  // opening a sentence gets its comma, while in "он сказал ну и ладно" it does not, and a lone
  // "да" gets none because nothing follows it. Runs of spaces shrink to one, and blank input gives
  // an empty string.
  it.each([
    ['я знаю что ты', 'Я знаю, что ты'],
    ['я знаю, что ты', 'Я знаю, что ты'],
    ['ну давай', 'Ну, давай'],
    ['ну, давай', 'Ну, давай'],
    ['ну давай встретимся когда будет время', 'Ну, давай встретимся, когда будет время'],
    ['привет как дела', 'Привет, как дела'],
    ['да. конечно', 'Да. Конечно'],
    ['да', 'Да'],
    ['   ', ''],
    ['', ''],
    // Words that only contain a listed word stay as they are.
    ['мы также пришли', 'Мы также пришли'],
    ['хорошие дела', 'Хорошие дела'],
    ['отдать пока', 'Отдать, пока'],
    ['он сказал ну и ладно', 'Он сказал ну и ладно'],
    ['я пришёл. но тебя не было', 'Я пришёл. Но тебя не было'],
    ['конечно я приду если смогу', 'Конечно, я приду, если смогу'],
    ['ok.   hello world', 'Ok. Hello world'],
    ['кто это? слушай я не знаю', 'Кто это? Слушай, я не знаю'],
    ['всё!  а потом…  да ну', 'Всё! А потом… Да, ну'],
    ['«что это»', '«что это»'],
    ['Уже Поздно', 'Уже Поздно'],
  ])('%j → %j, and again changes nothing', (input, expected) => {
    const once = autoPunctuate(input);
    expect(once).toBe(expected);
    // The second pass starts from the first result, not from the input, so a rule that doubled a
    // comma or shifted a capital would show here.
    expect(autoPunctuate(once)).toBe(once);
  });
});

let svc: FakeMessageService;
let engine: ScriptedSpeechEngine;
let nav: NavigatorState;

beforeEach(async () => {
  // The fake clock is installed before the world and the conversation are built, so timers they
  // set from here on can be moved by the tests to the exact millisecond.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ svc } = await conversationWorld('alice'));
  engine = new ScriptedSpeechEngine();
  installSpeechEngine(engine);
  nav = new NavigatorState();
  // A named route under the dialog lets a test tell a closed dialog ("home" on top) from an open
  // one ("dictation" on top).
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  // The snack bars are shared by the whole module, so one left by an earlier test would otherwise
  // be read by the next.
  snackBars.clear();
});
afterEach(() => {
  installSpeechEngine(null);
  navigatorKey.currentState = null;
  vi.useRealTimers();
});

const sentTexts = () => svc.requests('send_message').map((r) => r.fields.message);
const snack = () => ({ text: snackBars.current?.content ?? null, color: snackBars.current?.backgroundColor });

/** A conversation with bob, the composer holding `typed`, and the dictation dialog open. */
async function openDialog(typed = ''): Promise<{ s: ChatScreenState; d: DictationSession; closed: Promise<void> }> {
  const s = await openConversation({ username: 'bob' });
  // The draft has to be in the field before the dialog opens, because the session takes it as the
  // start of its text.
  s.composer.field.text = typed;
  // This promise settles only when the dialog closes, so it is handed to the caller; awaiting it
  // here would hang the test.
  const closed = s.dictation.showDictationDialog();
  await flush();
  const d = s.dictation.session;
  if (!d) throw new Error('no dialog');
  expect(nav.top?.name).toBe('dictation');
  return { s, d, closed };
}

async function startListening(d: DictationSession): Promise<void> {
  // The same call starts and stops, so this helper must be used only while the session is not
  // listening.
  await d.toggleListening();
  expect(d.listening).toBe(true);
}

describe('dictating a message', () => {
  it('shows the words while they are spoken, ends after 3 s of silence and sends 400 ms after the final result', async () => {
    const { s, d, closed } = await openDialog();
    expect(dictationStatus(d)).toBe(DICTATION_TEXTS.tap);
    await startListening(d);
    expect(engine.starts).toEqual(['ru_RU']);
    expect(dictationStatus(d)).toBe(DICTATION_TEXTS.listening);
    engine.say('ну давай');
    expect(d.partial).toBe('ну давай');
    // The second phrase comes 2000 ms after the first and restarts the silence count, so listening
    // ends at 5000 ms rather than 3000.
    await vi.advanceTimersByTimeAsync(2000);
    engine.say('ну давай встретимся когда будет время');
    await vi.advanceTimersByTimeAsync(2999);
    // Nothing is gathered while words are still partial; they move over, punctuated, only when the
    // phrase becomes final.
    expect([d.listening, d.gathered]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(1);
    expect(d).toMatchObject({ listening: false, partial: '', gathered: 'Ну, давай встретимся, когда будет время' });
    expect(engine.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(399);
    expect(svc.count('send_message')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the send; the request reaches the fake service after further
    // asynchronous steps, so it is waited for.
    await until(() => svc.count('send_message') > 0);
    await closed;
    expect(sentTexts()).toEqual(['Ну, давай встретимся, когда будет время']);
    expect(nav.top?.name).toBe('home');
    expect(s.history.messages.at(-1)).toMatchObject({ type: 'text', message: 'Ну, давай встретимся, когда будет время' });
    closeConversation(s);
  });

  it('stops by itself after 120 s of speaking and sends what it heard', async () => {
    const { s, d, closed } = await openDialog();
    await startListening(d);
    const words: string[] = [];
    // Speaking every 2000 ms keeps the 3 s pause from ever being reached. The loop runs 59 times
    // and ends at 118 s; one more phrase and 1999 ms lead to 119.999 s, so the last millisecond
    // can only trip the 120 s limit.
    for (let t = 0; t < 118_000; t += 2000) {
      words.push('раз');
      engine.say(words.join(' '));
      await vi.advanceTimersByTimeAsync(2000);
    }
    words.push('раз');
    engine.say(words.join(' '));
    await vi.advanceTimersByTimeAsync(1999);
    expect(d.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.listening).toBe(false);
    // Sixty words were said, so the capitalised first is followed by 59 more; only the start of
    // the sentence changes.
    expect(d.gathered).toBe('Раз' + ' раз'.repeat(words.length - 1));
    await vi.advanceTimersByTimeAsync(400);
    await until(() => svc.count('send_message') > 0);
    await closed;
    expect(sentTexts()).toEqual([d.gathered]);
    closeConversation(s);
  });

  it('continues what was typed, says "Отправка..." from the start, and empties the composer once the message is queued', async () => {
    const { s, d, closed } = await openDialog('привет');
    s.composer.selfDestructOnce = 60;
    // Nothing is being heard yet, but the session already holds the draft, which is enough for the
    // sending status.
    expect(dictationStatus(d)).toBe(DICTATION_TEXTS.sending);
    await startListening(d);
    engine.say('как дела');
    // The microphone stops it; the words heard so far become the final phrase.
    await d.toggleListening();
    // Draft and phrase are punctuated as one text: the comma after "привет" appears only because
    // "как дела" now follows it.
    expect([d.listening, d.gathered]).toEqual([false, 'Привет, как дела']);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => svc.count('send_message') > 0);
    await closed;
    expect(svc.requests('send_message')[0].fields).toMatchObject({ message: 'Привет, как дела', type: 'text', self_destruct: '60' });
    expect(s.composer.text).toBe('');
    // The one-shot choice went out with this message and is reset, so the next message does not
    // inherit it.
    expect(s.composer.selfDestructOnce).toBe(0);
    closeConversation(s);
  });

  it('a tap on the microphone within 400 ms of a final result does not stop the pending send', async () => {
    const { s, d, closed } = await openDialog();
    await startListening(d);
    engine.say('да');
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.gathered).toBe('Да');
    // The send is due 3400 ms after the phrase. The tap comes at 3200 ms, and the remaining 200 ms
    // must still trigger it.
    await vi.advanceTimersByTimeAsync(200);
    await startListening(d);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => svc.count('send_message') > 0);
    await closed;
    expect(sentTexts()).toEqual(['Да']);
    // The new round of listening was started just before the send, so closing the dialog has to
    // stop it too.
    expect(engine.listening).toBe(false);
    closeConversation(s);
  });

  it('the close button sends nothing and leaves the composer as it was', async () => {
    const { s, d, closed } = await openDialog('привет');
    await startListening(d);
    engine.say('как дела');
    d.finish();
    await closed;
    // This wait outlasts the 3 s pause plus the 400 ms delay, so a timer that survived the close
    // would show up as a sent message.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(nav.top?.name).toBe('home');
    expect(engine.listening).toBe(false);
    expect(svc.count('send_message')).toBe(0);
    expect(s.composer.text).toBe('привет');
    expect(s.dictation.session).toBeNull();
    closeConversation(s);
  });

  it('closing the conversation closes the dialog and stops listening', async () => {
    const { s, d, closed } = await openDialog();
    await startListening(d);
    closeConversation(s);
    await closed;
    await flush();
    expect([nav.top?.name, engine.listening]).toEqual(['home', false]);
  });
});

describe('when dictation fails', () => {
  it.each<[string, (d: DictationSession) => Promise<void>]>([
    [
      'listening cannot start',
      async (d) => {
        // The failure is set inside the callback because the engine does not exist yet when the
        // table is built. The toggle still resolves; the reason is found in the session's error.
        engine.startFails = new SpeechError('not-allowed', 'Нет доступа к микрофону');
        await d.toggleListening();
      },
    ],
    [
      'listening cannot stop',
      async (d) => {
        await startListening(d);
        engine.say('как дела');
        engine.stopFails = new SpeechError('busy', 'Нет доступа к микрофону');
        await d.toggleListening();
      },
    ],
  ])('%s: the dialog stays open with the reason and nothing is sent', async (what, fail) => {
    const { s, d } = await openDialog('привет');
    await fail(d);
    expect(d.error).toBe('Нет доступа к микрофону');
    expect(d.listening).toBe(false);
    // The draft alone would give the sending status, as it does in a fresh dialog; after an error
    // the prompt to tap is shown instead.
    expect(dictationStatus(d)).toBe(DICTATION_TEXTS.tap);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(nav.top?.name).toBe('dictation');
    expect(svc.count('send_message')).toBe(0);
    expect(s.composer.text).toBe('привет');
    closeConversation(s);
  });

  it('an error while listening is reported, keeps the words heard, and sends nothing by itself', async () => {
    const { s, d } = await openDialog();
    await startListening(d);
    engine.say('встретимся завтра');
    engine.fail(new SpeechError('network', 'Нет связи со службой распознавания'));
    // The snack bar carries the general failure text, while the recogniser's own reason is kept on
    // the session.
    expect(snack()).toEqual({ text: FAILED, color: '#FF6B6B' });
    expect(d).toMatchObject({ listening: false, partial: '', gathered: 'Встретимся завтра', error: 'Нет связи со службой распознавания' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(svc.count('send_message')).toBe(0);
    expect(nav.top?.name).toBe('dictation');
    // Listening again and stopping sends the whole text.
    await startListening(d);
    engine.say('в шесть');
    await d.toggleListening();
    await vi.advanceTimersByTimeAsync(400);
    await until(() => svc.count('send_message') > 0);
    // The second phrase is joined to the kept words with a space and stays in lower case, since it
    // continues the same sentence.
    expect(sentTexts()).toEqual(['Встретимся завтра в шесть']);
    closeConversation(s);
  });

  it('a platform without a recogniser gets the dialog saying so, and its microphone does nothing', async () => {
    // Availability must be switched off before the dialog opens. Unlike a failed preparation, this
    // still opens the dialog.
    engine.isAvailable = false;
    const { s, d } = await openDialog('привет');
    expect(d.unavailable).toBe(true);
    await d.toggleListening();
    expect(engine.starts).toEqual([]);
    expect(dictationStatus(d)).toBe(DICTATION_TEXTS.unavailableShort);
    d.finish();
    await flush();
    expect(s.composer.text).toBe('привет');
    closeConversation(s);
  });

  it('a recogniser that cannot be prepared shows "Голосовой ввод недоступен" and no dialog', async () => {
    engine.initializes = false;
    const s = await openConversation({ username: 'bob' });
    // Called directly because the helper throws when there is no session; the promise can be
    // awaited here since no dialog keeps it pending.
    await s.dictation.showDictationDialog();
    expect(nav.top?.name).toBe('home');
    expect(snack()).toEqual({ text: UNAVAILABLE, color: '#FF6B6B' });
    closeConversation(s);
  });
});

describe('the language', () => {
  // The rows step down the order of choice: a Russian locale is taken even when listed second,
  // then the system's locale, then the fixed "ru_RU" when both the list and the system give
  // nothing.
  it.each<[string, () => void, string]>([
    ['the first Russian one of the recogniser', () => (engine.localeList = [{ localeId: 'en_US', name: 'English' }, { localeId: 'ru_UA', name: 'ru' }]), 'ru_UA'],
    ["the system's when there is no Russian one", () => (engine.localeList = [{ localeId: 'de_DE', name: 'Deutsch' }]), 'en_US'],
    ['ru_RU when the recogniser cannot say', () => ((engine.localeList = []), (engine.system = null)), 'ru_RU'],
  ])('is %s', async (what, setup, expected) => {
    // Each setup is a function because the engine is made anew before every test, and it must run
    // before listening starts, when the locale is handed over.
    setup();
    const { s, d } = await openDialog();
    await startListening(d);
    expect(engine.starts).toEqual([expected]);
    d.finish();
    closeConversation(s);
  });
});
