// A screen is a plain state class and a view that renders a snapshot of it.
import { useEffect, useLayoutEffect, useState } from 'react';
import { Part, usePart } from './part';

export abstract class ScreenState<P = Record<string, never>> extends Part {
  props: P;
  mounted = false;

  constructor(props: P) {
    super();
    this.props = props;
  }

  /** The start hook: runs when the view mounts (again after a dispose, as StrictMode does). */
  start(): void {}

  /** The dispose hook: releases timers, listeners and players. */
  dispose(): void {}

  /** Called when the view gets new props. */
  didUpdateProps?(old: P): void;

  /**
   * Whether the state keeps running when its view leaves and comes straight back, as StrictMode
   * does once in development: a state whose start reaches outside the app (a call placed or
   * answered) sets this, so that the remount does not hang up and dial again. Its dispose then
   * waits a microtask and is called off when the view is back by then.
   */
  protected readonly keepsAcrossRemount: boolean = false;
  private disposePending = false;

  /** Runs `fn` and, while mounted, asks the view to render again. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.changed();
  }

  /** The props the view last handed over; undefined until the first hand-over. */
  private given: P | undefined = undefined;

  /** @internal The view's props after a render: a change (of any field) reaches `didUpdateProps`. */
  receiveProps(props: P): void {
    const last = this.given;
    this.given = props;
    if (last === undefined || sameFields(last, props)) return;
    const old = this.props;
    this.props = props;
    if (!this.didUpdateProps) return;
    this.didUpdateProps(old);
    // What the new props changed shows in the same frame.
    this.setState();
  }

  /** @internal The view is on screen: the start hook runs. */
  attach(): void {
    this.mounted = true;
    if (this.disposePending) {
      // Back before the dispose ran: the state never stopped.
      this.disposePending = false;
      this.setState();
      return;
    }
    this.start();
    // What the start hook set shows at once, whether or not it asked for a render.
    if (this.mounted) this.setState();
  }

  /** @internal The view left the screen: the dispose hook runs. */
  detach(): void {
    this.mounted = false;
    if (!this.keepsAcrossRemount) {
      this.dispose();
      return;
    }
    this.disposePending = true;
    queueMicrotask(() => {
      if (!this.disposePending) return;
      this.disposePending = false;
      this.dispose();
    });
  }
}

/** Whether two props objects hold the same values under the same names. */
function sameFields<P>(a: P, b: P): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Creates the state once, runs its start and dispose hooks with the view's life, hands it
 * new props after a render (never during one) and re-renders on setState.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props?: P): S {
  const [state] = useState(create);
  usePart(state);
  useLayoutEffect(() => {
    if (props !== undefined) state.receiveProps(props);
  }, [state, props]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
