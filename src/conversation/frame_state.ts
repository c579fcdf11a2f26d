// How the conversation's frame views read the screen's one state object. The views take the
// state as it is and read every field defensively, so a half-loaded state never breaks them.

import type { ChatScreenState } from './chat_screen_state';

/** The conversation's state object as the frame views see it. */
export type ChatStateLike = ChatScreenState;

/** The same object seen loosely, for members other subsystems add to it later. */
export function loose(s: ChatStateLike): Record<string, any> {
  return s as unknown as Record<string, any>;
}

export type MessageRecord = Record<string, any>;

/** The chat key the conversation was opened with. */
export function chatKey(s: ChatStateLike): string {
  const w: any = s.props ?? {};
  return String(w.username ?? '');
}

/** "user", "group", "channel" or null (the kind follows the key's prefix). */
export function chatType(s: ChatStateLike): string | null {
  const w: any = s.props ?? {};
  if (w.chatType !== undefined && w.chatType !== null) return String(w.chatType);
  if (w.isGroup === true) return 'group';
  if (w.isChannel === true) return 'channel';
  return null;
}

export function isGroupChat(s: ChatStateLike): boolean {
  const t = chatType(s);
  return t === 'group' || (t === null && chatKey(s).startsWith('group_'));
}

export function isChannelChat(s: ChatStateLike): boolean {
  const t = chatType(s);
  return t === 'channel' || (t === null && chatKey(s).startsWith('ch_'));
}

export function str(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** 1 or "1". */
export function isOne(v: unknown): boolean {
  return v === 1 || v === '1';
}

export function messages(s: ChatStateLike): MessageRecord[] {
  const list: unknown = s.messages;
  return Array.isArray(list) ? list : [];
}

/** The records pinned in this chat, oldest first. */
export function pinnedMessages(s: ChatStateLike): MessageRecord[] {
  return messages(s).filter((m) => m && isOne(m.is_pinned));
}

export function selectionCount(s: ChatStateLike): number {
  const sel: unknown = s.selectedIds;
  if (sel instanceof Set) return sel.size;
  if (Array.isArray(sel)) return sel.length;
  return 0;
}

/** Calls a method of the state object when it has one; answers whether it did. */
export function callMember(s: ChatStateLike, name: string, ...args: unknown[]): boolean {
  const f = loose(s)[name];
  if (typeof f !== 'function') return false;
  try {
    const r = f.apply(s, args);
    if (r && typeof r.then === 'function') r.then(undefined, (e: unknown) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
  }
  return true;
}

/** Integer parse that refuses anything but an optional sign and digits. */
export function intOrNull(v: unknown): number | null {
  const t = str(v).trim();
  if (!/^-?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
