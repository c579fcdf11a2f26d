// The gestures of a chat row, for mouse and touch alike: a tap, a long press (500 ms
// without moving, or the context-menu gesture) and a swipe from right to left. The swipe
// follows the finger, and on release springs back; past its threshold (or flung) it asks
// for the row's archive offer. A drag that starts vertically is the list's scroll and
// leaves the row alone. The click that ends a long press or a swipe is not a tap, and
// nothing of a finished gesture is left to swallow a later tap.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { useLatest } from '../../platform/use_latest';
import { swallowRestOfPress } from '../../platform/ui/press_guard';

export const LONG_PRESS_MS = 500;
/** Movement below this is still a tap. */
export const SLOP_PX = 8;
/** Share of the row's width past which a released swipe counts. */
export const SWIPE_THRESHOLD = 0.4;
/** A leftward fling this fast counts, however short. */
export const FLING_PX_PER_S = 700;
/** How long the row takes to spring back. */
export const SPRING_BACK_MS = 200;
/** The click that the browser sends for a finished gesture comes at once after its release. */
const RELEASE_CLICK_MS = 600;
/** Row width when layout gives none. */
const FALLBACK_WIDTH = 360;

export interface RowGestureHandlers {
  onTap?: () => void;
  onLongPress?: () => void;
  /** The swipe went past its threshold; the row has already sprung back. */
  onSwipe?: () => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  width: number;
  axis: 'x' | 'y' | null;
  /** The row pressed. */
  el: Element;
  /** Recent positions, for the speed at release. */
  trail: { x: number; y: number; t: number }[];
}

export function useRowGestures(h: RowGestureHandlers) {
  const handlers = useLatest(h);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** A long press has fired during the current press. */
  const longFired = useRef(false);
  /** The current press went further than a tap may. */
  const moved = useRef(false);
  /** Until when a click is the end of a finished gesture (Infinity while it is still held). */
  const swallowUntil = useRef(0);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const longPress = () => {
    // While the pointer is still down its release click is yet to come, however late.
    if (press.current) longFired.current = true;
    swallowUntil.current = press.current ? Infinity : Date.now() + RELEASE_CLICK_MS;
    // Nor does the rest of this press act inside the menu it opens.
    swallowRestOfPress(press.current !== null, press.current?.el ?? null);
    handlers.current.onLongPress?.();
  };

  /** The press is over: a gesture may still get its release click, nothing later. */
  const release = () => {
    cancelTimer();
    if (press.current && (longFired.current || moved.current)) swallowUntil.current = Date.now() + RELEASE_CLICK_MS;
    press.current = null;
    longFired.current = false;
    moved.current = false;
  };

  const springBack = () => {
    setDragging(false);
    setOffset(0);
  };

  const swipeSpeed = (p: Press): { vx: number; vy: number } => {
    const now = p.trail[p.trail.length - 1];
    const then = p.trail.find((q) => now.t - q.t <= 100) ?? now;
    const dt = now.t - then.t;
    if (dt <= 0) return { vx: 0, vy: 0 };
    return { vx: ((now.x - then.x) / dt) * 1000, vy: ((now.y - then.y) / dt) * 1000 };
  };

  return {
    offset,
    dragging,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // A second finger joins the press; it starts nothing of its own.
        if (press.current && !e.isPrimary) return;
        cancelTimer();
        longFired.current = false;
        moved.current = false;
        swallowUntil.current = 0;
        const rect = e.currentTarget.getBoundingClientRect();
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: rect.width > 0 ? rect.width : FALLBACK_WIDTH, axis: null, el: e.currentTarget, trail: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
        if (handlers.current.onLongPress) timer.current = setTimeout(() => ((timer.current = null), longPress()), LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        p.trail.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
        if (p.trail.length > 8) p.trail.shift();
        if (p.axis === null) {
          if (Math.hypot(dx, dy) <= SLOP_PX) return;
          cancelTimer();
          moved.current = true;
          p.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
          if (p.axis === 'x' && handlers.current.onSwipe && !longFired.current) {
            setDragging(true);
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {}
          }
        }
        if (p.axis !== 'x' || !handlers.current.onSwipe || longFired.current) return;
        // Only towards the start edge; the row never leaves its place entirely.
        setOffset(Math.max(-p.width, Math.min(0, dx)));
      },
      onPointerUp: (e: PointerEvent<HTMLElement>) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        const swiped = p.axis === 'x' && handlers.current.onSwipe !== undefined && !longFired.current;
        let archive = false;
        if (swiped) {
          const dx = e.clientX - p.x;
          p.trail.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
          const { vx, vy } = swipeSpeed(p);
          archive = -dx >= SWIPE_THRESHOLD * p.width || (dx < 0 && vx <= -FLING_PX_PER_S && Math.abs(vx) > Math.abs(vy));
          springBack();
        }
        release();
        if (archive) handlers.current.onSwipe?.();
      },
      onPointerCancel: (e: PointerEvent<HTMLElement>) => {
        // The browser took the pointer over (a scroll): the row goes back, nothing happens.
        if (press.current && press.current.id !== e.pointerId) return;
        springBack();
        release();
      },
      onPointerLeave: (e: PointerEvent<HTMLElement>) => {
        // A captured pointer (a swipe in progress) leaves only at its release.
        if (!press.current || press.current.id !== e.pointerId || press.current.axis === 'x') return;
        release();
      },
      onLostPointerCapture: (e: PointerEvent<HTMLElement>) => {
        // A child losing a touch's implicit capture to the row is the swipe taking hold.
        if (e.target !== e.currentTarget || !press.current || press.current.id !== e.pointerId) return;
        springBack();
        release();
      },
      onContextMenu: (e: MouseEvent) => {
        if (!handlers.current.onLongPress) return;
        e.preventDefault();
        cancelTimer();
        // The timer has already opened it for this press.
        if (longFired.current) return;
        longPress();
      },
      onClick: () => {
        if (Date.now() <= swallowUntil.current) {
          swallowUntil.current = 0;
          return;
        }
        swallowUntil.current = 0;
        handlers.current.onTap?.();
      },
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          handlers.current.onTap?.();
        }
      },
    },
  };
}
