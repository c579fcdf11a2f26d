// What every part of an open conversation shares: the opener's props in their one form,
// the kind of chat, and the small context each part reaches through its parent (the
// chat key, the signed-in name, the screen's signal, timers released on close).

import type { ChatKind } from '../../core/session/intents';

export type { ChatKind };

export interface ChatScreenProps {
  /** The chat key. */
  username: string;
  /** The chat's kind; null means it follows the key's prefix. */
  chatType?: ChatKind | null;
  /** Back action of the top bar; when null the back button closes the screen. */
  onBack?: (() => void) | null;
  /** Title shown until the conversation's name is loaded. */
  displayName?: string | null;
  /** Older spellings some openers use: name → displayName, isGroup/isChannel → chatType. */
  name?: string | null;
  photo?: string | null;
  isGroup?: boolean;
  isChannel?: boolean;
}

/** The opener's props in their one canonical form. */
export function normaliseChatProps(p: ChatScreenProps): ChatScreenProps {
  const chatType = p.chatType ?? (p.isGroup ? 'group' : p.isChannel ? 'channel' : null);
  return { ...p, chatType, displayName: p.displayName ?? p.name ?? null };
}

/** The kind of a conversation: the opener's chat type, else the key's prefix. */
export function chatKindOf(chatKey: string, chatType?: ChatKind | null): ChatKind {
  if (chatType) return chatType;
  if (chatKey.startsWith('group_')) return 'group';
  if (chatKey.startsWith('ch_')) return 'channel';
  return 'user';
}

export type Timer = ReturnType<typeof setTimeout>;

/** What a part of the conversation reaches through its parent, whatever its concern. */
export interface ChatContext {
  readonly props: ChatScreenProps;
  /** The chat key. */
  readonly chatKey: string;
  readonly kind: ChatKind;
  /** Whether the view is on screen; asynchronous results are applied only while it is. */
  readonly mounted: boolean;
  /** The signed-in user's name ("" until it is read). */
  myUsername: string;
  /** Runs `fn` and, while mounted, asks the screen to render again (a part's own change goes through its `update`). */
  setState(fn?: () => void): void;
  /** A one-shot timer cancelled when the conversation closes. */
  later(ms: number, fn: () => void): Timer;
  /** Runs `fn` when the conversation closes. */
  onDispose(fn: () => void): void;
}

/** Runs `fn` after the next frame (at once in the next task where there are no frames). */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** The route name of a conversation. */
export function chatRouteName(chatKey: string): string {
  return 'chat:' + chatKey;
}
