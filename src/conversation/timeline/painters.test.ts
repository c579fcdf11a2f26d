/*
 * Checks the painters' geometry, colours and timing without a screen. Each painter draws into a
 * RecordingCanvas, and the recorded shapes are filtered by kind or colour and compared with values
 * worked out by hand. Where positions are scattered, the checks use ranges, or undo the known
 * motion first. The repaint checks compare two painters directly and need no canvas.
 */
import { describe, expect, it } from 'vitest';
import { CircleProgressPainter, EmojiEffectPainter, FireworksPainter, SquareProgressPainter, TrianglePainter, FIREWORKS_PALETTE, type Painter } from './painters';
import { parseRgba, RecordingCanvas, rgbHex, type PathOp, type Shape } from './recording_canvas';

/** The arc of a path step (the test fails when the step is none). */
function arcOf(op: PathOp | undefined) {
  // Throwing also narrows the type, so callers can read the radius and angles without a cast.
  if (!op || op.op !== 'arc') throw new Error('not an arc');
  return op;
}

const W = 400;
const H = 800;

/**
 * Every call uses a new canvas, so shapes from one frame cannot leak into another. They come back
 * in drawing order, which later checks rely on when they take s[0] as the track and s[1] as the
 * progress.
 */
function paint(p: Painter, w = W, h = H): Shape[] {
  const c = new RecordingCanvas();
  p.paint(c, w, h);
  return c.shapes;
}

/**
 * Sparks and cores are both fills made of a single arc, so they are told apart afterwards by
 * colour.
 */
const circles = (shapes: Shape[]) => shapes.filter((s) => s.kind === 'fill' && s.path.length === 1 && s.path[0].op === 'arc');
const rects = (shapes: Shape[]) => shapes.filter((s) => s.kind === 'rect');
const rgb = (argb: number) => argb & 0xffffff;

describe('fireworks', () => {
  it('draws only confetti before the first burst starts', () => {
    const s = paint(new FireworksPainter(0));
    expect(circles(s)).toHaveLength(0);
    const r = rects(s);
    expect(r).toHaveLength(40);
    r.forEach((shape, j) => {
      // Piece 10 has fallen 0.23 of the height, so its centre is at 184 of 800. The last piece,
      // 39, reaches 0.897, so nothing wraps round yet at progress 0.
      const fall = (0.023 * j) % 1;
      expect(shape.rect!.w).toBe(5);
      expect(shape.rect!.h).toBe(8);
      // centred at fall × h, the colour shifted by three in the palette, fading as it falls
      expect(shape.rect!.y + 4).toBeCloseTo(fall * H, 6);
      expect(rgbHex(shape.style)).toBe(rgb(FIREWORKS_PALETTE[(j + 3) % 8]));
      // Opacity drops from full to 40% over the fall. For piece 10 it is 0.862, which gives an
      // alpha byte of 220.
      expect(parseRgba(shape.style).a).toBe(Math.round((1 - 0.6 * fall) * 255));
    });
  });

  it('shows burst 0 alone at 0.18, a ring of 22 sparks around a white core', () => {
    // Bursts start 0.18 apart and last 0.7, so this is the very moment the second is due. The
    // total of 23 circles proves that it has not drawn anything yet.
    const c = circles(paint(new FireworksPainter(0.18)));
    const sparks = c.filter((s) => rgbHex(s.style) === rgb(FIREWORKS_PALETTE[0]));
    const cores = c.filter((s) => rgbHex(s.style) === 0xffffff);
    expect(sparks).toHaveLength(22);
    expect(cores).toHaveLength(1);
    expect(c).toHaveLength(23);
    // Burst 0 is about 0.257 through its life, leaving a fade factor of 0.743. The core's radius
    // is then about 6.46.
    const b = 0.18 / 0.7;
    const f = 1 - b;
    const core = cores[0].path[0] as { x: number; y: number; r: number };
    expect(core.x).toBeGreaterThanOrEqual(0.18 * W);
    expect(core.x).toBeLessThanOrEqual(0.82 * W);
    expect(core.y).toBeGreaterThanOrEqual(0.2 * H);
    expect(core.y).toBeLessThanOrEqual(0.55 * H);
    expect(core.r).toBeCloseTo(2 + 6 * f, 6);
    expect(parseRgba(cores[0].style).a).toBe(Math.round(0.55 * f * 255));
    sparks.forEach((s, j) => {
      const a = s.path[0] as { x: number; y: number; r: number };
      // Sparks come in three sizes that repeat around the ring, here about 4.06, 5.06 and 6.06.
      expect(a.r).toBeCloseTo(2.2 + 2.5 * f + (j % 3), 6);
      expect(parseRgba(s.style).a).toBe(Math.round(0.9 * f * 255));
      // undo the downward drift and the vertical squash: the spark lies within its distance band
      const dx = a.x - core.x;
      const dy = (a.y - core.y - 30 * b * b) / 0.9;
      const d = Math.hypot(dx, dy);
      // The reach is 58 at this moment, so a spark may lie between 29 and 69.6 from the core. The
      // tiny tolerance absorbs rounding.
      const reach = 40 + 70 * b;
      expect(d).toBeGreaterThanOrEqual(0.5 * reach - 1e-9);
      expect(d).toBeLessThanOrEqual(1.2 * reach + 1e-9);
      // the angle is the j-th slot of 22 plus up to 0.4 of jitter
      const slot = (2 * 3.14159 * j) / 22;
      // Adding 4π before the remainder keeps the value positive, since % in JavaScript keeps the
      // sign. A spark lying before its slot would wrap to nearly a full turn and fail the limit
      // below.
      const ang = (Math.atan2(dy, dx) - slot + 4 * Math.PI) % (2 * Math.PI);
      expect(ang).toBeLessThanOrEqual(0.4 + 1e-9);
    });
  });

  it('at the end has bursts 0 and 1 finished and bursts 2 to 4 at their own progress', () => {
    const c = circles(paint(new FireworksPainter(1)));
    const byColour = (i: number) => c.filter((s) => rgbHex(s.style) === rgb(FIREWORKS_PALETTE[i]));
    expect(byColour(0)).toHaveLength(0);
    expect(byColour(1)).toHaveLength(0);
    // Each value is the time since that burst's start divided by 0.7. Burst 2 starts at 0.36 and
    // so has run for 0.64, while burst 4 starts at 0.72 and is at 0.28 / 0.7 = 0.4.
    for (const [i, b] of [
      [2, 0.64 / 0.7],
      [3, 0.46 / 0.7],
      [4, 0.4],
    ] as const) {
      const sparks = byColour(i);
      expect(sparks).toHaveLength(22);
      expect(arcOf(sparks[0].path[0]).r).toBeCloseTo(2.2 + 2.5 * (1 - b), 6);
    }
    // One white core for each of the three bursts still running.
    expect(c.filter((s) => rgbHex(s.style) === 0xffffff)).toHaveLength(3);
  });

  it('repeats the same frame for the same progress and moves with it', () => {
    // Equal frames mean the scatter must be repeatable. Fresh random numbers on every paint would
    // make the pieces jump.
    expect(paint(new FireworksPainter(0.5))).toEqual(paint(new FireworksPainter(0.5)));
    expect(paint(new FireworksPainter(0.5))).not.toEqual(paint(new FireworksPainter(0.51)));
    const a = new FireworksPainter(0.3);
    expect(a.shouldRepaint(new FireworksPainter(0.3))).toBe(false);
    expect(a.shouldRepaint(new FireworksPainter(0.31))).toBe(true);
  });
});

describe('emoji burst', () => {
  const texts = (s: Shape[]) => s.filter((x) => x.kind === 'text');

  // Both the number of particles and their lifetime depend on the emoji: 😂 is gone at two thirds,
  // while 🔥 still has all 15 at 0.99.
  it.each([
    ['❤️', 0.5, 20],
    ['💕', 0.5, 20],
    ['👍', 0.5, 3],
    ['🔥', 0.5, 15],
    ['🔥', 0.99, 15],
    ['😂', 0.5, 8],
    ['😂', 2 / 3, 0],
    ['👍', 0.7, 0],
    ['❤️', 1, 0],
  ])('%s at %d draws %d particles', (emoji, p, n) => {
    const t = texts(paint(new EmojiEffectPainter(p, emoji)));
    expect(t).toHaveLength(n);
    t.forEach((x) => expect(x.text).toBe(emoji));
  });

  it('starts every particle at the centre and flies them out and upwards', () => {
    const start = texts(paint(new EmojiEffectPainter(0, '😂')));
    for (const x of start) {
      // The font string begins with its size, which parseFloat reads while ignoring the rest.
      const size = parseFloat(x.font!);
      // the origin is the centre minus half the laid-out box; the scale is (1.5 − p) × [0.5, 1)
      expect(x.tx).toBeCloseTo(W / 2 - (2 * size * 0.6) / 2, 6);
      expect(x.ty).toBeCloseTo(H / 2 - size / 2, 6);
      expect(x.sx).toBeGreaterThanOrEqual(0.75);
      expect(x.sx).toBeLessThan(1.5);
      // At the start the scale lies between 0.75 and 1.5, giving sizes from 22.5 to 45, so the
      // limits of 10 and 50 do not come into play here.
      expect(size).toBeCloseTo(Math.min(50, Math.max(10, 30 * x.sx)), 6);
    }
    const later = texts(paint(new EmojiEffectPainter(0.5, '😂')));
    // Half the font size is added back to get from the top of each box to its centre.
    const meanY = later.reduce((n, x) => n + x.ty + parseFloat(x.font!) / 2, 0) / later.length;
    // the ring's centre drifts up by 0.3 × p × h
    expect(meanY).toBeLessThan(H / 2 - 0.3 * 0.5 * H + 0.4 * H * 0.5 * 0.5);
    // Particles are compared by index, so each must keep its own random scale between frames. The
    // shared factor falls from 1.5 to 1.
    expect(later.every((x, i) => x.sx < start[i].sx)).toBe(true);
  });

  it('repaints when progress or emoji change', () => {
    const a = new EmojiEffectPainter(0.2, '👍');
    expect(a.shouldRepaint(new EmojiEffectPainter(0.2, '👍'))).toBe(false);
    expect(a.shouldRepaint(new EmojiEffectPainter(0.2, '🔥'))).toBe(true);
    expect(a.shouldRepaint(new EmojiEffectPainter(0.3, '👍'))).toBe(true);
  });
});

describe('round progress', () => {
  it('draws only the track at 0', () => {
    const s = paint(new CircleProgressPainter(0, 0xff2979ff, false), 100, 100);
    expect(s).toHaveLength(1);
    expect(s[0].kind).toBe('stroke');
    expect(s[0].lineWidth).toBe(4);
    // The radius is half the side less the line width of 4, so the stroke stays inside the box.
    expect(s[0].path[0]).toMatchObject({ op: 'arc', x: 50, y: 50, r: 46, a0: 0 });
    expect(parseRgba(s[0].style)).toEqual({ r: 255, g: 255, b: 255, a: Math.round(0.24 * 255) });
  });

  it('runs from the top clockwise to the bottom at half', () => {
    const s = paint(new CircleProgressPainter(0.5, 0xff2979ff, false), 100, 100);
    expect(s).toHaveLength(2);
    const arc = s[1];
    expect(arc.lineCap).toBe('round');
    expect(arc.path[0]).toMatchObject({ op: 'arc', x: 50, y: 50, r: 46 });
    const a = arcOf(arc.path[0]);
    expect(a.a0).toBeCloseTo(-Math.PI / 2, 9);
    expect(a.a1).toBeCloseTo(Math.PI / 2, 9);
    // Half a turn from the top ends straight below the centre, at 50 + 46 = 96.
    expect(arc.end!.x).toBeCloseTo(50, 6);
    expect(arc.end!.y).toBeCloseTo(96, 6);
    expect(rgbHex(arc.style)).toBe(0x2979ff);
  });

  it('turns red while cancelling', () => {
    const s = paint(new CircleProgressPainter(0.25, 0xff2979ff, true), 100, 100);
    // Both shapes drop the blue that was passed in. The track has the same red at 40% opacity,
    // 0x66 being 102 of 255.
    expect(parseRgba(s[0].style)).toEqual({ r: 255, g: 59, b: 48, a: 0x66 });
    expect(parseRgba(s[1].style)).toEqual({ r: 255, g: 59, b: 48, a: 255 });
    expect(new CircleProgressPainter(0.25, 1, true).shouldRepaint(new CircleProgressPainter(0.25, 1, false))).toBe(true);
  });
});

describe('square progress', () => {
  const w = 108;
  const h = 108;
  // The true outline of a 100 by 100 square with corner radius 8: four straight sides of 84 plus
  // one full circle of corners, about 386.3.
  const total = 4 * (100 - 16) + 2 * Math.PI * 8;

  it('draws the rounded track inset by 4', () => {
    const s = paint(new SquareProgressPainter(0, 0xff00c853), w, h);
    expect(s).toHaveLength(1);
    // Closing steps have no coordinates and are left out before taking the minimum.
    const xs = s[0].path.flatMap((o) => ('x' in o ? [o.x] : []));
    expect(Math.min(...xs)).toBe(4);
    expect(s[0].path.filter((o) => o.op === 'arc')).toHaveLength(4);
    expect(arcOf(s[0].path.find((o) => o.op === 'arc')).r).toBe(8);
  });

  it('traces the sides-only length, so half reaches past the second corner', () => {
    const s = paint(new SquareProgressPainter(0.5, 0xff00c853), w, h);
    const trace = s[1];
    // The length is measured as if the corners were square, 400 in all, so half is 200. Taking off
    // two sides and two corners, about 193.1, leaves 6.9 along the bottom, which ends the line
    // near x = 89.1.
    const length = 2 * (100 + 100) * 0.5;
    // top side 84, corner 4π, right side 84, corner 4π, then along the bottom leftwards
    const along = length - (2 * 84 + 2 * (Math.PI / 2) * 8);
    expect(trace.end!.y).toBeCloseTo(104, 6);
    expect(trace.end!.x).toBeCloseTo(96 - along, 6);
    expect(trace.lineCap).toBe('round');
    expect(rgbHex(trace.style)).toBe(0x00c853);
  });

  it('draws the whole outline at 1 (and already shortly before)', () => {
    // Since 400 is longer than the real outline, the trace is already complete at about 0.966.
    // Both values must give a closed path and not an open line that merely meets its start.
    for (const p of [1, (total + 0.01) / 400]) {
      const trace = paint(new SquareProgressPainter(p, 0xff00c853), w, h)[1];
      expect(trace.path.filter((o) => o.op === 'arc')).toHaveLength(4);
      expect(trace.path.at(-1)).toEqual({ op: 'close' });
    }
  });
});

describe('triangle', () => {
  it('points down from the top edge in the popup colour', () => {
    const s = paint(new TrianglePainter(), 20, 10);
    expect(s).toHaveLength(1);
    // The tip is at the middle of the bottom edge and the base spans the full width at the top.
    // Only the first three steps are compared, so how the path is closed is left open.
    expect(s[0].path.slice(0, 3)).toEqual([
      { op: 'moveTo', x: 10, y: 10 },
      { op: 'lineTo', x: 0, y: 0 },
      { op: 'lineTo', x: 20, y: 0 },
    ]);
    expect(rgbHex(s[0].style)).toBe(0x2c2c2e);
    expect(new TrianglePainter().shouldRepaint(new TrianglePainter())).toBe(false);
  });
});
