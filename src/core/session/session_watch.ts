// A session ended from another device shows here at once: the service closes the live
// channel of an ended session, and every drop of the channel is announced, so the screen
// that checks the session (the chat list) asks the service at once instead of at its next
// round. Only the service's answer that the session is over ends it; a network drop never does.
import { ValueNotifier } from '../../platform/notifier';
import { WebSocketService } from '../api/websocket_service';

/** Counts the live channel's drops; listeners check the session when it moves. */
export const liveChannelDrops = new ValueNotifier(0);

let watching = false;

/** Starts announcing the live channel's drops; once per run. */
export function watchSessionEnd(): void {
  if (watching) return;
  watching = true;
  WebSocketService.instance.onDropped(() => (liveChannelDrops.value = liveChannelDrops.value + 1));
}
