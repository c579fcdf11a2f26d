// The app's one live connection to the service: authentication, keep-alive pings with a
// pong watchdog, a bounded queue of frames sent before the connection is authenticated,
// reconnection with growing delays, and delivery of received frames to listeners by type,
// each frame decoded once (`frames.ts`) before any listener sees it.
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { settings } from '../../platform/settings';
import { socketFactory, type SocketChannel } from '../../platform/websocket';
import { decodeFrame, isLiveFrameName, type LiveFrameName, type LiveFrames, type OutgoingMessageFrame, type SentFrameName, type SentFrames } from './frames';

/** A listener of one frame type; gets the frame's decoded payload. */
export type FrameListener<K extends LiveFrameName> = (frame: LiveFrames[K]) => void;

/** A listener of every frame, whole and undecoded (browser tests' log). */
export type RawFrameListener = (frame: Record<string, unknown>) => void;

/** One frame in either direction. */
export interface SocketFrame {
  type: string;
  data: Record<string, unknown>;
}

type ListenerMap = { [K in LiveFrameName]: FrameListener<K>[] };

function noListeners(): ListenerMap {
  return {
    auth_ok: [],
    new_message: [],
    online_status: [],
    typing: [],
    action: [],
    delete_message: [],
    chat_ban: [],
    read_receipt: [],
    delivered: [],
    reaction: [],
    gift_reaction: [],
    profile_update: [],
    mention: [],
    call_offer: [],
    incoming_group_call: [],
    call_answer: [],
    ice_candidate: [],
    call_end: [],
    call_banned: [],
    call_taken: [],
    call_limited: [],
    group_call_offer: [],
    group_call_answer: [],
    group_call_ice: [],
    group_call_end: [],
    room_peers: [],
    room_offer: [],
    room_answer: [],
    room_ice: [],
    room_refused: [],
  };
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
  private readonly listeners = noListeners();
  private rawListeners: RawFrameListener[] = [];
  /** Frames that reached listeners but did not decode, by type; they were dropped. */
  readonly dropped = new Map<string, number>();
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
  send<K extends SentFrameName>(type: K, data: SentFrames[K]): void {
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

  /** Adds a listener for a frame type; it hears every frame of it until `off`. */
  on<K extends LiveFrameName>(type: K, listener: FrameListener<K>): void {
    this.listeners[type].push(listener);
  }

  /** Removes a listener added with `on` (once, if it was added twice). */
  off<K extends LiveFrameName>(type: K, listener: FrameListener<K>): void {
    const list = this.listeners[type];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  /** Adds a listener of every received frame, whole and undecoded, after the typed ones. */
  onAnyFrame(listener: RawFrameListener): void {
    this.rawListeners.push(listener);
  }

  // Typed senders.

  private get me(): string {
    return this.username ?? '';
  }

  sendMessage(message: OutgoingMessageFrame): void {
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
      if (type === 'pong') {
        this.cancelPongWait();
        if (!this.authenticated) this.onAuthenticated();
        return;
      }
      if (type === 'auth_ok') this.onAuthenticated();
      if (typeof type === 'string' && isLiveFrameName(type)) this.deliver(type, frame.data);
      for (const cb of [...this.rawListeners]) this.call(() => cb(frame));
    } catch {}
  }

  /** Decodes a frame once for all of its listeners; one that does not decode is counted and dropped. */
  private deliver<K extends LiveFrameName>(type: K, data: unknown): void {
    const list = this.listeners[type];
    if (list.length === 0) return;
    const decoded = decodeFrame(type, data);
    if (!decoded.ok) {
      this.dropped.set(type, (this.dropped.get(type) ?? 0) + 1);
      // The frame's contents stay out of the log: it may carry messages or call descriptions.
      console.warn(`live frame "${type}" dropped: no usable ${decoded.reason}`);
      return;
    }
    for (const cb of [...list]) this.call(() => cb(decoded.frame));
  }

  /** One listener's failure stays its own: the frame still reaches every other listener. */
  private call(fn: () => void): void {
    try {
      fn();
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
    for (const cb of [...this.droppedListeners]) this.call(cb);
  }

  private readonly droppedListeners = new Set<() => void>();

  /** Adds a listener of the connection's drops (the service closing it, or the network). */
  onDropped(cb: () => void): void {
    this.droppedListeners.add(cb);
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
