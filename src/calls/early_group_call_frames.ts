// A group call's first offers and candidates reach an invited phone right behind the
// invitation, before the ringing screen has loaded and started listening. They are held
// here from start-up, per room, until the call takes them; a room nobody takes is
// forgotten after a while.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { LiveFrame } from '../core/api/frames';

const MAX_ROOMS = 8;
const MAX_PER_ROOM = 256;
const KEEP_MS = 120_000;

/** The frames a group call hears. */
export type GroupCallHeard = 'group_call_offer' | 'group_call_answer' | 'group_call_ice' | 'group_call_end';

export type GroupCallHeardFrame = Extract<LiveFrame, { type: GroupCallHeard }>;

interface Held {
  at: number;
  frames: GroupCallHeardFrame[];
}

export interface EarlyFrameSource {
  on<K extends GroupCallHeard>(type: K, listener: FrameListener<K>): void;
}

const held = new Map<string, Held>();
/** Rooms whose call has taken its frames; later ones go straight to the call. */
const claimed = new Set<string>();
let started = false;

function keep(f: GroupCallHeardFrame): void {
  const room = f.frame.room;
  if (!room || claimed.has(room)) return;
  const now = Date.now();
  for (const [r, h] of held) if (now - h.at > KEEP_MS) held.delete(r);
  let h = held.get(room);
  if (!h) {
    held.set(room, (h = { at: now, frames: [] }));
    while (held.size > MAX_ROOMS) held.delete(held.keys().next().value as string);
  }
  if (h.frames.length < MAX_PER_ROOM) h.frames.push(f);
}

/** Starts holding group-call frames (idempotent). */
export function startEarlyGroupCallFrames(socket: EarlyFrameSource = WebSocketService.instance): void {
  if (started) return;
  started = true;
  socket.on('group_call_offer', (frame) => keep({ type: 'group_call_offer', frame }));
  socket.on('group_call_answer', (frame) => keep({ type: 'group_call_answer', frame }));
  socket.on('group_call_ice', (frame) => keep({ type: 'group_call_ice', frame }));
  socket.on('group_call_end', (frame) => keep({ type: 'group_call_end', frame }));
}

/** The frames held for the room, in the order they came; the room is the call's from now on. */
export function takeEarlyGroupCallFrames(room: string): GroupCallHeardFrame[] {
  claimed.add(room);
  if (claimed.size > 64) claimed.delete(claimed.values().next().value as string);
  const h = held.get(room);
  held.delete(room);
  return h?.frames ?? [];
}

/** Tests start empty. */
export function resetEarlyGroupCallFrames(): void {
  held.clear();
  claimed.clear();
  started = false;
}
