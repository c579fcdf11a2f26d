// A session ended from another device ends here at once: the service closes the live
// channel of an ended session, and when the channel drops the service is asked whether the
// session still stands. Only its answer that it does not signs out; a network failure
// never does.
import { getPrefs } from '../../platform/preferences';
import { showSnackBar } from '../../platform/ui/dialogs';
import { api } from '../api/api';
import { readToken } from '../api/api_transport';
import { WebSocketService } from '../api/websocket_service';
import { signOut } from './session_end';

let watching = false;
let checking = false;

async function checkAfterDrop(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const me = (await getPrefs()).getString('my_username') ?? '';
    const token = await readToken();
    if (!me || !token) return;
    const r = await api.session.checkSession({ username: me, token });
    // Still the same session on the device: a switch or sign-out meanwhile is not undone.
    if (!r.ok || r.value || (await readToken()) !== token) return;
    await signOut();
    showSnackBar('Сеанс завершён на другом устройстве', { durationMs: 6000 });
  } catch {
  } finally {
    checking = false;
  }
}

/** Starts watching the live channel for the end of the session; once per run. */
export function watchSessionEnd(): void {
  if (watching) return;
  watching = true;
  WebSocketService.instance.onDropped(() => void checkAfterDrop());
}
