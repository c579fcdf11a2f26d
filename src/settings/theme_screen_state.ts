// The theme screen's state: the conversation look (preset, bubble colours, gradients,
// auto-theme) when opened from a conversation, the text size and the home background
// when opened from the settings. Every change is stored at once; there is no save button.
import { DEFAULT_CHAT_THEME, FONT_SIZE_MAX, FONT_SIZE_MIN, loadChatTheme, saveChatTheme, setDefaultChatWallpaper, type ChatThemeValues } from '../core/chat_theme';
import { defaultHomeBg, homeBgNotifier } from '../core/shell/shell_values';
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { settings } from '../platform/settings';

export interface ThemePreset {
  name: string;
  bg: number;
  inc: number;
  out: number;
  /**
   * Stored as a boolean: applyPreset turns 1 into true for the outgoing bubble. The incoming
   * gradient is switched off by every preset.
   */
  grad: 0 | 1;
  wall: string;
}

/**
 * The position in this table is what gets stored as the preset number, so reordering or inserting
 * entries would make a saved number point at another look.
 */
export const THEME_PRESETS: readonly ThemePreset[] = [
  { name: 'Тёмная', bg: 0xff0d1117, inc: 0xff242a45, out: 0xff1e2440, grad: 1, wall: '' },
  { name: 'Светлая', bg: 0xfff5f5f5, inc: 0xffffffff, out: 0xffe3f2fd, grad: 1, wall: '' },
  { name: 'Синяя', bg: 0xff0a0e27, inc: 0xff283593, out: 0xff1a237e, grad: 1, wall: '' },
  { name: 'Зелёная', bg: 0xff0a1a0e, inc: 0xff2e7d32, out: 0xff1b5e20, grad: 1, wall: '' },
  { name: 'Оранж', bg: 0xff1a0d00, inc: 0xffe65100, out: 0xffbf360c, grad: 1, wall: '' },
  { name: 'Изумрудная', bg: 0xff0b141a, inc: 0xff202c33, out: 0xff005c4b, grad: 0, wall: '#0B141A' },
  { name: 'Стальная', bg: 0xff17212b, inc: 0xff182533, out: 0xff2b5278, grad: 0, wall: '#0E1621' },
  { name: 'Графитовая', bg: 0xff19191a, inc: 0xff2a2a2b, out: 0xff2a2a2b, grad: 0, wall: '#19191A' },
];

export const BUBBLE_COLORS: readonly number[] = [0xff1e2440, 0xff242a45, 0xff0d47a1, 0xff1b5e20, 0xffbf360c, 0xff4a148c, 0xff880e4f, 0xffe65100, 0xff3e2723, 0xff263238];

export interface HomeBackground {
  name: string;
  url: string;
  /**
   * Marks the tile that removes the stored choice; its `url` is then not used by
   * pickHomeBackground.
   */
  reset: boolean;
}

/** "Стандарт" (the default background), then "Фон 1" … "Фон 9" (pictures 6 to 14). */
export function homeBackgrounds(serviceUrl: string = settings.serviceUrl): HomeBackground[] {
  const out: HomeBackground[] = [{ name: 'Стандарт', url: serviceUrl + '/backgrounds/main_bg.jpg', reset: true }];
  for (let n = 1; n <= 9; n++) out.push({ name: `Фон ${n}`, url: `${serviceUrl}/wallpapers/bg${n + 5}.jpg`, reset: false });
  return out;
}

export interface ThemeProps {
  fromChat: boolean;
  /** The floating snack bar, for a number of milliseconds. */
  snack(text: string, durationMs: number): void;
}

export class ThemeScreenState extends ScreenState<ThemeProps> {
  /**
   * Until `load` finishes, the screen shows these defaults.
   */
  preset = DEFAULT_CHAT_THEME.preset;
  fontSize = DEFAULT_CHAT_THEME.fontSize;
  incColor = DEFAULT_CHAT_THEME.incColor;
  outColor = DEFAULT_CHAT_THEME.outColor;
  gradOut = DEFAULT_CHAT_THEME.gradOut;
  gradInc = DEFAULT_CHAT_THEME.gradInc;
  autoTheme = DEFAULT_CHAT_THEME.autoTheme;

  readonly backgrounds = homeBackgrounds();

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const t = await loadChatTheme();
    // The screen may have closed while the preferences were being read, so the values are dropped
    // then.
    if (!this.mounted) return;
    this.setState(() => this.apply(t));
  }

  /**
   * The counterpart of `values`: a new theme field has to be added to both, or it would be saved
   * without being loaded, or the reverse.
   */
  private apply(t: ChatThemeValues): void {
    this.preset = t.preset;
    this.fontSize = t.fontSize;
    this.incColor = t.incColor;
    this.outColor = t.outColor;
    this.gradOut = t.gradOut;
    this.gradInc = t.gradInc;
    this.autoTheme = t.autoTheme;
  }

  private values(): ChatThemeValues {
    return { preset: this.preset, fontSize: this.fontSize, incColor: this.incColor, outColor: this.outColor, gradOut: this.gradOut, gradInc: this.gradInc, autoTheme: this.autoTheme };
  }

  /** Writes all seven keys from the fields. */
  save(): Promise<void> {
    // A failed write resolves like a successful one, so callers that don't wait cause no unhandled
    // rejection and applyPreset carries on to its message.
    return saveChatTheme(this.values()).catch(() => undefined);
  }

  /**
   * The fields change before the save, because `save` collects their values at the moment it is
   * called.
   */
  private change(fn: () => void): void {
    this.setState(fn);
    void this.save();
  }

  /**
   * An index outside the table changes nothing. Index 5 sets incoming 0xff202c33, outgoing
   * 0xff005c4b and both gradients off; text size and auto-theme stay as they were. It doesn't go
   * through `change`, since the message must wait for the writes.
   */
  async applyPreset(index: number): Promise<void> {
    const p = THEME_PRESETS[index];
    if (!p) return;
    this.setState(() => {
      this.preset = index;
      this.incColor = p.inc;
      this.outColor = p.out;
      this.gradOut = p.grad === 1;
      this.gradInc = false;
    });
    // The wallpaper is stored apart from the theme fields, and a failure here must not keep the
    // look itself from being saved.
    try {
      await setDefaultChatWallpaper(p.wall);
    } catch {}
    await this.save();
    if (this.mounted) this.props.snack(`Тема «${p.name}» применена`, 2000);
  }

  pickOutColor(c: number): void {
    // Made unsigned so that an opaque colour is stored as a positive number, even if it arrives as
    // a negative 32-bit one.
    this.change(() => (this.outColor = c >>> 0));
  }

  pickIncColor(c: number): void {
    this.change(() => (this.incColor = c >>> 0));
  }

  setGradOut(on: boolean): void {
    this.change(() => (this.gradOut = on));
  }

  setGradInc(on: boolean): void {
    this.change(() => (this.gradInc = on));
  }

  setAutoTheme(on: boolean): void {
    this.change(() => (this.autoTheme = on));
  }

  /** The slider's value, kept within 12 to 20. */
  setFontSize(v: number): void {
    // NaN would pass through both Math.min and Math.max and end up in the preferences, so it is
    // stopped here, as are the infinities.
    if (!Number.isFinite(v)) return;
    // The lower limit is applied first, then the upper: 11 becomes 12, 16.5 stays, 25 becomes 20.
    this.change(() => (this.fontSize = Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, v))));
  }

  /** The home background: "Стандарт" forgets the choice, any other tile is stored and shown at once. */
  async pickHomeBackground(bg: HomeBackground): Promise<void> {
    try {
      const p = await getPrefs();
      if (bg.reset) {
        await p.remove('home_bg');
        homeBgNotifier.value = defaultHomeBg();
      } else {
        // Written before the notifier changes, so if the write throws, listeners keep the
        // background they had.
        await p.setString('home_bg', bg.url);
        homeBgNotifier.value = bg.url;
      }
    } catch {}
    if (this.mounted) this.props.snack('Фон сохранён', 1000);
  }
}
