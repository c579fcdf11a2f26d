// The playing progress over the timeline's videos: a ring that fills clockwise from the
// top round a video note, and a stroke that walks along the edges of a square video from
// its top-right corner (down the right edge, along the bottom, up the left, along the top).
// Each painter is an immutable value with a paint operation and a repaint test.
import { cssArgb } from '../../views/colors';
import { clamp01, type Canvas2D } from './painters';

export type ProgressCanvas = Canvas2D & Pick<CanvasRenderingContext2D, 'roundRect'>;

/** The track under both strokes: black at 26 %. */
export const TRACK = cssArgb(0xff000000, 0.26);
export const STROKE_WIDTH = 4;

/** The ring of a round video note: its centre, radius and the angles of the played arc (radians). */
export function ringArc(w: number, h: number, progress: number): { cx: number; cy: number; r: number; start: number; end: number } {
  const p = clamp01(progress);
  const start = -Math.PI / 2;
  return { cx: w / 2, cy: h / 2, r: Math.max(0, (w - 6) / 2), start, end: start + p * 2 * Math.PI };
}

export class RingProgressPainter {
  constructor(
    readonly progress: number,
    readonly color: number,
  ) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    const a = ringArc(w, h, this.progress);
    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = TRACK;
    ctx.beginPath();
    ctx.arc(a.cx, a.cy, a.r, 0, 2 * Math.PI);
    ctx.stroke();
    if (clamp01(this.progress) > 0) {
      ctx.lineCap = 'round';
      ctx.strokeStyle = cssArgb(this.color);
      ctx.beginPath();
      ctx.arc(a.cx, a.cy, a.r, a.start, a.end);
      ctx.stroke();
    }
  }

  shouldRepaint(old: RingProgressPainter): boolean {
    return old.progress !== this.progress || old.color !== this.color;
  }
}

export interface Point {
  x: number;
  y: number;
}

/** One straight edge of the square's path. */
export interface Seg {
  start: Point;
  end: Point;
}

/** The four edges walked by the square's stroke, from the top-right corner clockwise. */
export function squareEdges(w: number, h: number): Seg[] {
  const l = 3;
  const t = 3;
  const r = w - 3;
  const b = h - 3;
  return [
    { start: { x: r, y: t }, end: { x: r, y: b } },
    { start: { x: r, y: b }, end: { x: l, y: b } },
    { start: { x: l, y: b }, end: { x: l, y: t } },
    { start: { x: l, y: t }, end: { x: r, y: t } },
  ];
}

/**
 * The points of the square's progress stroke: from the top-right corner along whole edges
 * while they end within the length L = 2 × ((w − 6) + (h − 6)) × progress, then the part of
 * the next edge that is left. An empty list when nothing is played.
 */
export function squareProgressPoints(w: number, h: number, progress: number): Point[] {
  const p = clamp01(progress);
  if (p <= 0) return [];
  const target = 2 * (w - 6 + (h - 6)) * p;
  const edges = squareEdges(w, h);
  const out: Point[] = [{ ...edges[0].start }];
  let sum = 0;
  for (const e of edges) {
    const len = Math.hypot(e.end.x - e.start.x, e.end.y - e.start.y);
    if (sum + len <= target) {
      out.push({ ...e.end });
      sum += len;
      continue;
    }
    const f = len > 0 ? (target - sum) / len : 0;
    out.push({ x: e.start.x + (e.end.x - e.start.x) * f, y: e.start.y + (e.end.y - e.start.y) * f });
    break;
  }
  return out;
}

export class SquareVideoProgressPainter {
  constructor(
    readonly progress: number,
    readonly color: number,
  ) {}

  paint(ctx: ProgressCanvas, w: number, h: number): void {
    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = TRACK;
    ctx.beginPath();
    ctx.roundRect(3, 3, Math.max(0, w - 6), Math.max(0, h - 6), 14);
    ctx.stroke();
    const pts = squareProgressPoints(w, h, this.progress);
    if (pts.length < 2) return;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssArgb(this.color);
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    for (const q of pts.slice(1)) ctx.lineTo(q.x, q.y);
    ctx.stroke();
  }

  shouldRepaint(old: SquareVideoProgressPainter): boolean {
    return old.progress !== this.progress || old.color !== this.color;
  }
}

/** Sizes a canvas for the pixel ratio and runs one paint on it (CSS-pixel coordinates). */
export function paintOn(canvas: HTMLCanvasElement | null, w: number, h: number, paint: (ctx: CanvasRenderingContext2D) => void): void {
  if (!canvas) return;
  const dpr = typeof window !== 'undefined' ? Math.min(3, window.devicePixelRatio || 1) : 1;
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  paint(ctx);
}
