// The live channel: authenticated sockets by user, and the relay of frames between them.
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

export type FrameHandler = (hub: Hub, conn: Conn & { user: UserRow }, data: Record<string, unknown>) => void;

const MAX_FRAME = 256 * 1024;

export class Hub {
  private byUser = new Map<string, Set<Conn>>();
  readonly handlers = new Map<string, FrameHandler>();
  /** Test controls: hold back these replies. */
  holdPong = false;
  holdAuthOk = false;
  /** Every frame sent to a user, for tests. */
  readonly frameLog: { to: string; type: string; data: unknown }[] = [];
  svc!: Service;

  constructor(private db: DB) {}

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
      const text = raw.toString();
      if (text.length > MAX_FRAME) return;
      let frame: any;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return;
      const data = frame.data && typeof frame.data === 'object' && !Array.isArray(frame.data) ? frame.data : {};
      try {
        this.onFrame(conn, frame.type, data);
      } catch (e) {
        console.error('frame handler failed', (e as Error).message);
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
    const h = this.handlers.get(type);
    if (h) h(this, conn as Conn & { user: UserRow }, data);
  }

  private authenticate(conn: Conn, data: Record<string, unknown>): void {
    const token = typeof data.token === 'string' ? data.token : '';
    const username = typeof data.username === 'string' ? data.username : '';
    const row = this.db
      .prepare('SELECT s.id AS sid, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
      .get(hashToken(token)) as (UserRow & { sid: number }) | undefined;
    if (!row || row.username.toLowerCase() !== username.toLowerCase() || row.is_blocked) {
      conn.socket.close(4001, 'auth failed');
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
    for (const set of this.byUser.values()) for (const c of set) if (c.sessionId === sessionId) c.socket.close(4002, 'session ended');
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
  }
}
