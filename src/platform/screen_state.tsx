// A screen is a plain state class and a view that renders a snapshot of it.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  mounted = false;
  private version = 0;
  private subscribers = new Set<() => void>();

  constructor(props: P) {
    this.props = props;
  }

  /** The start hook: runs once when the view mounts. */
  start(): void {}

  /** The dispose hook: releases timers, listeners and players. */
  dispose(): void {}

  /** Called when the view gets new props. */
  didUpdateProps?(old: P): void;

  /** Runs `fn` and, while mounted, asks the view to render again. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.version++;
    for (const s of [...this.subscribers]) s();
  }

  /** @internal */ subscribe = (cb: () => void) => {
    this.subscribers.add(cb);
    return () => this.subscribers.delete(cb);
  };
  /** @internal */ snapshot = () => this.version;
}

/** Creates the state once, runs its start and dispose hooks with the view's life, and re-renders on setState. */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props?: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.snapshot);
  const prev = useRef(props);
  if (props !== undefined && prev.current !== props) {
    const old = state.props;
    state.props = props;
    prev.current = props;
    state.didUpdateProps?.(old);
  }
  useEffect(() => {
    state.mounted = true;
    state.start();
    // What the start hook set shows at once, whether or not it asked for a render.
    if (state.mounted) state.setState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
