// The live channel: authenticated sockets by user, presence, and the relay of frames
// between them. Identity on a socket comes only from its "auth" frame's session token;
// handlers stamp every sender field of a relayed frame with that identity.
import type { WebSocket, RawData } from 'ws';
import { nowText, type DB } from './store/db';
import * as sessions from './store/sessions';
import * as users from './store/users';
import * as presence from './store/presence';
import { hashToken } from './security';
import type { UserRow } from './store/users';
import type { TestRecorder } from './test_recorder';

export interface Conn {
  socket: WebSocket;
  user: UserRow | null;
  sessionId: number | null;
  /** Frames the socket may still send now; refilled at the frame rate. */
  allowance: number;
  refilledAt: number;
  /** Whether the socket was told its frames are refused since it last sent one within its limits. */
  toldRefused: boolean;
}

export type AuthedConn = Conn & { user: UserRow; sessionId: number };

/** A frame's "data" object. */
export type FrameData = Record<string, unknown>;

export type FrameHandler = (conn: AuthedConn, data: FrameData) => void;

/** A frame above this size closes its socket at the socket layer (1009); those above the frame limit are refused unread. */
export const SOCKET_MAX_PAYLOAD = 256 * 1024;

/** Frames up to this size are read before they are counted against the socket's rate. */
const SMALL_FRAME = 1024;

/** Close codes the client may see. */
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_SESSION_ENDED = 4002;
/** The socket did not sign in in time; the client simply connects again. */
export const CLOSE_AUTH_TIMEOUT = 4008;

/** What a socket is told when a frame of its was not read: "too_large" (with the limit in bytes) or "too_fast" (with the frames per second). */
export const FRAME_REFUSED = 'frame_refused';

/** The live channel's share of the service's load limits (see LoadLimits). */
export interface LiveLimits {
  /** How soon a socket must have signed in (ms). */
  authMs: number;
  /** Largest frame read (bytes). */
  frameBytes: number;
  /** Frames a socket may send each second, after a burst of `frameBurst`. */
  framesPerSecond: number;
  frameBurst: number;
}

interface PresenceChange {
  user: UserRow;
  online: boolean;
  lastSeen?: string;
}

export interface HubOptions {
  now(): Date;
  /** Records frames for tests; null outside test mode. */
  recorder: TestRecorder | null;
  limits: LiveLimits;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isAuthed(c: Conn): c is AuthedConn {
  return c.user !== null && c.sessionId !== null;
}

function sizeOf(raw: RawData): number {
  return Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
}

export class Hub {
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly handlers = new Map<string, FrameHandler>();
  /** Called with the user's name when the last socket of a user closes. */
  private readonly offlineHooks: ((username: string) => void)[] = [];
  /** Test controls: hold back these replies. */
  holdPong = false;
  holdAuthOk = false;
  /** The live effects of the writes in progress (see `holding`); null while none are. */
  private held: (() => void)[] | null = null;
  /** Presence changes not told yet, by user id: the latest of each user goes out once the current turn is over. */
  private readonly presenceDue = new Map<number, PresenceChange>();
  private presenceFlush: NodeJS.Immediate | null = null;

  constructor(
    private readonly db: DB,
    private readonly opts: HubOptions,
  ) {}

  on(type: string, handler: FrameHandler): void {
    this.handlers.set(type, handler);
  }

  onOffline(hook: (username: string) => void): void {
    this.offlineHooks.push(hook);
  }

  get online(): string[] {
    return [...this.byUser.keys()];
  }

  isOnline(username: string): boolean {
    return (this.byUser.get(username.toLowerCase())?.size ?? 0) > 0;
  }

  /** How many sockets are open and signed in. */
  get socketCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  attach(socket: WebSocket): void {
    const limits = this.opts.limits;
    const conn: Conn = { socket, user: null, sessionId: null, allowance: limits.frameBurst, refilledAt: Date.now(), toldRefused: false };
    // A socket that has not proved who it is within the time goes; one that has stays.
    const signIn = setTimeout(() => {
      if (conn.user === null && socket.readyState === 1) socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, limits.authMs);
    signIn.unref();
    socket.on('message', (raw, isBinary) => {
      const size = sizeOf(raw);
      // A large frame is counted before it is read; a small one once its type is known, so
      // that a ping (which keeps the channel alive and costs nothing) is always answered.
      const small = size <= SMALL_FRAME;
      if (!small && !this.allowFrame(conn)) return;
      if (isBinary) return;
      if (size > limits.frameBytes) return this.refuseFrame(conn, { reason: 'too_large', limit: limits.frameBytes });
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || typeof frame.type !== 'string') return;
      if (small && frame.type !== 'ping' && !this.allowFrame(conn)) return;
      const data = isRecord(frame.data) ? frame.data : {};
      try {
        this.onFrame(conn, frame.type, data, size);
      } catch (e) {
        console.error(`frame "${frame.type.slice(0, 40)}" failed:`, (e as Error).message);
      }
    });
    socket.on('close', () => {
      clearTimeout(signIn);
      this.detach(conn);
    });
    socket.on('error', () => this.detach(conn));
  }

  /** Takes one frame off the socket's allowance; false (and the socket told once) when none is left. */
  private allowFrame(conn: Conn): boolean {
    const { framesPerSecond, frameBurst } = this.opts.limits;
    const now = Date.now();
    conn.allowance = Math.min(frameBurst, conn.allowance + ((now - conn.refilledAt) * framesPerSecond) / 1000);
    conn.refilledAt = now;
    if (conn.allowance < 1) {
      this.refuseFrame(conn, { reason: 'too_fast', limit: framesPerSecond });
      return false;
    }
    conn.allowance -= 1;
    conn.toldRefused = false;
    return true;
  }

  /** Tells the socket its frame was not read, once until it sends one within its limits again. */
  private refuseFrame(conn: Conn, data: { reason: string; limit: number }): void {
    if (conn.toldRefused) return;
    conn.toldRefused = true;
    this.send(conn, FRAME_REFUSED, data);
  }

  private onFrame(conn: Conn, type: string, data: FrameData, size: number): void {
    if (type === 'auth') return this.authenticate(conn, data);
    if (!isAuthed(conn)) return;
    if (type === 'ping') {
      if (!this.holdPong) this.send(conn, 'pong', {});
      return;
    }
    this.opts.recorder?.frameReceived(conn.user.username.toLowerCase(), type, data, size);
    this.handlers.get(type)?.(conn, data);
  }

  private authenticate(conn: Conn, data: FrameData): void {
    const token = typeof data.token === 'string' ? data.token : '';
    const username = typeof data.username === 'string' ? data.username : '';
    const found = token ? sessions.withUser(this.db, hashToken(token)) : undefined;
    const refused = !found || found.user.username.toLowerCase() !== username.toLowerCase() || !!found.user.is_blocked;
    // A socket keeps the identity it first proved; another session's token on it is refused.
    if (!found || refused || (conn.user && conn.sessionId !== found.session.id)) {
      conn.socket.close(CLOSE_AUTH_FAILED, 'auth failed');
      return;
    }
    if (conn.user) {
      // A repeated auth on the same socket: answer again, nothing else changes.
      if (!this.holdAuthOk) this.send(conn, 'auth_ok', {});
      return;
    }
    conn.user = found.user;
    conn.sessionId = found.session.id;
    const key = found.user.username.toLowerCase();
    const set = this.byUser.get(key) ?? new Set();
    const wasOnline = set.size > 0;
    set.add(conn);
    this.byUser.set(key, set);
    if (!this.holdAuthOk) this.send(conn, 'auth_ok', {});
    if (!wasOnline) this.broadcastPresence(found.user, true);
  }

  private detach(conn: Conn): void {
    const user = conn.user;
    if (!user) return;
    const key = user.username.toLowerCase();
    const set = this.byUser.get(key);
    if (!set || !set.delete(conn)) return;
    if (set.size > 0) return;
    this.byUser.delete(key);
    if (!this.db.open) return;
    const seen = nowText(this.opts.now());
    users.setLastSeen(this.db, user.id, seen);
    this.broadcastPresence(user, false, seen);
    for (const hook of this.offlineHooks) {
      try {
        hook(user.username);
      } catch (e) {
        console.error('offline hook failed:', (e as Error).message);
      }
    }
  }

  /**
   * Tells the user's watchers (contacts and the people the user shares a chat with) who
   * are online that the user came or went; a user who hides being online is not told of.
   * Changes within one turn are told together once it is over, each user's latest only.
   */
  broadcastPresence(user: UserRow, online: boolean, lastSeen?: string): void {
    this.presenceDue.set(user.id, { user, online, lastSeen });
    if (this.presenceFlush) return;
    this.presenceFlush = setImmediate(() => {
      this.presenceFlush = null;
      this.tellPresence();
    });
  }

  private tellPresence(): void {
    const due = [...this.presenceDue.values()];
    this.presenceDue.clear();
    if (!this.db.open) return;
    for (const { user, online, lastSeen } of due) {
      try {
        const fresh = users.presenceBits(this.db, user.id);
        if (fresh?.hide_online) continue;
        const data = { username: user.username, online, last_seen: lastSeen ?? fresh?.last_seen ?? nowText(this.opts.now()) };
        const watching = presence.watchersOf(this.db, user.id).filter((name) => this.isOnline(name));
        this.sendToUsers(watching, 'online_status', data);
      } catch (e) {
        console.error('presence failed:', (e as Error).message);
      }
    }
  }

  send(conn: Conn, type: string, data: unknown): void {
    if (conn.socket.readyState !== 1) return;
    conn.socket.send(JSON.stringify({ type, data }));
  }

  /**
   * Runs `fn`, holding back every frame it sends and every socket it closes until it has
   * returned; when it throws, none of them happens. A call inside another joins the outer
   * one, so the effects wait for the outermost.
   */
  holding<T>(fn: () => T): T {
    const outer = this.held;
    const queue = outer ?? [];
    const mark = queue.length;
    this.held = queue;
    let out: T;
    try {
      out = fn();
    } catch (e) {
      queue.length = mark;
      throw e;
    } finally {
      this.held = outer;
    }
    if (!outer) for (const effect of queue) effect();
    return out;
  }

  /** Runs a live effect at once, or, while writes are held, once they have gone through. */
  afterWrites(effect: () => void): void {
    if (this.held) this.held.push(effect);
    else effect();
  }

  /** Sends to every socket of the user; returns whether any was online. */
  sendToUser(username: string, type: string, data: unknown, except?: Conn): boolean {
    if (this.held) {
      this.held.push(() => this.sendToUser(username, type, data, except));
      return this.isOnline(username);
    }
    const set = this.byUser.get(username.toLowerCase());
    const online = !!set && set.size > 0;
    const recorder = this.opts.recorder;
    if (!online && !recorder) return false;
    const text = JSON.stringify({ type, data });
    recorder?.frameSent(username.toLowerCase(), type, data, text.length);
    if (!set || !online) return false;
    for (const c of set) if (c.socket !== except?.socket && c.socket.readyState === 1) c.socket.send(text);
    return true;
  }

  /** Sends one frame to every socket of each of the users, serialised once. */
  sendToUsers(usernames: readonly string[], type: string, data: unknown, except?: Conn): void {
    if (usernames.length === 0) return;
    if (this.held) {
      this.held.push(() => this.sendToUsers(usernames, type, data, except));
      return;
    }
    const recorder = this.opts.recorder;
    const text = JSON.stringify({ type, data });
    for (const username of usernames) {
      const key = username.toLowerCase();
      recorder?.frameSent(key, type, data, text.length);
      for (const c of this.byUser.get(key) ?? []) if (c.socket !== except?.socket && c.socket.readyState === 1) c.socket.send(text);
    }
  }

  /** Closes the sockets of ended sessions. */
  sessionsEnded(sessionIds: number[]): void {
    if (sessionIds.length === 0) return;
    if (this.held) {
      this.held.push(() => this.sessionsEnded(sessionIds));
      return;
    }
    const ended = new Set(sessionIds);
    for (const set of this.byUser.values()) for (const c of set) if (c.sessionId !== null && ended.has(c.sessionId)) c.socket.close(CLOSE_SESSION_ENDED, 'session ended');
  }

  /** Test control: drop every socket of a user. */
  drop(username: string): number {
    const set = this.byUser.get(username.toLowerCase());
    let n = 0;
    for (const c of set ?? []) {
      c.socket.terminate();
      n++;
    }
    return n;
  }

  closeAll(): void {
    if (this.presenceFlush) clearImmediate(this.presenceFlush);
    this.presenceFlush = null;
    this.presenceDue.clear();
    for (const set of this.byUser.values()) for (const c of set) c.socket.terminate();
    this.byUser.clear();
  }

  reset(): void {
    this.closeAll();
    this.holdAuthOk = false;
    this.holdPong = false;
  }
}

/** A copy of a frame's data with the named sender fields set to the acting user. */
export function stamp(data: FrameData, user: UserRow, ...fields: string[]): FrameData {
  const out: FrameData = { ...data };
  for (const f of fields) out[f] = user.username;
  return out;
}

/** A text field of a frame, or the empty text. */
export function text(data: FrameData, name: string, max = 256): string {
  const v = data[name];
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
