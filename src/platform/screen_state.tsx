// A screen is a plain state class and a view that renders a snapshot of it.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export abstract class ScreenState<P = Record<string, never>> {
  widget: P;
  mounted = false;
  private _version = 0;
  private _subscribers = new Set<() => void>();

  constructor(props: P) {
    this.widget = props;
  }

  /** The start hook: runs once when the view mounts. */
  initState(): void {}

  /** The dispose hook: releases timers, listeners and players. */
  dispose(): void {}

  /** Called when the view gets new props. */
  didUpdateWidget(_old: P): void {}

  /** Runs `fn` and, while mounted, asks the view to render again. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._version++;
    for (const s of [...this._subscribers]) s();
  }

  /** @internal */ _subscribe = (cb: () => void) => {
    this._subscribers.add(cb);
    return () => this._subscribers.delete(cb);
  };
  /** @internal */ _snapshot = () => this._version;
}

/** Creates the state once, runs its start and dispose hooks with the view's life, and re-renders on setState. */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props?: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(state._subscribe, state._snapshot);
  const prev = useRef(props);
  if (props !== undefined && prev.current !== props) {
    const old = state.widget;
    state.widget = props;
    prev.current = props;
    state.didUpdateWidget(old);
  }
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
