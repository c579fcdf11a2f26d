/*
 * Runs the theme functions against an in-memory preference store, so each case controls exactly
 * what is stored. Loading is checked for its fallbacks, saving for key order and a single
 * notification, and the wallpaper for being stored or removed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { chatThemeChanged, loadChatTheme, saveChatTheme, setDefaultChatWallpaper } from './chat_theme';

describe('the stored chat theme', () => {
  it.each([
    ['nothing stored', {}, { preset: 0, fontSize: 14, incColor: 0xff242a45, outColor: 0xff1e2440, gradOut: true, gradInc: false, autoTheme: false }],
    ['the values of a preset', { theme_preset: 5, inc_color: 0xff202c33, out_color: -16753589, grad_out: false }, { preset: 5, incColor: 0xff202c33, outColor: 0xff005c4b, gradOut: false }],
    ['a preset out of range', { theme_preset: 8 }, { preset: 0 }],
    ['font sizes beyond the slider', { font_size: 25 }, { fontSize: 14 }],
    ['a colour beyond 32 bits', { inc_color: 2 ** 40 }, { incColor: 0xff242a45 }],
    ['values of the wrong type', { grad_inc: 'yes', font_size: '16' }, { gradInc: false, fontSize: 14 }],
  ])('%s', async (what, stored, expected) => {
    await installPrefs(memoryBackend(stored));
    // Only the fields a row lists are compared. In the second row -16753589 is the signed form of
    // a colour: adding 2^32 gives 4278213707, which is 0xff005c4b.
    expect(await loadChatTheme()).toMatchObject(expected);
  });

  it('writes the seven keys in order, then tells the listeners once', async () => {
    const backend = memoryBackend({});
    await installPrefs(backend);
    let told = 0;
    const l = () => told++;
    chatThemeChanged.addListener(l);
    await saveChatTheme({ preset: 3, fontSize: 16.5, incColor: 0xff2e7d32, outColor: 0xff1b5e20, gradOut: true, gradInc: true, autoTheme: true });
    // The notifier is shared by the whole module, so the listener must not outlive the test.
    chatThemeChanged.removeListener(l);
    // Object keys keep insertion order, so this list is also the order of the writes.
    expect(Object.keys(backend.data)).toEqual(['theme_preset', 'font_size', 'inc_color', 'out_color', 'grad_out', 'grad_inc', 'auto_theme']);
    expect(told).toBe(1);
  });
});

describe('the default wallpaper', () => {
  let backend: ReturnType<typeof memoryBackend>;
  beforeEach(async () => {
    // The earlier value makes a removal visible: the empty string must leave no key at all.
    backend = memoryBackend({ chat_bg_default: '#111111' });
    await installPrefs(backend);
  });

  it.each([
    ['#0B141A', '#0B141A'],
    ['', undefined],
  ])('%j leaves %j', async (wall, kept) => {
    await setDefaultChatWallpaper(wall);
    expect(backend.data.chat_bg_default).toBe(kept);
  });
});
