// A media element that plays whatever stream a renderer holds now, and starts playing again
// each time the renderer is handed another one.
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { MediaStreamHandle, VideoRenderer } from '../platform/webrtc';

function useRendererStream(r: VideoRenderer): MediaStreamHandle | null {
  return useSyncExternalStore(
    (cb) => {
      r.addListener(cb);
      return () => r.removeListener(cb);
    },
    () => r.srcObject,
  );
}

/** The ref to give the media element that plays the renderer's stream. */
export function useRendererPlayback<E extends HTMLMediaElement>(renderer: VideoRenderer): RefObject<E | null> {
  const stream = useRendererStream(renderer);
  const ref = useRef<E>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = (stream as MediaStream | null) ?? null;
    if (stream) void el.play().catch(() => {});
  }, [stream]);
  return ref;
}
