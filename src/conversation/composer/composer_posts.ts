// What the composer's own posts and sheets share: the dialogs a part keeps open (closed with
// the conversation), the own user name, and the text of a failure.
import { getPrefs } from '../../platform/preferences';
import { peopleMessage } from '../../core/api/readers';
import type { DialogHandle } from './dictation_dialog';
import type { Reply } from '../state/chat_api';
import type { ChatContext } from '../state/chat_context';

export const RED = '#FF6B6B';

/** The dialogs one part has open; closing the conversation closes every one still open. */
export class OpenDialogs {
  private readonly open = new Set<DialogHandle>();
  private hooked = false;

  constructor(private readonly chat: Pick<ChatContext, 'onDispose'>) {}

  /** Shows a dialog and keeps it until it closes; null when it could not be shown. */
  track(open: () => DialogHandle): DialogHandle | null {
    let d: DialogHandle;
    try {
      d = open();
    } catch {
      return null;
    }
    this.open.add(d);
    void d.closed.then(() => this.open.delete(d));
    if (!this.hooked) {
      this.hooked = true;
      this.chat.onDispose(() => {
        for (const o of [...this.open]) o.close();
      });
    }
    return d;
  }
}

/** The signed-in user's name: the conversation's, else the stored one ('' when none). */
export async function ownUsername(chat: Pick<ChatContext, 'myUsername'>): Promise<string> {
  if (chat.myUsername !== '') return chat.myUsername;
  try {
    return (await getPrefs()).getString('my_username') ?? '';
  } catch {
    return '';
  }
}

/** The text of a failure: the service's own words when it gave readable ones, else `fallback`. */
export function failureText(reply: Reply, fallback: string): string {
  return peopleMessage(reply.message) || fallback;
}
