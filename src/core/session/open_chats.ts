// Process-wide values shared by the conversations and the services that feed them: the
// chat keys of the open conversations, and the inbox of items shared into the app.
import { ValueNotifier } from '../../platform/notifier';

import type { PickedFile } from '../../platform/files';

/** One item shared into the app and waiting for a conversation: a file, or text. */
export interface SharedItem {
  type: string;
  /** The chat key it was shared to; empty for whichever conversation opens first. */
  chat: string;
  text?: string;
  file?: PickedFile;
  albumId?: string | null;
  caption?: string;
}

/** Chat keys of the conversations that are open. */
export const openUsernames = new Set<string>();

/** Items shared into the app and waiting for a conversation. */
export const sharedInbox: SharedItem[] = [];

/** Share intake adds 1 after appending to the inbox. */
export const sharedInboxSignal = new ValueNotifier<number>(0);
