// Candidates of an incoming call arrive right behind its offer, before the call screen has
// loaded and set up its connection. They are held here from start-up, per room, until the
// call takes them; a room nobody takes is forgotten after a while. So is the word that
// another device of the user took a call ("call_taken"), which can beat the screen too.
import { WebSocketService, type FrameListener } from '../core/api/websocket_service';
import type { CallTakenFrame, IceCandidateFrame } from '../core/api/frames';
import { PushService } from '../core/session/push_service';

const MAX_ROOMS = 16;
const MAX_PER_ROOM = 128;
const KEEP_MS = 120_000;

interface Held {
  from: string;
  at: number;
  frames: IceCandidateFrame[];
}

const held = new Map<string, Held>();
/** Rooms whose call has taken its frames; later ones go straight to the call. */
const claimed = new Set<string>();
/** Rooms another device of the user answered or declined, with the caller and when it was heard. */
const takenElsewhere = new Map<string, { from: string; at: number }>();
let started = false;

function prune(now: number): void {
  for (const [room, h] of held) if (now - h.at > KEEP_MS) held.delete(room);
  while (held.size > MAX_ROOMS) held.delete(held.keys().next().value as string);
}

/** The part of the live channel the held frames come from. */
export interface EarlyFrameSource {
  on(type: 'ice_candidate', listener: FrameListener<'ice_candidate'>): void;
  on(type: 'call_taken', listener: FrameListener<'call_taken'>): void;
}

/** Starts holding candidates and "call_taken" (idempotent). */
export function startEarlyCallFrames(socket: EarlyFrameSource = WebSocketService.instance): void {
  if (started) return;
  started = true;
  socket.on('call_taken', (f: CallTakenFrame) => {
    if (!f.room) return;
    const now = Date.now();
    for (const [room, t] of takenElsewhere) if (now - t.at > KEEP_MS) takenElsewhere.delete(room);
    takenElsewhere.set(f.room, { from: f.from, at: now });
    while (takenElsewhere.size > MAX_ROOMS) takenElsewhere.delete(takenElsewhere.keys().next().value as string);
    // A phone in the background showed the call as a notification: it goes too.
    void PushService.cancelCallNotification().catch(() => {});
  });
  socket.on('ice_candidate', (f) => {
    const room = f.room;
    if (!room || claimed.has(room)) return;
    const now = Date.now();
    prune(now);
    const from = f.from;
    let h = held.get(room);
    if (h && h.from.toLowerCase() !== from.toLowerCase()) return;
    if (!h) held.set(room, (h = { from, at: now, frames: [] }));
    if (h.frames.length < MAX_PER_ROOM) h.frames.push(f);
  });
}

/** The candidate frames held for the room from that peer; the room is the call's from now on. */
export function takeEarlyCallFrames(room: string, peer: string): IceCandidateFrame[] {
  claimed.add(room);
  if (claimed.size > 64) claimed.delete(claimed.values().next().value as string);
  const h = held.get(room);
  held.delete(room);
  if (!h || h.from.toLowerCase() !== peer.toLowerCase()) return [];
  return h.frames;
}

/** Whether another device of the user already answered or declined the call of this room from that caller. */
export function wasTakenElsewhere(room: string, caller: string): boolean {
  const t = takenElsewhere.get(room);
  return !!t && t.from.toLowerCase() === caller.toLowerCase() && Date.now() - t.at <= KEEP_MS;
}

/** Tests start empty. */
export function resetEarlyCallFrames(): void {
  held.clear();
  claimed.clear();
  takenElsewhere.clear();
  started = false;
}
