// The conversation look the user picks on the theme screen, as the preference store keeps
// it: the preset, the text size, the bubble colours (32-bit ARGB) and their gradients, and
// the auto-theme switch. The theme screen writes it all at once and then tells
// `chatThemeChanged`, so a conversation already open takes the new look without reopening.
import { ChangeNotifier } from '../platform/notifier';
import { getPrefs } from '../platform/preferences';

export interface ChatThemeValues {
  preset: number;
  fontSize: number;
  incColor: number;
  outColor: number;
  gradOut: boolean;
  gradInc: boolean;
  autoTheme: boolean;
}

export const DEFAULT_CHAT_THEME: Readonly<ChatThemeValues> = Object.freeze({
  preset: 0,
  fontSize: 14,
  incColor: 0xff242a45,
  outColor: 0xff1e2440,
  gradOut: true,
  gradInc: false,
  autoTheme: false,
});

export const FONT_SIZE_MIN = 12;
export const FONT_SIZE_MAX = 20;

/** Told after every change of the theme keys (the conversation's bubbles, text size and wallpaper). */
export const chatThemeChanged = new ChangeNotifier();

function argbOr(v: number | null, fallback: number): number {
  return v !== null && Number.isInteger(v) && v >= -0x80000000 && v <= 0xffffffff ? v >>> 0 : fallback;
}

/** The stored theme; anything absent or unusable keeps its default. */
export async function loadChatTheme(): Promise<ChatThemeValues> {
  const d = DEFAULT_CHAT_THEME;
  const p = await getPrefs();
  const preset = p.getInt('theme_preset');
  const size = p.getDouble('font_size');
  return {
    preset: preset !== null && Number.isInteger(preset) && preset >= 0 && preset <= 7 ? preset : d.preset,
    fontSize: size !== null && Number.isFinite(size) && size >= FONT_SIZE_MIN && size <= FONT_SIZE_MAX ? size : d.fontSize,
    incColor: argbOr(p.getInt('inc_color'), d.incColor),
    outColor: argbOr(p.getInt('out_color'), d.outColor),
    gradOut: p.getBool('grad_out') ?? d.gradOut,
    gradInc: p.getBool('grad_inc') ?? d.gradInc,
    autoTheme: p.getBool('auto_theme') ?? d.autoTheme,
  };
}

/** Writes the seven keys, one after another in a fixed order, then tells the listeners. */
export async function saveChatTheme(t: ChatThemeValues): Promise<void> {
  const p = await getPrefs();
  try {
    await p.setInt('theme_preset', t.preset);
    await p.setDouble('font_size', t.fontSize);
    await p.setInt('inc_color', t.incColor);
    await p.setInt('out_color', t.outColor);
    await p.setBool('grad_out', t.gradOut);
    await p.setBool('grad_inc', t.gradInc);
    await p.setBool('auto_theme', t.autoTheme);
  } finally {
    chatThemeChanged.notifyListeners();
  }
}

/** Stores or removes the default conversation wallpaper, then tells the listeners. */
export async function setDefaultChatWallpaper(wall: string): Promise<void> {
  const p = await getPrefs();
  try {
    if (wall === '') await p.remove('chat_bg_default');
    else await p.setString('chat_bg_default', wall);
  } finally {
    chatThemeChanged.notifyListeners();
  }
}
