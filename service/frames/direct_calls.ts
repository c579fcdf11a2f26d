// The relay of one-to-one calls and what it remembers of them. Every call is kept by its
// room from its first offer until it ends (or grows too old), apart from every other user's
// calls: one user's offers never push out another's ringing or running call. Each caller
// has a small number of calls ringing at once and an offer rate. An ended call is kept a
// while longer, so that its one log entry can be checked against what the relay saw.
import type { Service } from '../context';
import { stamp, text, type Conn, type FrameData } from '../hub';
import * as users from '../store/users';
import type { UserRow } from '../store/users';
import { recordPush } from '../messaging';

/** How long a party of a running call may be away from the live channel before the call ends. */
export const ANSWERED_CALL_GRACE_MS = 15_000;
/** Calls of one caller that may ring at once. */
export const MAX_RINGING_PER_CALLER = 3;
/** Offers one user may send within OFFER_WINDOW_MS. */
export const MAX_OFFERS_PER_WINDOW = 20;
export const OFFER_WINDOW_MS = 60_000;
/** A call nobody answered is forgotten this long after its offer (the phones give up at 60 s). */
export const RING_KEEP_MS = 90_000;
/** A running call is forgotten this long after its answer, even if nobody hung up. */
export const CALL_KEEP_MS = 12 * 3600_000;
/** How long an ended call waits for its log entry. */
export const LOG_KEEP_MS = 10 * 60_000;
/** Seconds a logged length may exceed what the relay saw (the phones count on their own clocks). */
export const LOG_SLACK_SECONDS = 2;

const CALL_FIELDS = ['room', 'receiver', 'sdp', 'type', 'candidate'];

/** The frame's own fields of a call frame, without whatever else a client put in. */
function callData(data: FrameData): FrameData {
  const out: FrameData = {};
  for (const k of CALL_FIELDS) if (k in data) out[k] = data[k];
  return out;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A call's key: its room is the caller's, so nobody else's offers can take it over. */
const keyOf = (caller: string, room: string) => caller.toLowerCase() + '\n' + room;

/** A one-to-one call the service relayed an offer of. Times are the service clock's milliseconds. */
interface DirectCall {
  room: string;
  caller: string;
  callee: string;
  type: 'audio' | 'video';
  offeredAt: number;
  answeredAt: number | null;
  /** The callee's socket whose answer went through: the callee's side of the call from then on; null while it is away. */
  answerer: Conn | null;
  endedAt: number | null;
  logged: boolean;
}

/** Why `callee` does not take a call from `caller`: a refusal reason, or null when it rings. */
export type CallCheck = (caller: UserRow, callee: UserRow, type: string) => string | null;
/** The ban standing between two users for a call of this type, and who set it; null when none. */
export type BanCheck = (from: UserRow, to: UserRow, type: string) => { reason: 'video' | 'audio'; by: string } | null;

class CallBook {
  /** Calls by caller and room, from the first offer until they end. */
  readonly live = new Map<string, DirectCall>();
  /** Ended calls that still wait for their log entry, oldest first. */
  ended: DirectCall[] = [];
  /** Keys of the calls ringing, by the caller's lower-case name. */
  private readonly ringing = new Map<string, Set<string>>();
  /** Offer times within the window, by the sender's lower-case name. */
  private readonly offers = new Map<string, number[]>();
  private lastSweep = 0;

  clear(): void {
    this.live.clear();
    this.ended = [];
    this.ringing.clear();
    this.offers.clear();
    this.lastSweep = 0;
  }

  /** Counts an offer of the user; false when the user has sent too many lately. */
  countOffer(user: string, now: number): boolean {
    const key = user.toLowerCase();
    const times = (this.offers.get(key) ?? []).filter((t) => now - t < OFFER_WINDOW_MS);
    if (times.length >= MAX_OFFERS_PER_WINDOW) {
      this.offers.set(key, times);
      return false;
    }
    times.push(now);
    this.offers.set(key, times);
    return true;
  }

  ringingCount(caller: string): number {
    return this.ringing.get(caller.toLowerCase())?.size ?? 0;
  }

  /** The call of this caller in this room. */
  get(caller: string, room: string): DirectCall | undefined {
    return this.live.get(keyOf(caller, room));
  }

  add(call: DirectCall): void {
    this.live.set(keyOf(call.caller, call.room), call);
    const key = call.caller.toLowerCase();
    const set = this.ringing.get(key) ?? new Set();
    set.add(keyOf(call.caller, call.room));
    this.ringing.set(key, set);
  }

  answered(call: DirectCall, conn: Conn, now: number): void {
    call.answeredAt = now;
    call.answerer = conn;
    this.stopRinging(call);
  }

  /** The call is over: it leaves the live calls and waits for its log entry. */
  end(call: DirectCall, now: number): void {
    if (!this.isLive(call)) return;
    this.live.delete(keyOf(call.caller, call.room));
    this.stopRinging(call);
    call.endedAt = now;
    if (!call.logged) this.ended.push(call);
  }

  isLive(call: DirectCall): boolean {
    return this.live.get(keyOf(call.caller, call.room)) === call;
  }

  private stopRinging(call: DirectCall): void {
    const key = call.caller.toLowerCase();
    const set = this.ringing.get(key);
    if (!set) return;
    set.delete(keyOf(call.caller, call.room));
    if (set.size === 0) this.ringing.delete(key);
  }

  /** Forgets what has grown too old; runs at most once a second. */
  sweep(now: number): void {
    if (now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const call of [...this.live.values()]) {
      const tooOld = call.answeredAt === null ? now - call.offeredAt > RING_KEEP_MS : now - call.answeredAt > CALL_KEEP_MS;
      if (tooOld) this.end(call, now);
    }
    this.ended = this.ended.filter((c) => !c.logged && now - (c.endedAt ?? now) <= LOG_KEEP_MS);
    for (const [key, times] of this.offers) if (times.every((t) => now - t >= OFFER_WINDOW_MS)) this.offers.delete(key);
  }
}

/** Each service's calls, so a test reset can forget them and the call log can check against them. */
const books = new WeakMap<Service, CallBook>();

function bookOf(svc: Service): CallBook {
  let book = books.get(svc);
  if (!book) books.set(svc, (book = new CallBook()));
  return book;
}

/** How each service ends at once the calls of a user who is gone for good (filled in when its relay starts). */
const enders = new WeakMap<Service, (username: string) => void>();

/** A user who is gone for good (the account deleted): their calls end now, without waiting for a reconnect. */
export function endCallsOf(svc: Service, username: string): void {
  enders.get(svc)?.(username);
}

/** Forgets every call and every offer count (a test reset: the sockets they ran on are gone). */
export function forgetCalls(svc: Service): void {
  books.get(svc)?.clear();
}

export type LogClaim = { ok: true; duration: number } | { ok: false; reason: 'no_such_call' | 'not_answered' | 'answered' };

/**
 * Takes the one log entry of the latest relayed call from `caller` to `callee` of this type
 * that has none yet. A completed entry needs an answered call and its length is held to what
 * the relay saw between the answer and the end (or now, for a call still running); a missed
 * one needs a call that nobody answered.
 */
export function claimCallLog(svc: Service, caller: string, callee: string, type: string, status: 'missed' | 'completed', duration: number): LogClaim {
  const book = bookOf(svc);
  const now = svc.now().getTime();
  book.sweep(now);
  const candidates = [...book.live.values(), ...book.ended].filter((c) => !c.logged && c.type === type && same(c.caller, caller) && same(c.callee, callee));
  if (candidates.length === 0) return { ok: false, reason: 'no_such_call' };
  const call = candidates.reduce((a, b) => (b.offeredAt >= a.offeredAt ? b : a));
  if (status === 'missed' && call.answeredAt !== null) return { ok: false, reason: 'answered' };
  if (status === 'completed' && call.answeredAt === null) return { ok: false, reason: 'not_answered' };
  call.logged = true;
  book.ended = book.ended.filter((c) => c !== call);
  if (call.answeredAt === null) return { ok: true, duration: 0 };
  const seen = Math.round(((call.endedAt ?? now) - call.answeredAt) / 1000) + LOG_SLACK_SECONDS;
  return { ok: true, duration: Math.max(0, Math.min(duration, seen)) };
}

/** How many calls the relay holds now (live, and ended ones waiting for their entry). */
export function heldCalls(svc: Service): { live: number; ended: number } {
  const book = bookOf(svc);
  return { live: book.live.size, ended: book.ended.length };
}

export function registerDirectCalls(svc: Service, refusal: CallCheck, ban: BanCheck): void {
  const hub = svc.hub;
  const book = bookOf(svc);
  const now = () => svc.now().getTime();

  /** Sends to the callee's side of a call: the answering socket once there is one, else every socket. */
  const toCallee = (call: DirectCall, type: string, data: FrameData) => {
    const a = call.answerer;
    if (a && a.socket.readyState === 1) {
      svc.recorder?.frameSent(call.callee.toLowerCase(), type, data, JSON.stringify({ type, data }).length);
      hub.send(a, type, data);
    } else hub.sendToUser(call.callee, type, data);
  };

  /** Ends the call for the party that left it: the other party hears a hang-up. */
  const endFor = (call: DirectCall, gone: string) => {
    if (!book.isLive(call)) return;
    unwatch(call);
    book.end(call, now());
    const name = same(call.caller, gone) ? call.caller : call.callee;
    const data = { room: call.room, from: name, sender: name, receiver: same(call.caller, gone) ? call.callee : call.caller };
    if (same(call.caller, gone)) toCallee(call, 'call_end', data);
    else hub.sendToUser(call.caller, 'call_end', data);
  };

  /**
   * The calls each answering socket speaks for. Once the socket has closed, the callee's next
   * socket that goes on with a call (the same phone, reconnected) takes its place. The call
   * itself ends only when the callee has gone offline altogether (below).
   */
  const answering = new WeakMap<Conn, Set<DirectCall>>();
  const watchAnswerer = (call: DirectCall, conn: Conn) => {
    let set = answering.get(conn);
    if (!set) {
      const calls = (set = new Set());
      answering.set(conn, calls);
      conn.socket.once('close', () => {
        for (const c of calls) if (c.answerer === conn) c.answerer = null;
        calls.clear();
      });
    }
    set.add(call);
  };
  const unwatch = (call: DirectCall) => {
    if (call.answerer) answering.get(call.answerer)?.delete(call);
  };

  hub.on('call_offer', (conn, data) => {
    const room = text(data, 'room');
    const receiver = text(data, 'receiver');
    const caller = conn.user;
    if (!room || !receiver || same(receiver, caller.username)) return;
    const t = now();
    book.sweep(t);
    const known = book.get(caller.username, room);
    // A room names one call; an answered call is not offered again (a frame written twice
    // must not make the callee's phone negotiate it anew).
    if (known && !same(known.callee, receiver)) return;
    if (known?.answeredAt != null) return;
    if (!book.countOffer(caller.username, t)) {
      hub.send(conn, 'call_limited', { room, reason: 'rate' });
      return;
    }
    if (!known && book.ringingCount(caller.username) >= MAX_RINGING_PER_CALLER) {
      hub.send(conn, 'call_limited', { room, reason: 'ringing' });
      return;
    }
    const callee = users.byName(svc.db, receiver);
    if (!callee) return;
    const type = text(data, 'type') === 'video' ? 'video' : 'audio';
    const reason = refusal(caller, callee, type);
    if (reason) {
      // A ban in the chat says whose it is, so each side is told the right text.
      const banned = reason === 'video' || reason === 'audio' ? ban(caller, callee, type) : null;
      hub.send(conn, 'call_banned', banned ? { reason, room, by: banned.by } : { reason, room });
      return;
    }
    if (!known) book.add({ room, caller: caller.username, callee: callee.username, type, offeredAt: t, answeredAt: null, answerer: null, endedAt: null, logged: false });
    const callerName = caller.name || caller.username;
    const out = { ...stamp(callData(data), caller, 'from', 'sender'), receiver: callee.username, caller_name: callerName };
    if (!hub.sendToUser(callee.username, 'call_offer', out)) {
      recordPush(svc, callee.username, 'call', { caller: caller.username, call_type: type, room, sdp: text(data, 'sdp', 64 * 1024), caller_name: callerName });
    }
  });

  for (const type of ['call_answer', 'ice_candidate', 'call_end']) {
    hub.on(type, (conn, data) => {
      const room = text(data, 'room');
      const me = conn.user.username;
      const receiver = text(data, 'receiver');
      if (!room || !receiver) return;
      // The sender's own call in that room, or the call the receiver placed to the sender.
      const placed = book.get(me, room);
      const taken = book.get(receiver, room);
      const call = placed && same(placed.callee, receiver) ? placed : taken && same(taken.callee, me) ? taken : null;
      if (!call) return;
      const isCaller = call === placed;
      const other = isCaller ? call.callee : call.caller;
      if (!isCaller && call.answeredAt !== null) {
        // After the answer only the answering socket speaks for the callee; when it went
        // away, the callee's socket that goes on with the call takes its place.
        if (call.answerer === null) {
          call.answerer = conn;
          watchAnswerer(call, conn);
        } else if (call.answerer !== conn) return;
      }
      // Only the callee answers, and only once.
      if (type === 'call_answer' && (call.answeredAt !== null || isCaller)) return;
      // A ban set while the call rings or runs stops it going further: an answer is refused
      // to both sides, candidates go nowhere. Hanging up always goes through.
      if (type !== 'call_end') {
        const peer = users.byName(svc.db, other);
        const banned = peer ? ban(conn.user, peer, call.type) : null;
        if (banned) {
          if (type === 'call_answer') for (const to of [me, other]) hub.sendToUser(to, 'call_banned', { reason: banned.reason, room, by: banned.by });
          return;
        }
      }
      const out = { ...stamp(callData(data), conn.user, 'from', 'sender'), receiver: other };
      if (type === 'call_answer') {
        book.answered(call, conn, now());
        watchAnswerer(call, conn);
        // The callee's other phones stop ringing and close without a trace.
        hub.sendToUser(call.callee, 'call_taken', { room, from: call.caller }, conn);
      }
      if (isCaller) toCallee(call, type, out);
      else hub.sendToUser(other, type, out);
      if (type === 'call_end') {
        // A decline on one of the callee's phones is the callee's answer for all of them.
        if (!isCaller && call.answeredAt === null) hub.sendToUser(call.callee, 'call_taken', { room, from: call.caller }, conn);
        unwatch(call);
        book.end(call, now());
      }
    });
  }

  // A party that went offline (every socket of it closed) has left its calls: the other
  // party hears of it as a hang-up, so a caller does not ring on for a phone that closed
  // the app. A call already answered runs peer to peer and outlives a short drop of the
  // live channel, so it is ended only when the party stays away.
  enders.set(svc, (gone) => {
    for (const call of [...book.live.values()]) if (same(call.caller, gone) || same(call.callee, gone)) endFor(call, gone);
  });
  hub.onOffline((gone) => {
    for (const call of [...book.live.values()]) {
      if (!same(call.caller, gone) && !same(call.callee, gone)) continue;
      if (call.answeredAt === null) endFor(call, gone);
      else
        setTimeout(() => {
          if (!hub.isOnline(gone)) endFor(call, gone);
        }, svc.callGraceMs ?? ANSWERED_CALL_GRACE_MS).unref();
    }
  });
}
