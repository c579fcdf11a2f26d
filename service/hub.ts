// The live channel: authenticated sockets by user, presence, and the relay of frames
// between them. Identity on a socket comes only from its "auth" frame's session token;
// handlers stamp every sender field of a relayed frame with that identity.
import type { WebSocket } from 'ws';
import type { DB } from './db';
import { nowText } from './db';
import { hashToken } from './security';
import type { Service, UserRow } from './context';

export interface Conn {
  socket: WebSocket;
  user: UserRow | null;
  sessionId: number | null;
}

export type AuthedConn = Conn & { user: UserRow };

export type FrameHandler = (hub: Hub, conn: AuthedConn, data: Record<string, unknown>) => void;

/** Frames above this size are dropped unread (the socket layer closes at 1 MiB). */
export const MAX_FRAME = 256 * 1024;

/** Close codes the client may see. */
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_SESSION_ENDED = 4002;

export class Hub {
  private byUser = new Map<string, Set<Conn>>();
  readonly handlers = new Map<string, FrameHandler>();
  /** Called with the user's name when the last socket of a user closes. */
  readonly offlineHooks: ((username: string) => void)[] = [];
  /** Test controls: hold back these replies. */
  holdPong = false;
  holdAuthOk = false;
  /** Every frame sent to a user, for tests. */
  readonly frameLog: { to: string; type: string; data: unknown }[] = [];
  /** Every frame received on an authenticated socket (test mode only), for tests. */
  readonly receivedLog: { from: string; type: string; data: unknown }[] = [];
  svc!: Service;

  constructor(readonly db: DB) {}

  get online(): string[] {
    return [...this.byUser.keys()];
  }

  isOnline(username: string): boolean {
    return (this.byUser.get(username.toLowerCase())?.size ?? 0) > 0;
  }

  attach(socket: WebSocket): void {
    const conn: Conn = { socket, user: null, sessionId: null };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer | ArrayBuffer).byteLength;
      if (size > MAX_FRAME) return;
      let frame: any;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof frame.type !== 'string') return;
      const data = frame.data && typeof frame.data === 'object' && !Array.isArray(frame.data) ? frame.data : {};
      try {
        this.onFrame(conn, frame.type, data);
      } catch (e) {
        console.error(`frame "${String(frame.type).slice(0, 40)}" failed:`, (e as Error).message);
      }
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  private onFrame(conn: Conn, type: string, data: Record<string, unknown>): void {
    if (type === 'auth') return this.authenticate(conn, data);
    if (!conn.user) return;
    if (type === 'ping') {
      if (!this.holdPong) this.send(conn, 'pong', {});
      return;
    }
    if (this.svc?.testMode) {
      this.receivedLog.push({ from: conn.user.username.toLowerCase(), type, data });
      if (this.receivedLog.length > 5000) this.receivedLog.splice(0, 1000);
    }
    const h = this.handlers.get(type);
    if (h) h(this, conn as AuthedConn, data);
  }

  private authenticate(conn: Conn, data: Record<string, unknown>): void {
    const token = typeof data.token === 'string' ? data.token : '';
    const username = typeof data.username === 'string' ? data.username : '';
    const row = token
      ? (this.db
          .prepare('SELECT s.id AS sid, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
          .get(hashToken(token)) as (UserRow & { sid: number }) | undefined)
      : undefined;
    const refused = !row || row.username.toLowerCase() !== username.toLowerCase() || row.is_blocked;
    // A socket keeps the identity it first proved; another session's token on it is refused.
    if (refused || (conn.user && conn.sessionId !== row.sid)) {
      conn.socket.close(CLOSE_AUTH_FAILED, 'auth failed');
      return;
    }
    if (conn.user) {
      // A repeated auth on the same socket: answer again, nothing else changes.
      if (!this.holdAuthOk) this.send(conn, 'auth_ok', {});
      return;
    }
    const { sid, ...user } = row;
    conn.user = user as UserRow;
    conn.sessionId = sid;
    const key = user.username.toLowerCase();
    const set = this.byUser.get(key) ?? new Set();
    const wasOnline = set.size > 0;
    set.add(conn);
    this.byUser.set(key, set);
    if (!this.holdAuthOk) this.send(conn, 'auth_ok', {});
    if (!wasOnline) this.broadcastPresence(conn.user, true);
  }

  private detach(conn: Conn): void {
    if (!conn.user) return;
    const key = conn.user.username.toLowerCase();
    const set = this.byUser.get(key);
    if (!set || !set.delete(conn)) return;
    if (set.size === 0) {
      this.byUser.delete(key);
      const seen = nowText(this.svc.now());
      this.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(seen, conn.user.id);
      this.broadcastPresence(conn.user, false, seen);
      for (const hook of this.offlineHooks) {
        try {
          hook(conn.user.username);
        } catch (e) {
          console.error('offline hook failed:', (e as Error).message);
        }
      }
    }
  }

  /** Presence goes to everyone online; hidden users are reported offline. */
  broadcastPresence(user: UserRow, online: boolean, lastSeen?: string): void {
    const fresh = this.db.prepare('SELECT hide_online, last_seen FROM users WHERE id = ?').get(user.id) as { hide_online: number; last_seen: string | null } | undefined;
    if (fresh?.hide_online) return;
    const data = { username: user.username, online, last_seen: lastSeen ?? fresh?.last_seen ?? nowText(this.svc.now()) };
    for (const key of this.byUser.keys()) if (key !== user.username.toLowerCase()) this.sendToUser(key, 'online_status', data);
  }

  send(conn: Conn, type: string, data: unknown): void {
    if (conn.socket.readyState !== 1) return;
    conn.socket.send(JSON.stringify({ type, data }));
  }

  /** Sends to every socket of the user; returns whether any was online. */
  sendToUser(username: string, type: string, data: unknown, except?: Conn): boolean {
    const set = this.byUser.get(username.toLowerCase());
    this.frameLog.push({ to: username.toLowerCase(), type, data });
    if (this.frameLog.length > 5000) this.frameLog.splice(0, 1000);
    if (!set || set.size === 0) return false;
    for (const c of set) if (c !== except) this.send(c, type, data);
    return true;
  }

  /** Closes the sockets of an ended session. */
  sessionEnded(sessionId: number): void {
    for (const set of this.byUser.values()) for (const c of set) if (c.sessionId === sessionId) c.socket.close(CLOSE_SESSION_ENDED, 'session ended');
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
    this.frameLog.length = 0;
    this.receivedLog.length = 0;
  }
}

/** A copy of a frame's data with the named sender fields set to the acting user. */
export function stamp(data: Record<string, unknown>, user: UserRow, ...fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data };
  for (const f of fields) out[f] = user.username;
  return out;
}

/** A text field of a frame, or the empty text. */
export function text(data: Record<string, unknown>, name: string, max = 256): string {
  const v = data[name];
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
