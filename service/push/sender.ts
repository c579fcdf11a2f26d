// Delivering recorded pushes to the user's devices through a push service (Firebase Cloud
// Messaging in production, a stand-in in tests). Sending never holds up the request or
// frame that caused it, a token the push service no longer knows is forgotten, and a
// failure is reported without the token or the push's content.
import type { DB } from '../store/db';
import * as pushes from '../store/pushes';
import { pushFor, type OutgoingPush } from './payload';

/** How one send went: delivered, refused for good for this token, or failed this time. */
export type SendResult = 'sent' | 'unregistered' | 'failed';

/** A push service. */
export interface PushSender {
  send(token: string, push: OutgoingPush): Promise<SendResult>;
}

export class PushDelivery {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: DB,
    private readonly sender: PushSender,
    private readonly report: (line: string) => void = () => {},
  ) {}

  /** Sends the recorded push to each device of the user; returns at once. */
  deliver(userId: number, to: string, kind: string, data: Record<string, unknown>): void {
    const push = pushFor(kind, to, data);
    if (!push) return;
    for (const token of pushes.tokensFor(this.db, userId)) {
      const sending = this.sendOne(token, push, kind);
      this.inFlight.add(sending);
      void sending.finally(() => this.inFlight.delete(sending));
    }
  }

  private async sendOne(token: string, push: OutgoingPush, kind: string): Promise<void> {
    let result: SendResult;
    try {
      result = await this.sender.send(token, push);
    } catch (e) {
      this.report(`a ${kind} push was not sent: ${e instanceof Error ? e.message : 'unknown error'}`);
      return;
    }
    if (result === 'unregistered' && this.db.open) pushes.forgetToken(this.db, token);
    else if (result === 'failed') this.report(`a ${kind} push was not sent: the push service refused it`);
  }

  /** Resolves once every send under way has finished. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
