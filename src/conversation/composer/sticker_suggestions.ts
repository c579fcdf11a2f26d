// Stickers offered after a short emoji-only message: the emoji's mood, and the service's
// sticker catalogue ("gifs.json"), read once per run, whose items carry a mood tag.
import { decodeBody, http } from '../../platform/http';
import { settings } from '../../platform/settings';
import { isRecord, readRecords, readText } from '../../core/api/readers';

/** Mood tags and the emoji that stand for them (❤️ is U+2764 U+FE0F). */
const MOODS: readonly [mood: string, emoji: string][] = [
  ['Смех', '😂 🤣 😄 😆 😁 😅 🤪 😹'],
  ['Любовь', '😍 🥰 😘 ❤️ 💖 💕 🫶 💘'],
  ['Грусть', '😢 😭 🥺 😔 💔'],
  ['Злость', '😡 🤬 😤 💢'],
  ['Вау', '😱 🤯 😲 😮 😳'],
  ['Привет', '👋 🙋 🙌'],
  ['Хлоп', '👏 🙏'],
  ['Да', '👍 ✅ 👌 🤝'],
  ['Нет', '👎 ❌ 🚫'],
  ['Пати', '🎉 🥳 🎊'],
];

const MOOD_OF = new Map<string, string>(MOODS.flatMap(([mood, list]) => list.split(' ').map((e): [string, string] => [e, mood])));

/** The mood of a whole text that is one of the table's emoji; null otherwise. */
export function moodOf(text: string): string | null {
  return MOOD_OF.get(text) ?? null;
}

export interface CatalogueSticker {
  tag: string;
  url: string;
}

export const MAX_STICKER_SUGGESTIONS = 10;

/** A catalogue address made absolute on the service; only web addresses are kept. */
function absolute(url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  // Another scheme (javascript:, data:, …) or another host is never used.
  if (url === '' || url.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(url)) return '';
  return settings.serviceUrl + (url.startsWith('/') ? '' : '/') + url;
}

async function fetchCatalogue(): Promise<CatalogueSticker[]> {
  const res = await http().send({ method: 'GET', url: settings.serviceUrl + '/gifs.json' });
  if (res.status !== 200) throw new Error('no catalogue');
  const body: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
  if (!isRecord(body)) throw new Error('no catalogue');
  const out: CatalogueSticker[] = [];
  for (const cat of readRecords(body.categories)) {
    for (const item of readRecords(cat.items)) {
      const url = absolute(readText(item.url));
      if (url !== '') out.push({ tag: readText(item.tag), url });
    }
  }
  return out;
}

let catalogue: Promise<CatalogueSticker[]> | null = null;

/** The catalogue, read once per run; a failed read is tried again the next time. */
export function loadStickerCatalogue(): Promise<CatalogueSticker[]> {
  if (!catalogue) {
    const p = fetchCatalogue();
    catalogue = p;
    p.catch(() => {
      if (catalogue === p) catalogue = null;
    });
  }
  return catalogue;
}

/** Tests start from an unread catalogue. */
export function forgetStickerCatalogue(): void {
  catalogue = null;
}

/** Up to ten stickers of the text's mood; none when the text has no mood or there is no catalogue. */
export async function stickersFor(text: string): Promise<string[]> {
  const mood = moodOf(text);
  if (mood === null) return [];
  try {
    const items = await loadStickerCatalogue();
    return items
      .filter((i) => i.tag === mood)
      .slice(0, MAX_STICKER_SUGGESTIONS)
      .map((i) => i.url);
  } catch {
    return [];
  }
}
