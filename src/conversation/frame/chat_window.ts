// The secure-window switch of the conversation screen.

/** Completes at once and has no effect (the screen is never marked secure). */
export async function setSecureWindow(): Promise<void> {}
