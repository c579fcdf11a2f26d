// The full-screen image over the conversation: the picture fitted inside the screen on
// black, pinch, wheel and drag to zoom and pan it, a tap to close, and a round download
// button at the top right. The zoom and the gestures that drive it are shared with the
// album viewer's photo pages.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { tr } from '../../core/app_l10n';
import { isWebUrl } from '../../platform/url_opener';
import { showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { Icon } from '../../views/icons';
import styles from './image_viewer.module.css';

/** The largest zoom of a picture; the smallest is the fitted picture itself. */
export const MAX_SCALE = 4;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The zoom and pan of one picture. Points are measured from the centre of the area the
 * picture is fitted in; the pan never lets the picture's edge come inside the area while
 * the picture is larger than the area, and centres it while it is smaller.
 */
export class ZoomState {
  scale = 1;
  x = 0;
  y = 0;
  private w = 0;
  private h = 0;
  private cw = 0;
  private ch = 0;
  /** Told of every change (the view applies the transform). */
  onChange: (() => void) | null = null;

  /** Makes `fn` the one told of changes; the returned call stops it (unless another took its place). */
  watch(fn: () => void): () => void {
    this.onChange = fn;
    return () => {
      if (this.onChange === fn) this.onChange = null;
    };
  }

  /** The area's size and the size of the picture as fitted in it (the area's own by default). */
  setArea(w: number, h: number, contentW = w, contentH = h): void {
    this.w = Math.max(0, w);
    this.h = Math.max(0, h);
    this.cw = Math.max(0, contentW);
    this.ch = Math.max(0, contentH);
    this.settle();
  }

  get zoomed(): boolean {
    return this.scale > 1.001;
  }

  /** Multiplies the scale by `factor` (within 1 … MAX_SCALE), keeping the point (px, py) where it is. */
  zoomAt(factor: number, px = 0, py = 0): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const s = clamp(this.scale * factor, 1, MAX_SCALE);
    const k = s / this.scale;
    this.x = px - (px - this.x) * k;
    this.y = py - (py - this.y) * k;
    this.scale = s;
    this.settle();
  }

  panBy(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.x += dx;
    this.y += dy;
    this.settle();
  }

  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
    this.settle();
  }

  /** The CSS transform of the picture (origin at its centre). */
  get transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private settle(): void {
    const mx = Math.max(0, (this.cw * this.scale - this.w) / 2);
    const my = Math.max(0, (this.ch * this.scale - this.h) / 2);
    // (+ 0 turns a -0 into 0.)
    this.x = clamp(this.x, -mx, mx) + 0;
    this.y = clamp(this.y, -my, my) + 0;
    this.onChange?.();
  }
}

/** What a gesture does to what is shown; points are measured from the area's centre. */
export interface GestureHandlers {
  /** The zoom of the picture now shown; null when it does not zoom (a video). */
  zoom(): ZoomState | null;
  /** A sideways drag of a picture that is not zoomed, in pixels from where it started; without it there is no paging. */
  swipeMove?(dx: number): void;
  /** The sideways drag ended (`velocity` in pixels per millisecond, signed). */
  swipeEnd?(dx: number, velocity: number): void;
  /** One finger down and up without moving. */
  tap?(): void;
}

/** Movement under this many pixels still counts as a tap. */
const SLOP_PX = 8;
/** Zoom per wheel step: a notch of 100 pixels zooms by about 22 %. */
const WHEEL_RATE = 0.002;

type Mode = 'none' | 'tap' | 'pan' | 'swipe' | 'pinch';

/**
 * Pointers in, zoom, pan, swipe and tap out. One finger pans a zoomed picture, swipes a
 * picture that is not zoomed (when there are pages) and taps; two fingers pinch around
 * their middle; the wheel zooms around the pointer.
 */
export class GestureTracker {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private mode: Mode = 'none';
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private lastT = 0;
  private velocity = 0;
  private pinchDist = 0;
  private pinchMid = { x: 0, y: 0 };

  constructor(private readonly handlers: GestureHandlers) {}

  down(id: number, x: number, y: number, t: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.mode = 'tap';
      this.startX = x;
      this.startY = y;
      this.lastX = x;
      this.lastT = t;
      this.velocity = 0;
    } else if (this.pointers.size === 2) {
      if (this.mode === 'swipe') this.handlers.swipeEnd?.(0, 0);
      this.startPinch();
    }
  }

  move(id: number, x: number, y: number, t: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    const dx = x - p.x;
    const dy = y - p.y;
    p.x = x;
    p.y = y;
    const zoom = this.handlers.zoom();
    if (this.mode === 'pinch') {
      if (this.pointers.size < 2 || !zoom) return;
      const [a, b] = [...this.pointers.values()];
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (this.pinchDist > 0 && dist > 0) zoom.zoomAt(dist / this.pinchDist, mid.x, mid.y);
      zoom.panBy(mid.x - this.pinchMid.x, mid.y - this.pinchMid.y);
      this.pinchDist = dist;
      this.pinchMid = mid;
      return;
    }
    if (this.mode === 'tap') {
      const fx = x - this.startX;
      const fy = y - this.startY;
      if (Math.hypot(fx, fy) < SLOP_PX) return;
      if (zoom?.zoomed) this.mode = 'pan';
      else if (this.handlers.swipeMove && Math.abs(fx) >= Math.abs(fy)) this.mode = 'swipe';
      else this.mode = 'pan';
    }
    if (this.mode === 'pan') {
      if (zoom?.zoomed) zoom.panBy(dx, dy);
    } else if (this.mode === 'swipe') {
      const dt = t - this.lastT;
      if (dt > 0) this.velocity = (x - this.lastX) / dt;
      this.lastX = x;
      this.lastT = t;
      this.handlers.swipeMove?.(x - this.startX);
    }
  }

  up(id: number, x: number, y: number, t: number): void {
    if (!this.pointers.has(id)) return;
    this.move(id, x, y, t);
    this.pointers.delete(id);
    const left = this.pointers.size;
    if (this.mode === 'tap' && left === 0) this.handlers.tap?.();
    else if (this.mode === 'swipe') this.handlers.swipeEnd?.(x - this.startX, t - this.lastT > 100 ? 0 : this.velocity);
    if (left === 0) this.mode = 'none';
    // The finger left after a pinch goes on panning.
    else if (this.mode === 'pinch') this.mode = 'pan';
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.mode === 'swipe') this.handlers.swipeEnd?.(0, 0);
    this.mode = this.pointers.size === 0 ? 'none' : 'pan';
  }

  wheel(deltaY: number, x: number, y: number): void {
    this.handlers.zoom()?.zoomAt(Math.exp(-deltaY * WHEEL_RATE), x, y);
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    this.mode = 'pinch';
    this.pinchDist = Math.hypot(a.x - b.x, a.y - b.y);
    this.pinchMid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }
}

/** Feeds an element's pointers and wheel to a tracker, as points from the element's centre. */
export function useGestures(ref: RefObject<HTMLElement | null>, tracker: GestureTracker): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const at = (e: PointerEvent | WheelEvent) => {
      const r = el.getBoundingClientRect();
      return [e.clientX - (r.left + r.width / 2), e.clientY - (r.top + r.height / 2)] as const;
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {}
      tracker.down(e.pointerId, ...at(e), e.timeStamp);
    };
    const onMove = (e: PointerEvent) => tracker.move(e.pointerId, ...at(e), e.timeStamp);
    const onUp = (e: PointerEvent) => tracker.up(e.pointerId, ...at(e), e.timeStamp);
    const onCancel = (e: PointerEvent) => tracker.cancel(e.pointerId);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      tracker.wheel(e.deltaMode === 1 ? e.deltaY * 40 : e.deltaY, ...at(e));
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref, tracker]);
}

/** The white spinner at 54 % that stands in for media still loading. */
export function MediaSpinner() {
  return <div className={styles.spinner} role="status" aria-label={tr('Загрузка')} data-testid="media-spinner" />;
}

/**
 * A picture fitted inside its area and centred, drawn at its zoom. While it loads the
 * spinner stands in its place; when it cannot be loaded (or its address is not a web
 * address) it says so.
 */
export function ZoomPicture({ url, zoom }: { url: string; zoom: ZoomState }) {
  const area = useRef<HTMLDivElement | null>(null);
  const target = useRef<HTMLDivElement | null>(null);
  const img = useRef<HTMLImageElement | null>(null);
  const usable = isWebUrl(url);
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>(usable ? 'loading' : 'failed');

  useEffect(() => {
    const fit = () => {
      const a = area.current;
      if (!a) return;
      const w = a.clientWidth;
      const h = a.clientHeight;
      const i = img.current;
      const nw = i?.naturalWidth ?? 0;
      const nh = i?.naturalHeight ?? 0;
      if (nw > 0 && nh > 0 && w > 0 && h > 0) {
        const k = Math.min(w / nw, h / nh);
        zoom.setArea(w, h, nw * k, nh * k);
      } else zoom.setArea(w, h);
    };
    const apply = () => {
      const t = target.current;
      if (!t) return;
      t.style.transform = zoom.transform;
      t.dataset.scale = zoom.scale.toFixed(3);
    };
    const unwatch = zoom.watch(apply);
    fit();
    apply();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    if (area.current) ro?.observe(area.current);
    return () => {
      ro?.disconnect();
      unwatch();
    };
  }, [zoom, status]);

  return (
    <div ref={area} className={styles.area}>
      {usable && status !== 'failed' && (
        <div ref={target} className={styles.target} data-testid="zoom-target">
          <img
            ref={img}
            className={styles.picture}
            src={url}
            alt=""
            draggable={false}
            style={status === 'loading' ? { visibility: 'hidden' } : undefined}
            onLoad={() => setStatus('ready')}
            onError={() => setStatus('failed')}
          />
        </div>
      )}
      {status === 'loading' && <MediaSpinner />}
      {status === 'failed' && (
        <div className={styles.failed} data-testid="media-failed">
          Не удалось загрузить
        </div>
      )}
    </div>
  );
}

function ImageViewer({ url, onSave }: { url: string; onSave: () => void }) {
  const close = useCloseRoute();
  const screen = useRef<HTMLDivElement | null>(null);
  const [zoom] = useState(() => new ZoomState());
  const [tracker] = useState(() => new GestureTracker({ zoom: () => zoom, tap: () => close() }));
  useGestures(screen, tracker);
  return (
    <div className={styles.screen} data-testid="image-viewer">
      <div ref={screen} className={styles.fill}>
        <ZoomPicture url={url} zoom={zoom} />
      </div>
      <button
        type="button"
        className={styles.download}
        aria-label={tr('Сохранить')}
        data-testid="image-save"
        onClick={() => {
          close();
          onSave();
        }}
      >
        <Icon name="download" size={24} color="#FFFFFF" />
      </button>
    </div>
  );
}

/** Opens the image over the conversation; `onSave` runs after the download button closed it. */
export function showImageViewer(url: string, onSave: () => void): Promise<unknown> {
  return showDialog(() => <ImageViewer url={url} onSave={onSave} />, { barrierDismissible: false, name: 'image-viewer' }).catch(() => undefined);
}
