// A recording stand-in for a 2D canvas context, for tests: it keeps every filled or stroked
// shape with its style, its path and the transform it was drawn under.
import type { Canvas2D } from './painters';

/**
 * Coordinates are kept as the painter passed them, before translation and scale.
 */
export type PathOp = { op: 'moveTo' | 'lineTo'; x: number; y: number } | { op: 'arc'; x: number; y: number; r: number; a0: number; a1: number } | { op: 'close' };

/**
 * To place a path point on the canvas, multiply it by sx or sy and add tx or ty. Text is
 * different: its tx and ty already include its own position.
 */
export interface Shape {
  kind: 'fill' | 'stroke' | 'rect' | 'text';
  style: string;
  lineWidth: number;
  lineCap: string;
  path: PathOp[];
  /** End point of the path (pen position when it was painted). */
  end: { x: number; y: number } | null;
  rect?: { x: number; y: number; w: number; h: number };
  text?: string;
  font?: string;
  /** Translation and scale in force (no rotation is used by the painters). */
  tx: number;
  ty: number;
  sx: number;
  sy: number;
}

interface Xf {
  tx: number;
  ty: number;
  sx: number;
  sy: number;
}

/**
 * Shapes are appended in drawing order, so tests can find them by index. Each one takes a snapshot
 * of the style and transform, and later changes to the canvas do not alter it.
 */
export class RecordingCanvas implements Canvas2D {
  shapes: Shape[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  private path: PathOp[] = [];
  private pen: { x: number; y: number } | null = null;
  private xf: Xf = { tx: 0, ty: 0, sx: 1, sy: 1 };
  private stack: { xf: Xf; fillStyle: string | CanvasGradient | CanvasPattern; strokeStyle: string | CanvasGradient | CanvasPattern; lineWidth: number; lineCap: CanvasLineCap; font: string }[] = [];

  /** Width of a laid-out text: 0.6 of the font size per UTF-16 unit. */
  measureText(text: string): TextMetrics {
    // Four characters at the default 10px measure 4 × 10 × 0.6 = 24. A font text that does not
    // start with a number counts as size 10.
    const size = parseFloat(this.font) || 10;
    return { width: text.length * size * 0.6, fontBoundingBoxAscent: size * 0.8, fontBoundingBoxDescent: size * 0.2 } as TextMetrics;
  }

  save(): void {
    // The transform is copied because translate and scale change it in place; a shared object
    // would make restore bring back the changed values.
    this.stack.push({ xf: { ...this.xf }, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, lineCap: this.lineCap, font: this.font });
  }
  restore(): void {
    const s = this.stack.pop();
    // A restore without a matching save does nothing, as on a real canvas.
    if (!s) return;
    this.xf = s.xf;
    this.fillStyle = s.fillStyle;
    this.strokeStyle = s.strokeStyle;
    this.lineWidth = s.lineWidth;
    this.lineCap = s.lineCap;
    this.font = s.font;
  }
  translate(x: number, y: number): void {
    // The offset is in the current scaled units: after scale(2, 2), translate(10, 0) moves tx by
    // 20.
    this.xf.tx += x * this.xf.sx;
    this.xf.ty += y * this.xf.sy;
  }
  scale(x: number, y: number): void {
    this.xf.sx *= x;
    this.xf.sy *= y;
  }
  beginPath(): void {
    this.path = [];
    this.pen = null;
  }
  closePath(): void {
    this.path.push({ op: 'close' });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
    this.pen = { x, y };
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
    this.pen = { x, y };
  }
  arc(x: number, y: number, r: number, a0: number, a1: number): void {
    this.path.push({ op: 'arc', x, y, r, a0, a1 });
    // The pen ends at angle a1: centre (100, 100), radius 97 and a1 = π/2 give (100, 197).
    this.pen = { x: x + Math.cos(a1) * r, y: y + Math.sin(a1) * r };
  }
  private shape(kind: Shape['kind'], style: string, extra: Partial<Shape> = {}): void {
    // Path and pen are copied since the same path may still grow or be painted again; extra comes
    // last so that it can override the other fields.
    this.shapes.push({ kind, style, lineWidth: this.lineWidth, lineCap: this.lineCap, path: [...this.path], end: this.pen ? { ...this.pen } : null, ...this.xf, ...extra });
  }
  fill(): void {
    this.shape('fill', String(this.fillStyle));
  }
  stroke(): void {
    this.shape('stroke', String(this.strokeStyle));
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // The rectangle stays untransformed beside its transform, and the current path is left alone.
    this.shapes.push({ kind: 'rect', style: String(this.fillStyle), lineWidth: this.lineWidth, lineCap: this.lineCap, path: [], end: null, rect: { x, y, w, h }, ...this.xf });
  }
  fillText(text: string, x: number, y: number): void {
    // These tx and ty come after the spread and replace its values: with tx 10 and scale 2, text
    // at x = 5 is recorded at 20.
    this.shapes.push({ kind: 'text', style: String(this.fillStyle), lineWidth: this.lineWidth, lineCap: this.lineCap, path: [], end: null, text, font: this.font, ...this.xf, tx: this.xf.tx + x * this.xf.sx, ty: this.xf.ty + y * this.xf.sy });
  }
}

/** Alpha (0..255) and RGB of a recorded `rgba()` style. */
export function parseRgba(style: string): { r: number; g: number; b: number; a: number } {
  // The pattern allows no spaces after the commas. Other forms, such as the default '#000000',
  // throw, so a shape painted before a colour was set fails its test.
  const m = /rgba\((\d+),(\d+),(\d+),([\d.]+)\)/.exec(style);
  if (!m) throw new Error('not rgba: ' + style);
  return { r: +m[1], g: +m[2], b: +m[3], a: Math.round(+m[4] * 255) };
}

export function rgbHex(style: string): number {
  const c = parseRgba(style);
  // Alpha is dropped, so colours compare as 0xRRGGBB: 41, 121, 255 gives 0x2979ff.
  return (c.r << 16) | (c.g << 8) | c.b;
}
