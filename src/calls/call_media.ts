// Small media steps the call screens share: the loudspeaker switch and the renderer that
// plays each remote member's stream.
import { VideoRenderer, webRtc, type MediaStreamHandle } from '../platform/webrtc';

/** Routes the call's sound to the loudspeaker or the earpiece; a refusal changes nothing. */
export function routeToSpeaker(on: boolean): void {
  void webRtc()
    .setSpeakerphone(on)
    .catch(() => {});
}

/** Plays the member's stream on the member's renderer, made on first use. */
export function playRemote(renderers: Map<string, VideoRenderer>, name: string, stream: MediaStreamHandle): void {
  let r = renderers.get(name);
  if (!r) renderers.set(name, (r = new VideoRenderer()));
  r.srcObject = stream;
}
