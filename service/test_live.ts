// What the service's tests use to talk to a running service: a live-channel client that
// keeps every frame it receives, and an action posted as a signed-in user.
import WebSocket from 'ws';
import type { Row, TestReply } from './test_reply';

export class LiveClient {
  readonly ws: WebSocket;
  frames: { type: string; data: Row }[] = [];

  /** Opens a socket to the service at `url`; `registry` keeps it for closing after the test. */
  constructor(url: string, registry: LiveClient[]) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    this.ws.on('message', (raw) => this.frames.push(JSON.parse(raw.toString())));
    registry.push(this);
  }

  async send(type: string, data: unknown = {}): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) await new Promise((r) => this.ws.once('open', r));
    this.ws.send(JSON.stringify({ type, data }));
  }

  of(type: string): Row[] {
    return this.frames.filter((f) => f.type === type).map((f) => f.data);
  }

  /** Waits until the predicate holds for the frames, up to 3 s. */
  async until(what: string, pred: () => boolean): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!pred()) {
      if (Date.now() > deadline) throw new Error(`${what}; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async next(type: string): Promise<Row> {
    await this.until(`no "${type}" frame`, () => this.of(type).length > 0);
    return this.of(type)[0];
  }

  /** Round trip: once the pong is back, every frame sent to this socket before it has arrived. */
  async settle(): Promise<void> {
    const n = this.of('pong').length;
    await this.send('ping');
    await this.until('no pong', () => this.of('pong').length > n);
  }
}

/** A socket signed in as the user. */
export async function liveAs(url: string, username: string, token: string, registry: LiveClient[]): Promise<LiveClient> {
  const c = new LiveClient(url, registry);
  await c.send('auth', { username, token });
  await c.next('auth_ok');
  return c;
}

/** An action posted with the user's session token. */
export async function actAs(url: string, token: string, fields: Record<string, string>): Promise<TestReply> {
  const res = await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams({ ...fields, session_token: token }) });
  return res.json() as Promise<TestReply>;
}
