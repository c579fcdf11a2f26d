// What the parts of the chat list's state share: the screen they belong to (whether it is
// on screen), and the way they tell the user about a refusal. Each part has its own change
// signal and reaches the other parts through the screen state, its parent.
import type { Outcome } from '../../core/api/client';
import { showSnackBar } from '../../platform/ui/dialogs';
import { NO_CONNECTION_NOTICE, failureText } from '../../core/api/refusals';

/** The screen state a part belongs to: results that arrive are applied only while it is on screen. */
export interface ChatListHost {
  readonly mounted: boolean;
}

/** A snack bar that stays until it is dismissed. */
export const UNTIL_DISMISSED_MS = 2 ** 31 - 1;
/** Failures are told in red. */
const FAILURE_RED = '#FF6B6B';

/** A reply of an action the user asked for; anything that is not a map counts as a failed one. */
export interface ActionReply {
  status: string;
  message: string;
}

/**
 * An action's result as the chat list tells it: the refusal's status and code, and for no
 * answer at all `noAnswer`; a request that throws counts as a failed one.
 */
export async function settled(request: Promise<Outcome<unknown>>, noAnswer = NO_CONNECTION_NOTICE): Promise<ActionReply> {
  try {
    const r = await request;
    if (r.ok) return { status: 'success', message: '' };
    if (r.refusal.kind === 'transport') return { status: 'error', message: noAnswer };
    return { status: typeof r.refusal.reply.status === 'string' ? r.refusal.reply.status : '', message: r.refusal.code };
  } catch {
    return { status: 'error', message: '' };
  }
}

/** A refused request in red, in the service's words when it gave any; a bare code reads as "Ошибка". */
export function showFailure(reply: ActionReply): void {
  showSnackBar(failureText(reply.message, 'Ошибка'), { backgroundColor: FAILURE_RED, durationMs: 3000 });
}

