// One member's audio in a group call or a voice room: a media element playing the stream
// the member's connection delivered, so every member is heard in the browser too.
import { useEffect, useRef, useSyncExternalStore } from 'react';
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

/** Plays one member's audio. */
export function RemoteAudio({ renderer, name }: { renderer: VideoRenderer; name: string }) {
  const stream = useRendererStream(renderer);
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = (stream as MediaStream | null) ?? null;
    if (stream) void el.play().catch(() => {});
  }, [stream]);
  return <audio ref={ref} autoPlay data-testid="group-call-audio" data-member={name} />;
}
