// Settling a record the service has accepted: it takes the service's id in place, and
// any other listing of that id (a poll or a reload that got there first) gives way, so
// the message stays listed once and keeps its row.
import { idText, type MessageRecord } from './chat_keys';
import type { ChatScreenState } from './chat_screen_state';

export function settleRecord(s: ChatScreenState, rec: MessageRecord, id: string): void {
  rec.id = id;
  rec._pending = false;
  if (s.messages.some((m) => m !== rec && idText(m) === id)) s.messages = s.messages.filter((m) => m === rec || idText(m) !== id);
  s.messagesById.set(id, rec);
}

/** Whether the record is still one of the list's (a reload may have replaced the list). */
export function isListed(s: ChatScreenState, rec: MessageRecord): boolean {
  return s.messages.includes(rec);
}
