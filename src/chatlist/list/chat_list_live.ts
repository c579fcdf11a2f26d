// The live channel as the chat list hears it: the frames it follows (decoded once by the
// live channel), what those frames do to the rows (plain functions over the lists, so they
// can be checked without a screen), and the one registration per channel that hands each
// frame to the chat lists on screen.
import { WebSocketService } from '../../core/api/websocket_service';
import type { LiveFrame, LiveFrames, NewMessageFrame, OnlineMark } from '../../core/api/frames';
import { isRecord, readText } from '../../core/api/readers';
import type { ChatSummary } from './chat_summary';

export const LIVE_FRAME_TYPES = ['typing', 'action', 'new_message', 'mention', 'online_status', 'read_receipt', 'profile_update'] as const;

export type LiveFrameType = (typeof LIVE_FRAME_TYPES)[number];

/** A frame the chat list follows, with its name. */
export type ListFrame = Extract<LiveFrame, { type: LiveFrameType }>;

export function isListFrame(f: LiveFrame): f is ListFrame {
  return (LIVE_FRAME_TYPES as readonly string[]).includes(f.type);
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
    row.last_type = f.type;
    row.last_sender = f.sender;
    row.last_sender_name = f.sender_name || f.sender;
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
    row.last_type = f.type;
    row.last_sender = f.sender;
    row.is_read = false;
    row.unread = (row.unread ?? 0) + 1;
    row.time = now;
  }
  return { patched: row, reload: true };
}

/** Sets "is_online" on every row of the lists whose key is the user's; the list takes true, 1 and "1" alike as online. */
export function applyOnline(lists: readonly (readonly ChatSummary[])[], user: string, online: OnlineMark): void {
  for (const list of lists) for (const c of list) if (c.username === user) c.is_online = online !== false;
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
  onFrame(frame: ListFrame): void;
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
  const hear = <K extends LiveFrameType>(type: K, tag: (f: LiveFrames[K]) => ListFrame) =>
    ws.on(type, (f) => {
      const frame = tag(f);
      for (const l of [...listeners]) {
        if (!l.mounted) continue;
        try {
          l.onFrame(frame);
        } catch (e) {
          console.error('chat list live event', type, e);
        }
      }
    });
  hear('typing', (frame) => ({ type: 'typing', frame }));
  hear('action', (frame) => ({ type: 'action', frame }));
  hear('new_message', (frame) => ({ type: 'new_message', frame }));
  hear('mention', (frame) => ({ type: 'mention', frame }));
  hear('online_status', (frame) => ({ type: 'online_status', frame }));
  hear('read_receipt', (frame) => ({ type: 'read_receipt', frame }));
  hear('profile_update', (frame) => ({ type: 'profile_update', frame }));
}

export function leaveLiveChannel(list: LiveListener): void {
  listeners.delete(list);
}
