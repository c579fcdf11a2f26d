// The reply shapes every action and its helpers share.
export type Reply = Record<string, unknown>;

/** A refusal the client sees as {"status":"error","message":…}. */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly extra: Reply = {},
  ) {
    super(message);
  }
}

export const ok = (extra: Reply = {}): Reply => ({ status: 'success', ...extra });
export const fail = (message: string, extra: Reply = {}): Reply => ({ status: 'error', message, ...extra });
