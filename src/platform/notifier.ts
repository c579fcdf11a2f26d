// Observable values shared across screens, and the hook that lets a view follow one.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export interface Listenable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private listeners = new Set<Listener>();

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    // Walks a copy, because a Set also visits members added while it is being iterated: a listener
    // added during this round waits for the next one, and one removed during it is still called.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    // Setting NaN over NaN is silent, and so is setting the same object after changing its fields,
    // since Object.is compares references.
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}

/** Re-renders the calling view whenever the listenable changes; returns its value for notifiers. */
export function useListenable<T>(n: ValueNotifier<T>): T;
export function useListenable(n: Listenable): void;
export function useListenable<T>(n: Listenable | ValueNotifier<T>): T | number {
  // The counter's listener is added here during render, before React subscribes the view. Set
  // order then makes `ref.v` rise before React's callback compares it, so the change is seen and
  // the view renders.
  const ref = versions.get(n) ?? trackVersion(n);
  useSyncExternalStore(
    (cb) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    () => ref.v,
  );
  return n instanceof ValueNotifier ? n.value : ref.v;
}

const versions = new WeakMap<Listenable, { v: number }>();
function trackVersion(n: Listenable): { v: number } {
  const ref = { v: 0 };
  versions.set(n, ref);
  n.addListener(() => {
    ref.v++;
  });
  return ref;
}
