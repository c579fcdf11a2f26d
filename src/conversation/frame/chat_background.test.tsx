// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatBackground, DEFAULT_C1, DEFAULT_C2, gradientColor, liveGradientPoints, liveValue, paintLiveGradient, readGradient, readWallpaper } from './chat_background';
import { effectProgress, paintEffects } from './effects_overlay';
import { makeState, renderWith } from './frame_test_kit';
import { RecordingCanvas, rgbHex } from '../timeline/recording_canvas';
import { getPrefs, installPrefs, memoryBackend } from '../../platform/preferences';
import { settings } from '../../platform/settings';
import { GRADIENT_PRESETS, wallpaperProblem, wallpaperTiles } from './chat_appearance';
import { ChatBackgroundSheet } from './appearance_sheet';

// Exercises the chat background from stored value to drawn result: reading colours and wallpaper
// strings, moving and painting the live gradient, stacking the layers, loading and saving
// preferences, the picking sheet, and the effects drawn on a canvas. Pure functions are called
// directly with fixed inputs and times. Cases with state install an in-memory preference store
// first, because the appearance reads and writes through `getPrefs`. Rendered trees are removed
// after each test, so a lookup by test id cannot find nodes of an earlier one.
afterEach(cleanup);

describe('gradient map', () => {
  // Numbers and numeric text, decimal or hexadecimal, end up as unsigned 32-bit ARGB: -1 becomes
  // 0xffffffff and the text for 2^32 wraps to 0. Words, fractions, null and objects give the
  // fallback passed in.
  it.each([
    [4278190335, 0xff0000ff],
    ['4278190335', 0xff0000ff],
    ['0xFF0F2027', 0xff0f2027],
    [' 0x10 ', 0x10],
    [-1, 0xffffffff],
    ['4294967296', 0],
    ['blue', DEFAULT_C1],
    [1.5, DEFAULT_C1],
    [null, DEFAULT_C1],
    [{}, DEFAULT_C1],
  ])('reads %j as %d', (v, out) => expect(gradientColor(v, DEFAULT_C1)).toBe(out));

  // Each colour falls back on its own, so one unusable colour does not discard the other or the
  // type.
  it('defaults missing colours and treats anything but "live" as still', () => {
    expect(readGradient({ t: 'grad', c1: 0xff0000ff })).toEqual({ live: false, c1: 0xff0000ff, c2: DEFAULT_C2 });
    expect(readGradient({ t: 'live', c1: 'x' })).toEqual({ live: true, c1: DEFAULT_C1, c2: DEFAULT_C2 });
  });
});

describe('live gradient', () => {
  // The argument is a phase from 0 up to 1. Each coordinate runs linearly to its opposite, x0 from
  // -1.4 to 1.4, so at 0.5 both ends lie on the centre. The time wraps instead of reversing: 25
  // 000 ms is 5 000 into the second round, or 0.25, and at 20 000 ms the axis jumps back to its
  // start.
  it('sweeps the axis through the centre and snaps back after 20 s', () => {
    expect(liveGradientPoints(0)).toEqual({ x0: -1.4, y0: -1.2, x1: 1.4, y1: 1.2 });
    const half = liveGradientPoints(liveValue(10_000));
    for (const v of Object.values(half)) expect(v).toBeCloseTo(0, 12);
    expect(liveValue(20_000)).toBe(0);
    expect(liveValue(25_000)).toBeCloseTo(0.25, 12);
    const end = liveGradientPoints(0.999999);
    expect(end.x0).toBeCloseTo(1.4, 4);
    expect(end.y1).toBeCloseTo(-1.2, 4);
  });

  it('paints the two colours along the moving axis, and an even blend when the ends meet', () => {
    const calls: unknown[][] = [];
    const stops: [number, string][] = [];
    // Gradient coordinates and fills go into the same list, so their order is checked too: the
    // gradient is created before the rectangle is filled.
    const ctx: Parameters<typeof paintLiveGradient>[0] = {
      fillStyle: '',
      createLinearGradient: (...a: number[]) => {
        calls.push(a);
        const gradient: CanvasGradient = { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
        return gradient;
      },
      fillRect: (...a: number[]) => void calls.push(['fill', ...a]),
    };
    // The axis uses units where -1 and 1 are opposite edges, turned into pixels by (v + 1) / 2 ×
    // size. At phase 0, x0 is (-1.4 + 1) / 2 × 100 = -20 and y1 is (1.2 + 1) / 2 × 50 = 55, so
    // both ends lie outside the box.
    paintLiveGradient(ctx, 100, 50, 0, 0xff0000ff, 0xffff0000);
    expect(calls[0][0]).toBeCloseTo(-20, 9);
    expect(calls[0][1]).toBeCloseTo(-5, 9);
    expect(calls[0][2]).toBeCloseTo(120, 9);
    expect(calls[0][3]).toBeCloseTo(55, 9);
    expect(stops).toEqual([
      [0, 'rgba(0,0,255,1)'],
      [1, 'rgba(255,0,0,1)'],
    ]);
    expect(calls[1]).toEqual(['fill', 0, 0, 100, 50]);
    calls.length = 0;
    // At phase 0.5 both ends fall on (50, 25), and a canvas paints nothing for a linear gradient
    // of zero length. A plain fill with the average colour takes its place: (0 + 255) / 2 = 127.5,
    // rounded to 128 for red and blue.
    paintLiveGradient(ctx, 100, 50, 0.5, 0xff0000ff, 0xffff0000);
    expect(calls).toEqual([['fill', 0, 0, 100, 50]]);
    expect(ctx.fillStyle).toBe('rgba(128,0,128,1)');
  });
});

describe('wallpaper values', () => {
  // A colour needs exactly six digits, so a form with alpha draws nothing. Any name starting with
  // "bg_" counts as a gradient even when unknown, while "httpx:" shows that beginning with "http"
  // is not enough for an image.
  it.each([
    ['#0B141A', 'colour'],
    ['#0B141', 'none'],
    ['#FF0B141A', 'none'],
    ['https://svc/wallpapers/bg6.jpg', 'image'],
    ['httpx://evil', 'none'],
    ['bg_default', 'gradient'],
    ['bg_whatever', 'gradient'],
    ['javascript:alert(1)', 'none'],
    ['', 'none'],
  ])('%s draws %s', (v, kind) => expect(readWallpaper(v).kind).toBe(kind));

  it('has the named presets and a fallback for unknown names', () => {
    expect(readWallpaper('bg_gradient_ocean')).toEqual({ kind: 'gradient', colours: [0xff001f3f, 0xff003366, 0xff004080, 0xff001830], direction: 'vertical' });
    expect(readWallpaper('bg_other')).toEqual({ kind: 'gradient', colours: [0xff0d1117, 0xff161b22], direction: 'vertical' });
  });
});

describe('background layers', () => {
  // The missing c2 shows up as rgba(42,57,66,1), the default second colour. The second half sets a
  // full gradient but has no messages: the gradient layer is absent while the wallpaper is still
  // drawn.
  it('draws a still gradient from c1 to the default c2, only while there are messages', () => {
    render(<ChatBackground appearance={{ chatBackground: '', chatGradient: { t: 'grad', c1: 0xff0000ff } }} hasMessages />);
    const g = screen.getByTestId('chat-gradient');
    expect(g.style.background).toContain('linear-gradient(to bottom right');
    expect(g.style.background).toContain('rgba(0,0,255,1)');
    expect(g.style.background).toContain('rgba(42,57,66,1)');
    // Without this the first render's gradient would stay in the document and the absence check
    // below would find it.
    cleanup();
    const e = makeState({ username: 'bob' }, { appearance: { chatBackground: '#0B141A', chatGradient: { t: 'grad', c1: 1, c2: 2 } }, messages: [] });
    renderWith(e, () => <ChatBackground appearance={e.appearance} hasMessages={e.history.messages.length > 0} />);
    expect(screen.queryByTestId('chat-gradient')).toBeNull();
    expect(screen.getByTestId('chat-wallpaper').style.background).toBe('rgb(11, 20, 26)');
  });

  it('uses one canvas for a live gradient', () => {
    const s = makeState({ username: 'bob' }, { appearance: { chatBackground: '', chatGradient: { t: 'live', c1: 1, c2: 2 } }, messages: [{ id: 1 }] });
    renderWith(s, () => <ChatBackground appearance={s.appearance} hasMessages={s.history.messages.length > 0} layer="gradient" />);
    expect(screen.getAllByTestId('live-bg')).toHaveLength(1);
  });
});

describe('appearance from the preferences', () => {
  // The store must be installed before the loads run. Both loads swallow their errors, so a failed
  // read would look like the defaults rather than a rejected promise.
  async function loaded(prefs: Parameters<typeof memoryBackend>[0], key = 'bob') {
    await installPrefs(memoryBackend(prefs));
    const s = makeState({ username: key });
    await s.appearance.loadTheme();
    await s.appearance.loadBackground();
    return s.appearance;
  }

  it('an empty store gives the defaults', async () => {
    const a = await loaded({});
    expect([a.incomingColor, a.outgoingColor, a.messageTextSize, a.outgoingGradient, a.chatGradient, a.chatBackground]).toEqual([0xff242a45, 0xff1e2440, 14, true, null, 'bg_default']);
  });

  // Only the fields named in a row are compared. An out_color of -1 is the signed form of
  // 0xffffffff and is accepted, while 2^40 does not fit in 32 bits and gives the default. JSON
  // null and a list both parse, but are refused because they are not objects. The chat here is
  // "bob", so carol's wallpaper is passed over for the default one.
  it.each([
    ['the theme screen values', { inc_color: 0xff112233, out_color: -1, font_size: 17.5, grad_out: false }, { incomingColor: 0xff112233, outgoingColor: 0xffffffff, messageTextSize: 17.5, outgoingGradient: false }],
    ['unusable colours and sizes', { inc_color: 2 ** 40, font_size: 900 }, { incomingColor: 0xff242a45, messageTextSize: 14 }],
    ['a zero text size', { font_size: 0 }, { messageTextSize: 14 }],
    ['a gradient map', { chat_bg: '{"t":"live","c1":4279181351}' }, { chatGradient: { t: 'live', c1: 0xff0f2027, c2: DEFAULT_C2 } }],
    ['a JSON list for the gradient', { chat_bg: '[1,2]' }, { chatGradient: null }],
    ['JSON null for the gradient', { chat_bg: 'null' }, { chatGradient: null }],
    ['text that is not JSON', { chat_bg: '{oops' }, { chatGradient: null }],
    ['a wallpaper for this chat over the default one', { chat_bg_bob: '#0E1621', chat_bg_default: '#19191A' }, { chatBackground: '#0E1621' }],
    ['the default wallpaper', { chat_bg_carol: '#0E1621', chat_bg_default: '#19191A' }, { chatBackground: '#19191A' }],
  ])('%s', async (name, prefs, want) => {
    expect(await loaded(prefs)).toMatchObject(want);
  });
});

describe('the background sheet', () => {
  const neon = GRADIENT_PRESETS[1];

  // Bob starts with a wallpaper of his own, which shows whether a pick removes the key of the
  // single chat. `stored` reads the preferences and not the appearance, so tests can compare what
  // is shown now with what is kept.
  async function sheet(prefs: Parameters<typeof memoryBackend>[0] = {}) {
    await installPrefs(memoryBackend({ chat_bg_bob: '#0B141A', ...prefs }));
    const s = makeState({ username: 'bob' });
    await s.appearance.loadTheme();
    await s.appearance.loadBackground();
    const stored = async () => {
      const p = await getPrefs();
      return { chat_bg: p.getString('chat_bg'), chat_bg_default: p.getString('chat_bg_default'), chat_bg_bob: p.getString('chat_bg_bob') };
    };
    return { a: s.appearance, s, stored };
  }

  it('a gradient keeps the wallpaper under it; a wallpaper drops the gradient', async () => {
    const { a, stored } = await sheet();
    a.pickGradient(neon);
    expect(a.isGradientChosen(neon)).toBe(true);
    expect(a.chatBackground).toBe('#0B141A');
    // The stored value is compared as text, so the order of the keys t, c1, c2 matters.
    expect((await stored()).chat_bg).toBe(JSON.stringify({ t: 'grad', c1: 0xff1a2980, c2: 0xff26d0ce }));
    // Index 2 is the first numbered image: two fixed tiles come before it and the numbering starts
    // at 6.
    const bg6 = wallpaperTiles()[2];
    expect(bg6).toEqual({ label: 'Фон 6', value: settings.serviceUrl + '/wallpapers/bg6.jpg', kind: 'image' });
    a.pickWallpaper(bg6.value);
    // `pickWallpaper` starts its writes without returning their promise, so the test gives them a
    // turn before reading the store.
    await Promise.resolve();
    expect([a.chatGradient, a.chatBackground]).toEqual([null, bg6.value]);
    expect(await stored()).toEqual({ chat_bg: null, chat_bg_default: bg6.value, chat_bg_bob: null });
    a.pickGradient(neon);
    expect(a.chatBackground).toBe(bg6.value);
  });

  // The first pick removes only "chat_bg", so bob's wallpaper stays. The second shows an empty
  // wallpaper at once and removes all three keys, so a later `loadBackground` would find nothing
  // stored and use "bg_default".
  it('"Стандарт" leaves no wallpaper now and no key behind; "По умолч." only drops the gradient', async () => {
    const { a, stored } = await sheet({ chat_bg_default: '#19191A', chat_bg: '{"t":"grad","c1":1,"c2":2}' });
    a.pickDefaultGradient();
    expect([a.chatGradient, a.chatBackground]).toEqual([null, '#0B141A']);
    a.pickWallpaper('');
    await Promise.resolve();
    expect(a.chatBackground).toBe('');
    expect(await stored()).toEqual({ chat_bg: null, chat_bg_default: null, chat_bg_bob: null });
  });

  // The rows follow the order of the checks: empty, "#", length, parsing, protocol. "blue" does
  // not parse as an absolute address, whereas "javascript:" and "data:" do and are refused by
  // their protocol. The long address has 3020 characters against a limit of 2048 and is refused
  // before it is parsed.
  it.each([
    ['', 'Введите цвет (#RRGGBB) или ссылку на картинку'],
    ['#0E162', 'Цвет пишется как # и шесть знаков 0–9, A–F, например #0E1621'],
    ['#GG1621', 'Цвет пишется как # и шесть знаков 0–9, A–F, например #0E1621'],
    ['#FF0E1621', 'Цвет пишется как # и шесть знаков 0–9, A–F, например #0E1621'],
    ['javascript:alert(1)', 'Обои можно взять только по ссылке http:// или https://'],
    ['data:image/png;base64,AAAA', 'Обои можно взять только по ссылке http:// или https://'],
    ['ftp://example.com/a.jpg', 'Обои можно взять только по ссылке http:// или https://'],
    ['blue', 'Это не цвет и не ссылка на картинку'],
    ['https://example.com/' + 'a'.repeat(3000), 'Слишком длинная ссылка'],
  ])('a typed wallpaper %j is refused with its reason and changes nothing', async (text, reason) => {
    expect(wallpaperProblem(text)).toBe(reason);
    const { a, stored } = await sheet();
    const before = await stored();
    expect(a.applyCustomWallpaper(text)).toBe(reason);
    expect(a.chatBackground).toBe('#0B141A');
    expect(await stored()).toEqual(before);
  });

  // The value is trimmed, then a colour is put in capitals and an address takes the URL parser's
  // form, with scheme and host in lower case and "/" for an empty path. It is kept as the
  // wallpaper of every chat, not under bob's key.
  it.each([
    [' #0e1621 ', '#0E1621'],
    ['https://example.com/walls/sea.jpg', 'https://example.com/walls/sea.jpg'],
    ['HTTP://Example.com', 'http://example.com/'],
  ])('a typed wallpaper %j is taken as %j', async (text, value) => {
    const { a, stored } = await sheet();
    expect(a.applyCustomWallpaper(text)).toBe(null);
    await Promise.resolve();
    expect(a.chatBackground).toBe(value);
    expect((await stored()).chat_bg_default).toBe(value);
  });

  it('marks what is in use and keeps itself open with the reason for a bad typed wallpaper', async () => {
    const { s } = await sheet({ chat_bg: JSON.stringify({ t: 'live', c1: 0xff134e5e, c2: 0xff71b280 }) });
    renderWith(s, () => <ChatBackgroundSheet model={s.appearance} />);
    const marked = (id: string) => screen.getAllByTestId(id).filter((t) => t.getAttribute('aria-pressed') === 'true').map((t) => t.getAttribute('aria-label'));
    expect(marked('bg-gradient')).toEqual(['Живой лес']);
    expect(marked('bg-wallpaper')).toEqual(['Сланец']);
    // The default tile and 8 presets make 9. The wallpapers are 2 fixed tiles, 9 images numbered 6
    // to 14 and 3 colours, 14 in all.
    expect(screen.getAllByTestId('bg-gradient')).toHaveLength(9);
    expect(screen.getAllByTestId('bg-wallpaper')).toHaveLength(14);
    fireEvent.change(screen.getByTestId('bg-custom-field'), { target: { value: 'javascript:alert(1)' } });
    act(() => fireEvent.click(screen.getByTestId('bg-custom-apply')));
    expect(screen.getByTestId('bg-custom-problem').textContent).toBe('Обои можно взять только по ссылке http:// или https://');
    // `getByTestId` throws when nothing matches, so this call is itself the check that the sheet
    // is still there.
    screen.getByTestId('background-sheet');
    expect(s.appearance.chatBackground).toBe('#0B141A');
  });
});

describe('effects layer', () => {
  it('runs each effect on its own clock and fades emoji bursts', () => {
    const fw = { id: 1, kind: 'fireworks' as const, startedAt: 1000, durationMs: 2400 };
    const em = { id: 2, kind: 'emoji' as const, emoji: '👍', startedAt: 1000, durationMs: 1500 };
    // Progress is elapsed time over duration: (2200 - 1000) / 2400 = 0.5. Long after the end it
    // stays at 1.
    expect(effectProgress(fw, 2200)).toBeCloseTo(0.5, 9);
    expect(effectProgress(em, 9999)).toBe(1);
    const alphas: number[] = [];
    let alpha = 1;
    // The accessor keeps every opacity written, since the final value alone would not show the
    // fade.
    const c = Object.defineProperty(Object.assign(new RecordingCanvas(), { clearRect: () => {} }), 'globalAlpha', {
      get: () => alpha,
      set: (v: number) => alphas.push((alpha = v)),
    }) as RecordingCanvas & { clearRect(): void; globalAlpha: number };
    // One shared time gives each effect its own progress: 750 / 1500 = 0.5 for the emoji, whose
    // opacity is then about half, and 750 / 2400 = 0.3125 for the fireworks.
    paintEffects(c, 400, 800, [fw, em], 1000 + 750);
    expect(alphas[0]).toBeCloseTo(0.5, 9);
    const texts = c.shapes.filter((x) => x.kind === 'text');
    expect(texts).toHaveLength(3);
    expect(c.shapes.filter((x) => x.kind === 'rect')).toHaveLength(40);
    expect(rgbHex(c.shapes.find((x) => x.kind === 'fill')!.style)).toBe(0xff5252);
  });
});
