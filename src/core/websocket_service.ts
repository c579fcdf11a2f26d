// The app's one live connection to the service: authentication, keep-alive pings with a
// pong watchdog, a bounded queue of frames sent before the connection is authenticated,
// reconnection with growing delays, and delivery of received frames to listeners by type.
import { getPrefs } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { settings } from '../platform/settings';
import { socketFactory, type SocketChannel } from '../platform/websocket';

/** A listener of one frame type; gets the frame's data object. "*" listeners get the whole frame. */
export type FrameCallback = (data: Record<string, any>) => void;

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
class _Connection implements SocketChannel {
  private _socket: SocketChannel | null = null;
  private _waiting: string[] | null = [];
  private _ended = false;

  constructor(url: string, onMessage: (text: string) => void, onEnd: () => void) {
    this._socket = socketFactory()(url, {
      onOpen: () => {
        const waiting = this._waiting ?? [];
        this._waiting = null;
        for (const text of waiting) {
          try {
            this._socket?.send(text);
          } catch {}
        }
      },
      onMessage,
      onClose: () => {
        this._ended = true;
        this._waiting = null;
        onEnd();
      },
    });
  }

  get isOpen(): boolean {
    return !this._ended && this._waiting === null && !!this._socket?.isOpen;
  }

  send(text: string): void {
    if (this._ended) throw new Error('connection closed');
    if (this._waiting) {
      this._waiting.push(text);
      return;
    }
    this._socket!.send(text);
  }

  close(): void {
    this._ended = true;
    this._waiting = null;
    try {
      this._socket?.close();
    } catch {}
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebSocketService {
  private static __instance: WebSocketService | null = null;
  static get _instance(): WebSocketService {
    if (!this.__instance) this.__instance = new WebSocketService();
    return this.__instance;
  }

  /** The current connection; null only until the first connect opens one. */
  channel: SocketChannel | null = null;
  _username: string | null = null;
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _pongTimer: ReturnType<typeof setTimeout> | null = null;
  _generation = 0;
  _authenticated = false;
  _attempts = 0;
  _queue: SocketFrame[] = [];
  _listeners = new Map<string, FrameCallback[]>();
  /** Raised by every connect call and by disconnect; a connect overtaken while it reads its credentials gives way. */
  private _calls = 0;

  /** Opens (or reopens) the connection with the stored identity; does nothing without one. */
  async connect(): Promise<void> {
    const call = ++this._calls;
    let username: string | null = null;
    let token = '';
    try {
      username = (await getPrefs()).getString('my_username');
      token = (await secureStore().read('session_token')) ?? '';
    } catch {}
    if (call !== this._calls) return;
    this._username = username;
    if (!username || !token) return;
    try {
      this._cancel('_reconnectTimer');
      this._cancel('_pongTimer');
      const previous = this.channel;
      const gen = ++this._generation;
      // Closed after the generation moved on, so its end event is recognised as stale.
      previous?.close();
      this.channel = new _Connection(
        settings.wsUrl,
        (text) => {
          if (gen === this._generation) this._onMessage(text);
        },
        () => this._onError(gen),
      );
      this._authenticated = false;
      this._sendRaw({ type: 'auth', data: { username, token } });
      if (this._pingTimer) clearInterval(this._pingTimer);
      this._pingTimer = setInterval(() => this._pingTick(gen), PING_EVERY_MS);
      this.send('online_status', { username: this._username ?? '', online: true });
    } catch {
      this._scheduleReconnect();
    }
  }

  /** Closes the connection for good (sign-out): timers cancelled, queue and identity dropped. */
  disconnect(): void {
    this._calls++;
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._cancel('_pongTimer');
    this._cancel('_reconnectTimer');
    this._generation++;
    try {
      this.channel?.close();
    } catch {}
    this._authenticated = false;
    this._attempts = 0;
    this._queue = [];
    this._username = null;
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
      if (!this._authenticated || !this.channel) {
        this._enqueue(JSON.parse(text));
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
        this._enqueue(JSON.parse(text));
      }
    } catch {}
  }

  /** Adds a listener for a frame type ("*": every frame, whole). Listeners are never removed. */
  on(type: string, callback: FrameCallback): void {
    const list = this._listeners.get(type);
    if (list) list.push(callback);
    else this._listeners.set(type, [callback]);
  }

  // Typed senders.

  private get _me(): string {
    return this._username ?? '';
  }

  sendMessage(message: Record<string, unknown>): void {
    this.send('message', message);
  }

  sendMention(usernames: string[], group: string, text: string): void {
    this.send('mention', { usernames, group, text, me: this._me });
  }

  markDelivered(peer: string): void {
    this.send('delivered', { by: this._me, for: peer });
  }

  markAsRead(peer: string): void {
    this.send('read', { me: this._me, other: peer });
  }

  sendTyping(receiver: string): void {
    this.send('typing', { sender: this._me, receiver });
  }

  sendAction(receiver: string, action: string): void {
    this.send('action', { sender: this._me, receiver, action });
  }

  sendDeleteMessage(id: number, receiver: string): void {
    this.send('delete_message', { id: Math.trunc(id), receiver, me: this._me });
  }

  sendChatBan(other: string): void {
    this.send('chat_ban', { me: this._me, other });
  }

  sendProfileUpdate(): void {
    this.send('profile_update', { username: this._me });
  }

  // Private steps.

  _sendRaw(frame: SocketFrame): void {
    if (!this.channel) return;
    try {
      this.channel.send(JSON.stringify(frame));
    } catch {}
  }

  _onMessage(text: string): void {
    try {
      const frame: unknown = JSON.parse(text);
      if (!isPlainObject(frame)) return;
      const type = frame.type;
      if (type !== undefined && type !== null && typeof type !== 'string') return;
      if (frame.data !== undefined && frame.data !== null && !isPlainObject(frame.data)) return;
      const data = (frame.data ?? {}) as Record<string, any>;
      if (type === 'pong') {
        this._cancel('_pongTimer');
        if (!this._authenticated) this._onAuthenticated();
        return;
      }
      if (type === 'auth_ok') this._onAuthenticated();
      if (typeof type === 'string') for (const cb of [...(this._listeners.get(type) ?? [])]) this._call(cb, data);
      for (const cb of [...(this._listeners.get('*') ?? [])]) this._call(cb, frame);
    } catch {}
  }

  /** One listener's failure stays its own: the frame still reaches every other listener. */
  private _call(cb: FrameCallback, arg: Record<string, any>): void {
    try {
      cb(arg);
    } catch {}
  }

  private _onAuthenticated(): void {
    this._authenticated = true;
    this._attempts = 0;
    this._flushQueue();
  }

  _onError(gen: number): void {
    if (gen !== this._generation) return;
    this._authenticated = false;
    this._scheduleReconnect();
  }

  _scheduleReconnect(): void {
    this._cancel('_reconnectTimer');
    const delay = reconnectDelayMs(this._attempts);
    this._attempts++;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  _flushQueue(): void {
    if (!this._authenticated || !this.channel) return;
    const frames = this._queue;
    this._queue = [];
    const unsent: SocketFrame[] = [];
    for (const frame of frames) {
      try {
        this.channel.send(JSON.stringify(frame));
      } catch {
        unsent.push(frame);
      }
    }
    // Frames the socket refused wait for the next connection, ahead of anything queued since.
    if (unsent.length) this._queue = [...unsent, ...this._queue].slice(-QUEUE_LIMIT);
  }

  private _enqueue(frame: SocketFrame): void {
    this._queue.push(frame);
    if (this._queue.length > QUEUE_LIMIT) this._queue.splice(0, this._queue.length - QUEUE_LIMIT);
  }

  /** Every 30 s: a ping on an open, authenticated connection, watched for its pong. */
  private _pingTick(gen: number): void {
    if (!this._authenticated || !this.channel?.isOpen) return;
    this._sendRaw({ type: 'ping', data: {} });
    if (this._pongTimer) return;
    this._pongTimer = setTimeout(() => {
      this._pongTimer = null;
      if (gen !== this._generation) return;
      this._authenticated = false;
      try {
        this.channel?.close();
      } catch {}
      this._scheduleReconnect();
    }, PONG_WAIT_MS);
  }

  private _cancel(name: '_reconnectTimer' | '_pongTimer'): void {
    const t = this[name];
    if (t) clearTimeout(t);
    this[name] = null;
  }
}
