// Tap, double tap and long press on one element, for mouse and touch alike. A long press
// is 500 ms without moving, or the context-menu gesture (right click, Android's long tap).
import { useRef, type PointerEvent as RPointerEvent, type MouseEvent as RMouseEvent } from 'react';
import { useLatest } from '../../platform/use_latest';
import { swallowRestOfPress } from '../../platform/ui/press_guard';

export interface PressHandlers {
  onTap?: (() => void) | null;
  onDoubleTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

const LONG_MS = 500;
const SLOP_PX = 10;

export function usePress(h: PressHandlers) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set once a long press has been reported, by the timer or by the context menu, whichever comes
  // first. The next pointer down or the click that ends the press clears it.
  const fired = useRef(false);
  const down = useRef(false);
  const pressed = useRef<Element | null>(null);
  const handlers = useLatest(h);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: RPointerEvent) => {
      // Every new press starts afresh, a right button's too (its context menu comes next).
      fired.current = false;
      down.current = true;
      pressed.current = e.currentTarget;
      // Other buttons start no timer; their long press comes through onContextMenu.
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      if (handlers.current.onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          swallowRestOfPress(true, pressed.current);
          handlers.current.onLongPress?.();
        }, LONG_MS);
      }
    },
    onPointerMove: (e: RPointerEvent) => {
      const s = start.current;
      // The distance is measured from the press point, not from the last move: an offset of (6, 8)
      // is exactly 10 and keeps the timer, (8, 8) is about 11.3 and stops it.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: () => {
      down.current = false;
      cancel();
    },
    onPointerCancel: () => {
      down.current = false;
      cancel();
    },
    onPointerLeave: cancel,
    onContextMenu: (e: RMouseEvent) => {
      // With no long-press handler the browser's own menu is left to open.
      if (!handlers.current.onLongPress) return;
      e.preventDefault();
      cancel();
      // This check follows preventDefault so that the platform menu stays closed even when the
      // timer has already reported this press.
      if (fired.current) return;
      fired.current = true;
      // A context menu can also come from the keyboard, with no pointer held, so the down state is
      // passed on.
      swallowRestOfPress(down.current, e.currentTarget);
      handlers.current.onLongPress();
    },
    onClick: (e: RMouseEvent) => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      // Propagation stops only when a tap handler exists; otherwise the click still reaches the
      // ancestors.
      if (handlers.current.onTap) {
        e.stopPropagation();
        handlers.current.onTap();
      }
    },
    onDoubleClick: (e: RMouseEvent) => {
      if (handlers.current.onDoubleTap) {
        e.stopPropagation();
        handlers.current.onDoubleTap();
      }
    },
  };
}
