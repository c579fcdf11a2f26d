// Translating other people's texts: the language pair by interface language, what is never
// sent (secret-chat text, empty text, a message already translated or under way), the
// answers that change nothing, late answers, and switching auto-translation on.
import { snackBars } from '../../platform/ui/dialogs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { overrideSettings, settings } from '../../platform/settings';
import type { MessageRecord } from '../../core/api/api_types';
import { makeState } from '../frame/frame_test_kit';
import { languagePair, translatedText } from './chat_translation';

/**
 * No trailing slash here, while the setting is overridden with one, so the path check further down
 * also covers how translate strips slashes: "…/api/" must become "…/api/get", not "…/api//get".
 */
const BASE = 'https://translate.test/api';
/**
 * Read while the module loads, before beforeAll overrides the setting, so afterAll can put the
 * real value back.
 */
const original = settings.translateUrl;
beforeAll(() => overrideSettings({ translateUrl: BASE + '/' }));
afterAll(() => overrideSettings({ translateUrl: original }));
afterEach(() => vi.restoreAllMocks());

type Answer = { status: number; body: string };
const ok = (text: string): Answer => ({ status: 200, body: JSON.stringify({ responseData: { translatedText: text } }) });

/** A translation service that answers by the asked URL (by default: the text tagged with its target); records each request. */
function translator(answer: (u: URL) => Answer | Promise<Answer> = (u) => ok(`[${u.searchParams.get('langpair')?.split('|')[1]}] ${u.searchParams.get('q')}`)) {
  // The caller gets this same array and it fills as requests come in. Each URL is pushed before
  // its answer is awaited, so a request that is still held or that fails counts too.
  const asked: URL[] = [];
  installHttp({
    async send(req): Promise<HttpResponse> {
      const u = new URL(req.url);
      asked.push(u);
      // Awaiting accepts a plain answer as well as a promise. If the callback throws, send
      // rejects, which is how a test plays a transport failure.
      const a = await answer(u);
      return { status: a.status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(a.body) };
    },
  });
  return asked;
}

/**
 * The default text holds "&" and "?" on purpose: put into the query unencoded, "&" would cut q
 * short at "Hello ". Entries in prefs are spread last, so they may replace my_username as well.
 */
async function opened(prefs: Record<string, string> = {}, messages: Record<string, unknown>[] = [{ id: 7, sender: 'bob', receiver: 'me', message: 'Hello & bye?' }]) {
  await installPrefs(memoryBackend({ my_username: 'me', ...prefs }));
  return makeState({ username: 'bob' }, { messages });
}

describe('the language pair', () => {
  // Only an exact "ru" selects English to Russian; "be" and "uk" stand for the rest, which fall to
  // Russian to English.
  it.each([
    ['ru', 'en', 'ru'],
    ['be', 'ru', 'en'],
    ['en', 'ru', 'en'],
    ['uk', 'ru', 'en'],
  ])('interface %s translates %s → %s', (lang, source, target) => expect(languagePair(lang)).toEqual({ source, target }));

  // The first row stores no app_lang, so it covers the fallback to "ru". In the last, "be" gives
  // "ru|en" and the fake service tags its answer "[en]".
  it.each([
    [{}, 'en|ru'],
    [{ app_lang: 'ru' }, 'en|ru'],
    [{ app_lang: 'be' }, 'ru|en'],
  ])('with preferences %j asks the "/get" path for %s and shows the answer', async (prefs, pair) => {
    const asked = translator();
    const s = await opened(prefs);
    await s.translation.translate(s.history.messages[0]);
    expect(asked).toHaveLength(1);
    expect(asked[0].origin + asked[0].pathname).toBe(BASE + '/get');
    // Comparing the whole decoded query also proves that no other parameter is sent along.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ q: 'Hello & bye?', langpair: pair });
    expect(s.translation.translations.get('7')).toBe(`[${pair.split('|')[1]}] Hello & bye?`);
  });
});

describe('what is never sent', () => {
  type State = ReturnType<typeof makeState>;
  // Each row leaves one condition to stop the request. In the second, the shown text has no lock,
  // so the raw body must be checked; in the last, the raw body is plain, so the shown text must
  // be.
  it.each<[string, Record<string, unknown>, (s: State, m: MessageRecord) => void]>([
    ['an empty text', { message: '' }, () => {}],
    // Deciphered for display, the body is still a secret chat's.
    ['an enciphered body, shown deciphered', { message: '🔒c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0' }, (s) => vi.spyOn(s.texts, 'displayText').mockReturnValue('тайна')],
    ['a text enciphered on this device', { message: 'plain?' }, (s, m) => (m.local = { plainText: 'plain?' })],
    ['a shown text that starts with the lock', { message: 'x' }, (s) => vi.spyOn(s.texts, 'displayText').mockReturnValue('🔒 не расшифровано')],
  ])('%s', async (name, fields, patch) => {
    const asked = translator();
    const s = await opened({}, [{ id: 7, sender: 'bob', receiver: 'me', ...fields }]);
    patch(s, s.history.messages[0]);
    await s.translation.translate(s.history.messages[0]);
    expect(asked).toEqual([]);
    expect(s.translation.translations.size).toBe(0);
  });

  it('anything while the secret chat is on', async () => {
    const asked = translator();
    const s = await opened();
    // The message itself is plain and would be sent otherwise, so this flag alone holds it back.
    s.sending.secretChat = true;
    await s.translation.translate(s.history.messages[0]);
    expect(asked).toEqual([]);
  });

  it('a message translated already, or with its request under way', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const asked = translator(async () => {
      await held;
      return ok('Привет');
    });
    const s = await opened();
    const rec = s.history.messages[0];
    // Not awaited, because its answer is held. The id is marked as under way before translate
    // first awaits, so the next call already sees it and returns; had that call sent a request, it
    // would wait on the held answer and never reach release().
    const first = s.translation.translate(rec);
    await s.translation.translate(rec);
    release();
    await first;
    // By now the under-way mark is gone, and the stored translation is what stops this call.
    await s.translation.translate(rec);
    expect(asked).toHaveLength(1);
    expect(s.translation.translations.get('7')).toBe('Привет');
  });
});

describe('answers that change nothing', () => {
  // The 403 row carries a well-formed translation, so it passes only if the status is checked,
  // whatever the body says.
  it.each<[string, Answer]>([
    ['status 403', { status: 403, body: JSON.stringify({ responseData: { translatedText: 'x' } }) }],
    ['a body that is not JSON', { status: 200, body: '<html>quota</html>' }],
    ['no responseData', { status: 200, body: '{"responseStatus":429}' }],
    ['an empty translation', ok('')],
  ])('%s', async (name, answer) => {
    expect(translatedText(answer.status, answer.body)).toBe('');
    translator(() => answer);
    const s = await opened();
    await s.translation.translate(s.history.messages[0]);
    expect(s.translation.translations.size).toBe(0);
    // Only a translation the user asked for says that it failed.
    expect(snackBars.current).toBeNull();
    // The same message can be tried again because a failure stores nothing and clears its
    // under-way mark.
    await s.translation.translate(s.history.messages[0], { report: true });
    expect(snackBars.current?.content).toBe('Не удалось перевести');
    // The snack bar outlives the row; left showing, it would break the next row's null check.
    snackBars.clear();
  });

  it('a transport failure is silent and a later try may still succeed', async () => {
    let down = true;
    translator(() => {
      if (down) throw new Error('offline');
      return ok('Привет');
    });
    const s = await opened();
    // translate must resolve even on failure, since setAutoTranslate starts it without awaiting or
    // catching.
    await expect(s.translation.translate(s.history.messages[0])).resolves.toBeUndefined();
    down = false;
    await s.translation.translate(s.history.messages[0]);
    expect(s.translation.translations.get('7')).toBe('Привет');
  });
});

describe('late answers', () => {
  it.each<[string, (s: ReturnType<typeof makeState>) => void]>([
    ['the conversation closed', (s) => (s.mounted = false)],
    ['the message left the list', (s) => s.history.removeById('7')],
  ])('are dropped when %s', async (name, meanwhile) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    translator(async () => {
      await held;
      return ok('Привет');
    });
    const s = await opened();
    const pending = s.translation.translate(s.history.messages[0]);
    // The change comes before the answer is released. translate looks at mounted and at the list
    // only after the answer, so the request still goes out and just its result is dropped.
    meanwhile(s);
    release();
    await pending;
    expect(s.translation.translations.size).toBe(0);
  });
});

describe('auto-translation', () => {
  // "me2" guards against matching the own name by prefix, and the image against sending a link as
  // text.
  const loaded = [
    { id: 1, sender: 'bob', receiver: 'me', message: 'one' },
    { id: 2, sender: 'me', receiver: 'bob', message: 'mine' },
    { id: 3, sender: 'me2', receiver: 'me', message: 'prefix of mine is not mine' },
    { id: 4, sender: 'bob', receiver: 'me', message: 'https://x.test/p.jpg', type: 'image' },
  ];

  it("switched on translates the loaded texts of other senders only; switched off sends nothing", async () => {
    const asked = translator();
    const s = await opened({}, loaded);
    s.translation.setAutoTranslate(false);
    expect([s.translation.autoTranslate, asked.length]).toEqual([false, 0]);
    s.translation.setAutoTranslate(true);
    expect(s.translation.autoTranslate).toBe(true);
    // setAutoTranslate returns before its translations finish, so the test polls until both are
    // stored.
    await expect.poll(() => s.translation.translations.size).toBe(2);
    expect(asked.map((u) => u.searchParams.get('q')).sort()).toEqual(['one', 'prefix of mine is not mine']);
    expect([...s.translation.translations.keys()].sort()).toEqual(['1', '3']);
  });
});
