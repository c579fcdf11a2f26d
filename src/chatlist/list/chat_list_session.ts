// The chat list's session check: every minute it asks the service whether this device's
// session still stands; one ended elsewhere gets a notice whose OK signs out.
import { createElement } from 'react';
import { getPrefs } from '../../platform/preferences';
import { showDialog } from '../../platform/ui/dialogs';
import { readToken } from '../../core/api/api_transport';
import { api } from '../../core/api/api';
import { SessionEndedDialog } from './chat_list_notices';
import { endSession } from './shell_links';
import { Part } from '../../platform/part';
import type { ChatListHost } from './chat_list_shared';

export class ChatListSession extends Part {
  /** The "session ended" notice is on screen. */
  private revokedShown = false;

  constructor(private readonly host: ChatListHost) {
    super();
  }

  /** Only a success reply without a boolean true "valid" ends the session; errors never do. */
  async checkSessionHealth(): Promise<void> {
    try {
      const me = (await getPrefs()).getString('my_username') ?? '';
      const token = await readToken();
      if (!me || !token) return;
      const valid = await api.session.checkSession({ username: me, token });
      if (valid.ok && !valid.value && this.host.mounted) this.sessionRevoked();
    } catch {}
  }

  /** Tells the user the session was ended elsewhere; its OK signs out. */
  private sessionRevoked(): void {
    if (this.revokedShown) return;
    let closed: Promise<unknown>;
    try {
      closed = showDialog(() => createElement(SessionEndedDialog), { barrierDismissible: false, name: 'session_ended' });
    } catch {
      return; // no navigator yet: the next check tries again
    }
    this.revokedShown = true;
    void closed.then(async () => {
      // Only the dialog's action closes it.
      try {
        await endSession();
      } finally {
        this.revokedShown = false;
      }
    });
  }
}
