// Dialogs, bottom sheets and snack bars. Dialogs and sheets are routes on the one
// navigator: popping one resolves the promise of whoever opened it.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { ValueNotifier, useListenable } from '../notifier';
import { makeRoute, navigatorKey, useRoute, type Route } from './navigator';
import styles from './dialogs.module.css';

function nav() {
  const n = navigatorKey.currentState;
  if (!n) throw new Error('navigator not mounted');
  return n;
}

export function showDialog<T = unknown>(builder: () => ReactNode, opts: { barrierDismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
  return nav().push(makeRoute<T>('dialog', builder, opts));
}

export function showModalBottomSheet<T = unknown>(builder: () => ReactNode, opts: { barrierDismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
  return nav().push(makeRoute<T>('sheet', builder, opts));
}

/** Closes the dialog or sheet the calling view stands in, with a value for its opener. */
export function useCloseRoute<T = unknown>(): (value?: T) => void {
  const route = useRoute();
  return (value?: T) => {
    if (route) navigatorKey.currentState?.removeRoute(route as Route<T>, value);
  };
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  color?: string;
  testId?: string;
}

/** The app's alert dialog: a raised card with a title, content and a row of text buttons. */
export function AlertDialog({ title, children, actions, style }: { title?: ReactNode; children?: ReactNode; actions?: DialogAction[]; style?: CSSProperties }) {
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" style={style}>
      {title !== undefined && <div className={styles.title}>{title}</div>}
      {children !== undefined && <div className={styles.content}>{children}</div>}
      {actions && actions.length > 0 && (
        <div className={styles.actions}>
          {actions.map((a) => (
            <button key={a.label} className={styles.textButton} style={a.color ? { color: a.color } : undefined} onClick={a.onPress} data-testid={a.testId}>
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function BottomSheet({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" style={style}>
      {children}
    </div>
  );
}

// ---- snack bars ----

export interface SnackBarOptions {
  backgroundColor?: string;
  /** How long it stays, in milliseconds (default 4 s). */
  durationMs?: number;
  /** Corner radius in pixels (default 10). */
  radius?: number;
}

export interface SnackBar {
  id: number;
  content: ReactNode;
  backgroundColor?: string;
  radius?: number;
  durationMs: number;
}

/** A bar shown at least this long is held until acted on or dismissed; a newer notice replaces it. */
export const HELD_SNACK_MS = 10_000;

/** How far a held bar is dragged sideways before it is dismissed. */
const SWIPE_DISMISS_PX = 60;

function isHeld(bar: SnackBar): boolean {
  return bar.durationMs >= HELD_SNACK_MS;
}

class SnackBarQueue {
  current: SnackBar | null = null;
  private queue: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subs = new Set<() => void>();
  private next = 1;

  show(content: ReactNode, opts: SnackBarOptions = {}): void {
    const bar: SnackBar = { id: this.next++, content, backgroundColor: opts.backgroundColor, radius: opts.radius, durationMs: opts.durationMs ?? 4000 };
    this.queue.push(bar);
    if (!this.current) this.advance();
    // A held notice never keeps a later one (an error above all) waiting behind it.
    else if (isHeld(this.current)) this.hideCurrent();
  }

  hideCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.advance();
  }

  /** Removes the current one and everything queued. */
  clear(): void {
    this.queue = [];
    this.hideCurrent();
  }

  private advance(): void {
    this.current = this.queue.shift() ?? null;
    if (this.current) this.timer = setTimeout(() => this.hideCurrent(), this.current.durationMs);
    for (const s of [...this.subs]) s();
  }

  subscribe = (cb: () => void) => {
    this.subs.add(cb);
    return () => this.subs.delete(cb);
  };
  snapshot = () => this.current;
}

export const snackBars = new SnackBarQueue();

/**
 * Pixels at the bottom of the screen that snack bars keep clear of: a screen with an input
 * bar sets its height while it is on top, so a notice never covers the send button.
 */
export const snackBarBottomInset = new ValueNotifier<number>(0);

/** Shows a snack bar at the bottom of the screen. Red for failures, green for success. */
export function showSnackBar(content: ReactNode, opts: SnackBarOptions = {}): void {
  snackBars.show(content, opts);
}

/** Snack bars float this far above the bottom edge (and above whatever `snackBarBottomInset` keeps clear). */
const SNACK_MARGIN_PX = 16;

function snackStyle(bar: SnackBar): CSSProperties | undefined {
  const style: CSSProperties = {};
  if (bar.backgroundColor) style.background = bar.backgroundColor;
  if (bar.radius !== undefined) style.borderRadius = bar.radius;
  return Object.keys(style).length > 0 ? style : undefined;
}

export function SnackBarHost() {
  const bar = useSyncExternalStore(snackBars.subscribe, snackBars.snapshot);
  const inset = useListenable(snackBarBottomInset);
  const swipeFrom = useRef<number | null>(null);
  const held = bar !== null && isHeld(bar);
  // Escape dismisses a held notice, before it reaches the route under it.
  useEffect(() => {
    if (!held) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      snackBars.hideCurrent();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [held, bar]);
  if (!bar) return null;
  const lift = Number.isFinite(inset) && inset > 0 ? inset : 0;
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swipeFrom.current = held ? e.clientX : null;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (swipeFrom.current === null || Math.abs(e.clientX - swipeFrom.current) < SWIPE_DISMISS_PX) return;
    swipeFrom.current = null;
    snackBars.hideCurrent();
  };
  const onPointerEnd = () => {
    swipeFrom.current = null;
  };
  return (
    <div className={styles.snackHost} style={{ bottom: SNACK_MARGIN_PX + lift }} data-testid="snack-bar-host">
      <div
        key={bar.id}
        className={styles.snack}
        role="status"
        style={snackStyle(bar)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {bar.content}
      </div>
    </div>
  );
}
