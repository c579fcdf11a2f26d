// The live channel: authenticated sockets by user, presence, and the relay of frames
// between them. Identity on a socket comes only from its "auth" frame's session token;
// handlers stamp every sender field of a relayed frame with that identity.
import type { WebSocket, RawData } from 'ws';
import { nowText, type DB } from './store/db';
import * as sessions from './store/sessions';
import * as users from './store/users';
import { hashToken } from './security';
import type { UserRow } from './store/users';
import type { TestRecorder } from './test_recorder';

export interface Conn {
  socket: WebSocket;
  user: UserRow | null;
  sessionId: number | null;
}

export type AuthedConn = Conn & { user: UserRow; sessionId: number };

/** A frame's "data" object. */
export type FrameData = Record<string, unknown>;

export type FrameHandler = (conn: AuthedConn, data: FrameData) => void;

/** Frames above this size are dropped unread (the socket layer closes at 1 MiB). */
export const MAX_FRAME = 256 * 1024;

/** Close codes the client may see. */
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_SESSION_ENDED = 4002;

export interface HubOptions {
  now(): Date;
  /** Records frames for tests; null outside test mode. */
  recorder: TestRecorder | null;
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
    const conn: Conn = { socket, user: null, sessionId: null };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const size = sizeOf(raw);
      if (size > MAX_FRAME) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || typeof frame.type !== 'string') return;
      const data = isRecord(frame.data) ? frame.data : {};
      try {
        this.onFrame(conn, frame.type, data, size);
      } catch (e) {
        console.error(`frame "${frame.type.slice(0, 40)}" failed:`, (e as Error).message);
      }
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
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

  /** Presence goes to everyone online; hidden users are reported offline. */
  broadcastPresence(user: UserRow, online: boolean, lastSeen?: string): void {
    const fresh = users.presenceBits(this.db, user.id);
    if (fresh?.hide_online) return;
    const data = { username: user.username, online, last_seen: lastSeen ?? fresh?.last_seen ?? nowText(this.opts.now()) };
    for (const key of this.byUser.keys()) if (key !== user.username.toLowerCase()) this.sendToUser(key, 'online_status', data);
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
