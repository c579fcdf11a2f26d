/*
 * Pins how the interface language is loaded from preferences, switched and stored, how a Russian
 * text is looked up in the current language, and what the translation table holds. The current
 * language and its notifier are shared by all tests, so each test begins by loading from a new,
 * empty in-memory backend. Tests that need another start install their own backend, then compare
 * its data with what should have been stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { AppLang, tr, translationTable } from './app_l10n';
import { L10N_ROWS } from './l10n_table';

/**
 * The backend must be installed before `init`, which reads the stored code from it. It is returned
 * so that a test can check or alter the stored data directly.
 */
async function startWith(initial: Record<string, string>) {
  const backend = memoryBackend(initial);
  await installPrefs(backend);
  await AppLang.init();
  return backend;
}

/**
 * Counts notices only from this call on, so its place relative to `init` or `setLang` matters. The
 * listener is not removed here, but each call has its own counter, so earlier ones cannot disturb
 * a later test.
 */
function countNotices(): { n: number } {
  const c = { n: 0 };
  AppLang.notifier.addListener(() => c.n++);
  return c;
}

beforeEach(async () => {
  await startWith({});
});

describe('loading the language', () => {
  // Codes match exactly: 'EN' is not lowered to 'en' but falls back to 'ru', as an absent or empty
  // value does.
  it.each([
    ['absent', {}, 'ru'],
    ['English', { app_lang: 'en' }, 'en'],
    ['Belarusian', { app_lang: 'be' }, 'be'],
    ['Ukrainian', { app_lang: 'uk' }, 'uk'],
    ['unknown code', { app_lang: 'de' }, 'ru'],
    ['upper-case code', { app_lang: 'EN' }, 'ru'],
    ['empty', { app_lang: '' }, 'ru'],
  ])('%s → %s', async (name, initial, expected) => {
    const backend = await startWith(initial as Record<string, string>);
    expect(AppLang.current).toBe(expected);
    expect(AppLang.notifier.value).toBe(expected);
    // Nothing is written back, so an unknown stored value stays as it was.
    expect(backend.data).toEqual(initial);
  });

  it('announces a loaded language', async () => {
    await installPrefs(memoryBackend({ app_lang: 'uk' }));
    // Attached between installing and loading, so the single notice is the one for the change from
    // 'ru' to 'uk'.
    const c = countNotices();
    await AppLang.init();
    expect(c.n).toBe(1);
    expect(tr('Чаты')).toBe('Чати');
  });
});

describe('choosing a language', () => {
  it('makes the code current, notifies once and stores it', async () => {
    const backend = await startWith({});
    const c = countNotices();
    await AppLang.setLang('en');
    expect(AppLang.current).toBe('en');
    expect(AppLang.notifier.value).toBe('en');
    expect(c.n).toBe(1);
    expect(backend.data.app_lang).toBe('en');
    expect(tr('Настройки')).toBe('Settings');

    await AppLang.setLang('ru');
    // The count is cumulative: one notice for 'en', one more for 'ru'.
    expect(c.n).toBe(2);
    expect(backend.data.app_lang).toBe('ru');
    expect(tr('Настройки')).toBe('Настройки');
  });

  it('stores the current code again without notifying', async () => {
    const backend = await startWith({ app_lang: 'be' });
    // With the key gone while 'be' stays current, its return below proves that `setLang` writes
    // even when nothing changes.
    delete backend.data.app_lang;
    const c = countNotices();
    await AppLang.setLang('be');
    expect(c.n).toBe(0);
    expect(backend.data.app_lang).toBe('be');
  });

  it.each(['de', '', 'RU', 'en '])('ignores the code %j', async (code) => {
    const backend = await startWith({ app_lang: 'uk' });
    const c = countNotices();
    await AppLang.setLang(code);
    expect(AppLang.current).toBe('uk');
    expect(c.n).toBe(0);
    expect(backend.data).toEqual({ app_lang: 'uk' });
  });

  it('is picked up by the next start', async () => {
    const backend = await startWith({});
    await AppLang.setLang('uk');
    // A copy of the data in a new backend stands for a restart. Resetting the current code to 'ru'
    // means 'uk' can only come from storage.
    await installPrefs(memoryBackend({ ...backend.data }));
    AppLang.current = 'ru';
    await AppLang.init();
    expect(AppLang.current).toBe('uk');
  });
});

describe('tr', () => {
  // Lookup is by exact text, including case and spaces: ' мин. назад' is found, the same text
  // without its leading space comes back untranslated. An empty translation counts as found, so
  // 'был(а)' gives '' in English.
  it.each([
    // language, text, expected
    ['ru', 'Чаты', 'Чаты'],
    ['ru', 'Тест эмодзи', 'Тест эмодзи'],
    ['en', 'был(а)', ''],
    ['en', 'Нет такого текста', 'Нет такого текста'],
    ['en', ' мин. назад', ' min. ago'],
    ['en', 'мин. назад', 'мин. назад'],
    ['en', 'Был(а) недавно', 'Recently seen'],
    ['en', 'был(а) недавно', 'recently seen'],
    ['en', 'Тест эмодзи', 'Emoji test'],
    ['be', 'Тест эмодзи', 'Тест эмодзи'],
    ['uk', 'Тест эмодзи', 'Тест эмодзи'],
    ['uk', '📊 Статистика чата', '📊 Статистика чату'],
    ['be', 'Статус виден: ', 'Статус бачны: '],
    ['uk', "Имя пользователя", "Ім'я користувача"],
    ['en', 'Подтвердите вход в Corvella', 'Confirm access to Corvella'],
    // Prototype members are not entries.
    ['en', 'constructor', 'constructor'],
    ['uk', '__proto__', '__proto__'],
    ['en', 'toString', 'toString'],
  ])('%s: %j → %j', (lang, text, expected) => {
    AppLang.current = lang;
    expect(tr(text)).toBe(expected);
  });

  it('falls back to the Russian text for a language without a table', () => {
    // Set directly because `setLang` ignores an unknown code.
    AppLang.current = 'de';
    expect(tr('Чаты')).toBe('Чаты');
  });

  it('reads the language at the moment of the call', async () => {
    await AppLang.setLang('en');
    // The result is a plain string that does not follow later switches; a caller must ask again
    // after a change.
    const kept = tr('Отмена');
    await AppLang.setLang('be');
    expect(kept).toBe('Cancel');
    expect(tr('Отмена')).toBe('Адмена');
  });
});

describe('the translation table', () => {
  it('has every entry for each language', () => {
    expect(L10N_ROWS).toHaveLength(193);
    const keys = new Set(L10N_ROWS.map((r) => r[0]));
    // As many distinct keys as rows, so no Russian text appears twice.
    expect(keys.size).toBe(193);
    expect(translationTable.has('ru')).toBe(false);
    // The settings tab's 8 rows come on top, none of them a text of the main table.
    expect(translationTable.get('en')!.size).toBe(194 + 8);
    expect(translationTable.get('be')!.size).toBe(193 + 8);
    expect(translationTable.get('uk')!.size).toBe(193 + 8);
    // Sizes alone could hide a missing key behind an extra one, so each key is looked up too.
    for (const lang of ['en', 'be', 'uk']) {
      for (const k of keys) expect(translationTable.get(lang)!.has(k), `${lang}: ${k}`).toBe(true);
    }
  });

  it('keeps the rows in order with their exact texts', () => {
    // Cells run Russian (the key), English, Belarusian, Ukrainian. Inserting a row ahead of a
    // checked index shifts it and fails this test.
    expect(L10N_ROWS[0]).toEqual(['Чаты', 'Chats', 'Чаты', 'Чати']);
    expect(L10N_ROWS[57]).toEqual(['Контакт', 'Contact', 'Кантакты', 'Контакт']);
    expect(L10N_ROWS[111]).toEqual(['был(а)', '', 'быў(ла)', 'був(ла)']);
    expect(L10N_ROWS[116]).toEqual([' д. назад', ' d. ago', ' дз. таму', ' дн. тому']);
    expect(L10N_ROWS[161]).toEqual([
      'Включайте блокировку по отпечатку пальца в дополнение к паролю',
      'Unlock with your fingerprint in addition to the password',
      'Адмыкайце па адбітку пальца ў дадатак да пароля',
      'Розблоковуйте відбитком пальця на додаток до пароля',
    ]);
    expect(L10N_ROWS[192]).toEqual(['Статус виден: ', 'Status visible to: ', 'Статус бачны: ', 'Статус видно: ']);
  });

  it('has no cell with stray quotes or padding beyond the known spaced texts', () => {
    const spaced = new Set([' мин. назад', ' ч. назад', ' д. назад', ' нед. назад', 'Статус виден: ']);
    for (const row of L10N_ROWS) {
      for (const cell of row) expect(cell.includes('"'), cell).toBe(false);
      // The exemption goes by the Russian key and covers the whole row, while the quote check
      // above applies to every row.
      if (!spaced.has(row[0])) for (const cell of row) expect(cell, row[0]).toBe(cell.trim());
    }
  });
});
