// The voice player's numbers and its waveform: a fixed pattern of 40 bars (it is not
// derived from the sound) that sways while playing, the played part filled with one
// green-to-blue gradient over the whole width, the position and length texts, the speed
// steps, and where a tap on the waveform seeks to.

/** Heights of the 40 bars, in 1/30 of the area's height. */
export const BASE_BARS: readonly number[] = [
  4, 9, 13, 17, 21, 17, 13, 9, 4, 8, 12, 16, 20, 16, 12, 8, 4, 9, 14, 18, 22, 18, 14, 9, 4, 8, 12, 16, 20, 16, 12, 8, 4, 9, 13, 17, 21, 17, 13, 9,
];

/** The speed steps; the player starts at index 1 (normal speed). */
export const SPEEDS: readonly number[] = [0.5, 1.0, 1.5, 2.0];
export const NORMAL_SPEED_INDEX = 1;

/** How long one sway of the bars lasts. */
export const WAVE_PERIOD_MS = 900;

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

const SWAY = [1, -0.5, 0.3];

/** The height of bar i (in 1/30 of the area): its base, swayed by the phase while playing, kept within 2 … 24. */
export function barHeight(i: number, playing: boolean, phase: number): number {
  let h = BASE_BARS[i];
  if (playing) h += roundHalfAway(phase * 5 * SWAY[i % 3]);
  return Math.min(24, Math.max(2, h));
}

/** One bar as it is drawn on a W × H area. */
export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  played: boolean;
}

/** The 40 bars on a W × H area; bar i counts as played once the played fraction reaches i / 40. */
export function waveformBars(progress: number, playing: boolean, phase: number, w: number, h: number): Bar[] {
  const slot = w / 40;
  const out: Bar[] = [];
  for (let i = 0; i < 40; i++) {
    const bh = (barHeight(i, playing, phase) * h) / 30;
    out.push({ x: i * slot, y: (h - bh) / 2, w: Math.max(0, slot - 1.5), h: bh, played: progress >= i / 40 });
  }
  return out;
}

export const PLAYED_FROM = '#00C853';
export const PLAYED_TO = '#2979FF';
export const UNPLAYED = 'rgba(255,255,255,0.3)';

export type WaveCanvas = Pick<CanvasRenderingContext2D, 'beginPath' | 'roundRect' | 'fill' | 'fillStyle' | 'createLinearGradient'>;

/** Paints the waveform; its repaint test compares the three values it is made of. */
export class WaveformPainter {
  constructor(
    readonly progress: number,
    readonly playing: boolean,
    readonly phase: number,
  ) {}

  paint(ctx: WaveCanvas, w: number, h: number): void {
    const bars = waveformBars(this.progress, this.playing, this.phase, w, h);
    const played = ctx.createLinearGradient(0, 0, w, 0);
    played.addColorStop(0, PLAYED_FROM);
    played.addColorStop(1, PLAYED_TO);
    for (const fill of [played, UNPLAYED]) {
      ctx.fillStyle = fill;
      ctx.beginPath();
      for (const b of bars) if (b.played === (fill === played)) ctx.roundRect(b.x, b.y, b.w, b.h, 2);
      ctx.fill();
    }
  }

  shouldRepaint(old: WaveformPainter): boolean {
    return old.progress !== this.progress || old.playing !== this.playing || old.phase !== this.phase;
  }
}

/** "m:ss": whole minutes without padding (past an hour too), seconds padded to two digits. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The speed chip's text: one decimal at least, then "x" (0.5x, 1.0x, 1.5x, 2.0x). */
export function speedLabel(rate: number): string {
  const s = String(rate);
  return (s.includes('.') ? s : rate.toFixed(1)) + 'x';
}

/** Where a seek to the fraction lands (milliseconds); null when the length is not known. */
export function seekTarget(fraction: number, durationMs: number): number | null {
  if (!(durationMs > 0)) return null;
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return Math.round(f * durationMs);
}

/** The played fraction (not clamped): 0 while the length is unknown. */
export function playedFraction(positionMs: number, durationMs: number): number {
  return durationMs < 1 ? 0 : positionMs / durationMs;
}

/** The phase of the sway at a moment, for a sway that started at `startedAt`. */
export function wavePhase(now: number, startedAt: number): number {
  const t = (now - startedAt) % WAVE_PERIOD_MS;
  return (t < 0 ? t + WAVE_PERIOD_MS : t) / WAVE_PERIOD_MS;
}
