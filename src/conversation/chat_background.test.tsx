// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { ChatBackground, DEFAULT_C1, DEFAULT_C2, gradientColor, liveGradientPoints, liveValue, paintLiveGradient, readGradient, readWallpaper } from './chat_background';
import { effectProgress, paintEffects } from './effects_overlay';
import { makeState, renderWith } from './frame_test_kit';
import { RecordingCanvas, rgbHex } from './recording_canvas';

// Checks how stored colours, wallpaper values and clock times become what the chat draws behind
// and over its messages. The helper cases pass literal numbers; painting is observed through
// contexts that record their calls, so no real canvas is needed. The layer cases render the
// component from a made-up state and look for test ids in the jsdom document. That document is
// shared, so the tree is unmounted after each case; otherwise a later lookup could find an earlier
// layer.
afterEach(cleanup);

describe('gradient map', () => {
  // Numbers and numeric strings, decimal or hex, are expected as unsigned 32-bit ARGB: -1 wraps to
  // 0xffffffff and 2^32 wraps to 0. A fraction, a word, null or an object takes the default passed
  // in.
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

  it('defaults missing colours and treats anything but "live" as still', () => {
    expect(readGradient({ t: 'grad', c1: 0xff0000ff })).toEqual({ live: false, c1: 0xff0000ff, c2: DEFAULT_C2 });
    expect(readGradient({ t: 'live', c1: 'x' })).toEqual({ live: true, c1: DEFAULT_C1, c2: DEFAULT_C2 });
  });
});

describe('live gradient', () => {
  // One sweep lasts 20 s, so 25,000 ms is 5,000 ms into the second sweep, or 0.25. Both ends cross
  // the centre at 0.5 and have swapped sides just before 1, which makes the return to 0 a jump.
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
    const ctx: Parameters<typeof paintLiveGradient>[0] = {
      fillStyle: '',
      createLinearGradient: (...a: number[]) => {
        calls.push(a);
        const gradient: CanvasGradient = { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
        return gradient;
      },
      fillRect: (...a: number[]) => void calls.push(['fill', ...a]),
    };
    // Axis units run from -1 to 1 across the box, so x = -1.4 on a width of 100 lands at (-1.4 +
    // 1) / 2 * 100 = -20, and y = 1.2 on a height of 50 lands at 55.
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
    // At 0.5 both ends meet, and a canvas gradient of zero length paints nothing. A plain fill
    // with the average is expected instead: (0 + 255) / 2 rounds to 128 for red and blue.
    paintLiveGradient(ctx, 100, 50, 0.5, 0xff0000ff, 0xffff0000);
    expect(calls).toEqual([['fill', 0, 0, 100, 50]]);
    expect(ctx.fillStyle).toBe('rgba(128,0,128,1)');
  });
});

describe('wallpaper values', () => {
  // A colour needs exactly six hex digits, so the eight-digit ARGB form is refused. The "httpx:"
  // row keeps the address check from accepting a mere "http" prefix.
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
  it('draws a still gradient from c1 to the default c2, only while there are messages', () => {
    const s = makeState({ username: 'bob' }, { appearance: { chatBackground: '', chatGradient: { t: 'grad', c1: 0xff0000ff } }, messages: [{ id: 1 }] });
    renderWith(s, () => <ChatBackground appearance={s.appearance} hasMessages={s.history.messages.length > 0} />);
    const g = screen.getByTestId('chat-gradient');
    expect(g.style.background).toContain('linear-gradient(to bottom right');
    expect(g.style.background).toContain('rgba(0,0,255,1)');
    expect(g.style.background).toContain('rgba(42,57,66,1)');
    // Removes the first render now, since the null lookup below would otherwise still find its
    // gradient.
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

describe('effects layer', () => {
  it('runs each effect on its own clock and fades emoji bursts', () => {
    const fw = { id: 1, kind: 'fireworks' as const, startedAt: 1000, durationMs: 2400 };
    const em = { id: 2, kind: 'emoji' as const, emoji: '👍', startedAt: 1000, durationMs: 1500 };
    expect(effectProgress(fw, 2200)).toBeCloseTo(0.5, 9);
    expect(effectProgress(em, 9999)).toBe(1);
    const alphas: number[] = [];
    let alpha = 1;
    // Replaces the plain property with an accessor that logs every write in order, while reads
    // still return the last value set.
    const c = Object.defineProperty(Object.assign(new RecordingCanvas(), { clearRect: () => {} }), 'globalAlpha', {
      get: () => alpha,
      set: (v: number) => alphas.push((alpha = v)),
    }) as RecordingCanvas & { clearRect(): void; globalAlpha: number };
    // At 1750 the emoji burst is 750 / 1500 = 0.5 through and the fireworks only 750 / 2400 =
    // 0.3125, so an alpha of 0.5 shows the emoji's own duration was used.
    paintEffects(c, 400, 800, [fw, em], 1000 + 750);
    expect(alphas[0]).toBeCloseTo(0.5, 9);
    const texts = c.shapes.filter((x) => x.kind === 'text');
    expect(texts).toHaveLength(3);
    expect(c.shapes.filter((x) => x.kind === 'rect')).toHaveLength(40);
    expect(rgbHex(c.shapes.find((x) => x.kind === 'fill')!.style)).toBe(0xff5252);
  });
});
