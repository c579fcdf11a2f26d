// The latest value a view rendered with, for handlers and frames that run after the render.
import { useLayoutEffect, useRef } from 'react';

/** A ref that holds the value of the last committed render (set after it, never during it). */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
