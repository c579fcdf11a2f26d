// A greeting card's look, derived from its emoji alone so that the same card looks the
// same on every phone: two colours of its gradient and the pattern of confetti drifting
// over it. The card itself is read here from its JSON text, with plain defaults for
// anything missing or unreadable.
import { cssArgb } from '../../views/colors';
import { isRecord } from '../../core/api/readers';
import type { Canvas2D } from './painters';

export const CARD_COLORS: readonly number[] = [0xffff6b6b, 0xffffd93d, 0xff7c4dff, 0xffe040fb, 0xff43a047, 0xff00897b, 0xff1e88e5, 0xff3949ab, 0xffff7043, 0xffec407a];
export const CONFETTI_COLORS: readonly number[] = [0xfffff176, 0xffff8a80, 0xff80d8ff, 0xffb9f6ca, 0xffea80fc, 0xffffffff];

export const DEFAULT_EMOJI = '🎉';
export const DEFAULT_TITLE = 'Поздравляю';

/** A card as it is shown. */
export interface CardPayload {
  emoji: string;
  title: string;
  text: string;
  /** False when the text was not a JSON object (the card then shows its defaults). */
  readable: boolean;
}

/** A JSON value shown as text: texts as they are, numbers and truth values written out, others as JSON. */
function shown(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return fallback;
  }
}

/** Reads the card's emoji ("e"), title ("n") and greeting ("t"). */
export function readCard(payload: string): CardPayload {
  let v: unknown = null;
  try {
    v = JSON.parse(payload);
  } catch {
    v = null;
  }
  if (!isRecord(v)) return { emoji: DEFAULT_EMOJI, title: DEFAULT_TITLE, text: '', readable: false };
  return { emoji: shown(v.e, DEFAULT_EMOJI), title: shown(v.n, DEFAULT_TITLE), text: shown(v.t, ''), readable: true };
}

/** The sum of the emoji's UTF-16 code units. */
export function cardSeed(emoji: string): number {
  let s = 0;
  for (let i = 0; i < emoji.length; i++) s += emoji.charCodeAt(i);
  return s;
}

/** The gradient's colours: A at the top left, B at the bottom right. */
export function cardColors(seed: number): [number, number] {
  return [CARD_COLORS[seed % 10], CARD_COLORS[(seed + 3) % 10]];
}

export interface Dot {
  x: number;
  y: number;
  r: number;
  color: number;
}

/** The 24 dots of the 12 confetti pieces (two dots each) at a progress of the drift. */
export function confettiDots(w: number, h: number, progress: number, seed: number): Dot[] {
  const out: Dot[] = [];
  for (let i = 0; i < 12; i++) {
    const x = (((seed * 7 + i * 13) % 100) / 100) * w;
    const f = (progress * 1.15 + i * 0.055) % 1;
    const y = (f < 0 ? f + 1 : f) * h;
    const base = CONFETTI_COLORS[(seed + i) % 6];
    // The colour with its alpha set to 217 (0.85 of 255).
    const color = ((base & 0x00ffffff) | (217 << 24)) >>> 0;
    const r = (i % 3) + 1.8;
    out.push({ x, y, r, color });
    out.push({ x: x + 6, y: h > 0 ? (y + 8) % h : 0, r: 0.7 * r, color });
  }
  return out;
}

export class CardConfettiPainter {
  constructor(
    readonly progress: number,
    readonly seed: number,
  ) {}

  paint(ctx: Canvas2D, w: number, h: number): void {
    for (const d of confettiDots(w, h, this.progress, this.seed)) {
      ctx.fillStyle = cssArgb(d.color);
      ctx.beginPath();
      ctx.arc(d.x, d.y, d.r, 0, 2 * Math.PI);
      ctx.fill();
    }
  }

  shouldRepaint(old: CardConfettiPainter): boolean {
    return old.progress !== this.progress;
  }
}

/** The drift's progress at a moment: 0 → 1 over 3 s, then back to 0 over 3 s, without end. */
export function confettiProgress(now: number, startedAt: number): number {
  const t = (((now - startedAt) % 6000) + 6000) % 6000;
  return t < 3000 ? t / 3000 : 2 - t / 3000;
}
