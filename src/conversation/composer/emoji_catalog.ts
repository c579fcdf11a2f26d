// The emoji keyboard's set: Emojibase's data in the interface language (names and search
// terms), grouped into the keyboard's categories in Unicode's order, each emoji with its
// skin-tone forms. The data is a chunk of its own, loaded when the keyboard first opens.
import { AppLang } from '../../core/app_l10n';

export interface EmojiTone {
  emoji: string;
  label: string;
}

export interface EmojiEntry {
  /** The emoji without a skin tone. */
  emoji: string;
  label: string;
  /** Lower-cased name, tags and emoticons, searched by the keyboard's search bar. */
  terms: string[];
  /** The five skin-tone forms, lightest first, with their names; empty when it has none. */
  tones: EmojiTone[];
}

export interface EmojiCategory {
  key: string;
  /** What the category bar shows for it. */
  icon: string;
  label: string;
  emojis: EmojiEntry[];
}

export interface EmojiCatalog {
  categories: EmojiCategory[];
  /** Every emoji and every toned form, to the entry it belongs to. */
  byEmoji: Map<string, EmojiEntry>;
}

/** Emojibase's groups, as the category bar shows them (group 2, the bare tone swatches, is left out). */
const CATEGORIES: readonly [group: number, key: string, icon: string, label: string][] = [
  [0, 'smileys', '😀', 'Смайлики и эмоции'],
  [1, 'people', '👋', 'Люди'],
  [3, 'nature', '🐻', 'Животные и природа'],
  [4, 'food', '🍔', 'Еда и напитки'],
  [5, 'travel', '✈️', 'Путешествия'],
  [6, 'activities', '⚽', 'Занятия'],
  [7, 'objects', '💡', 'Предметы'],
  [8, 'symbols', '🔣', 'Символы'],
  [9, 'flags', '🏳️', 'Флаги'],
];

type DataLang = 'ru' | 'en' | 'uk';

const LOADERS: Record<DataLang, () => Promise<{ default: unknown }>> = {
  ru: () => import('emojibase-data/ru/compact.json'),
  en: () => import('emojibase-data/en/compact.json'),
  uk: () => import('emojibase-data/uk/compact.json'),
};

/** The data's language for the interface language (Belarusian has none of its own; Russian stands in). */
export function dataLang(appLang: string): DataLang {
  return appLang === 'en' || appLang === 'uk' ? appLang : 'ru';
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : typeof v === 'string' ? [v] : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Builds the catalogue from Emojibase's compact records; anything malformed is skipped. */
export function buildCatalog(raw: unknown): EmojiCatalog {
  const byGroup = new Map<number, { order: number; entry: EmojiEntry }[]>();
  const byEmoji = new Map<string, EmojiEntry>();
  for (const item of Array.isArray(raw) ? raw : []) {
    if (item === null || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const emoji = str(r.unicode);
    const group = num(r.group);
    if (emoji === '' || group === null || !CATEGORIES.some(([g]) => g === group)) continue;
    const label = str(r.label);
    const tones = (Array.isArray(r.skins) ? r.skins : [])
      .map((t: unknown): EmojiTone => (t !== null && typeof t === 'object' ? { emoji: str((t as Record<string, unknown>).unicode), label: str((t as Record<string, unknown>).label) } : { emoji: '', label: '' }))
      .filter((t) => t.emoji !== '')
      .slice(0, 5);
    const terms = [label, ...texts(r.tags), ...texts(r.emoticon)].map((t) => t.toLowerCase()).filter((t) => t !== '');
    const entry: EmojiEntry = { emoji, label, terms, tones };
    byEmoji.set(emoji, entry);
    for (const t of tones) byEmoji.set(t.emoji, entry);
    const list = byGroup.get(group) ?? [];
    list.push({ order: num(r.order) ?? Number.MAX_SAFE_INTEGER, entry });
    byGroup.set(group, list);
  }
  const categories = CATEGORIES.map(([group, key, icon, label]) => ({
    key,
    icon,
    label,
    emojis: (byGroup.get(group) ?? []).sort((a, b) => a.order - b.order).map((x) => x.entry),
  })).filter((c) => c.emojis.length > 0);
  return { categories, byEmoji };
}

const loaded = new Map<DataLang, Promise<EmojiCatalog>>();

/** The catalogue in the interface language, loaded once per run; a failed load is tried again next time. */
export function loadEmojiCatalog(appLang: string = AppLang.current): Promise<EmojiCatalog> {
  const lang = dataLang(appLang);
  let p = loaded.get(lang);
  if (!p) {
    p = LOADERS[lang]().then((m) => buildCatalog(m.default));
    p.catch(() => loaded.delete(lang));
    loaded.set(lang, p);
  }
  return p;
}

/** Emoji whose name, a tag or an emoticon contains the query (case does not matter), in keyboard order. */
export function searchEmoji(catalog: EmojiCatalog, query: string): EmojiEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const exact = catalog.byEmoji.get(query.trim());
  const out: EmojiEntry[] = exact ? [exact] : [];
  for (const c of catalog.categories) {
    for (const e of c.emojis) if (e !== exact && e.terms.some((t) => t.includes(q))) out.push(e);
  }
  return out;
}
