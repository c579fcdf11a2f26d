// Small pieces the message bubbles share: the network picture with its placeholder and
// fade, this run's local previews, the progress ring, the symbols the bubbles draw, and a
// tap that belongs to one control (it never also selects, reacts to or opens the bubble
// around it).
import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { isWebUrl } from '../../platform/url_opener';
import { fileAt } from '../composer/local_files';
import styles from './bubble_kit.module.css';

/** Only http(s) addresses are used as media sources. */
export function safeSrc(v: string): string | null {
  return v !== '' && isWebUrl(v) ? v : null;
}

/** Handlers of a control inside a bubble: its tap is its own, and a quick second tap is no double tap of the bubble. */
export function ownTap(fn: () => void) {
  return {
    onClick: (e: MouseEvent) => {
      e.stopPropagation();
      fn();
    },
    onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
  };
}

/** Stops a bubble's own tap and double tap from seeing what happens inside a control. */
export const keepTaps = {
  onClick: (e: MouseEvent) => e.stopPropagation(),
  onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
};

/** Addresses of pictures shown during this run: they are in the browser's memory and show at once, without a fade. */
const shownOnce = new Map<string, { w: number; h: number }>();

/** Keeps the picture's own size too, so the next box drawn for it has its final size at once. */
function rememberShown(src: string, img: HTMLImageElement): void {
  if (shownOnce.size > 5000) shownOnce.clear();
  shownOnce.set(src, { w: img.naturalWidth, h: img.naturalHeight });
}

/**
 * A network picture scaled to cover its box: a light placeholder while it loads, the
 * picture fading in, and the caller's error view when it fails (or has no usable address).
 * A picture already shown during this run stands there at once.
 */
type Phase = 'loading' | 'fading' | 'shown' | 'failed';

export function NetImage({ src, className, style, error, fit = 'cover', placeholder = true, natural = false, testId }: { src: string | null; className?: string; style?: CSSProperties; error?: ReactNode; fit?: 'cover' | 'contain'; placeholder?: boolean; natural?: boolean; testId?: string }) {
  const initial = (): Phase => (src && shownOnce.has(src) ? 'shown' : 'loading');
  const [state, setState] = useState<{ src: string | null; phase: Phase }>(() => ({ src, phase: initial() }));
  const phase = state.src === src ? state.phase : initial();
  if (state.src !== src) setState({ src, phase: initial() });
  if (!src || phase === 'failed') return <>{error ?? null}</>;
  const visible = phase !== 'loading';
  const size = natural ? shownOnce.get(src) : undefined;
  return (
    <span className={`${styles.netBox} ${natural && !visible ? styles.naturalLoading : ''} ${className ?? ''}`} style={style} data-testid={testId} data-loaded={visible ? '1' : '0'}>
      {placeholder && phase !== 'shown' && (
        <span className={`${styles.placeholder} ${phase === 'fading' ? styles.gone : ''}`} onTransitionEnd={() => setState((s) => (s.src === src && s.phase === 'fading' ? { src, phase: 'shown' } : s))} />
      )}
      <img
        className={`${natural ? styles.netImgNatural : styles.netImg} ${visible ? styles.shown : ''}`}
        style={{ objectFit: fit }}
        src={src}
        alt=""
        width={size && size.w > 0 ? size.w : undefined}
        height={size && size.h > 0 ? size.h : undefined}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={(e) => {
          rememberShown(src, e.currentTarget);
          if (phase === 'loading') setState({ src, phase: placeholder ? 'fading' : 'shown' });
        }}
        onError={() => setState({ src, phase: 'failed' })}
      />
    </span>
  );
}

const localUrls = new Map<string, string>();

/** A file picked or made on this device during this run, drawn from its bytes; `missing` when it is not known. */
export function LocalImage({ path, fit, missing = null }: { path: string; fit: 'cover' | 'contain'; missing?: ReactNode }) {
  const [url, setUrl] = useState<string | null>(() => localUrls.get(path) ?? null);
  const file = path ? fileAt(path) : null;
  useEffect(() => {
    if (url || !path) return;
    const f = fileAt(path);
    if (!f) return;
    let alive = true;
    void f
      .blob()
      .then((b) => {
        const u = URL.createObjectURL(b);
        localUrls.set(path, u);
        if (alive) setUrl(u);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [path, url]);
  if (!url) return <>{file ? null : missing}</>;
  return <img className={styles.local} src={url} alt="" style={{ objectFit: fit }} draggable={false} />;
}

/** A ring of `size` px: filled to `value` (0 … 1), or spinning when `value` is null. */
export function ProgressRing({ size, stroke, color, value, track = 'rgba(255,255,255,0.15)', testId }: { size: number; stroke: number; color: string; value: number | null; track?: string; testId?: string }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const spin = value === null;
  const shownValue = spin ? 0.3 : Math.min(1, Math.max(0, value));
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className={spin ? styles.spin : undefined} data-testid={testId} data-value={spin ? 'spin' : shownValue.toFixed(3)} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeDasharray={`${c * shownValue} ${c}`} strokeLinecap="round" transform={`rotate(-90 ${size / 2} ${size / 2})`} />
    </svg>
  );
}

const solid = (d: string) => <path d={d} fill="currentColor" />;

const GLYPHS = {
  play: solid('M8 5v14l11-7z'),
  pause: solid('M6 19h4V5H6v14zm8-14v14h4V5h-4z'),
  playCircle: solid('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z'),
  download: solid('M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z'),
  pdf: solid('M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z'),
  doc: solid('M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z'),
  table: solid('M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zM9 19H5v-3h4v3zm0-5H5v-4h4v4zm5 5h-3v-3h3v3zm0-5h-3v-4h3v4zm5 5h-3v-3h3v3zm0-5h-3v-4h3v4zm0-6H5V5h14v3z'),
  slides: solid('M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14zM7 9h10v6H7z'),
  archive: solid('M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-2 6h-2v2h2v2h-2v2h-2v-2h2v-2h-2v-2h2v-2h-2V8h2v2h2v2z'),
  article: solid('M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z'),
  file: solid('M6 2c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6H6zm7 7V3.5L18.5 9H13z'),
  note: solid('M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z'),
  personAdd: solid('M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z'),
  pin: solid('M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z'),
  speech: solid('M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z'),
  brokenImage: solid('M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z'),
  warning: solid('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z'),
} as const;

export type GlyphName = keyof typeof GLYPHS;

export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color, flex: 'none', display: 'block' }} aria-hidden="true" data-glyph={name}>
      {GLYPHS[name]}
    </svg>
  );
}

/** A grey broken-picture symbol centred in its box. */
export function BrokenImage({ size = 40, className }: { size?: number; className?: string }) {
  return (
    <span className={`${styles.broken} ${className ?? ''}`} data-testid="broken-image" role="img" aria-label="Не удалось загрузить">
      <Glyph name="brokenImage" size={size} color="rgba(255,255,255,0.45)" />
    </span>
  );
}
