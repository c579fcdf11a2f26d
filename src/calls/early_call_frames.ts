// Candidates of an incoming call arrive right behind its offer, before the call screen has
// loaded and set up its connection. They are held here from start-up, per room, until the
// call takes them; a room nobody takes is forgotten after a while.
import { WebSocketService } from '../core/api/websocket_service';
import { readText } from '../core/api/readers';

const MAX_ROOMS = 16;
const MAX_PER_ROOM = 128;
const KEEP_MS = 120_000;

interface Held {
  from: string;
  at: number;
  frames: Record<string, unknown>[];
}

const held = new Map<string, Held>();
/** Rooms whose call has taken its frames; later ones go straight to the call. */
const claimed = new Set<string>();
let started = false;

function prune(now: number): void {
  for (const [room, h] of held) if (now - h.at > KEEP_MS) held.delete(room);
  while (held.size > MAX_ROOMS) held.delete(held.keys().next().value as string);
}

/** Starts holding candidates (idempotent). */
export function startEarlyCallFrames(socket: { on(type: string, cb: (d: Record<string, unknown>) => void): void } = WebSocketService.instance): void {
  if (started) return;
  started = true;
  socket.on('ice_candidate', (data) => {
    const room = readText(data.room);
    if (!room || claimed.has(room)) return;
    const now = Date.now();
    prune(now);
    const from = readText(data.from);
    let h = held.get(room);
    if (h && h.from.toLowerCase() !== from.toLowerCase()) return;
    if (!h) held.set(room, (h = { from, at: now, frames: [] }));
    if (h.frames.length < MAX_PER_ROOM) h.frames.push(data);
  });
}

/** The candidate frames held for the room from that peer; the room is the call's from now on. */
export function takeEarlyCallFrames(room: string, peer: string): Record<string, unknown>[] {
  claimed.add(room);
  if (claimed.size > 64) claimed.delete(claimed.values().next().value as string);
  const h = held.get(room);
  held.delete(room);
  if (!h || h.from.toLowerCase() !== peer.toLowerCase()) return [];
  return h.frames;
}

/** Tests start empty. */
export function resetEarlyCallFrames(): void {
  held.clear();
  claimed.clear();
  started = false;
}
