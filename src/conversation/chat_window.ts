// Process-wide values of the conversation screen, kept apart from its view so the state
// modules can reach them: the open chat keys, the shared-item inbox and its signal, and
// the secure-window switch.
import { ValueNotifier } from '../platform/notifier';

/** One item shared into the app and waiting for a conversation. */
export type SharedItem = Record<string, any>;

/** Chat keys of the conversations that are open. */
export const openUsernames = new Set<string>();

/** Items shared into the app and waiting for a conversation. */
export const sharedInbox: SharedItem[] = [];

/** Share intake adds 1 after appending to the inbox. */
export const sharedInboxSignal = new ValueNotifier<number>(0);

/** Completes at once and has no effect (the screen is never marked secure). */
export async function setSecureWindow(): Promise<void> {}
