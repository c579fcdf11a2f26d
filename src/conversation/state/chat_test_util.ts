// Opening and driving a conversation's state object in tests (fake timers assumed).
import { vi } from 'vitest';
import { ChatScreenState, type ChatScreenProps } from './chat_screen_state';

/** Timers the tests fake; setImmediate stays real so work off the event loop (WebCrypto) can finish. */
export const FAKED: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'];

const tick = () => new Promise<void>((r) => setImmediate(r));

/** Lets pending promise chains and due timers run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (let j = 0; j < 20; j++) await Promise.resolve();
    await tick();
  }
}

// The real clock, taken before any test fakes timers.
const realNow = performance.now.bind(performance);

/**
 * Flushes until the condition holds (for work that finishes off the event loop, such as
 * WebCrypto, which can take a while on a busy machine); gives up after `ms` of real time.
 */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const deadline = realNow() + ms;
  while (!cond() && realNow() < deadline) await flush(1);
  if (!cond()) throw new Error('condition not reached');
}

/** Opens a conversation the way its view would (start hook) and lets its loaders finish. */
export async function openConversation(props: Partial<ChatScreenProps> & { username: string }): Promise<ChatScreenState> {
  const s = new ChatScreenState(props as ChatScreenProps);
  s.mounted = true;
  s.start();
  await flush();
  await vi.advanceTimersByTimeAsync(60);
  await flush();
  return s;
}

/** Closes it the way its view would. */
export function closeConversation(s: ChatScreenState): void {
  s.mounted = false;
  s.dispose();
}

export const ids = (s: ChatScreenState) => s.history.messages.map((m) => m.id);
