// The chat list's ties to the app shell: the process-wide notifiers it writes and
// follows, the slot the push service calls for a group invitation, and the shared
// sign-out. Kept in one place so the rest of the chat list reads plain names.
import type { ValueNotifier } from '../../platform/notifier';
import { PushService } from '../../core/session/push_service';
import { homeBgNotifier, unreadNotifier } from '../../core/shell/shell_values';
import { signOut } from '../../core/session/session_end';

/** The total unread count shown on the chats tab. */
export function unreadCount(): ValueNotifier<number> {
  return unreadNotifier;
}

/** The URL of the home background image. */
export function homeBackground(): ValueNotifier<string> {
  return homeBgNotifier;
}

/** Fills (or, with null, empties) the callback the push service runs for a "group_invite" push. */
export function setGroupInvitePush(cb: (() => void) | null): void {
  PushService.onGroupInvitePush = cb;
}

/** Signs out on this device and shows the sign-in screen. */
export function endSession(): Promise<void> {
  return signOut();
}
