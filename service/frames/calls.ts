// Call signalling on the live channel: one-to-one calls, group calls (a full mesh whose
// members the service learns from the offers) and drop-in voice rooms of group chats.
// Frames pass only between the parties of a call or the members of a room.
import type { Service } from '../context';
import { stamp, text, type FrameData } from '../hub';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as chats from '../store/chats';
import type { UserRow } from '../store/users';
import { recordPush } from '../messaging';
import { registerDirectCalls } from './direct_calls';

export { ANSWERED_CALL_GRACE_MS, forgetCalls } from './direct_calls';

const MAX_CALLS = 1000;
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

/** The ban standing between two users for a call of this type and who set it (the other side's first); null when none. */
function standingBan(svc: Service, from: UserRow, to: UserRow, type: string): { reason: 'video' | 'audio'; by: string } | null {
  const reason = type === 'video' ? 'video' : 'audio';
  const key = type === 'video' ? 'ban_video' : 'ban_audio';
  if (chats.bansOf(svc.db, to.id, from.id)[key]) return { reason, by: to.username };
  if (chats.bansOf(svc.db, from.id, to.id)[key]) return { reason, by: from.username };
  return null;
}

/** The members of a group by its chat key, or null when there is no such group. */
function groupMembers(svc: Service, key: string): string[] | null {
  const chat = groups.byKey(svc.db, key);
  if (!chat || chat.kind !== 'group') return null;
  return groups.memberNames(svc.db, chat.id);
}

export function registerCallFrames(svc: Service): void {
  registerDirectCalls(
    svc,
    (caller, callee, type) => callRefusal(svc, caller, callee, type),
    (from, to, type) => standingBan(svc, from, to, type),
  );
  registerGroupCalls(svc);
  registerVoiceRooms(svc);
}

function registerGroupCalls(svc: Service): void {
  const hub = svc.hub;
  // Room id → the initiator and everyone offered to so far, in the order they joined.
  const calls = new Map<string, { initiator: string; participants: string[] }>();
  const isIn = (list: string[], name: string) => list.some((p) => same(p, name));

  hub.on('group_call_offer', (conn, data) => {
    const room = text(data, 'room');
    const receiver = users.byName(svc.db, text(data, 'receiver'));
    const me = conn.user.username;
    if (!room || !receiver || receiver.id === conn.user.id) return;
    let call = calls.get(room);
    if (!call) {
      call = { initiator: me, participants: [me] };
      remember(calls, room, call);
    } else if (!isIn(call.participants, me)) {
      return; // only someone in the call brings others in
    }
    if (!isIn(call.participants, receiver.username)) {
      call.participants.push(receiver.username);
      // The invitation goes before the first offer, so the invited phone is ready for it.
      const invite = { initiator: call.initiator, room, participants: [...call.participants], type: 'audio' };
      if (!hub.sendToUser(receiver.username, 'incoming_group_call', invite)) {
        recordPush(svc, receiver.username, 'group_call', { initiator: call.initiator, room, participants: [...call.participants] });
      }
    }
    hub.sendToUser(receiver.username, 'group_call_offer', { ...stamp(callData(data), conn.user, 'sender'), receiver: receiver.username });
  });

  for (const type of ['group_call_answer', 'group_call_ice', 'group_call_end']) {
    hub.on(type, (conn, data) => {
      const call = calls.get(text(data, 'room'));
      const receiver = text(data, 'receiver');
      if (!call || !isIn(call.participants, conn.user.username) || !isIn(call.participants, receiver) || same(receiver, conn.user.username)) return;
      const to = call.participants.find((p) => same(p, receiver));
      if (!to) return;
      hub.sendToUser(to, type, { ...stamp(callData(data), conn.user, 'sender'), receiver: to });
    });
  }
}

/**
 * Voice rooms keep their members here. A joiner learns every member and offers to each;
 * a member hears of a joiner only once the joiner's offer has reached it, so of every
 * pair exactly one side offers.
 */
function registerVoiceRooms(svc: Service): void {
  const hub = svc.hub;
  const rooms = new Map<string, Map<string, string>>(); // room → lower-case name → name
  const linked = new Set<string>(); // "room\nlow\nhigh" for pairs with an offer between them
  const pair = (room: string, a: string, b: string) => [room, ...[a.toLowerCase(), b.toLowerCase()].sort()].join('\n');

  const listFor = (room: string, name: string): string[] => {
    const members = rooms.get(room);
    if (!members) return [];
    return [...members.values()].filter((m) => same(m, name) || linked.has(pair(room, m, name)));
  };
  const tellAll = (room: string) => {
    for (const m of rooms.get(room)?.values() ?? []) hub.sendToUser(m, 'room_peers', { room, members: listFor(room, m) });
  };
  const leave = (room: string, name: string) => {
    const members = rooms.get(room);
    if (!members || !members.delete(name.toLowerCase())) return;
    for (const k of [...linked]) if (k.startsWith(room + '\n') && k.split('\n').slice(1).includes(name.toLowerCase())) linked.delete(k);
    if (members.size === 0) rooms.delete(room);
    else tellAll(room);
  };

  hub.on('room_join', (conn, data) => {
    const room = text(data, 'room');
    const inRoom = groupMembers(svc, room);
    const me = conn.user.username;
    if (!inRoom || !inRoom.some((m) => same(m, me))) return;
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Map()));
    members.set(me.toLowerCase(), me);
    hub.send(conn, 'room_peers', { room, members: [...members.values()] });
  });

  hub.on('room_leave', (conn, data) => leave(text(data, 'room'), conn.user.username));

  for (const type of ['room_offer', 'room_answer', 'room_ice']) {
    hub.on(type, (conn, data) => {
      const room = text(data, 'room');
      const members = rooms.get(room);
      const me = conn.user.username;
      const to = members?.get(text(data, 'to').toLowerCase());
      if (!members || !to || !members.has(me.toLowerCase()) || same(to, me)) return;
      const out: FrameData = { room, from: me };
      if (type === 'room_ice') out.candidate = data.candidate;
      else out.sdp = text(data, 'sdp', 64 * 1024);
      hub.sendToUser(to, type, out);
      if (type === 'room_offer') {
        linked.add(pair(room, me, to));
        hub.sendToUser(to, 'room_peers', { room, members: listFor(room, to) });
      }
    });
  }

  hub.onOffline((name) => {
    for (const room of [...rooms.keys()]) leave(room, name);
  });
}
