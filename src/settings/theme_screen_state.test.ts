// The theme screen's state: every change is stored at once under the theme keys, presets
// set the bubbles and the default wallpaper, and open conversations are told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatThemeChanged } from '../core/chat_theme';
import { homeBgNotifier } from '../core/shell/shell_values';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { ThemeScreenState } from './theme_screen_state';

let backend: ReturnType<typeof memoryBackend>;
let s: ThemeScreenState;
let snacks: string[];
let told: number;
/**
 * Kept in a constant because removing the listener needs the very function that was added.
 */
const onTheme = () => told++;

// The preferences are installed before the state is created, since loading reads them. `load` is
// awaited here by hand because `start` drops its promise, leaving a test nothing to wait on.
beforeEach(async () => {
  backend = memoryBackend({});
  await installPrefs(backend);
  snacks = [];
  told = 0;
  chatThemeChanged.addListener(onTheme);
  s = new ThemeScreenState({ fromChat: true, snack: (t) => void snacks.push(t) });
  s.attach();
  await s.load();
});
afterEach(() => {
  s.detach();
  chatThemeChanged.removeListener(onTheme);
});

describe('the theme screen', () => {
  it('a fresh install shows the values of the first preset', () => {
    expect([s.preset, s.fontSize, s.incColor, s.outColor, s.gradOut, s.gradInc, s.autoTheme]).toEqual([0, 14, 0xff242a45, 0xff1e2440, true, false, false]);
  });

  it.each([
    // preset → stored bubbles (inc, out), outgoing gradient, default wallpaper
    [5, 0xff202c33, 0xff005c4b, false, '#0B141A', 'Тема «Изумрудная» применена'],
    [2, 0xff283593, 0xff1a237e, true, undefined, 'Тема «Синяя» применена'],
    [7, 0xff2a2a2b, 0xff2a2a2b, false, '#19191A', 'Тема «Графитовая» применена'],
  ])('preset %d stores its look and says so', async (index, inc, out, grad, wall, text) => {
    // Seeded so that the row expecting undefined proves an earlier wallpaper is removed, not
    // merely left unwritten.
    backend.data.chat_bg_default = '#123456';
    // Turned on first, so the stored false below must come from the preset and not from the
    // default.
    s.setGradInc(true);
    await s.applyPreset(index);
    expect(backend.data).toMatchObject({ theme_preset: index, inc_color: inc, out_color: out, grad_out: grad, grad_inc: false, font_size: 14, auto_theme: false });
    expect(backend.data.chat_bg_default).toBe(wall);
    expect(snacks).toEqual([text]);
    // Not an exact count, because setGradInc starts a save of its own before the preset's.
    expect(told).toBeGreaterThan(0);
  });

  // A preset changes five fields, while the save writes all seven; the two it leaves alone must
  // come back with their earlier values.
  it('keeps the font size and auto-theme across a preset', async () => {
    s.setFontSize(18);
    s.setAutoTheme(true);
    await s.applyPreset(1);
    expect(backend.data).toMatchObject({ font_size: 18, auto_theme: true, theme_preset: 1 });
  });

  it.each([
    [11, 12],
    [12, 12],
    [16.5, 16.5],
    [20, 20],
    [25, 20],
  ])('a font size of %d is kept as %d', async (v, kept) => {
    s.setFontSize(v);
    // The setter starts a save without returning its promise, so this second one gives the test
    // something to await before it looks at the backend.
    await s.save();
    expect(backend.data.font_size).toBe(kept);
  });

  it('a bubble colour is stored as its ARGB value', async () => {
    s.pickOutColor(0xff4a148c);
    s.pickIncColor(0xff263238);
    await s.save();
    expect([backend.data.out_color, backend.data.inc_color]).toEqual([0xff4a148c, 0xff263238]);
  });

  it('a home background is stored and shown at once; "Стандарт" forgets it', async () => {
    // Index 0 is the reset tile, so index 3 is "Фон 3", whose picture number is 3 + 5 = 8.
    const third = s.backgrounds[3];
    expect(third.url).toMatch(/\/wallpapers\/bg8\.jpg$/);
    await s.pickHomeBackground(third);
    expect(backend.data.home_bg).toBe(third.url);
    expect(homeBgNotifier.value).toBe(third.url);
    // The key has to be gone, not overwritten with the default address, while the notifier still
    // receives a picture to show.
    await s.pickHomeBackground(s.backgrounds[0]);
    expect(backend.data.home_bg).toBeUndefined();
    expect(homeBgNotifier.value).toMatch(/\/backgrounds\/main_bg\.jpg$/);
    expect(snacks).toEqual(['Фон сохранён', 'Фон сохранён']);
  });
});
