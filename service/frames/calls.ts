// One-to-one call signalling on the live channel: who may call whom (group calls and voice
// rooms are in group_calls.ts). Frames pass only between the parties of a call.
import type { Service } from '../context';
import * as contacts from '../store/contacts';
import * as chats from '../store/chats';
import type { UserRow } from '../store/users';
import { registerDirectCalls } from './direct_calls';

export { ANSWERED_CALL_GRACE_MS, forgetCalls } from './direct_calls';

/** Why `callee` does not take a call of this type from `caller`, or null when it does. */
export function callRefusal(svc: Service, caller: UserRow, callee: UserRow, type: string): string | null {
  const db = svc.db;
  if (contacts.isBlockedBy(db, callee.id, caller.id)) return 'blocked';
  const who = callee.who_can_call || 'all';
  if (who === 'nobody') return 'privacy';
  if (who === 'contacts' && !contacts.has(db, callee.id, caller.id)) return 'privacy';
  return banRefusal(svc, caller, callee, type);
}

/** The kind of call banned in the chat of the two users ("video" or "audio"), whichever of them set the ban; null when none stands. */
function banRefusal(svc: Service, a: UserRow, b: UserRow, type: string): 'video' | 'audio' | null {
  const mine = chats.bansOf(svc.db, a.id, b.id);
  const theirs = chats.bansOf(svc.db, b.id, a.id);
  if (type === 'video') return mine.ban_video || theirs.ban_video ? 'video' : null;
  return mine.ban_audio || theirs.ban_audio ? 'audio' : null;
}

/** The ban standing between two users for a call of this type and who set it (the other side's first); null when none. */
function standingBan(svc: Service, from: UserRow, to: UserRow, type: string): { reason: 'video' | 'audio'; by: string } | null {
  const reason = type === 'video' ? 'video' : 'audio';
  const key = type === 'video' ? 'ban_video' : 'ban_audio';
  if (chats.bansOf(svc.db, to.id, from.id)[key]) return { reason, by: to.username };
  if (chats.bansOf(svc.db, from.id, to.id)[key]) return { reason, by: from.username };
  return null;
}

export function registerCallFrames(svc: Service): void {
  registerDirectCalls(
    svc,
    (caller, callee, type) => callRefusal(svc, caller, callee, type),
    (from, to, type) => standingBan(svc, from, to, type),
  );
}
