// The conversation's backgrounds: the wallpaper behind the whole message area (a colour, an
// image or a named gradient) and the two-colour gradient behind the message list, still or
// slowly moving. The moving one paints a small canvas from one animation-frame loop, so
// nothing else on the screen is rebuilt while it runs.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { cssArgb } from '../../views/colors';
import { cssGradient, type GradientDirection } from '../../views/avatar_frames';
import { exposePaintStats } from '../timeline/paint_probe';
import styles from './chat_background.module.css';
import { useLatest } from '../../platform/use_latest';

/** What the background layers draw: the wallpaper value ("" for none) and the gradient map, if any. */
export interface BackgroundLook {
  readonly chatBackground: string;
  readonly chatGradient: Readonly<Record<string, unknown>> | null;
}

export const DEFAULT_C1 = 0xff111b21;
export const DEFAULT_C2 = 0xff2a3942;

/** A colour value of the gradient map: its text read as an integer (decimal, or hex after "0x"), low 32 bits. */
export function gradientColor(v: unknown, fallback: number): number {
  if (v === undefined || v === null || typeof v === 'object') return fallback;
  const t = String(v).trim();
  const m = /^([+-]?)(?:(0[xX])([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return fallback;
  let n = m[2] ? BigInt('0x' + m[3]) : BigInt(m[4]);
  if (m[1] === '-') n = -n;
  return Number(BigInt.asUintN(32, n));
}

export interface GradientSpec {
  live: boolean;
  c1: number;
  c2: number;
}

export function readGradient(map: Readonly<Record<string, unknown>> | null | undefined): GradientSpec {
  const m = map ?? {};
  return { live: m['t'] === 'live', c1: gradientColor(m['c1'], DEFAULT_C1), c2: gradientColor(m['c2'], DEFAULT_C2) };
}

/**
 * Start and end of the moving gradient at animation value v (0..1), in the area's relative
 * coordinates (−1 = left or top edge, +1 = right or bottom edge).
 */
export function liveGradientPoints(v: number): { x0: number; y0: number; x1: number; y1: number } {
  return { x0: 2.8 * v - 1.4, y0: 2.4 * v - 1.2, x1: 1.4 - 2.8 * v, y1: 1.2 - 2.4 * v };
}

/** The value of the 20 s repeating animation after `elapsedMs` (runs 0 → 1, then starts again). */
export function liveValue(elapsedMs: number): number {
  const period = 20_000;
  return (((elapsedMs % period) + period) % period) / period;
}

function mix(a: number, b: number): string {
  const ch = (c: number, s: number) => ((c >>> s) & 0xff);
  const avg = (s: number) => Math.round((ch(a, s) + ch(b, s)) / 2);
  return `rgba(${avg(16)},${avg(8)},${avg(0)},${+(avg(24) / 255).toFixed(4)})`;
}

type GradientCtx = Pick<CanvasRenderingContext2D, 'createLinearGradient' | 'fillRect' | 'fillStyle'>;

/** Fills a w × h canvas with the moving gradient at value v. */
export function paintLiveGradient(ctx: GradientCtx, w: number, h: number, v: number, c1: number, c2: number): void {
  const p = liveGradientPoints(v);
  const x0 = ((p.x0 + 1) / 2) * w;
  const y0 = ((p.y0 + 1) / 2) * h;
  const x1 = ((p.x1 + 1) / 2) * w;
  const y1 = ((p.y1 + 1) / 2) * h;
  if (Math.abs(x1 - x0) < 1e-6 && Math.abs(y1 - y0) < 1e-6) {
    // Start and end meet for an instant: no direction, so the two colours blend evenly.
    ctx.fillStyle = mix(c1, c2);
  } else {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, cssArgb(c1));
    g.addColorStop(1, cssArgb(c2));
    ctx.fillStyle = g;
  }
  ctx.fillRect(0, 0, w, h);
}

/** The canvas is drawn at this fraction of the area's size and stretched: a smooth gradient loses nothing. */
const LIVE_SCALE = 1 / 8;

function reducedMotion(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
}

/** The moving two-colour wallpaper: a 20 s repeating sweep of the gradient's axis through the centre. */
export function LiveBg({ c1, c2 }: { c1: number; c2: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const colours = useLatest({ c1, c2 });
  const redraw = useRef<(() => void) | null>(null);
  // New colours recolour the running sweep; a still one is painted again at once.
  useEffect(() => redraw.current?.(), [c1, c2]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    const started = performance.now();
    let raf = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frames = 0;
    let disposed = false;
    const motion = reducedMotion();

    const size = () => {
      const r = canvas.getBoundingClientRect();
      const w = Math.max(2, Math.ceil(r.width * LIVE_SCALE));
      const h = Math.max(2, Math.ceil(r.height * LIVE_SCALE));
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    };
    // What each paint cost, for anyone measuring the screen (kept on the element, no DOM writes).
    const costs = new Float64Array(120);
    exposePaintStats(canvas, 'live', frames, costs);
    const draw = (v: number) => {
      const t0 = performance.now();
      paintLiveGradient(ctx, canvas.width, canvas.height, v, colours.current.c1, colours.current.c2);
      costs[frames % costs.length] = performance.now() - t0;
      exposePaintStats(canvas, 'live', ++frames, costs);
    };
    const visible = () => {
      if (typeof document !== 'undefined' && document.hidden) return false;
      return typeof canvas.checkVisibility === 'function' ? canvas.checkVisibility({ visibilityProperty: true }) !== false : true;
    };
    const stop = () => {
      cancelAnimationFrame(raf);
      raf = 0;
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const tick = (now: number) => {
      raf = 0;
      if (disposed) return;
      // Every half second, check that somebody can see the background; a covered page waits.
      if (frames % 30 === 0 && !visible()) {
        timer = setTimeout(start, 500);
        return;
      }
      draw(liveValue(now - started));
      raf = requestAnimationFrame(tick);
    };
    function start() {
      stop();
      if (disposed) return;
      size();
      if (motion?.matches) {
        // No motion wanted: the still starting position.
        draw(0);
        return;
      }
      raf = requestAnimationFrame(tick);
    }
    const onVisibility = () => (document.hidden ? stop() : start());
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => size()) : null;
    ro?.observe(canvas);
    document.addEventListener('visibilitychange', onVisibility);
    motion?.addEventListener?.('change', start);
    redraw.current = () => {
      if (motion?.matches) draw(0);
    };
    start();
    return () => {
      redraw.current = null;
      disposed = true;
      stop();
      ro?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener?.('change', start);
    };
  }, [colours]);

  return <canvas ref={canvasRef} className={styles.fill} data-testid="live-bg" aria-hidden="true" />;
}

/** The gradient behind the message list, from the map {t, c1, c2}. */
export function ChatBgWidget({ gradient }: { gradient: Readonly<Record<string, unknown>> | null | undefined }) {
  const g = readGradient(gradient);
  if (g.live) return <LiveBg c1={g.c1} c2={g.c2} />;
  return <div className={styles.fill} style={{ background: cssGradient('diagonal', [g.c1, g.c2]) }} data-testid="chat-gradient" />;
}

const NAMED_GRADIENTS: Record<string, { colours: number[]; direction: GradientDirection }> = {
  bg_default: { colours: [0xff0a0e21, 0xff141e33, 0xff1a2a4a, 0xff0d1525], direction: 'diagonal' },
  bg_gradient_blue: { colours: [0xff0a0e21, 0xff1a2440, 0xff2a3a60], direction: 'diagonal' },
  bg_gradient_purple: { colours: [0xff1a0a2e, 0xff3d1a5c, 0xff1a2440], direction: 'vertical' },
  bg_gradient_sunset: { colours: [0xff2d1b00, 0xff5c2a00, 0xff8b4513, 0xff1a0a2e], direction: 'diagonal' },
  bg_gradient_ocean: { colours: [0xff001f3f, 0xff003366, 0xff004080, 0xff001830], direction: 'vertical' },
  bg_gradient_forest: { colours: [0xff0a1a0e, 0xff1a3d1a, 0xff0d2a0d, 0xff051005], direction: 'diagonal' },
  bg_gradient_night: { colours: [0xff0d1117, 0xff161b22, 0xff0a1628], direction: 'vertical' },
  bg_gradient_warm: { colours: [0xff1a0d00, 0xff3d1a00, 0xff2a1400], direction: 'diagonal' },
  bg_gradient_cherry: { colours: [0xff1a0a14, 0xff3d1a2e, 0xff2a0a1e], direction: 'vertical' },
};
const OTHER_NAMED = { colours: [0xff0d1117, 0xff161b22], direction: 'vertical' as GradientDirection };

export type WallpaperKind = { kind: 'colour'; colour: number } | { kind: 'image'; url: string } | { kind: 'gradient'; colours: number[]; direction: GradientDirection } | { kind: 'none' };

/** What a wallpaper value draws. Only a strict "#RRGGBB" colour and http(s) image addresses are taken. */
export function readWallpaper(value: unknown): WallpaperKind {
  if (typeof value !== 'string' || value === '') return { kind: 'none' };
  if (value.startsWith('#')) {
    return /^#[0-9a-fA-F]{6}$/.test(value) ? { kind: 'colour', colour: (0xff000000 + parseInt(value.slice(1), 16)) >>> 0 } : { kind: 'none' };
  }
  if (value.startsWith('http')) {
    try {
      const u = new URL(value);
      return u.protocol === 'http:' || u.protocol === 'https:' ? { kind: 'image', url: u.href } : { kind: 'none' };
    } catch {
      return { kind: 'none' };
    }
  }
  if (value.startsWith('bg_')) {
    const named = Object.prototype.hasOwnProperty.call(NAMED_GRADIENTS, value) ? NAMED_GRADIENTS[value] : OTHER_NAMED;
    return { kind: 'gradient', ...named };
  }
  return { kind: 'none' };
}

function WallpaperImage({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return null;
  return <img className={`${styles.fill} ${styles.cover}`} src={url} alt="" draggable={false} onError={() => setFailed(url)} data-testid="chat-wallpaper" />;
}

/** The wallpaper layer filling the message area. */
export function Wallpaper({ value }: { value: string }) {
  const w = readWallpaper(value);
  switch (w.kind) {
    case 'colour':
      return <div className={styles.fill} style={{ background: cssArgb(w.colour) }} data-testid="chat-wallpaper" />;
    case 'image':
      return <WallpaperImage url={w.url} />;
    case 'gradient':
      return <div className={styles.fill} style={{ background: cssGradient(w.direction, w.colours) }} data-testid="chat-wallpaper" />;
    default:
      return null;
  }
}

/**
 * The conversation's background layers. `layer` "wallpaper" draws the message area's wallpaper
 * from `chatBackground`; "gradient" draws `chatGradient` (only while there are messages, as
 * the list area holds it); without `layer` both stand stacked, wallpaper first.
 */
export function ChatBackground({ appearance, hasMessages, layer, style }: { appearance: BackgroundLook; hasMessages: boolean; layer?: 'wallpaper' | 'gradient'; style?: CSSProperties }) {
  const value = appearance.chatBackground;
  const grad = appearance.chatGradient;
  const wallpaper = layer !== 'gradient' && value !== '' && readWallpaper(value).kind !== 'none' ? <Wallpaper value={value} /> : null;
  const gradient = layer !== 'wallpaper' && grad && hasMessages ? <ChatBgWidget gradient={{ ...grad }} /> : null;
  if (!wallpaper && !gradient) return null;
  return (
    <div className={styles.layers} style={style} aria-hidden="true">
      {wallpaper}
      {gradient}
    </div>
  );
}
