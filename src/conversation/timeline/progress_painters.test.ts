/*
 * Checks the geometry, colours and repaint rules of the video progress strokes and of the greeting
 * card's confetti, along with how a card's payload is read. The pure functions are compared with
 * numbers worked out by hand. The painters then draw at a fixed size on a recording canvas, and
 * the tests read back its shapes in drawing order, so no real canvas or pixels are needed.
 * Recorded styles are CSS strings, which parseRgba and rgbHex turn back into numbers for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { ringArc, RingProgressPainter, squareProgressPoints, SquareVideoProgressPainter, TRACK, type ProgressCanvas } from './progress_painters';
import { CARD_COLORS, cardColors, cardSeed, CONFETTI_COLORS, confettiDots, confettiProgress, readCard, CardConfettiPainter } from './card_confetti';
import { parseRgba, RecordingCanvas, rgbHex } from './recording_canvas';

/** The recording canvas with rounded rectangles (kept as shapes of their own). */
class RoundedCanvas extends RecordingCanvas implements ProgressCanvas {
  /**
   * Rounded rectangles are kept apart from the path, so the track's stroke is still recorded as a
   * shape, but with an empty path.
   */
  rounded: number[][] = [];
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    this.rounded.push([x, y, w, h, r]);
  }
}

describe('the square progress walks along the corners', () => {
  // A corner appears twice when the length ends exactly on it. For 220 × 220 at 0.25 the length is
  // 856 × 0.25 = 214, one whole edge, so the next edge adds its own start at fraction 0. Progress
  // above 1 is clamped, which is why 1.4 gives the same points as 1.
  it.each([
    // w, h, progress, the stroke's points
    [220, 220, 0, []],
    [
      220,
      220,
      0.125,
      [
        [217, 3],
        [217, 110],
      ],
    ],
    [
      220,
      220,
      0.25,
      [
        [217, 3],
        [217, 217],
        [217, 217],
      ],
    ],
    [
      220,
      220,
      0.5,
      [
        [217, 3],
        [217, 217],
        [3, 217],
        [3, 217],
      ],
    ],
    [
      220,
      220,
      0.625,
      [
        [217, 3],
        [217, 217],
        [3, 217],
        [3, 110],
      ],
    ],
    [
      220,
      220,
      1,
      [
        [217, 3],
        [217, 217],
        [3, 217],
        [3, 3],
        [217, 3],
      ],
    ],
    [
      220,
      220,
      1.4,
      [
        [217, 3],
        [217, 217],
        [3, 217],
        [3, 3],
        [217, 3],
      ],
    ],
    // 100 × 60: edges of 54 (right), 94 (bottom), 54 (left), 94 (top); L = 296 × p
    [
      100,
      60,
      0.5,
      [
        [97, 3],
        [97, 57],
        [3, 57],
        [3, 57],
      ],
    ],
    [
      100,
      60,
      0.1,
      [
        [97, 3],
        [97, 32.6],
      ],
    ],
  ])('%d × %d at %d', (w, h, p, pts) => {
    // For 100 × 60 at 0.1 the length is 29.6, which ends on the 54 long right edge at y = 3 + 29.6
    // = 32.6.
    const got = squareProgressPoints(w, h, p).map((q) => [q.x, q.y]);
    // The loop below visits the computed points only, so a missing last point would go unnoticed
    // without this length check.
    expect(got).toHaveLength(pts.length);
    got.forEach((q, i) => {
      expect(q[0]).toBeCloseTo(pts[i][0], 9);
      expect(q[1]).toBeCloseTo(pts[i][1], 9);
    });
  });

  it('strokes the rounded track, then the walked path in its colour with round ends', () => {
    const c = new RoundedCanvas();
    new SquareVideoProgressPainter(0.25, 0xffffffff).paint(c, 220, 220);
    // The inset is 3 on each side, so 220 leaves 214.
    expect(c.rounded).toEqual([[3, 3, 214, 214, 14]]);
    const [track, walk] = c.shapes;
    expect(track.style).toBe(TRACK);
    // 0.26 × 255 = 66.3, rounded to 66.
    expect(parseRgba(track.style).a).toBe(66);
    expect(walk.lineWidth).toBe(4);
    expect(walk.lineCap).toBe('round');
    expect(rgbHex(walk.style)).toBe(0xffffff);
    // The close operation has no coordinates, so the kinds are told apart before x and y are read.
    // The repeated corner is the zero-length part of the second edge.
    expect(walk.path.map((o) => (o.op === 'close' ? null : o.op === 'arc' ? null : [o.op, o.x, o.y]))).toEqual([
      ['moveTo', 217, 3],
      ['lineTo', 217, 217],
      ['lineTo', 217, 217],
    ]);
    const idle = new RoundedCanvas();
    new SquareVideoProgressPainter(0, 0xff2979ff).paint(idle, 220, 220);
    // At progress 0 the point list is empty and paint returns after the track.
    expect(idle.shapes).toHaveLength(1);
  });
});

describe('the ring round a video note', () => {
  it('has radius (w − 6) / 2 and sweeps clockwise from the top', () => {
    // The end angle is −π/2 + 0.75 × 2π = π, whose cosine is −1, so x = 100 − 97 = 3.
    const a = ringArc(200, 200, 0.75);
    expect(a.r).toBe(97);
    expect(a.start).toBeCloseTo(-Math.PI / 2, 12);
    // three quarters round from the top ends at the left side
    expect(a.cx + Math.cos(a.end) * a.r).toBeCloseTo(3, 9);
    expect(a.cy + Math.sin(a.end) * a.r).toBeCloseTo(100, 9);
  });

  it('draws only the track before anything is played, then the arc in its colour', () => {
    const idle = new RecordingCanvas();
    new RingProgressPainter(0, 0xff2979ff).paint(idle, 200, 200);
    expect(idle.shapes).toHaveLength(1);
    expect(idle.shapes[0].style).toBe(TRACK);
    const c = new RecordingCanvas();
    new RingProgressPainter(0.5, 0xff2979ff).paint(c, 200, 200);
    // Index 0 is the track, which is stroked first so that the coloured arc lies over it.
    const arc = c.shapes[1];
    expect(rgbHex(arc.style)).toBe(0x2979ff);
    expect(arc.lineCap).toBe('round');
    expect(arc.end!.x).toBeCloseTo(100, 9);
    // Half a turn from the top ends at π/2. Canvas y grows downwards, so that is the bottom, 100 +
    // 97.
    expect(arc.end!.y).toBeCloseTo(197, 9);
  });

  it('asks to repaint only when its progress or colour changes', () => {
    const p = new RingProgressPainter(0.5, 0xffffffff);
    expect(p.shouldRepaint(new RingProgressPainter(0.5, 0xffffffff))).toBe(false);
    expect(p.shouldRepaint(new RingProgressPainter(0.5, 0xff2979ff))).toBe(true);
    expect(new SquareVideoProgressPainter(0.2, 1).shouldRepaint(new SquareVideoProgressPainter(0.3, 1))).toBe(true);
  });
});

describe('the greeting card', () => {
  // A JSON object counts as readable even when its fields are missing, and defaults fill the emoji
  // and title. An array or null is valid JSON but not readable. Numbers and booleans become text,
  // and markup is kept as literal characters.
  it.each([
    // payload, emoji, title, text, readable
    ['{"e":"🎁","n":"С днём рождения","t":"Счастья!"}', '🎁', 'С днём рождения', 'Счастья!', true],
    ['{"e":"🎁","n":"Ура"}', '🎁', 'Ура', '', true],
    ['{"e":"🎁","n":"Ура","t":""}', '🎁', 'Ура', '', true],
    ['{}', '🎉', 'Поздравляю', '', true],
    ['{"e":42,"n":true}', '42', 'true', '', true],
    ['not json', '🎉', 'Поздравляю', '', false],
    ['["e","n"]', '🎉', 'Поздравляю', '', false],
    ['null', '🎉', 'Поздравляю', '', false],
    ['{"e":"<b>x</b>","n":"<script>"}', '<b>x</b>', '<script>', '', true],
  ])('%s shows %s "%s" "%s"', (payload, emoji, title, text, readable) => {
    expect(readCard(payload)).toEqual({ emoji, title, text, readable });
  });

  it('takes both colours and the first piece from the emoji alone', () => {
    const seed = cardSeed('🎉');
    // The emoji is a surrogate pair, and the seed is the sum of its two UTF-16 units: 55356 +
    // 57225 = 112581.
    expect(seed).toBe(0xd83c + 0xdf89);
    expect(cardColors(seed)).toEqual([0xffffd93d, 0xff43a047]);
    const dots = confettiDots(200, 100, 0, seed);
    expect(dots).toHaveLength(24);
    expect(dots[0].x).toBeCloseTo(134, 9); // 67 % of the width
    // 217 << 24 is negative as a signed 32-bit number; >>> 0 makes the result unsigned, like the
    // expected colour values.
    expect(dots[0].color).toBe(((CONFETTI_COLORS[3] & 0xffffff) | (217 << 24)) >>> 0);
    // a number's digits make its seed
    expect(cardColors(cardSeed('42'))).toEqual([CARD_COLORS[(52 + 50) % 10], CARD_COLORS[(102 + 3) % 10]]);
  });

  it('stands the pieces at i × 0.055 of the height at the start; a second dot near the bottom wraps to the top', () => {
    const h = 100;
    const dots = confettiDots(200, h, 0, 5);
    // The 24 dots come in 12 pairs: index 2i is the main dot and 2i + 1 its smaller companion, 6
    // to the right and 8 below.
    for (let i = 0; i < 12; i++) {
      const [a, b] = [dots[2 * i], dots[2 * i + 1]];
      expect(a.y).toBeCloseTo(i * 0.055 * h, 9);
      expect(a.r).toBeCloseTo((i % 3) + 1.8, 9);
      expect(b.x).toBeCloseTo(a.x + 6, 9);
      expect(b.r).toBeCloseTo(0.7 * a.r, 9);
      expect(b.y).toBeCloseTo((a.y + 8) % h, 9);
    }
    // The main dot stands at 0.92 × 90 = 82.8; its companion at 90.8 passes the height of 90 and
    // wraps to 0.8.
    const [low, wrapped] = confettiDots(200, 90, 0.8, 5); // (0.8 × 1.15) mod 1 = 0.92 of the height
    expect(low.y).toBeCloseTo(82.8, 9);
    expect(wrapped.y).toBeCloseTo(0.8, 9);
  });

  it('drifts forth over 3 s and back over 3 s', () => {
    expect(confettiProgress(0, 0)).toBe(0);
    expect(confettiProgress(1500, 0)).toBe(0.5);
    expect(confettiProgress(3000, 0)).toBe(1);
    // 4500 ms is halfway through the way back, so it gives the same value as 1500 ms.
    expect(confettiProgress(4500, 0)).toBe(0.5);
    expect(confettiProgress(6000, 0)).toBe(0);
  });

  it('paints 24 filled dots and repaints only when its progress changes', () => {
    const c = new RecordingCanvas();
    new CardConfettiPainter(0.3, 112581).paint(c, 232, 120);
    expect(c.shapes.filter((s) => s.kind === 'fill')).toHaveLength(24);
    expect(parseRgba(c.shapes[0].style).a).toBe(217);
    // The seeds differ here while the progress is equal, which shows that the seed takes no part
    // in the repaint test.
    expect(new CardConfettiPainter(0.3, 1).shouldRepaint(new CardConfettiPainter(0.3, 2))).toBe(false);
    expect(new CardConfettiPainter(0.3, 1).shouldRepaint(new CardConfettiPainter(0.4, 1))).toBe(true);
  });
});
