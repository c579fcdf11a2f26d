// The conversation's custom painters: fireworks, emoji bursts, the round and square
// recording-progress frames and the popup tail. Each painter is an immutable value with a
// paint operation and a repaint test; random layouts come from a generator seeded afresh on
// every paint, so a painter keeps no particle lists and a frame depends only on its fields.
import { cssArgb } from '../../views/colors';
import { seededRandom, textSeed } from '../../views/seeded_random';

/** The part of a 2D canvas context the painters draw with. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
>;

export interface Painter {
  paint(ctx: Canvas2D, w: number, h: number): void;
  shouldRepaint(old: Painter): boolean;
}

const PI = 3.14159;

export const FIREWORKS_PALETTE = [0xffff5252, 0xffffd740, 0xff69f0ae, 0xff40c4ff, 0xffe040fb, 0xffffab40, 0xffffffff, 0xffff6e40];

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}


function dot(ctx: Canvas2D, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

/** Five bursts starting 0.18 apart, each lasting 0.7 of the run, over falling confetti. */
export class FireworksPainter implements Painter {
  constructor(readonly progress: number) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    const p = this.progress;
    const rnd = seededRandom(42);
    for (let i = 0; i < 5; i++) {
      const b = clamp01((p - 0.18 * i) / 0.7);
      if (b === 0) continue;
      const x = w * (0.18 + 0.64 * rnd());
      const y = h * (0.2 + 0.35 * rnd());
      const color = FIREWORKS_PALETTE[i % 8];
      const f = 1 - b;
      const sparkAlpha = clamp01(0.9 * f);
      for (let j = 0; j < 22; j++) {
        const angle = (2 * PI * j) / 22 + 0.4 * rnd();
        const d = (40 + 70 * b) * (0.5 + 0.7 * rnd());
        // A spark whose alpha rounds to nothing is not drawn; its random values were taken.
        if (Math.round(sparkAlpha * 255) === 0) continue;
        dot(ctx, x + Math.cos(angle) * d, y + Math.sin(angle) * d * 0.9 + 30 * b * b, 2.2 + 2.5 * f + (j % 3), cssArgb(color, sparkAlpha));
      }
      const coreAlpha = clamp01(0.55 * f);
      if (Math.round(coreAlpha * 255) > 0) dot(ctx, x, y, 2 + 6 * f, cssArgb(0xffffffff, coreAlpha));
    }
    const c = rnd();
    for (let j = 0; j < 40; j++) {
      const fall = (p + 0.023 * j) % 1;
      const column = (31 * c + 17 * j) % 100;
      const alpha = clamp01(1 - 0.6 * fall);
      ctx.fillStyle = cssArgb(FIREWORKS_PALETTE[(j + 3) % 8], alpha);
      ctx.fillRect((w * column) / 100 - 2.5, fall * h - 4, 5, 8);
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof FireworksPainter) || old.progress !== this.progress;
  }
}

export type EmojiBurstKind = 'heart' | 'fire' | 'thumbs' | 'other';

export function emojiBurstKind(emoji: string): EmojiBurstKind {
  if (emoji.includes('❤') || emoji === '💕' || emoji === '💗') return 'heart';
  if (emoji.includes('🔥')) return 'fire';
  if (emoji.includes('👍')) return 'thumbs';
  return 'other';
}

const LAYOUT_SIZE = 100;

const BURST_COUNT: Record<EmojiBurstKind, number> = { heart: 20, fire: 15, thumbs: 3, other: 8 };

/** Particles of one emoji flying out from the centre in a ring and drifting upwards. */
export class EmojiEffectPainter implements Painter {
  constructor(
    readonly progress: number,
    readonly emoji: string,
  ) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    const p = this.progress;
    const kind = emojiBurstKind(this.emoji);
    const count = BURST_COUNT[kind];
    const v = clamp01(kind === 'heart' ? 1 - p : kind === 'fire' ? 1 - 0.5 * p : 1 - 1.5 * p);
    const rnd = seededRandom(textSeed(this.emoji));
    const a = 0.4 * h * p;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillStyle = '#FFFFFF';
    // One layout of the emoji per paint; a glyph's box grows in step with the font size.
    let unitW = 0;
    let unitH = 1.2;
    if (v > 0) {
      ctx.font = `${LAYOUT_SIZE}px sans-serif`;
      const m = ctx.measureText(this.emoji);
      unitW = m.width / LAYOUT_SIZE;
      if (m.fontBoundingBoxAscent !== undefined && m.fontBoundingBoxDescent !== undefined) unitH = (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent) / LAYOUT_SIZE;
    }
    for (let k = 0; k < count; k++) {
      const angle = (2 * PI * k) / count + 0.5 * rnd();
      const s = (1.5 - p) * (0.5 + 0.5 * rnd());
      if (v === 0) continue;
      const size = Math.min(50, Math.max(10, 30 * s));
      ctx.font = `${size}px sans-serif`;
      const tw = unitW * size;
      const th = unitH * size;
      ctx.save();
      ctx.translate(w / 2 + Math.cos(angle) * a - tw / 2, h / 2 - Math.sin(angle) * a - 0.3 * p * h - th / 2);
      ctx.scale(s, s);
      ctx.fillText(this.emoji, 0, 0);
      ctx.restore();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof EmojiEffectPainter) || old.progress !== this.progress || old.emoji !== this.emoji;
  }
}

/** The round recording frame: a track and a clockwise arc from the top. */
export class CircleProgressPainter implements Painter {
  constructor(
    readonly progress: number,
    readonly color: number,
    readonly cancelArmed: boolean,
  ) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    const cx = w / 2;
    const cy = h / 2;
    const r = Math.max(0, (w - 8) / 2);
    ctx.lineWidth = 4;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = this.cancelArmed ? cssArgb(0x66ff3b30) : cssArgb(0xffffffff, 0.24);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.stroke();
    const p = clamp01(this.progress);
    if (p > 0) {
      ctx.lineCap = 'round';
      ctx.strokeStyle = cssArgb(this.cancelArmed ? 0xffff3b30 : this.color);
      ctx.beginPath();
      ctx.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + p * 2 * Math.PI);
      ctx.stroke();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof CircleProgressPainter) || old.progress !== this.progress || old.color !== this.color || old.cancelArmed !== this.cancelArmed;
  }
}

type Segment = { kind: 'line'; x0: number; y0: number; x1: number; y1: number; len: number } | { kind: 'arc'; cx: number; cy: number; r: number; a0: number; len: number };

/** The rounded outline from (4, 4) to (w − 4, h − 4), clockwise from the end of the top-left corner. */
function roundedOutline(w: number, h: number): Segment[] {
  const l = 4;
  const t = 4;
  const rr = w - 4;
  const b = h - 4;
  const r = Math.max(0, Math.min(8, (rr - l) / 2, (b - t) / 2));
  const line = (x0: number, y0: number, x1: number, y1: number): Segment => ({ kind: 'line', x0, y0, x1, y1, len: Math.hypot(x1 - x0, y1 - y0) });
  const arc = (cx: number, cy: number, a0: number): Segment => ({ kind: 'arc', cx, cy, r, a0, len: (Math.PI / 2) * r });
  return [
    line(l + r, t, rr - r, t),
    arc(rr - r, t + r, -Math.PI / 2),
    line(rr, t + r, rr, b - r),
    arc(rr - r, b - r, 0),
    line(rr - r, b, l + r, b),
    arc(l + r, b - r, Math.PI / 2),
    line(l, b - r, l, t + r),
    arc(l + r, t + r, Math.PI),
  ];
}

/** Adds the first `length` units of the outline to the current path. */
function traceOutline(ctx: Canvas2D, segs: Segment[], length: number): void {
  let left = length;
  let first = true;
  for (const s of segs) {
    if (left <= 0) break;
    const part = Math.min(1, s.len > 0 ? left / s.len : 1);
    if (s.kind === 'line') {
      if (first) ctx.moveTo(s.x0, s.y0);
      ctx.lineTo(s.x0 + (s.x1 - s.x0) * part, s.y0 + (s.y1 - s.y0) * part);
    } else {
      if (first) ctx.moveTo(s.cx + Math.cos(s.a0) * s.r, s.cy + Math.sin(s.a0) * s.r);
      ctx.arc(s.cx, s.cy, s.r, s.a0, s.a0 + (Math.PI / 2) * part);
    }
    first = false;
    left -= s.len;
  }
}

/** The square recording frame: a rounded track and the traced part of it. */
export class SquareProgressPainter implements Painter {
  constructor(
    readonly progress: number,
    readonly color: number,
  ) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    const segs = roundedOutline(w, h);
    const total = segs.reduce((n, s) => n + s.len, 0);
    ctx.lineWidth = 4;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = cssArgb(0xffffffff, 0.24);
    ctx.beginPath();
    traceOutline(ctx, segs, total);
    ctx.closePath();
    ctx.stroke();
    const p = clamp01(this.progress);
    if (p > 0) {
      // The length runs over the sides without the rounding, so the trace closes a little early.
      const length = 2 * (w - 8 + (h - 8)) * p;
      ctx.lineCap = 'round';
      ctx.strokeStyle = cssArgb(this.color);
      ctx.beginPath();
      traceOutline(ctx, segs, length);
      if (length >= total) ctx.closePath();
      ctx.stroke();
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof SquareProgressPainter) || old.progress !== this.progress || old.color !== this.color;
  }
}

/** The downward point under the camera-choice popup. */
export class TrianglePainter implements Painter {
  paint(ctx: Canvas2D, w: number, h: number): void {
    ctx.fillStyle = cssArgb(0xff2c2c2e);
    ctx.beginPath();
    ctx.moveTo(w / 2, h);
    ctx.lineTo(0, 0);
    ctx.lineTo(w, 0);
    ctx.closePath();
    ctx.fill();
  }

  /** The triangle never changes, whatever was painted before. */
  shouldRepaint(old: Painter): boolean {
    void old;
    return false;
  }
}

/**
 * Sizes a canvas for the device's pixel ratio and paints one frame on it (CSS-pixel coordinates).
 * Returns false when the canvas gives no 2D context.
 */
export function paintCanvas(canvas: HTMLCanvasElement, painter: Painter, cssW: number, cssH: number, dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1): boolean {
  const pw = Math.max(1, Math.round(cssW * dpr));
  const ph = Math.max(1, Math.round(cssH * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, cssW, cssH);
  painter.paint(ctx, cssW, cssH);
  return true;
}
