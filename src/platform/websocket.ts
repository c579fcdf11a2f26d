// The WebSocket client: connect, receive text frames, send text frames, close.
// The browser's WebSocket serves both the web build and the phone's web view.

export interface SocketChannel {
  send(text: string): void;
  close(): void;
  /** True once the connection is open and until it closes. */
  readonly isOpen: boolean;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the connection closes or fails. */
  onClose(): void;
}

export type SocketFactory = (url: string, h: SocketHandlers) => SocketChannel;

export const webSocketFactory: SocketFactory = (url, h) => {
  const ws = new WebSocket(url);
  let closed = false;
  const done = () => {
    if (closed) return;
    closed = true;
    h.onClose();
  };
  ws.onopen = () => h.onOpen();
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') h.onMessage(e.data);
  };
  ws.onclose = done;
  ws.onerror = done;
  return {
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
      ws.send(text);
    },
    close() {
      try {
        ws.close();
      } catch {}
      done();
    },
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
  };
};

let factory: SocketFactory = webSocketFactory;

export function socketFactory(): SocketFactory {
  return factory;
}

export function installSocketFactory(f: SocketFactory): void {
  factory = f;
}
