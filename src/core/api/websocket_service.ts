// The app's one live connection to the service: authentication, keep-alive pings with a
// pong watchdog, a bounded queue of frames sent before the connection is authenticated,
// reconnection with growing delays, and delivery of received frames to listeners by type.
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { settings } from '../../platform/settings';
import { socketFactory, type SocketChannel } from '../../platform/websocket';

/** A listener of one frame type; gets the frame's data object. "*" listeners get the whole frame. */
export type FrameCallback = (data: Record<string, unknown>) => void;

/** One frame in either direction. */
export interface SocketFrame {
  type: string;
  data: Record<string, unknown>;
}

const PING_EVERY_MS = 30_000;
const PONG_WAIT_MS = 35_000;
const QUEUE_LIMIT = 100;

/** Delay before the next reconnection, by the number of attempts made since the last authentication. */
export function reconnectDelayMs(attempts: number): number {
  if (attempts < 5) return 3_000;
  if (attempts < 10) return 10_000;
  return 30_000;
}

/**
 * One connection as the service sees it. The platform socket refuses writes until it is
 * open; frames written while it is still connecting wait here and go out on open, so a
 * write right after `connect` (the "auth" frame first of all) is not lost.
 */
class Connection implements SocketChannel {
  private socket: SocketChannel | null = null;
  private waiting: string[] | null = [];
  private ended = false;

  constructor(url: string, onMessage: (text: string) => void, onEnd: () => void) {
    this.socket = socketFactory()(url, {
      onOpen: () => {
        const waiting = this.waiting ?? [];
        this.waiting = null;
        for (const text of waiting) {
          try {
            this.socket?.send(text);
          } catch {}
        }
      },
      onMessage,
      onClose: () => {
        this.ended = true;
        this.waiting = null;
        onEnd();
      },
    });
  }

  get isOpen(): boolean {
    return !this.ended && this.waiting === null && !!this.socket?.isOpen;
  }

  send(text: string): void {
    if (this.ended) throw new Error('connection closed');
    if (this.waiting) {
      this.waiting.push(text);
      return;
    }
    this.socket!.send(text);
  }

  close(): void {
    this.ended = true;
    this.waiting = null;
    try {
      this.socket?.close();
    } catch {}
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebSocketService {
  private static shared: WebSocketService | null = null;
  static get instance(): WebSocketService {
    if (!this.shared) this.shared = new WebSocketService();
    return this.shared;
  }

  /** The current connection; null only until the first connect opens one. */
  channel: SocketChannel | null = null;
  username: string | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  pongTimer: ReturnType<typeof setTimeout> | null = null;
  generation = 0;
  authenticated = false;
  attempts = 0;
  queue: SocketFrame[] = [];
  private listeners = new Map<string, FrameCallback[]>();
  /** Raised by every connect call and by disconnect; a connect overtaken while it reads its credentials gives way. */
  private calls = 0;

  /** Opens (or reopens) the connection with the stored identity; does nothing without one. */
  async connect(): Promise<void> {
    const call = ++this.calls;
    let username: string | null = null;
    let token = '';
    try {
      username = (await getPrefs()).getString('my_username');
      token = (await secureStore().read('session_token')) ?? '';
    } catch {}
    if (call !== this.calls) return;
    this.username = username;
    if (!username || !token) return;
    try {
      this.cancelReconnect();
      this.cancelPongWait();
      const previous = this.channel;
      const gen = ++this.generation;
      // Closed after the generation moved on, so its end event is recognised as stale.
      previous?.close();
      this.channel = new Connection(
        settings.wsUrl,
        (text) => {
          if (gen === this.generation) this.onMessage(text);
        },
        () => this.onError(gen),
      );
      this.authenticated = false;
      this.sendRaw({ type: 'auth', data: { username, token } });
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => this.pingTick(gen), PING_EVERY_MS);
      this.send('online_status', { username: this.username ?? '', online: true });
    } catch {
      this.scheduleReconnect();
    }
  }

  /** Closes the connection for good (sign-out): timers cancelled, queue and identity dropped. */
  disconnect(): void {
    this.calls++;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.cancelPongWait();
    this.cancelReconnect();
    this.generation++;
    try {
      this.channel?.close();
    } catch {}
    this.authenticated = false;
    this.attempts = 0;
    this.queue = [];
    this.username = null;
  }

  /** Sends one frame; before authentication it is also kept for the flush. Never fails. */
  send(type: string, data: Record<string, unknown>): void {
    let text: string;
    try {
      text = JSON.stringify({ type, data });
    } catch {
      return;
    }
    try {
      if (!this.authenticated || !this.channel) {
        this.enqueue(JSON.parse(text));
        if (this.channel) {
          try {
            this.channel.send(text);
          } catch {}
        }
        return;
      }
      try {
        this.channel.send(text);
      } catch {
        // The socket went away before its end event arrived: keep the frame for the next connection.
        this.enqueue(JSON.parse(text));
      }
    } catch {}
  }

  /** Adds a listener for a frame type ("*": every frame, whole). Listeners are never removed. */
  on(type: string, callback: FrameCallback): void {
    const list = this.listeners.get(type);
    if (list) list.push(callback);
    else this.listeners.set(type, [callback]);
  }

  // Typed senders.

  private get me(): string {
    return this.username ?? '';
  }

  sendMessage(message: Record<string, unknown>): void {
    this.send('message', message);
  }

  sendMention(usernames: string[], group: string, text: string): void {
    this.send('mention', { usernames, group, text, me: this.me });
  }

  markDelivered(peer: string): void {
    this.send('delivered', { by: this.me, for: peer });
  }

  markAsRead(peer: string): void {
    this.send('read', { me: this.me, other: peer });
  }

  sendTyping(receiver: string): void {
    this.send('typing', { sender: this.me, receiver });
  }

  sendAction(receiver: string, action: string): void {
    this.send('action', { sender: this.me, receiver, action });
  }

  sendDeleteMessage(id: number, receiver: string): void {
    this.send('delete_message', { id: Math.trunc(id), receiver, me: this.me });
  }

  sendChatBan(other: string): void {
    this.send('chat_ban', { me: this.me, other });
  }

  sendProfileUpdate(): void {
    this.send('profile_update', { username: this.me });
  }

  // Private steps.

  private sendRaw(frame: SocketFrame): void {
    if (!this.channel) return;
    try {
      this.channel.send(JSON.stringify(frame));
    } catch {}
  }

  onMessage(text: string): void {
    try {
      const frame: unknown = JSON.parse(text);
      if (!isPlainObject(frame)) return;
      const type = frame.type;
      if (type !== undefined && type !== null && typeof type !== 'string') return;
      if (frame.data !== undefined && frame.data !== null && !isPlainObject(frame.data)) return;
      const data = (frame.data ?? {}) as Record<string, unknown>;
      if (type === 'pong') {
        this.cancelPongWait();
        if (!this.authenticated) this.onAuthenticated();
        return;
      }
      if (type === 'auth_ok') this.onAuthenticated();
      if (typeof type === 'string') for (const cb of [...(this.listeners.get(type) ?? [])]) this.call(cb, data);
      for (const cb of [...(this.listeners.get('*') ?? [])]) this.call(cb, frame);
    } catch {}
  }

  /** One listener's failure stays its own: the frame still reaches every other listener. */
  private call(cb: FrameCallback, arg: Record<string, unknown>): void {
    try {
      cb(arg);
    } catch {}
  }

  private onAuthenticated(): void {
    this.authenticated = true;
    this.attempts = 0;
    this.flushQueue();
  }

  private onError(gen: number): void {
    if (gen !== this.generation) return;
    this.authenticated = false;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    const delay = reconnectDelayMs(this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private flushQueue(): void {
    if (!this.authenticated || !this.channel) return;
    const frames = this.queue;
    this.queue = [];
    const unsent: SocketFrame[] = [];
    for (const frame of frames) {
      try {
        this.channel.send(JSON.stringify(frame));
      } catch {
        unsent.push(frame);
      }
    }
    // Frames the socket refused wait for the next connection, ahead of anything queued since.
    if (unsent.length) this.queue = [...unsent, ...this.queue].slice(-QUEUE_LIMIT);
  }

  private enqueue(frame: SocketFrame): void {
    this.queue.push(frame);
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
  }

  /** Every 30 s: a ping on an open, authenticated connection, watched for its pong. */
  private pingTick(gen: number): void {
    if (!this.authenticated || !this.channel?.isOpen) return;
    this.sendRaw({ type: 'ping', data: {} });
    if (this.pongTimer) return;
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      if (gen !== this.generation) return;
      this.authenticated = false;
      try {
        this.channel?.close();
      } catch {}
      this.scheduleReconnect();
    }, PONG_WAIT_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelPongWait(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }
}
