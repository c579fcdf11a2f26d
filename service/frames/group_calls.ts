// Group calls and voice rooms on the live channel. A group call begins with its
// initiator's invitation, which names the group and whom to ring; the service rings each
// participant who is a member of that group and takes calls from the initiator, and from
// then on relays the mesh frames only between two members of that call who are both still
// in the group, neither blocking the other nor banning calls between them. A voice room is
// a group's own: only its members join, the service keeps who is in it and tells each
// member the others in the order they joined (the later joiner offers), and relays the
// room's frames between two members under the same rules. Every relayed frame names its
// sender from the socket.
import type { Service } from '../context';
import { text, type FrameData } from '../hub';
import * as users from '../store/users';
import * as groups from '../store/groups';
import * as contacts from '../store/contacts';
import * as chats from '../store/chats';
import type { UserRow } from '../store/users';
import { recordPush } from '../messaging';

/** Whom one invitation may ring. */
export const MAX_GROUP_CALL_PARTICIPANTS = 32;
/** Calls one user may have started that the service still keeps; a newer one forgets that user's oldest. */
const CALLS_PER_INITIATOR = 4;
/** A call is forgotten this long after its invitation, whatever became of it. */
const CALL_MAX_AGE_MS = 12 * 3_600_000;
/** How long a member of a call may be off the live channel before the others are told it left. */
const GROUP_CALL_GRACE_MS = 15_000;
const MAX_SDP = 64 * 1024;

const low = (s: string) => s.toLowerCase();

interface GroupCall {
  room: string;
  initiator: string;
  chatId: number;
  /** Lower-case name → name: the initiator and everyone rung. */
  members: Map<string, string>;
  at: number;
}

interface CallState {
  calls: Map<string, GroupCall>;
  /** Room (a group's chat key) → lower-case name → name, in the order they joined. */
  rooms: Map<string, Map<string, string>>;
}

const states = new WeakMap<Service, CallState>();

function stateOf(svc: Service): CallState {
  let s = states.get(svc);
  if (!s) states.set(svc, (s = { calls: new Map(), rooms: new Map() }));
  return s;
}

/** The two users keep apart: either blocked the other, or either banned calls in their chat. */
function apart(svc: Service, a: UserRow, b: UserRow): boolean {
  const db = svc.db;
  if (contacts.isBlockedBy(db, a.id, b.id) || contacts.isBlockedBy(db, b.id, a.id)) return true;
  return !!(chats.bansOf(db, a.id, b.id).ban_audio || chats.bansOf(db, b.id, a.id).ban_audio);
}

/** Whether `callee` takes a call from `caller` at all: not apart, and allowed by the callee's privacy. */
function takesCallFrom(svc: Service, caller: UserRow, callee: UserRow): boolean {
  if (apart(svc, caller, callee)) return false;
  const who = callee.who_can_call || 'all';
  if (who === 'nobody') return false;
  return who !== 'contacts' || contacts.has(svc.db, callee.id, caller.id);
}

/** A group (not a channel) by its chat key. */
function groupByKey(svc: Service, key: string): groups.ChatRow | null {
  const chat = key ? groups.byKey(svc.db, key) : undefined;
  return chat && chat.kind === 'group' ? chat : null;
}

/** A candidate map as the clients read it, without anything else a client put in. */
function candidateOf(v: unknown): FrameData | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const c = v as FrameData;
  const line = text(c, 'candidate', 4096);
  if (!line) return null;
  const i = c.sdpMLineIndex;
  return { candidate: line, sdpMid: text(c, 'sdpMid', 64), sdpMLineIndex: typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : 0 };
}

/** The signalling fields of a mesh frame: the SDP of an offer or answer, the candidate of an "ice" frame. */
function signalOf(type: string, data: FrameData): FrameData | null {
  if (type.endsWith('_ice')) {
    const candidate = candidateOf(data.candidate);
    return candidate ? { candidate } : null;
  }
  if (type.endsWith('_offer') || type.endsWith('_answer')) {
    const sdp = text(data, 'sdp', MAX_SDP);
    return sdp ? { sdp } : null;
  }
  return {};
}

export function registerGroupCallFrames(svc: Service): void {
  registerGroupCalls(svc);
  registerVoiceRooms(svc);
}

function registerGroupCalls(svc: Service): void {
  const hub = svc.hub;
  const { calls } = stateOf(svc);

  const forgetOld = (initiator: string) => {
    const now = Date.now();
    for (const [room, c] of calls) if (now - c.at > CALL_MAX_AGE_MS) calls.delete(room);
    const own = [...calls.values()].filter((c) => low(c.initiator) === low(initiator));
    for (const c of own.slice(0, Math.max(0, own.length - CALLS_PER_INITIATOR + 1))) calls.delete(c.room);
  };

  hub.on('group_call_invite', (conn, data) => {
    const me = conn.user;
    const room = text(data, 'room', 128);
    const chat = groupByKey(svc, text(data, 'group'));
    // A call's room names its initiator, so nobody can take over another's call by its id.
    if (!room.startsWith(`gcall_${me.username}_`) || !chat || !groups.isMember(svc.db, chat.id, me.id) || calls.has(room)) return;
    const asked = Array.isArray(data.participants) ? data.participants : [];
    const members = new Map<string, string>([[low(me.username), me.username]]);
    for (const p of asked.slice(0, MAX_GROUP_CALL_PARTICIPANTS * 2)) {
      if (typeof p !== 'string' || members.has(low(p)) || members.size > MAX_GROUP_CALL_PARTICIPANTS) continue;
      const user = users.byName(svc.db, p);
      if (!user || !groups.isMember(svc.db, chat.id, user.id) || !takesCallFrom(svc, me, user)) continue;
      members.set(low(user.username), user.username);
    }
    if (members.size < 2) return;
    forgetOld(me.username);
    calls.set(room, { room, initiator: me.username, chatId: chat.id, members, at: Date.now() });
    const participants = [...members.values()];
    for (const to of participants.slice(1)) {
      if (!hub.sendToUser(to, 'incoming_group_call', { initiator: me.username, room, participants, type: 'audio' })) {
        recordPush(svc, to, 'group_call', { initiator: me.username, room, participants });
      }
    }
  });

  for (const type of ['group_call_offer', 'group_call_answer', 'group_call_ice', 'group_call_end']) {
    hub.on(type, (conn, data) => {
      const room = text(data, 'room', 128);
      const call = calls.get(room);
      const me = conn.user;
      const to = call?.members.get(low(text(data, 'receiver')));
      if (!call || !to || !call.members.has(low(me.username)) || low(to) === low(me.username)) return;
      const receiver = users.byName(svc.db, to);
      if (!receiver || !groups.isMember(svc.db, call.chatId, me.id) || !groups.isMember(svc.db, call.chatId, receiver.id) || apart(svc, me, receiver)) return;
      const signal = signalOf(type, data);
      if (!signal) return;
      hub.sendToUser(receiver.username, type, { room, receiver: receiver.username, sender: me.username, ...signal });
    });
  }

  // A member whose every socket stays closed has left: the others hear it as that member's
  // hang-up. A short drop of the live channel does not end a call that runs peer to peer.
  hub.onOffline((gone) => {
    if (![...calls.values()].some((c) => c.members.has(low(gone)))) return;
    setTimeout(() => {
      if (!hub.isOnline(gone)) for (const call of [...calls.values()]) dropFromCall(svc, call, gone);
    }, svc.callGraceMs ?? GROUP_CALL_GRACE_MS).unref();
  });
}

/** Takes a member out of a call, telling the others it hung up; a call left with one member is forgotten. */
function dropFromCall(svc: Service, call: GroupCall, name: string): void {
  const gone = call.members.get(low(name));
  if (!gone) return;
  call.members.delete(low(name));
  for (const other of call.members.values()) svc.hub.sendToUser(other, 'group_call_end', { room: call.room, receiver: other, sender: gone });
  if (call.members.size < 2) stateOf(svc).calls.delete(call.room);
}

function registerVoiceRooms(svc: Service): void {
  const hub = svc.hub;
  const { rooms } = stateOf(svc);

  hub.on('room_join', (conn, data) => {
    const room = text(data, 'room');
    const chat = groupByKey(svc, room);
    const me = conn.user;
    if (!chat || !groups.isMember(svc.db, chat.id, me.id)) {
      hub.send(conn, 'room_refused', { room, reason: chat ? 'not_member' : 'not_found' });
      return;
    }
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Map()));
    // Members whose sockets went without a word (a reset, a crash) are not in the room.
    for (const [k, name] of [...members]) if (!hub.isOnline(name)) members.delete(k);
    // Joining again (the live channel came back) puts the member last: it offers to everyone anew.
    members.delete(low(me.username));
    members.set(low(me.username), me.username);
    tellRoom(svc, room);
  });

  hub.on('room_leave', (conn, data) => leaveRoom(svc, text(data, 'room'), conn.user.username));

  for (const type of ['room_offer', 'room_answer', 'room_ice']) {
    hub.on(type, (conn, data) => {
      const room = text(data, 'room');
      const members = rooms.get(room);
      const me = conn.user;
      const to = members?.get(low(text(data, 'to')));
      if (!members || !to || !members.has(low(me.username)) || low(to) === low(me.username)) return;
      const chat = groupByKey(svc, room);
      const receiver = users.byName(svc.db, to);
      if (!chat || !receiver || !groups.isMember(svc.db, chat.id, me.id) || !groups.isMember(svc.db, chat.id, receiver.id) || apart(svc, me, receiver)) return;
      const signal = signalOf(type, data);
      if (!signal) return;
      hub.sendToUser(receiver.username, type, { room, from: me.username, ...signal });
    });
  }

  hub.onOffline((name) => {
    for (const room of [...rooms.keys()]) leaveRoom(svc, room, name);
  });
}

/**
 * Sends every member of the room the members in the order they joined, leaving out those
 * it keeps apart from, so nobody offers to a member the relay would not reach.
 */
function tellRoom(svc: Service, room: string): void {
  const members = stateOf(svc).rooms.get(room);
  if (!members) return;
  const rows = [...members.values()].map((name) => ({ name, user: users.byName(svc.db, name) }));
  for (const m of rows) {
    if (!m.user) continue;
    const mine = m.user;
    const list = rows.filter((o) => o === m || (o.user && !apart(svc, mine, o.user))).map((o) => o.name);
    svc.hub.sendToUser(m.name, 'room_peers', { room, members: list });
  }
}

function leaveRoom(svc: Service, room: string, name: string): void {
  const rooms = stateOf(svc).rooms;
  const members = rooms.get(room);
  if (!members || !members.delete(low(name))) return;
  if (members.size === 0) rooms.delete(room);
  else tellRoom(svc, room);
}

/**
 * A member left the group (kicked or banned): out of its voice room at once, and out of
 * its group calls, the others told as if the member hung up and the member told the room
 * is empty for it.
 */
export function leftGroup(svc: Service, chat: { id: number; key: string }, username: string): void {
  const state = states.get(svc);
  if (!state) return;
  const room = state.rooms.get(chat.key);
  if (room?.has(low(username))) {
    leaveRoom(svc, chat.key, username);
    svc.hub.sendToUser(username, 'room_peers', { room: chat.key, members: [] });
  }
  for (const call of [...state.calls.values()]) {
    if (call.chatId !== chat.id || !call.members.has(low(username))) continue;
    const others = [...call.members.values()].filter((m) => low(m) !== low(username));
    dropFromCall(svc, call, username);
    for (const other of others) svc.hub.sendToUser(username, 'group_call_end', { room: call.room, receiver: username, sender: other });
  }
}

/** Forgets every group call and voice room (the sockets they ran on are gone). */
export function forgetGroupCalls(svc: Service): void {
  const state = states.get(svc);
  state?.calls.clear();
  state?.rooms.clear();
}
