// One member's audio in a group call or a voice room: a media element playing the stream
// the member's connection delivered, so every member is heard in the browser too.
import type { VideoRenderer } from '../platform/webrtc';
import { useRendererPlayback } from './renderer_playback';

/** Plays one member's audio. */
export function RemoteAudio({ renderer, name }: { renderer: VideoRenderer; name: string }) {
  const ref = useRendererPlayback<HTMLAudioElement>(renderer);
  return <audio ref={ref} autoPlay data-testid="group-call-audio" data-member={name} />;
}
