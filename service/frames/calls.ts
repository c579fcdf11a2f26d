// One-to-one call signalling on the live channel (group calls and voice rooms are in
// group_calls.ts). Frames pass only between the parties of a call.
import type { Service } from '../context';
import { stamp, text, type FrameData } from '../hub';
import * as users from '../store/users';
import * as contacts from '../store/contacts';
import * as chats from '../store/chats';
import type { UserRow } from '../store/users';
import { recordPush } from '../messaging';

const MAX_CALLS = 1000;
/** How long a party of a running call may be away from the live channel before the call ends. */
export const ANSWERED_CALL_GRACE_MS = 15_000;
const CALL_FIELDS = ['room', 'receiver', 'sdp', 'type', 'candidate'];

/** The frame's own fields of a call frame, without whatever else a client put in. */
function callData(data: FrameData): FrameData {
  const out: FrameData = {};
  for (const k of CALL_FIELDS) if (k in data) out[k] = data[k];
  return out;
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_CALLS) map.delete(map.keys().next().value as string);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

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

export function registerCallFrames(svc: Service): void {
  registerOneToOne(svc);
}

/** A one-to-one call the service has relayed an offer of, until it ends. */
interface OneToOneCall {
  caller: string;
  callee: string;
  type: string;
  /** The callee's answer has gone through; the call is not negotiated again. */
  answered: boolean;
}

/** Each service's one-to-one calls by room, so a test reset can forget them. */
const oneToOneCalls = new WeakMap<Service, Map<string, OneToOneCall>>();

/** Forgets every call in progress (the sockets they ran on are gone). */
export function forgetCalls(svc: Service): void {
  oneToOneCalls.get(svc)?.clear();
}

function registerOneToOne(svc: Service): void {
  const hub = svc.hub;
  const calls = new Map<string, OneToOneCall>();
  oneToOneCalls.set(svc, calls);

  hub.on('call_offer', (conn, data) => {
    const room = text(data, 'room');
    const callee = users.byName(svc.db, text(data, 'receiver'));
    const caller = conn.user;
    if (!room || !callee || callee.id === caller.id) return;
    const known = calls.get(room);
    if (known && !(same(known.caller, caller.username) && same(known.callee, callee.username))) return;
    // An answered call is not offered again: a frame written twice must not make the
    // callee's phone negotiate it anew.
    if (known?.answered) return;
    const type = text(data, 'type') === 'video' ? 'video' : 'audio';
    const reason = callRefusal(svc, caller, callee, type);
    if (reason) {
      hub.send(conn, 'call_banned', { reason, room });
      return;
    }
    remember(calls, room, { caller: caller.username, callee: callee.username, type, answered: false });
    const callerName = caller.name || caller.username;
    const out = { ...stamp(callData(data), caller, 'from', 'sender'), receiver: callee.username, caller_name: callerName };
    if (!hub.sendToUser(callee.username, 'call_offer', out)) {
      recordPush(svc, callee.username, 'call', { caller: caller.username, call_type: type, room, sdp: text(data, 'sdp', 64 * 1024), caller_name: callerName });
    }
  });

  for (const type of ['call_answer', 'ice_candidate', 'call_end']) {
    hub.on(type, (conn, data) => {
      const room = text(data, 'room');
      const call = calls.get(room);
      if (!call) return;
      const me = conn.user.username;
      const other = same(call.caller, me) ? call.callee : same(call.callee, me) ? call.caller : null;
      if (!other || !same(text(data, 'receiver'), other)) return;
      // Only the callee answers, and only once.
      if (type === 'call_answer' && (call.answered || !same(call.callee, me))) return;
      // A ban set while the call rings or runs stops it going further: an answer is refused
      // to both sides, candidates go nowhere. Hanging up always goes through.
      if (type !== 'call_end') {
        const peer = users.byName(svc.db, other);
        const reason = peer ? banRefusal(svc, conn.user, peer, call.type) : null;
        if (reason) {
          if (type === 'call_answer') for (const to of [me, other]) hub.sendToUser(to, 'call_banned', { reason, room });
          return;
        }
      }
      if (type === 'call_answer') call.answered = true;
      hub.sendToUser(other, type, { ...stamp(callData(data), conn.user, 'from', 'sender'), receiver: other });
      if (type === 'call_end') calls.delete(room);
    });
  }

  // A party that went offline (every socket of it closed) has left its calls: the other
  // party hears of it as a hang-up, so a caller does not ring on for a phone that closed
  // the app.
  // A call already answered runs peer to peer and outlives a short drop of the live channel,
  // so it is ended only when the party stays away.
  const endFor = (room: string, gone: string) => {
    const call = calls.get(room);
    if (!call) return;
    const other = same(call.caller, gone) ? call.callee : same(call.callee, gone) ? call.caller : null;
    if (!other) return;
    calls.delete(room);
    const name = same(call.caller, gone) ? call.caller : call.callee;
    hub.sendToUser(other, 'call_end', { room, from: name, sender: name, receiver: other });
  };
  hub.onOffline((gone) => {
    for (const [room, call] of [...calls]) {
      if (!same(call.caller, gone) && !same(call.callee, gone)) continue;
      if (!call.answered) endFor(room, gone);
      else
        setTimeout(() => {
          if (!hub.isOnline(gone)) endFor(room, gone);
        }, svc.callGraceMs ?? ANSWERED_CALL_GRACE_MS).unref();
    }
  });
}
