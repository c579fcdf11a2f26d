// A greeting card: a card in two colours of its emoji with the emoji pulsing, the title,
// the greeting and confetti drifting over it for as long as the card is on screen. Only
// the confetti layer repaints on the animation's frames (and the emoji's scale, which the
// browser animates itself); the card and its texts are drawn once.
import { useEffect, useMemo, useRef } from 'react';
import { cssArgb } from '../../views/colors';
import { CardConfettiPainter, cardColors, cardSeed, confettiProgress, readCard } from './card_confetti';
import { paintOn } from './progress_painters';
import styles from './card_bubble.module.css';

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function Confetti({ seed }: { seed: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = (p: number) => {
      const w = el.clientWidth || 232;
      const h = el.clientHeight || 120;
      paintOn(el, w, h, (ctx) => new CardConfettiPainter(p, seed).paint(ctx, w, h));
    };
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
      paint(0.3);
      return;
    }
    const started = performance.now();
    let raf = 0;
    const frame = () => {
      paint(confettiProgress(performance.now(), started));
      raf = requestAnimationFrame(frame);
    };
    frame();
    return () => cancelAnimationFrame(raf);
  }, [seed]);
  return <canvas ref={canvas} className={styles.confetti} data-testid="card-confetti" aria-hidden="true" />;
}

export function CardBubble({ payload }: { payload: string }) {
  const card = useMemo(() => readCard(payload), [payload]);
  const seed = cardSeed(card.emoji);
  const [a, b] = cardColors(seed);
  return (
    <div
      className={styles.card}
      style={{ background: `linear-gradient(135deg, ${cssArgb(a)}, ${cssArgb(b)})`, boxShadow: `0 4px 14px ${cssArgb(a, 0.4)}` }}
      data-testid="card"
      data-readable={card.readable ? '1' : '0'}
      data-color-a={a.toString(16)}
      data-color-b={b.toString(16)}
    >
      <div className={styles.inner}>
        <Confetti seed={seed} />
        <div className={styles.column}>
          <span className={styles.emoji} data-testid="card-emoji">
            {card.emoji}
          </span>
          <span className={styles.title} data-testid="card-title">
            {card.title}
          </span>
          {card.text !== '' && (
            <span className={styles.text} data-testid="card-text">
              {card.text}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
