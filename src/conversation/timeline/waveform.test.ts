/*
 * Checks the arithmetic of the voice player's waveform, its painting, its texts and its seeking by
 * calling plain functions with fixed numbers, so no DOM, clock or sound is involved. Rounding is
 * tested first because the bar heights build on it, and the heights in turn feed the bar layout
 * and the painter. Painting runs against a hand-made context that records what it is asked to
 * draw. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { barHeight, BASE_BARS, formatDuration, PLAYED_FROM, PLAYED_TO, roundHalfAway, seekTarget, speedLabel, SPEEDS, UNPLAYED, waveformBars, WaveformPainter, wavePhase, type WaveCanvas } from './waveform';

describe('the waveform bars', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.5, 2],
    [-1.5, -2],
    [0.5, 1],
    [-0.5, -1],
    [0.49, 0],
    [-1.25, -1],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });

  it.each([
    // bar, playing, phase, height: the sway is round(phase × 5 × k), k = 1, −0.5, 0.3 by i mod 3
    [0, true, 1, 9],
    [1, true, 1, 6],
    [2, true, 1, 15],
    [0, true, 0.5, 7],
    [1, true, 0.5, 8],
    [2, true, 0.5, 14],
    [8, true, 1, 6], // base 4, +round(1.5)
    [16, true, 1, 2], // base 4, −3 → 1, kept at 2
    [36, true, 1, 24], // base 21, +5 → 26, kept at 24
    [20, true, 1, 24], // base 22, +2
    [4, true, 1, 18], // base 21, −3
    [0, false, 1, 4], // standing still: the base
    [36, false, 0.7, 21],
  ])('bar %d (playing %s, phase %d) is %d high', (i, playing, phase, h) => {
    // Bar 1 at phase 0.5 has base 9 and sways by 0.5 × 5 × −0.5 = −1.25, which rounds to −1 and
    // gives 8. The limits apply after the sway is added.
    expect(barHeight(i, playing, phase)).toBe(h);
  });

  it('keeps every bar within 2 … 24 at every phase', () => {
    for (let k = 0; k <= 20; k++) for (let i = 0; i < 40; i++) expect(barHeight(i, true, k / 20)).toBeGreaterThanOrEqual(2);
    for (let k = 0; k <= 20; k++) for (let i = 0; i < 40; i++) expect(barHeight(i, true, k / 20)).toBeLessThanOrEqual(24);
    expect(BASE_BARS).toHaveLength(40);
  });

  it('lays 40 slots across the area with a 1.5 gap, centred, in 1/30 of the height', () => {
    const bars = waveformBars(0, false, 0, 100, 28);
    expect(bars).toHaveLength(40);
    // A slot is 100 / 40 = 2.5 wide, so the bar keeps 1 after the gap, and the last bar starts at
    // 39 × 2.5 = 97.5.
    expect(bars[0]).toEqual({ x: 0, y: (28 - (4 * 28) / 30) / 2, w: 1, h: (4 * 28) / 30, played: true });
    expect(bars[39].x).toBe(97.5);
    expect(bars[4].h).toBeCloseTo((21 * 28) / 30, 9);
  });

  it.each([
    [0, 1], // nothing played: the first bar still counts as played
    [0.5, 21],
    [0.024, 1],
    [0.025, 2],
    [1, 40],
    [1.7, 40], // a position past the length plays every bar
  ])('at the played fraction %d, %d bars are played', (progress, n) => {
    // The comparison with i / 40 includes equality: 0.025 is exactly 1 / 40 and adds the second
    // bar, and 0.5 reaches bar 20, which makes 21 bars.
    expect(waveformBars(progress, false, 0, 100, 28).filter((b) => b.played)).toHaveLength(n);
  });

  it('fills played bars with one gradient over the whole width and the rest in white at 30 %', () => {
    const fills: { style: unknown; rects: number[][] }[] = [];
    let current: number[][] = [];
    const stops: [number, string][] = [];
    const gradient = { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
    let line: number[] = [];
    const ctx = {
      fillStyle: '' as unknown,
      // A new array per path keeps the rectangles of the first fill apart from those of the
      // second.
      beginPath: () => void (current = []),
      roundRect: (x: number, y: number, w: number, h: number) => void current.push([x, y, w, h]),
      // The style is read at the moment of filling, since the painter reuses one context and
      // changes fillStyle between its two passes.
      fill: () => void fills.push({ style: ctx.fillStyle, rects: current }),
      createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => {
        line = [x0, y0, x1, y1];
        return gradient;
      },
    };
    new WaveformPainter(0.5, false, 0).paint(ctx as unknown as WaveCanvas, 100, 28);
    expect(line).toEqual([0, 0, 100, 0]);
    expect(stops).toEqual([
      [0, PLAYED_FROM],
      [1, PLAYED_TO],
    ]);
    expect(fills[0].style).toBe(gradient);
    expect(fills[0].rects).toHaveLength(21);
    expect(fills[1].style).toBe(UNPLAYED);
    expect(fills[1].rects).toHaveLength(19);
  });

  it('asks to repaint when any of its three values changes', () => {
    const p = new WaveformPainter(0.5, true, 0.2);
    expect(p.shouldRepaint(new WaveformPainter(0.5, true, 0.2))).toBe(false);
    expect(p.shouldRepaint(new WaveformPainter(0.6, true, 0.2))).toBe(true);
    expect(p.shouldRepaint(new WaveformPainter(0.5, false, 0.2))).toBe(true);
    expect(p.shouldRepaint(new WaveformPainter(0.5, true, 0.3))).toBe(true);
  });

  it('sways over 900 ms and starts again', () => {
    // Only the remainder of the elapsed time counts: 1125 ms leaves 225, and 225 / 900 is 0.25.
    expect(wavePhase(1000, 1000)).toBe(0);
    expect(wavePhase(1450, 1000)).toBe(0.5);
    expect(wavePhase(1900, 1000)).toBe(0);
    expect(wavePhase(2125, 1000)).toBe(0.25);
  });
});

describe('the voice player texts and seeking', () => {
  it.each([
    [5_000, '0:05'],
    [59_000, '0:59'],
    [750_000, '12:30'],
    [4_503_000, '75:03'],
    [999, '0:00'],
    [0, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('labels the speed steps with one decimal at least', () => {
    // A whole number such as 1.0 prints as "1" in JavaScript, so those steps need the fixed
    // decimal.
    expect(SPEEDS.map(speedLabel)).toEqual(['0.5x', '1.0x', '1.5x', '2.0x']);
  });

  it.each([
    [0.5, 42_000, 21_000],
    [1.3, 42_000, 42_000],
    [-0.1, 42_000, 0],
    [0.333, 1_000, 333],
    [0.5, 0, null],
    [Number.NaN, 42_000, 0],
  ])('a seek to %d of %d ms lands at %s', (f, d, at) => {
    // An unknown length gives null rather than 0, because 0 is a real position; a NaN fraction
    // falls back to the start.
    expect(seekTarget(f, d)).toBe(at);
  });
});
