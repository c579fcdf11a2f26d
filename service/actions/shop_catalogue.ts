// What the shop sells, as the service knows it: the ids of the avatar effects and profile
// frames, the emoji statuses (code point for code point), the prices it charges whatever a
// client shows, how long a bought effect or frame lasts, and the gift catalogue.

export const EFFECT_IDS: ReadonlySet<string> = new Set(['fire', 'ruby', 'crown', 'neon', 'galaxy', 'heart', 'star', 'ice', 'lightning', 'skull']);
export const FRAME_IDS: ReadonlySet<string> = new Set(['gold', 'neon_blue', 'neon_pink', 'fire', 'ice', 'galaxy', 'rainbow', 'diamond', 'emerald', 'ruby']);

export const EFFECT_PRICE = 100;
export const FRAME_PRICE = 150;
export const EMOJI_STATUS_PRICE = 30;
/** A bought effect or frame is the user's for this long. */
export const LOOK_DAYS = 30;

// Written as code points: several statuses carry a variation selector or a joiner.
const CATEGORIES: readonly { name: string; emoji: readonly string[] }[] = [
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

export const EMOJI_STATUSES: ReadonlySet<string> = new Set(CATEGORIES.flatMap((c) => c.emoji));

export interface GiftDef {
  id: number;
  icon: string;
  name: string;
  price: number;
}

/** The gifts one user can send another from the gift shop. */
export const GIFTS: readonly GiftDef[] = [
  { id: 1, icon: '🌹', name: 'Роза', price: 10 },
  { id: 2, icon: '🧸', name: 'Мишка', price: 25 },
  { id: 3, icon: '🍰', name: 'Торт', price: 30 },
  { id: 4, icon: '💐', name: 'Букет', price: 50 },
  { id: 5, icon: '🍾', name: 'Шампанское', price: 75 },
  { id: 6, icon: '💍', name: 'Кольцо', price: 150 },
  { id: 7, icon: '🏆', name: 'Кубок', price: 200 },
  { id: 8, icon: '👑', name: 'Корона', price: 300 },
  { id: 9, icon: '🚀', name: 'Ракета', price: 500 },
];
