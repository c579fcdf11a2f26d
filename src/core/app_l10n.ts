// The interface language and the lookup of interface texts. Texts are written in
// Russian; `tr` looks a text up in the built-in table for the chosen language and
// falls back to the Russian text itself.
import { ValueNotifier, useListenable } from '../platform/notifier';
import { getPrefs } from '../platform/preferences';
import { L10N_EXTRA, L10N_ROWS } from './l10n_table';
import { L10N_SETTINGS_ROWS } from './l10n_settings';

export type LangCode = 'ru' | 'en' | 'be' | 'uk';

/** Preference that keeps the last chosen language. */
export const APP_LANG_KEY = 'app_lang';

const LANGS: readonly LangCode[] = ['ru', 'en', 'be', 'uk'];

function isLang(code: unknown): code is LangCode {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

function buildTable(): ReadonlyMap<string, ReadonlyMap<string, string>> {
  // Maps, not plain objects: a text such as "constructor" must not find a prototype member.
  const en = new Map<string, string>();
  const be = new Map<string, string>();
  const uk = new Map<string, string>();
  // The settings tab's texts come after the main table, which holds over them.
  for (const [ru, e, b, u] of [...L10N_SETTINGS_ROWS, ...L10N_ROWS]) {
    en.set(ru, e);
    be.set(ru, b);
    uk.set(ru, u);
  }
  for (const [ru, t] of L10N_EXTRA.en) en.set(ru, t);
  for (const [ru, t] of L10N_EXTRA.be) be.set(ru, t);
  for (const [ru, t] of L10N_EXTRA.uk) uk.set(ru, t);
  return new Map([
    ['en', en],
    ['be', be],
    ['uk', uk],
  ]);
}

/** Language code → (Russian text → translation). Russian has no map of its own. */
export const translationTable: ReadonlyMap<string, ReadonlyMap<string, string>> = buildTable();

export class AppLang {
  /** Code of the current language: "ru", "en", "be" or "uk". */
  static current: string = 'ru';
  /** Mirrors `current`; views that follow the language listen to it. */
  static readonly notifier = new ValueNotifier<string>('ru');

  /** Loads the stored choice; anything absent or unknown means Russian. Nothing is written back. */
  static async init(): Promise<void> {
    const prefs = await getPrefs();
    const stored = prefs.getString(APP_LANG_KEY);
    const code = isLang(stored) ? stored : 'ru';
    AppLang.current = code;
    AppLang.notifier.value = code;
  }

  /** Makes `code` current and stores it; a code outside the four is ignored. */
  static async setLang(code: string): Promise<void> {
    if (!isLang(code)) return;
    AppLang.current = code;
    // The notifier tells its listeners only when the value really changes.
    AppLang.notifier.value = code;
    const prefs = await getPrefs();
    await prefs.setString(APP_LANG_KEY, code);
  }

  /** Same as `setLang`. */
  static set(code: string): Promise<void> {
    return AppLang.setLang(code);
  }
}

/** The interface text `text` in the current language, or `text` itself when there is no entry. */
export function tr(text: string): string {
  if (AppLang.current === 'ru') return text;
  const map = translationTable.get(AppLang.current);
  if (!map) return text;
  const t = map.get(text);
  return t === undefined ? text : t;
}

/** The current language code; the calling view renders again when it changes (rows kept by `memo` too). */
export function useAppLang(): string {
  return useListenable(AppLang.notifier);
}
