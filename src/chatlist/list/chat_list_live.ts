// The live channel as the chat list hears it: each frame it follows decoded once into a
// typed frame, what those frames do to the rows (plain functions over the lists, so they
// can be checked without a screen), and the one registration per channel that hands each
// frame to the chat lists on screen.
import { WebSocketService } from '../../core/api/websocket_service';
import { isRecord, readFlag, readText } from '../../core/api/readers';
import type { ChatSummary } from './chat_summary';

export interface NewMessageFrame {
  type: 'new_message';
  receiver: string;
  sender: string;
  /** The message's type; "text" when absent. */
  messageType: string;
  message: string;
  senderName: string;
}
export interface MentionFrame {
  type: 'mention';
  by: string;
  group: string;
  text: string;
}
export interface OnlineStatusFrame {
  type: 'online_status';
  username: string;
  online: boolean;
}
export interface LiveLabelFrame {
  type: 'typing' | 'action';
  sender: string;
  /** The action of an "action" frame; "" for "typing". */
  action: string;
}

export type LiveFrame =
  | NewMessageFrame
  | MentionFrame
  | OnlineStatusFrame
  | LiveLabelFrame
  | { type: 'read_receipt' }
  | { type: 'profile_update'; username: string };

export type LiveFrameType = LiveFrame['type'];

export const LIVE_FRAME_TYPES: readonly LiveFrameType[] = ['typing', 'action', 'new_message', 'mention', 'online_status', 'read_receipt', 'profile_update'];

/** A frame's data; missing keys read as empty texts, and data that is not a map as no keys at all. */
export function readLiveFrame(type: LiveFrameType, data: unknown): LiveFrame {
  const d = isRecord(data) ? data : {};
  const text = (k: string) => readText(d[k]);
  switch (type) {
    case 'new_message':
      return { type, receiver: text('receiver'), sender: text('sender'), messageType: text('type') || 'text', message: text('message'), senderName: text('sender_name') };
    case 'mention':
      return { type, by: text('by'), group: text('group'), text: text('text') };
    case 'online_status':
      // The boolean true, the text "1" and the number 1 are online; anything else offline.
      return { type, username: text('username'), online: d.online === true || readFlag(d.online) };
    case 'typing':
      return { type, sender: text('sender'), action: '' };
    case 'action':
      return { type, sender: text('sender'), action: text('action') };
    case 'read_receipt':
      return { type };
    case 'profile_update':
      return { type, username: text('username') };
  }
}

// ---- what frames do to the rows ----

/** What a "new_message" frame did to the list, and whether the list must be loaded again. */
export interface NewMessageOutcome {
  patched: ChatSummary | null;
  reload: boolean;
}

/**
 * A message into a group patches the group's row (and reloads only when there is none);
 * a message to me patches the sender's row and reloads in any case; every other frame
 * (channel posts, my own messages, a frame before my name is known) only reloads.
 * `now` is the device's local time as the patched row's "time".
 */
export function applyNewMessage(chats: readonly ChatSummary[], f: NewMessageFrame, me: string, now: string): NewMessageOutcome {
  if (f.receiver.startsWith('group_')) {
    const row = chats.find((c) => c.username === f.receiver);
    if (!row) return { patched: null, reload: true };
    row.last_message = f.message;
    row.last_type = f.messageType;
    row.last_sender = f.sender;
    row.last_sender_name = f.senderName || f.sender;
    row.is_read = false;
    // The service echoes my own group messages to me; they are not unread.
    if (!(me && f.sender === me)) row.unread = (row.unread ?? 0) + 1;
    row.time = now;
    return { patched: row, reload: false };
  }
  if (!(me && f.receiver === me && f.sender)) return { patched: null, reload: true };
  const row = chats.find((c) => c.username === f.sender) ?? null;
  if (row) {
    row.last_message = f.message;
    row.last_type = f.messageType;
    row.last_sender = f.sender;
    row.is_read = false;
    row.unread = (row.unread ?? 0) + 1;
    row.time = now;
  }
  return { patched: row, reload: true };
}

/** Sets "is_online" on every row of the lists whose key is the user's. */
export function applyOnline(lists: readonly (readonly ChatSummary[])[], user: string, online: boolean): void {
  for (const list of lists) for (const c of list) if (c.username === user) c.is_online = online;
}

/** A user's frame and effects, as re-read from the profile, on every row of that user. */
export interface ProfileLook {
  activeAvatarEffect: string;
  avatarEffect: string;
  profileFrame: string;
}

export function applyProfile(lists: readonly (readonly ChatSummary[])[], user: string, look: ProfileLook): void {
  for (const list of lists) {
    for (const c of list) {
      if (c.username !== user) continue;
      c.active_avatar_effect = look.activeAvatarEffect;
      c.avatar_effect = look.avatarEffect;
      c.profile_frame = look.profileFrame;
    }
  }
}

/**
 * The presence reply of the 60 s refresh: user name to "is_online", which must be a whole
 * number (absent is 0). Anything else in it throws, and the whole refresh is dropped.
 */
export function readPresence(items: readonly unknown[]): Map<string, number> {
  const online = new Map<string, number>();
  for (const item of items) {
    if (!isRecord(item)) throw new TypeError('presence item is not a map');
    const v = item.is_online ?? 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('is_online is not an integer');
    online.set(readText(item.username), v);
  }
  return online;
}

/** Sets the rows of the list whose key is in the presence map online when their number is 1. */
export function applyPresence(chats: readonly ChatSummary[], online: ReadonlyMap<string, number>): void {
  for (const c of chats) {
    const v = online.get(c.username);
    if (v !== undefined) c.is_online = v === 1;
  }
}

// ---- following the channel ----

/** A chat list that hears the frames while it is on screen. */
export interface LiveListener {
  readonly mounted: boolean;
  onFrame(frame: LiveFrame): void;
}

/**
 * The live channel keeps its listeners for good, so they are registered once per channel
 * and hand each frame to the lists in this set; a list that leaves hears nothing more
 * (after a sign-out or an account switch, say).
 */
const listeners = new Set<LiveListener>();
const wiredChannels = new WeakSet<object>();

export function followLiveChannel(list: LiveListener): void {
  listeners.add(list);
  const ws = WebSocketService.instance;
  if (wiredChannels.has(ws)) return;
  wiredChannels.add(ws);
  for (const type of LIVE_FRAME_TYPES) {
    ws.on(type, (data) => {
      const frame = readLiveFrame(type, data);
      for (const l of [...listeners]) {
        if (!l.mounted) continue;
        try {
          l.onFrame(frame);
        } catch (e) {
          console.error('chat list live event', type, e);
        }
      }
    });
  }
}

export function leaveLiveChannel(list: LiveListener): void {
  listeners.delete(list);
}
