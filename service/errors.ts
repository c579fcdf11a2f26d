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

/**
 * A reply whose JSON text is made piece by piece as it is written out, for answers too long
 * to build at once (a chat's whole history): only the piece being written is in memory.
 */
export class StreamedReply {
  constructor(readonly pieces: () => Iterable<string>) {}
}

/** What an action answers: a reply, or one written out in pieces. */
export type Answer = Reply | StreamedReply;
