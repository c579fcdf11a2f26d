// The shop's built-in catalogues: the emoji statuses by category (written as code points,
// since several carry a variation selector or a joiner), the gifts that can be sent in a
// chat, the coin packages, the greeting cards, the price texts, and the remaining-time label
// of an owned effect or frame. The effects and frame styles are the looks' own tables.
export { AVATAR_EFFECTS, PROFILE_FRAME_STYLES, type AvatarEffect, type ProfileFrameStyle } from '../views/avatar_frames';

export interface EmojiStatusCategory {
  name: string;
  emoji: readonly string[];
}

/** The emoji statuses, ten categories of twelve, in display order. */
export const EMOJI_STATUS_CATEGORIES: readonly EmojiStatusCategory[] = [
  { name: 'Настроение', emoji: ['\u{1F525}', '\u{1F60A}', '\u{1F4AA}', '\u{1F60E}', '\u{1F914}', '\u{1F634}', '\u{1F973}', '\u{1F602}', '\u{2764}\u{FE0F}', '\u{1F480}', '\u{1F440}', '\u{1FAE1}'] },
  { name: 'Животные', emoji: ['\u{1F984}', '\u{1F98B}', '\u{1F431}', '\u{1F436}', '\u{1F98A}', '\u{1F43B}', '\u{1F43C}', '\u{1F438}', '\u{1F981}', '\u{1F43A}', '\u{1F988}', '\u{1F985}'] },
  { name: 'Еда', emoji: ['\u{1F355}', '\u{2615}', '\u{1F354}', '\u{1F32E}', '\u{1F363}', '\u{1F369}', '\u{1F353}', '\u{1F951}', '\u{1F336}\u{FE0F}', '\u{1F370}', '\u{1F36A}', '\u{1F37A}'] },
  { name: 'Природа', emoji: ['\u{1F319}', '\u{2600}\u{FE0F}', '\u{2B50}', '\u{1F308}', '\u{1F525}', '\u{2744}\u{FE0F}', '\u{1F30A}', '\u{1F338}', '\u{1F33A}', '\u{1F340}', '\u{1F48E}', '\u{2604}\u{FE0F}'] },
  { name: 'Спорт', emoji: ['\u{26BD}', '\u{1F3CB}\u{FE0F}', '\u{1F3AE}', '\u{1F3AF}', '\u{1F3C6}', '\u{1F947}', '\u{1F3AA}', '\u{1F3A8}', '\u{1F3AD}', '\u{1F3A4}', '\u{1F3B8}', '\u{1F3B9}'] },
  { name: 'Работа', emoji: ['\u{1F4BC}', '\u{1F4BB}', '\u{1F4F1}', '\u{1F527}', '\u{26A1}', '\u{1F680}', '\u{1F4A1}', '\u{1F4CA}', '\u{1F3AF}', '\u{1F3C6}', '\u{1F4B0}', '\u{1F5C2}\u{FE0F}'] },
  { name: 'Сердца', emoji: ['\u{1F496}', '\u{1F497}', '\u{1F498}', '\u{1F49D}', '\u{2764}\u{FE0F}\u{200D}\u{1F525}', '\u{2763}\u{FE0F}', '\u{1F495}', '\u{1F49E}', '\u{1F493}', '\u{2665}\u{FE0F}', '\u{1FAF6}', '\u{1F491}'] },
  { name: 'Космос', emoji: ['\u{2728}', '\u{1F4AB}', '\u{1F31F}', '\u{1F320}', '\u{1F30C}', '\u{1FA90}', '\u{1F47D}', '\u{1F6F8}', '\u{1F52D}', '\u{1F319}', '\u{2B50}', '\u{1F6F0}\u{FE0F}'] },
  { name: 'Роскошь', emoji: ['\u{1F48E}', '\u{1F451}', '\u{1F52E}', '\u{1FA84}', '\u{1F9FF}', '\u{269C}\u{FE0F}', '\u{1F531}', '\u{1F4A0}', '\u{1F380}', '\u{1F5A4}', '\u{1F90D}', '\u{1F49B}'] },
  { name: 'Стиль', emoji: ['\u{1F576}\u{FE0F}', '\u{1F5FF}', '\u{1FAE0}', '\u{1F921}', '\u{1F47B}', '\u{1F383}', '\u{1F987}', '\u{1F578}\u{FE0F}', '\u{1F9DB}', '\u{1F9DF}', '\u{1F608}', '\u{1F479}'] },
];

export const EFFECT_PRICE_TEXT = '100 ⭐';
export const FRAME_PRICE_TEXT = '150 ⭐';
export const EMOJI_STATUS_PRICE_TEXT = '30 монет за эмодзи';
/** What the service charges, shown in the confirmations; the service's reply has the last word. */
export const EFFECT_PRICE = 100;
export const FRAME_PRICE = 150;
export const EMOJI_STATUS_PRICE = 30;

export interface ChatGiftInfo {
  emoji: string;
  name: string;
  coins: number;
  desc: string;
}

/** The gifts sent from a chat's message menu, shown in the shop for information. */
export const CHAT_GIFTS: readonly ChatGiftInfo[] = [
  { emoji: '🌹', name: 'Роза', coins: 5, desc: 'Классический подарок' },
  { emoji: '🎉', name: 'Праздник', coins: 10, desc: 'Праздничный подарок' },
  { emoji: '💖', name: 'Сердце', coins: 15, desc: 'Вырази чувства' },
  { emoji: '🎁', name: 'Подарок', coins: 50, desc: 'Серьёзный подарок' },
  { emoji: '🏆', name: 'Кубок', coins: 75, desc: 'За достижение' },
  { emoji: '💎', name: 'Бриллиант', coins: 100, desc: 'Роскошный подарок' },
  { emoji: '👑', name: 'Корона', coins: 200, desc: 'Для королей' },
];

export interface CoinPackage {
  /** Also the package's name towards the service. */
  coins: number;
  /** Whole roubles. */
  price: number;
  bonus: number;
}

export const COIN_PACKAGES: readonly CoinPackage[] = [
  { coins: 100, price: 100, bonus: 0 },
  { coins: 300, price: 270, bonus: 30 },
  { coins: 600, price: 510, bonus: 90 },
  { coins: 1200, price: 960, bonus: 240 },
  { coins: 3000, price: 2250, bonus: 750 },
];

/** The package marked "Хит". */
export const HIT_PACKAGE = 600;

export interface GreetingCard {
  e: string;
  n: string;
  c1: string;
  c2: string;
}

export const GREETING_CARDS: readonly GreetingCard[] = [
  { e: '🎂', n: 'С днём рождения', c1: '#FF6B6B', c2: '#FFD93D' },
  { e: '\u{2764}\u{FE0F}', n: 'С любовью', c1: '#FF4D6D', c2: '#C9184A' },
  { e: '🎄', n: 'С Новым годом', c1: '#2D6A4F', c2: '#95D5B2' },
  { e: '🎉', n: 'Поздравляю', c1: '#7C4DFF', c2: '#E040FB' },
  { e: '💐', n: 'Цветы тебе', c1: '#F48FB1', c2: '#D81B60' },
  { e: '🏆', n: 'Успехов!', c1: '#FFB300', c2: '#FF6F00' },
  { e: '🎓', n: 'С выпуском', c1: '#1E88E5', c2: '#3949AB' },
  { e: '🎁', n: 'Просто так', c1: '#43A047', c2: '#00897B' },
  { e: '🌈', n: 'Удачи', c1: '#26A69A', c2: '#5C6BC0' },
  { e: '🍀', n: 'На удачу', c1: '#558B2F', c2: '#33691E' },
  { e: '🥳', n: 'Вечеринка', c1: '#FF7043', c2: '#EC407A' },
  { e: '💪', n: 'Ты справишься', c1: '#EF5350', c2: '#FF8A65' },
];

/** The greeting of a card, at most this many characters. */
export const GREETING_MAX = 120;

/** A card message's body: the JSON text of the emoji, the title and the trimmed greeting, in that order. */
export function cardPayload(card: GreetingCard, greeting: string): string {
  return JSON.stringify({ e: card.e, n: card.n, t: greeting.trim() });
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The moment an ISO-8601 text names, in microseconds since the epoch (local time without a zone); null when it is not one. */
export function parseStamp(text: string): number | null {
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let ms: number;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s);
    if (local.getMonth() !== mo - 1 || local.getDate() !== d) return null;
    ms = local.getTime();
  } else {
    ms = Date.UTC(y, mo - 1, d, h, mi, s);
    if (new Date(ms).getUTCDate() !== d) return null;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return ms * 1000 + Number(frac);
}

/**
 * The remaining-time label of an owned effect or frame: "" for an empty or unreadable text,
 * "Истёк" once past, else whole days, hours or minutes left.
 */
export function formatExpiry(expiresAt: string, now: Date = new Date()): string {
  if (expiresAt === '') return '';
  const at = parseStamp(expiresAt);
  if (at === null) return '';
  const d = at - now.getTime() * 1000;
  if (d < 0) return 'Истёк';
  const days = Math.trunc(d / 86_400_000_000);
  if (days >= 1) return `${days} дн.`;
  const hours = Math.trunc(d / 3_600_000_000);
  if (hours === 0) return `${Math.trunc(d / 60_000_000)} мин.`;
  return `${hours} ч.`;
}
