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

/**
 * The chat the user has just written into from outside its conversation (a forward, a
 * call's line): an open conversation of that chat fetches what is new at once. A new
 * value each time, so the same chat twice is told twice.
 */
export const postedByMe = new ValueNotifier<{ chat: string }>({ chat: '' });

export function announcePostedByMe(chat: string): void {
  if (chat) postedByMe.value = { chat };
}
