// How the conversation looks, from the user's preferences: bubble colours (32-bit ARGB),
// the text size, the outgoing gradient, the wallpaper and the list's gradient, and the
// emoji offered as quick reactions. The background sheet changes the wallpaper and the
// gradient here at once and in the preferences for every conversation opened later.
import { Part } from '../../platform/part';
import { getPrefs } from '../../platform/preferences';
import { settings } from '../../platform/settings';
import { isRecord, readText } from '../../core/api/readers';
import { defaultHomeBg } from '../../core/shell/shell_values';
import { DEFAULT_C1, DEFAULT_C2, gradientColor } from './chat_background';
import { showChatBackgroundSheet, type BackgroundSheetModel, type GradientPreset, type WallpaperTile } from './appearance_sheet';
import type { ChatContext } from '../state/chat_context';

/** The list's gradient: "live" moves, anything else stands still. */
export type ChatGradient = { t: string; c1: number; c2: number };

export type { GradientPreset, WallpaperTile } from './appearance_sheet';

export const GRADIENT_PRESETS: readonly GradientPreset[] = [
  { label: 'Океан', t: 'grad', c1: 0xff0f2027, c2: 0xff203a43 },
  { label: 'Неон', t: 'grad', c1: 0xff1a2980, c2: 0xff26d0ce },
  { label: 'Туман', t: 'grad', c1: 0xff2c3e50, c2: 0xff4ca1af },
  { label: 'Закат', t: 'grad', c1: 0xff3a1c71, c2: 0xffd76d77 },
  { label: 'Лагуна', t: 'grad', c1: 0xff0b486b, c2: 0xff79bd9a },
  { label: 'Графит', t: 'grad', c1: 0xff232526, c2: 0xff414345 },
  { label: 'Живой лес', t: 'live', c1: 0xff134e5e, c2: 0xff71b280 },
  { label: 'Живая ночь', t: 'live', c1: 0xff41295a, c2: 0xff2f0743 },
];

/** The wallpaper tiles in the sheet's order; the images come from the service. */
export function wallpaperTiles(serviceUrl: string = settings.serviceUrl): WallpaperTile[] {
  const tiles: WallpaperTile[] = [
    { label: 'Стандарт', value: '', kind: 'none' },
    { label: 'Как главный экран', value: defaultHomeBg(), kind: 'image' },
  ];
  for (let n = 6; n <= 14; n++) tiles.push({ label: `Фон ${n}`, value: `${serviceUrl}/wallpapers/bg${n}.jpg`, kind: 'image' });
  tiles.push({ label: 'Сланец', value: '#0B141A', kind: 'colour' }, { label: 'Полночь', value: '#0E1621', kind: 'colour' }, { label: 'Уголь', value: '#19191A', kind: 'colour' });
  return tiles;
}

const DEFAULT_INCOMING = 0xff242a45;
const DEFAULT_OUTGOING = 0xff1e2440;
const DEFAULT_TEXT_SIZE = 14;
/** A stored text size outside these bounds is not used (the default stands). */
const TEXT_SIZE_MIN = 8;
const TEXT_SIZE_MAX = 40;
/** Longer wallpaper addresses are refused. */
const MAX_URL = 2048;

/** A stored ARGB colour, or the default when the value is not a whole number in 32 bits. */
function storedColour(v: number | null, fallback: number): number {
  return v !== null && Number.isInteger(v) && v >= -0x80000000 && v <= 0xffffffff ? v >>> 0 : fallback;
}

/** The gradient map of "chat_bg", or null when it is missing or not a JSON object. */
export function decodeGradient(raw: string | null): ChatGradient | null {
  if (!raw) return null;
  try {
    const g: unknown = JSON.parse(raw);
    if (!isRecord(g)) return null;
    return { t: readText(g.t), c1: gradientColor(g.c1, DEFAULT_C1), c2: gradientColor(g.c2, DEFAULT_C2) };
  } catch {
    return null;
  }
}

/**
 * What is wrong with a wallpaper the user typed, or null when it can be used: a colour is
 * "#" and six hexadecimal digits, an image is an http(s) address.
 */
export function wallpaperProblem(text: string): string | null {
  const v = text.trim();
  if (v === '') return 'Введите цвет (#RRGGBB) или ссылку на картинку';
  if (v.startsWith('#')) return /^#[0-9a-fA-F]{6}$/.test(v) ? null : 'Цвет пишется как # и шесть знаков 0–9, A–F, например #0E1621';
  if (v.length > MAX_URL) return 'Слишком длинная ссылка';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return 'Это не цвет и не ссылка на картинку';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'Обои можно взять только по ссылке http:// или https://';
  return null;
}

/** A wallpaper value as it is stored: a colour in capitals, an address in its normal form. */
function normalWallpaper(text: string): string {
  const v = text.trim();
  return v.startsWith('#') ? v.toUpperCase() : new URL(v).href;
}

export class ChatAppearance extends Part implements BackgroundSheetModel {
  incomingColor = DEFAULT_INCOMING;
  outgoingColor = DEFAULT_OUTGOING;
  messageTextSize = DEFAULT_TEXT_SIZE;
  outgoingGradient = true;
  /** The wallpaper value: a named gradient ("bg_…"), "#RRGGBB", an image address, or "" for none. */
  chatBackground = 'bg_default';
  chatGradient: ChatGradient | null = null;
  quickReactions: string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

  readonly gradientPresets = GRADIENT_PRESETS;

  constructor(private readonly chat: ChatContext) {
    super();
  }

  get wallpapers(): WallpaperTile[] {
    return wallpaperTiles();
  }

  /** Colours, size and the list's gradient from the preferences; unusable values keep their defaults. */
  async loadTheme(): Promise<void> {
    try {
      const p = await getPrefs();
      const gradient = decodeGradient(p.getString('chat_bg'));
      const size = p.getDouble('font_size');
      if (!this.chat.mounted) return;
      this.update(() => {
        this.incomingColor = storedColour(p.getInt('inc_color'), DEFAULT_INCOMING);
        this.outgoingColor = storedColour(p.getInt('out_color'), DEFAULT_OUTGOING);
        this.messageTextSize = size !== null && Number.isFinite(size) && size >= TEXT_SIZE_MIN && size <= TEXT_SIZE_MAX ? size : DEFAULT_TEXT_SIZE;
        this.outgoingGradient = p.getBool('grad_out') ?? true;
        this.chatGradient = gradient;
      });
    } catch {}
  }

  /** This chat's wallpaper, else the default one. */
  async loadBackground(): Promise<void> {
    try {
      const p = await getPrefs();
      const bg = p.getString('chat_bg_' + this.chat.chatKey) ?? p.getString('chat_bg_default') ?? 'bg_default';
      if (this.chat.mounted) this.update(() => (this.chatBackground = bg));
    } catch {}
  }

  /** The background sheet of the chat menu. */
  showChatBackground(): void {
    showChatBackgroundSheet(this);
  }

  /** Whether the gradient tile is the one in use. */
  isGradientChosen(preset: GradientPreset | null): boolean {
    const g = this.chatGradient;
    if (preset === null) return g === null;
    return g !== null && g.t === preset.t && g.c1 === preset.c1 && g.c2 === preset.c2;
  }

  /** "По умолч.": no gradient over the wallpaper. */
  pickDefaultGradient(): void {
    this.update(() => (this.chatGradient = null));
    void this.writePrefs({ remove: ['chat_bg'] });
  }

  /** A gradient tile: drawn over the wallpaper, which stays. */
  pickGradient(preset: GradientPreset): void {
    const g: ChatGradient = { t: preset.t, c1: preset.c1, c2: preset.c2 };
    this.update(() => (this.chatGradient = g));
    void this.writePrefs({ set: ['chat_bg', JSON.stringify(g)] });
  }

  /**
   * A wallpaper tile (value "" is "Стандарт"): the wallpaper of every chat; the gradient
   * and this chat's own wallpaper go.
   */
  pickWallpaper(value: string): void {
    const key = 'chat_bg_' + this.chat.chatKey;
    this.update(() => {
      this.chatGradient = null;
      this.chatBackground = value;
    });
    if (value === '') void this.writePrefs({ remove: ['chat_bg_default', 'chat_bg', key] });
    else void this.writePrefs({ set: ['chat_bg_default', value], remove: ['chat_bg', key] });
  }

  /**
   * A wallpaper the user typed: a "#RRGGBB" colour or an http(s) image address. Anything
   * else changes nothing; the answer says what is wrong, or is null when it was taken.
   */
  applyCustomWallpaper(text: string): string | null {
    const problem = wallpaperProblem(text);
    if (problem !== null) return problem;
    this.pickWallpaper(normalWallpaper(text));
    return null;
  }

  private async writePrefs(change: { set?: [string, string]; remove?: string[] }): Promise<void> {
    try {
      const p = await getPrefs();
      const writes: Promise<void>[] = [];
      if (change.set) writes.push(p.setString(change.set[0], change.set[1]));
      for (const k of change.remove ?? []) writes.push(p.remove(k));
      await Promise.all(writes);
    } catch {}
  }
}
