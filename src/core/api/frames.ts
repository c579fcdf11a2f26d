// The live channel's frames: the payload of every frame the app handles in either
// direction, and one decoder per received frame, applied once where the frame arrives.
// Each field is read by the rule its listeners have always applied; a frame whose data
// cannot give what its listeners need does not decode and reaches none of them.
import type { IceCandidateInit } from '../../platform/webrtc';
import type { MessageRecord } from './api_types';
import { decodeMessage, reactionsText } from './message_decode';
import { isRecord, readInt, readText } from './readers';

// ---- received frames ----

/** "new_message": the message, decoded as every message is. */
export type NewMessageFrame = MessageRecord;

/**
 * How "online" came when it says online: the boolean true, the number 1 or the text "1".
 * The chat list takes all three as online; the conversation's header only true and "1".
 * Anything else is `false`.
 */
export type OnlineMark = true | 1 | '1' | false;

export interface OnlineStatusFrame {
  username: string;
  online: OnlineMark;
  /** "last_seen" as text; "" when absent. */
  lastSeen: string;
}

export interface TypingFrame {
  sender: string;
}

export interface ActionFrame {
  sender: string;
  /** The activity ("recording_voice", …) as sent; "" when absent. */
  action: string;
}

/** Does not decode without an id. */
export interface DeleteMessageFrame {
  /** The deleted message's id as text. */
  id: string;
}

export interface ChatBanFrame {
  by: string;
}

/** "read_receipt" and "delivered": the peer's report about own messages. */
export interface ReportFrame {
  by: string;
  /** The newest message the report covers; null (all of them) when the id is not a whole number. */
  id: number | null;
}

export interface ReactionFrame {
  receiver: string;
  messageId: string;
  /** The whole reaction set as the JSON text records keep ("{}" for none). */
  reactions: string;
}

export interface GiftReactionFrame {
  receiver: string;
  sender: string;
}

export interface ProfileUpdateFrame {
  username: string;
}

export interface MentionFrame {
  by: string;
  group: string;
  text: string;
}

/** Does not decode without a caller ("from", else "sender"). */
export interface CallOfferFrame {
  caller: string;
  /** "type" as text, "audio" when empty. */
  callType: string;
  /** null when absent. */
  room: string | null;
  /** null when absent. */
  sdp: string | null;
  /** "caller_name"; "" when absent. */
  callerName: string;
}

/** Does not decode without an initiator ("initiator", else "from") or a room. */
export interface IncomingGroupCallFrame {
  initiator: string;
  room: string;
  /**
   * The participants as texts; [] when absent. null when "participants" is there but is
   * not a list: the ringing screen then starts with nobody, the notification is not shown.
   */
  participants: string[] | null;
}

/** A frame of a one-to-one call: its room and the party it comes from. */
export interface CallFrame {
  room: string;
  from: string;
}

export interface CallAnswerFrame extends CallFrame {
  sdp: string;
}

/** Does not decode without a candidate map whose "candidate" line is not empty. */
export interface IceCandidateFrame extends CallFrame {
  candidate: IceCandidateInit;
}

/** Sent by the service itself for a call it refused. */
export interface CallBannedFrame {
  room: string;
  /** "video" for a banned video call; anything else is a banned call. */
  reason: string;
  /** Who set the ban in the chat; "" when not said (a block or privacy setting). */
  by: string;
}

/** Sent by the service to the callee's other devices once one of them answered or declined the call in "room" from "from". */
export type CallTakenFrame = CallFrame;

/** Sent by the service for an offer it did not pass on: the caller has too many calls ringing ("ringing") or offers too fast ("rate"). */
export interface CallLimitedFrame {
  room: string;
  reason: string;
}

/** A group-call frame as relayed: its room and the member the service stamped as sender. */
export interface GroupCallFrame {
  room: string;
  /** "" when absent: such a frame matches no member. */
  sender: string;
}

/** "group_call_offer" and "group_call_answer"; "sdp" is "" when absent. */
export interface GroupCallSdpFrame extends GroupCallFrame {
  sdp: string;
}

/** Does not decode without a candidate map whose "candidate" line is not empty. */
export interface GroupCallIceFrame extends GroupCallFrame {
  candidate: IceCandidateInit;
}

/** "room_peers": the room's members as the service tells them (the own name may be among them). */
export interface RoomPeersFrame {
  room: string;
  /** The members as texts; [] when absent or not a list. */
  members: string[];
}

/** A voice-room frame as relayed: its room and the member the service named in "from". */
export interface RoomFrame {
  room: string;
  from: string;
}

/** "room_offer" and "room_answer"; "sdp" is "" when absent. */
export interface RoomSdpFrame extends RoomFrame {
  sdp: string;
}

/** Does not decode without a candidate map whose "candidate" line is not empty. */
export interface RoomIceFrame extends RoomFrame {
  candidate: IceCandidateInit;
}

/** The service would not let the user into a voice room. */
export interface RoomRefusedFrame {
  room: string;
  /** "not_member", "not_found", … as the service sent it. */
  reason: string;
}

/** Every received frame the app handles, by its name. */
export interface LiveFrames {
  auth_ok: Record<string, never>;
  new_message: NewMessageFrame;
  online_status: OnlineStatusFrame;
  typing: TypingFrame;
  action: ActionFrame;
  delete_message: DeleteMessageFrame;
  chat_ban: ChatBanFrame;
  read_receipt: ReportFrame;
  delivered: ReportFrame;
  reaction: ReactionFrame;
  gift_reaction: GiftReactionFrame;
  profile_update: ProfileUpdateFrame;
  mention: MentionFrame;
  call_offer: CallOfferFrame;
  incoming_group_call: IncomingGroupCallFrame;
  call_answer: CallAnswerFrame;
  ice_candidate: IceCandidateFrame;
  call_end: CallFrame;
  call_banned: CallBannedFrame;
  call_taken: CallTakenFrame;
  call_limited: CallLimitedFrame;
  group_call_offer: GroupCallSdpFrame;
  group_call_answer: GroupCallSdpFrame;
  group_call_ice: GroupCallIceFrame;
  group_call_end: GroupCallFrame;
  room_peers: RoomPeersFrame;
  room_offer: RoomSdpFrame;
  room_answer: RoomSdpFrame;
  room_ice: RoomIceFrame;
  room_refused: RoomRefusedFrame;
}

export type LiveFrameName = keyof LiveFrames;

/** One decoded frame with its name, for listeners that take several kinds. */
export type LiveFrame = { [K in LiveFrameName]: { type: K; frame: LiveFrames[K] } }[LiveFrameName];

type Data = Record<string, unknown>;

/** Thrown by a decoder for the field that keeps the frame from decoding. */
class MissingField extends Error {
  constructor(readonly field: string) {
    super(field);
  }
}

const text = (d: Data, k: string): string => readText(d[k]);
const absent = (v: unknown): boolean => v === undefined || v === null;
const textOrNull = (v: unknown): string | null => (absent(v) ? null : readText(v));

function onlineMark(v: unknown): OnlineMark {
  return v === true || v === 1 || v === '1' ? v : false;
}

function report(d: Data): ReportFrame {
  return { by: text(d, 'by'), id: readInt(d.id) };
}

function groupCallFrame(d: Data): GroupCallFrame {
  return { room: text(d, 'room'), sender: text(d, 'sender') };
}

function roomFrame(d: Data): RoomFrame {
  return { room: text(d, 'room'), from: text(d, 'from') };
}

function callFrame(d: Data): CallFrame {
  return { room: text(d, 'room'), from: text(d, 'from') };
}

/** The candidate map of an "ice_candidate"; a line index that is not a whole number ≥ 0 is 0. */
function candidateOf(v: unknown): IceCandidateInit {
  if (!isRecord(v)) throw new MissingField('candidate');
  const line = readText(v.candidate);
  if (line === '') throw new MissingField('candidate.candidate');
  const i = v.sdpMLineIndex;
  const index = typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : 0;
  return { candidate: line, sdpMid: readText(v.sdpMid), sdpMLineIndex: index };
}

const DECODERS: { [K in LiveFrameName]: (d: Data) => LiveFrames[K] } = {
  auth_ok: () => ({}),
  new_message: (d) => {
    const m = decodeMessage(d);
    if (!m) throw new MissingField('data');
    return m;
  },
  online_status: (d) => ({ username: text(d, 'username'), online: onlineMark(d.online), lastSeen: text(d, 'last_seen') }),
  typing: (d) => ({ sender: text(d, 'sender') }),
  action: (d) => ({ sender: text(d, 'sender'), action: text(d, 'action') }),
  delete_message: (d) => {
    if (absent(d.id)) throw new MissingField('id');
    return { id: text(d, 'id') };
  },
  chat_ban: (d) => ({ by: text(d, 'by') }),
  read_receipt: report,
  delivered: report,
  reaction: (d) => ({ receiver: text(d, 'receiver'), messageId: text(d, 'message_id'), reactions: reactionsText(d.reactions) }),
  gift_reaction: (d) => ({ receiver: text(d, 'receiver'), sender: text(d, 'sender') }),
  profile_update: (d) => ({ username: text(d, 'username') }),
  mention: (d) => ({ by: text(d, 'by'), group: text(d, 'group'), text: text(d, 'text') }),
  call_offer: (d) => {
    const caller = text(d, 'from') || text(d, 'sender');
    if (caller === '') throw new MissingField('from');
    return { caller, callType: text(d, 'type') || 'audio', room: textOrNull(d.room), sdp: textOrNull(d.sdp), callerName: text(d, 'caller_name') };
  },
  incoming_group_call: (d) => {
    const initiator = text(d, 'initiator') || text(d, 'from');
    if (initiator === '') throw new MissingField('initiator');
    const room = text(d, 'room');
    if (room === '') throw new MissingField('room');
    const list = d.participants;
    const participants = absent(list) ? [] : Array.isArray(list) ? list.map(readText) : null;
    return { initiator, room, participants };
  },
  call_answer: (d) => ({ ...callFrame(d), sdp: text(d, 'sdp') }),
  ice_candidate: (d) => ({ ...callFrame(d), candidate: candidateOf(d.candidate) }),
  call_end: callFrame,
  call_banned: (d) => ({ room: text(d, 'room'), reason: text(d, 'reason'), by: text(d, 'by') }),
  call_taken: callFrame,
  call_limited: (d) => ({ room: text(d, 'room'), reason: text(d, 'reason') }),
  group_call_offer: (d) => ({ ...groupCallFrame(d), sdp: text(d, 'sdp') }),
  group_call_answer: (d) => ({ ...groupCallFrame(d), sdp: text(d, 'sdp') }),
  group_call_ice: (d) => ({ ...groupCallFrame(d), candidate: candidateOf(d.candidate) }),
  group_call_end: groupCallFrame,
  room_peers: (d) => ({ room: text(d, 'room'), members: Array.isArray(d.members) ? d.members.map(readText) : [] }),
  room_offer: (d) => ({ ...roomFrame(d), sdp: text(d, 'sdp') }),
  room_answer: (d) => ({ ...roomFrame(d), sdp: text(d, 'sdp') }),
  room_ice: (d) => ({ ...roomFrame(d), candidate: candidateOf(d.candidate) }),
  room_refused: (d) => ({ room: text(d, 'room'), reason: text(d, 'reason') }),
};

export function isLiveFrameName(type: string): type is LiveFrameName {
  return Object.prototype.hasOwnProperty.call(DECODERS, type);
}

/** A frame's payload, or what kept it from decoding (a field's name, never its value). */
export type FrameDecoding<T> = { ok: true; frame: T } | { ok: false; reason: string };

/** Decodes a frame's data; absent or null data is a frame without fields. */
export function decodeFrame<K extends LiveFrameName>(type: K, data: unknown): FrameDecoding<LiveFrames[K]> {
  const d = absent(data) ? {} : data;
  if (!isRecord(d)) return { ok: false, reason: 'data' };
  try {
    return { ok: true, frame: DECODERS[type](d) };
  } catch (e) {
    return { ok: false, reason: e instanceof MissingField ? e.field : 'data' };
  }
}

/** Any frame by its name as received; a name the app does not handle does not decode. */
export function decodeLiveFrame(type: string, data: unknown): FrameDecoding<LiveFrame> {
  if (!isLiveFrameName(type)) return { ok: false, reason: 'unknown frame' };
  return tagged(type, decodeFrame(type, data));
}

function tagged<K extends LiveFrameName>(type: K, r: FrameDecoding<LiveFrames[K]>): FrameDecoding<LiveFrame> {
  if (!r.ok) return r;
  const frame = { type, frame: r.frame } as LiveFrame;
  return { ok: true, frame };
}

// ---- sent frames ----

/** The live copy of a stored message that the service relays to the peer. */
export interface OutgoingMessageFrame {
  id: string;
  sender: string;
  receiver: string;
  message: string;
  type: string;
  created_at: string;
  reply_to_id?: number | string | null;
  is_read?: string;
  is_delivered?: string;
  reactions?: string;
  thumbnail?: string;
  file_name?: string;
  album_id?: string | null;
  caption?: string;
  reply_target_sender?: string | null;
  reply_target_message?: string | null;
  reply_target_type?: string | null;
  sender_name?: string;
  sender_photo?: string;
  sender_name_color?: string;
  self_destruct_after?: number;
}

/** A call frame to the other party; the service stamps the sender. */
export interface OutgoingCallFrame {
  room: string;
  receiver: string;
}

/** Every frame the app sends, by its name. */
export interface SentFrames {
  auth: { username: string; token: string };
  ping: Record<string, never>;
  online_status: { username: string; online: boolean };
  message: OutgoingMessageFrame;
  mention: { usernames: string[]; group: string; text: string; me: string };
  delivered: { by: string; for: string };
  read: { me: string; other: string };
  typing: { sender: string; receiver: string };
  action: { sender: string; receiver: string; action: string };
  delete_message: { id: number; receiver: string; me: string };
  chat_ban: { me: string; other: string };
  profile_update: { username: string };
  reaction: { receiver: string; message_id: string; reactions: string };
  gift_reaction: { receiver: string; message_id: number; emoji: string; sender: string; coins_cost: number };
  call_offer: OutgoingCallFrame & { sdp: string; from: string; type: 'audio' | 'video' };
  call_answer: OutgoingCallFrame & { sdp: string };
  ice_candidate: OutgoingCallFrame & { candidate: IceCandidateInit };
  call_end: OutgoingCallFrame;
  /** The initiator's invitation of a group call; the service rings each participant. */
  group_call_invite: { room: string; participants: string[]; type: 'audio'; group: string };
  group_call_offer: OutgoingCallFrame & { sender: string; sdp: string };
  group_call_answer: OutgoingCallFrame & { sender: string; sdp: string };
  group_call_ice: OutgoingCallFrame & { candidate: IceCandidateInit };
  group_call_end: OutgoingCallFrame;
  room_join: { room: string };
  room_leave: { room: string };
  room_offer: { room: string; to: string; sdp: string };
  room_answer: { room: string; to: string; sdp: string };
  room_ice: { room: string; to: string; candidate: IceCandidateInit };
}

export type SentFrameName = keyof SentFrames;
