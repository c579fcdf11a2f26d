// A part of a screen's state: a plain object with its own change signal. A view reads the
// part it is given through `usePart(part)` and renders again when that part changes, and
// only then; `update(fn)` runs a change and tells the part's own subscribers.
import { useSyncExternalStore } from 'react';

export abstract class Part {
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  /** Runs `fn` and tells this part's subscribers that it changed. */
  update(fn?: () => void): void {
    fn?.();
    this.changed();
  }

  /** Tells this part's subscribers that it changed (its fields were set already). */
  changed(): void {
    this.version++;
    for (const s of [...this.subscribers]) s();
  }

  /** @internal */ readonly subscribe = (cb: () => void): (() => void) => {
    this.subscribers.add(cb);
    return () => {
      this.subscribers.delete(cb);
    };
  };

  /** @internal The part's change count: a new value after every change. */
  readonly snapshot = (): number => this.version;
}

/** Subscribes the calling view to this part's own signal and returns the part. */
export function usePart<T extends Part>(part: T): T {
  useSyncExternalStore(part.subscribe, part.snapshot, part.snapshot);
  return part;
}
