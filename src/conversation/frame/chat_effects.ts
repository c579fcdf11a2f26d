// The full-screen effects over the conversation: fireworks that congratulations set off,
// and the burst of a bare emoji that was tapped. The effects overlay draws what runs.
import { Part } from '../../platform/part';
import type { ChatContext } from '../state/chat_context';

export const CONGRATS_WORDS = ['поздравл', 'с днём', 'с днем', 'с новым годом', 'с новым', 'с юбилеем', 'happy birthday', 'congratul', 'congrats', 'ураа', '🎂', 'свадьб', 'с годовщиной'];

/** Whether a (lower-cased) text congratulates somebody. */
export function isCongrats(text: string): boolean {
  return CONGRATS_WORDS.some((w) => text.includes(w));
}

/** One full-screen effect running above the conversation. */
export interface ChatEffect {
  id: number;
  kind: 'fireworks' | 'emoji';
  emoji?: string;
  startedAt: number;
  durationMs: number;
}

let effectSeq = 0;

export class ChatEffects extends Part {
  /** The effects now running; several may run at once. */
  running: ChatEffect[] = [];

  constructor(private readonly chat: ChatContext) {
    super();
  }

  /** Starts a fireworks run of 2400 ms. */
  playFireworks(): void {
    this.start({ kind: 'fireworks', durationMs: 2400 });
  }

  /** Starts an emoji burst of 1500 ms. */
  playEmoji(emoji: string): void {
    this.start({ kind: 'emoji', emoji, durationMs: 1500 });
  }

  private start(e: { kind: 'fireworks' | 'emoji'; emoji?: string; durationMs: number }): void {
    const chat = this.chat;
    if (!chat.mounted) return;
    const effect: ChatEffect = { id: ++effectSeq, startedAt: Date.now(), ...e };
    this.update(() => (this.running = [...this.running, effect]));
    chat.later(e.durationMs, () => {
      if (chat.mounted) this.update(() => (this.running = this.running.filter((x) => x.id !== effect.id)));
    });
  }
}
