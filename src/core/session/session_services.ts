// The services that run for a signed-in user: the live channel and push. Start-up starts
// them for a user who is already signed in, the sign-in screen after signing in.
import { PushService } from './push_service';
import { WebSocketService } from '../api/websocket_service';
import { watchSessionEnd } from './session_watch';

/** Runs `step` so that neither a throw nor a rejection of what it starts can escape. */
export function guardedStart(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {}
}

/** Awaits `step`, ignoring any failure. */
export async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {}
}

/** Connects the live channel and starts push, each guarded and neither awaited. */
export function startSessionServices(): void {
  watchSessionEnd();
  guardedStart(() => WebSocketService.instance.connect());
  guardedStart(() => PushService.instance.init());
}
