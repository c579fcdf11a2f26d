// The full-screen layer over the conversation that draws its running effects (fireworks for
// congratulations, emoji bursts) on one canvas. It exists only while an effect runs, ignores
// touches, paints from one animation-frame loop and builds no views per frame.
import { useEffect, useRef } from 'react';
import { EmojiEffectPainter, FireworksPainter, clamp01, type Canvas2D } from '../timeline/painters';
import { exposePaintStats } from '../timeline/paint_probe';
import type { ChatEffect, ChatEffects } from './chat_effects';
import styles from './effects_overlay.module.css';
import { useLatest } from '../../platform/use_latest';
import { usePart } from '../../platform/part';

/** Progress of an effect at a moment (0..1). */
export function effectProgress(e: ChatEffect, now: number): number {
  return e.durationMs > 0 ? clamp01((now - e.startedAt) / e.durationMs) : 1;
}

/** With reduced motion an effect is shown as one still frame at this progress. */
const STILL_PROGRESS = 0.4;

/** Draws every effect at its own progress over a cleared w × h canvas (CSS pixels). */
export function paintEffects(ctx: Canvas2D & Pick<CanvasRenderingContext2D, 'clearRect' | 'globalAlpha'>, w: number, h: number, effects: readonly ChatEffect[], now: number, still = false): void {
  ctx.clearRect(0, 0, w, h);
  for (const e of effects) {
    const p = still ? STILL_PROGRESS : effectProgress(e, now);
    if (e.kind === 'fireworks') {
      new FireworksPainter(p).paint(ctx, w, h);
    } else {
      ctx.save();
      ctx.globalAlpha = 1 - p;
      new EmojiEffectPainter(p, e.emoji ?? '').paint(ctx, w, h);
      ctx.restore();
    }
  }
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function EffectsOverlay({ effects: part }: { effects: ChatEffects }) {
  const effects: readonly ChatEffect[] = usePart(part).running;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const current = useLatest(effects);
  const running = effects.length > 0;
  const still = running && prefersReducedMotion();
  // A still frame is painted again whenever the set of effects changes.
  const stillSet = still ? effects : null;

  useEffect(() => {
    if (!running) return;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let raf = 0;
    let frames = 0;
    const fit = () => {
      // Cap the pixel ratio: sparks are soft dots and gain nothing from a denser canvas.
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      const w = window.innerWidth;
      const h = window.innerHeight;
      const pw = Math.round(w * dpr);
      const ph = Math.round(h * dpr);
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      return { w, h };
    };
    // What each paint cost, for anyone measuring the screen (kept on the element).
    const costs = new Float64Array(120);
    exposePaintStats(canvas, 'effect', frames, costs);
    const frame = () => {
      const { w, h } = fit();
      const t0 = performance.now();
      paintEffects(ctx, w, h, current.current, Date.now(), still);
      costs[frames % costs.length] = performance.now() - t0;
      exposePaintStats(canvas, 'effect', ++frames, costs);
      raf = still ? 0 : requestAnimationFrame(frame);
    };
    frame();
    return () => cancelAnimationFrame(raf);
  }, [running, still, stillSet, current]);

  if (!running) return null;
  return <canvas ref={canvasRef} className={styles.overlay} data-testid="effects-overlay" data-effects={effects.map((e) => e.kind).join(' ')} aria-hidden="true" />;
}
