// Handlers of the frames clients send on the live channel, by type.
import type { Hub } from './hub';
import { registerMessageFrames } from './frames_messages';

export function registerFrameHandlers(hub: Hub): void {
  registerMessageFrames(hub);
}
