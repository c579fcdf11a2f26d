/*
 * Drives a WebSocketService through its life: connecting and authenticating, queueing and flushing
 * frames, reconnecting, pinging, handing out received frames and signing out. Each test gets a
 * fresh service, stored credentials, a fake clock and a socket factory that collects the sockets
 * it makes. The test plays the server by opening, ending or feeding one of these sockets, then
 * looks at the frames written, the sockets created and the service's own fields. Order matters: a
 * socket must be opened before it takes a frame, and auth_ok or a pong must arrive before the
 * service counts as authenticated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketService, reconnectDelayMs } from './websocket_service';
import { installSocketFactory, webSocketFactory, type SocketHandlers } from '../../platform/websocket';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { overrideSettings, settings } from '../../platform/settings';

/** A socket under the test's control: it opens, receives and ends when the test says so. */
class FakeSocket {
  /**
   * Kept as raw text, so a test can compare the exact JSON, key order included.
   */
  written: string[] = [];
  open = false;
  ended = false;
  closedByClient = false;
  /**
   * Makes `send` throw while `isOpen` still says true: the gap between losing a connection and
   * hearing of its close.
   */
  failWrites = false;
  constructor(
    readonly url: string,
    readonly h: SocketHandlers,
    readonly createdAt: number,
  ) {}
  get isOpen() {
    return this.open && !this.ended;
  }
  send(text: string) {
    if (!this.isOpen || this.failWrites) throw new Error('not open');
    this.written.push(text);
  }
  close() {
    this.closedByClient = true;
    // The close handler runs inside this call, so the service hears of the end before its own
    // `close` returns.
    this.end();
  }
  // Test side.
  doOpen() {
    this.open = true;
    this.h.onOpen();
  }
  end() {
    // A socket reports its end once, even when the test ends one that the client has already
    // closed.
    if (this.ended) return;
    this.ended = true;
    this.h.onClose();
  }
  receive(frame: unknown) {
    // A string goes through untouched, which lets a test send text that is not JSON.
    this.h.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  frames(): { type: string; data: Record<string, unknown> }[] {
    return this.written.map((t) => JSON.parse(t));
  }
  types(): string[] {
    return this.frames().map((f) => f.type);
  }
}

let sockets: FakeSocket[];
let ws: WebSocketService;
/**
 * A function rather than a value, because every reconnection appends another socket.
 */
const last = () => sockets[sockets.length - 1];

/**
 * An empty name or token leaves its key out of the store altogether instead of storing an empty
 * text.
 */
async function signedIn(username = 'alice', token = 'tok-alice') {
  await installPrefs(memoryBackend(username ? { my_username: username } : {}));
  installSecureStore(memorySecureStore(token ? { session_token: token } : {}));
}

/** Connects and opens the socket; returns it. */
async function connected(): Promise<FakeSocket> {
  // The credentials are read asynchronously, so the new socket can be relied on only after this
  // wait.
  await ws.connect();
  const s = last();
  s.doOpen();
  return s;
}

async function authenticated(): Promise<FakeSocket> {
  const s = await connected();
  s.receive({ type: 'auth_ok', data: {} });
  return s;
}

beforeEach(async () => {
  // Comes before the service and the sockets are made, so that its timers and the `createdAt`
  // stamps run on the same fake clock.
  vi.useFakeTimers();
  sockets = [];
  installSocketFactory((url, h) => {
    const s = new FakeSocket(url, h, Date.now());
    sockets.push(s);
    return s;
  });
  overrideSettings({ wsUrl: 'ws://service.test/ws' });
  await signedIn();
  ws = new WebSocketService();
});

afterEach(() => {
  // Done while the clock is still fake, so that the timers to cancel belong to the clock that made
  // them.
  ws.disconnect();
  vi.useRealTimers();
  installSocketFactory(webSocketFactory);
});

describe('connect', () => {
  it.each([
    ['no user name', '', 'tok'],
    ['no token', 'alice', ''],
  ])('does nothing with %s, and schedules nothing', async (name, username, token) => {
    await signedIn(username, token);
    await ws.connect();
    // Two minutes are four times the longest reconnection wait of 30 s, so a scheduled retry would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(0);
    expect(ws.channel).toBeNull();
  });

  it('opens the configured URL and writes auth first, then online_status, once the socket is open', async () => {
    await ws.connect();
    const s = last();
    expect(s.url).toBe(settings.wsUrl);
    expect(ws.channel).not.toBeNull();
    expect(s.written).toEqual([]); // nothing can be written before the socket opens
    s.doOpen();
    expect(s.written).toEqual([
      JSON.stringify({ type: 'auth', data: { username: 'alice', token: 'tok-alice' } }),
      JSON.stringify({ type: 'online_status', data: { username: 'alice', online: true } }),
    ]);
  });

  it('writes frames sent before authentication at once and again, in order, when auth_ok flushes the queue', async () => {
    const s = await connected();
    ws.sendTyping('bob');
    ws.sendAction('bob', 'recording');
    // Written straight away because the socket is open; all but the auth frame also stay in the
    // queue until authentication.
    expect(s.types()).toEqual(['auth', 'online_status', 'typing', 'action']);
    s.receive({ type: 'auth_ok', data: {} });
    // The flush repeats the three queued frames, online_status among them, and does not repeat
    // auth.
    expect(s.types()).toEqual(['auth', 'online_status', 'typing', 'action', 'online_status', 'typing', 'action']);
    expect(ws.queue).toEqual([]);
    // Authenticated: written once, not queued.
    ws.markAsRead('bob');
    // Skips the seven frames checked above.
    expect(s.types().slice(7)).toEqual(['read']);
    expect(ws.queue).toEqual([]);
  });

  it('takes the first pong as authentication; a later auth_ok flushes an empty queue', async () => {
    const s = await connected();
    ws.sendTyping('bob');
    s.receive({ type: 'pong' });
    expect(ws.authenticated).toBe(true);
    // The pong triggers the same flush as auth_ok would: the queued online_status and typing go
    // out a second time.
    expect(s.types()).toEqual(['auth', 'online_status', 'typing', 'online_status', 'typing']);
    s.receive({ type: 'auth_ok', data: {} });
    // Still the five frames from before, so the second sign of authentication sends nothing again.
    expect(s.written).toHaveLength(5);
  });

  it('keeps the newest 100 frames while not connected: the 101st evicts the first', async () => {
    // The receiver carries the running number, so the checks below can tell which frames were
    // evicted.
    for (let n = 1; n <= 101; n++) ws.send('typing', { sender: 'alice', receiver: String(n) });
    expect(ws.queue).toHaveLength(100);
    expect(ws.queue[0]).toEqual({ type: 'typing', data: { sender: 'alice', receiver: '2' } });
    const s = await authenticated();
    // online_status joined a full queue, pushing out n = 2; the rest go in the order they were sent.
    const flushed = s.frames().slice(2);
    // The slice leaves out auth and the online_status written on opening. What remains is the full
    // queue of 100: the 99 numbers from 3 to 101, then the queued online_status.
    expect(flushed.map((f) => (f.type === 'typing' ? Number(f.data.receiver) : f.type))).toEqual([...Array.from({ length: 99 }, (unused, i) => i + 3), 'online_status']);
  });
});

describe('reconnection', () => {
  it('waits 3 s five times, then 10 s five times, then 30 s, until an authentication resets the count', async () => {
    const gaps: number[] = [];
    await ws.connect();
    // None of these sockets is opened, so no authentication resets the count and each end
    // lengthens the row of failures.
    for (let i = 0; i < 12; i++) {
      const s = last();
      s.end();
      const before = sockets.length;
      const started = Date.now();
      // Steps the clock until the next socket appears; the gap is then measured from the moment
      // the previous one ended.
      while (sockets.length === before) await vi.advanceTimersByTimeAsync(500);
      gaps.push(Math.round((last().createdAt - started) / 500) * 500);
      expect(s.createdAt).toBeLessThan(last().createdAt);
    }
    expect(gaps).toEqual([3000, 3000, 3000, 3000, 3000, 10000, 10000, 10000, 10000, 10000, 30000, 30000]);
    // Counts 0 to 4 wait 3 s, 5 to 9 wait 10 s, and everything from 10 on waits 30 s; the samples
    // sit on both sides of each border.
    expect([0, 4, 5, 9, 10, 50].map(reconnectDelayMs)).toEqual([3000, 3000, 10000, 10000, 30000, 30000]);

    last().doOpen();
    last().receive({ type: 'auth_ok', data: {} });
    // With the count left at twelve the next wait would be 30 s; back at 0 it is 3,000 ms, so
    // nothing may happen at 2,999 and one socket must appear a millisecond later.
    expect(ws.attempts).toBe(0);
    last().end();
    await vi.advanceTimersByTimeAsync(2999);
    const n = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(n + 1);
  });

  it('ignores the events of a replaced connection', async () => {
    const first = await connected();
    // Connecting again while the first socket is open makes the service close that one itself.
    const second = await connected();
    expect(first.closedByClient).toBe(true);
    expect(ws.reconnectTimer).toBeNull(); // the old socket's end was stale
    first.receive({ type: 'auth_ok', data: {} });
    expect(ws.authenticated).toBe(false);
    const seen: unknown[] = [];
    ws.on('new_message', (d) => seen.push(d.id));
    first.receive({ type: 'new_message', data: { id: 1 } });
    second.receive({ type: 'new_message', data: { id: 2 } });
    // Only the frame of the current socket arrives, and its numeric id reaches the listener as
    // text.
    expect(seen).toEqual(['2']);
    first.end();
    // The first socket already ended when it was replaced, so the fake stays silent now; the
    // minute shows that its earlier end scheduled no reconnection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('connect cancels a pending reconnection and pong watchdog', async () => {
    const s = await authenticated();
    await vi.advanceTimersByTimeAsync(30_000); // ping out, watchdog running
    expect(ws.pongTimer).not.toBeNull();
    s.end();
    expect(ws.reconnectTimer).not.toBeNull();
    await connected();
    expect(ws.reconnectTimer).toBeNull();
    expect(ws.pongTimer).toBeNull();
    // Longer than both the 35 s pong limit and the 3 s wait: a leftover watchdog would have closed
    // the new socket, and a leftover reconnection would have opened a third.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sockets).toHaveLength(2);
    expect(last().closedByClient).toBe(false);
  });

  it('a frame whose write fails on a socket that has just gone is kept for the next connection', async () => {
    const s = await authenticated();
    // Once authenticated, frames are written without being queued, so this one survives only if
    // the failed write puts it in the queue.
    s.failWrites = true;
    ws.sendAction('bob', 'kept');
    s.end();
    await vi.advanceTimersByTimeAsync(3000);
    last().doOpen();
    last().receive({ type: 'auth_ok', data: {} });
    // Exactly one copy, since it reaches the new socket only through the flush.
    expect(last().frames().filter((f) => f.type === 'action')).toEqual([{ type: 'action', data: { sender: 'alice', receiver: 'bob', action: 'kept' } }]);
  });
});

describe('ping and the pong watchdog', () => {
  it('pings every 30 s and stops the watchdog when the pong comes', async () => {
    const s = await authenticated();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.types().at(-1)).toBe('ping');
    expect(s.frames().at(-1)!.data).toEqual({});
    // The pong arrives at 50 s, ahead of the limit at 65 s set by the ping at 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    s.receive({ type: 'pong', data: {} });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.closedByClient).toBe(false);
    // Sent at 30, 60 and 90 s.
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(3);
  });

  it('closes the connection 35 s after an unanswered ping and reconnects (two attempts counted)', async () => {
    const s = await authenticated();
    // The first ping goes out at 30 s and the limit is 35 s, so the close is due at 65,000 ms. The
    // next ping period ends at 60 s and must not push that deadline back.
    await vi.advanceTimersByTimeAsync(30_000 + 34_999);
    expect(s.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closedByClient).toBe(true);
    expect(ws.authenticated).toBe(false);
    // A single drop counts twice here, but two is still below five, so the next wait stays at 3 s.
    expect(ws.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets).toHaveLength(2);
  });

  it('sends no ping on a connection that is not authenticated or not open, and never queues one', async () => {
    const s = await connected();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.types()).not.toContain('ping');
    s.receive({ type: 'auth_ok', data: {} });
    s.end(); // dropped: the reconnection is pending
    // The reconnection makes a second socket after 3 s, which is never opened; the 32 s also cover
    // a whole ping period without a usable connection.
    await vi.advanceTimersByTimeAsync(2_000 + 30_000);
    // A queued ping would go out with the flush at the next authentication.
    expect(ws.queue.map((f) => f.type)).not.toContain('ping');
    expect(sockets.flatMap((x) => x.types())).not.toContain('ping');
  });
});

describe('received frames', () => {
  it('goes to the listeners of its type in order, then to the listeners of every frame with the whole frame', async () => {
    const s = await authenticated();
    const calls: string[] = [];
    const got: unknown[] = [];
    ws.on('new_message', (d) => calls.push('a:' + d.id));
    ws.onAnyFrame((f) => got.push(f));
    ws.on('new_message', (d) => calls.push('b:' + d.id));
    s.receive({ type: 'new_message', data: { id: 7 }, extra: 'kept' });
    expect(calls).toEqual(['a:7', 'b:7']);
    // Listeners of every frame get it undecoded: the id is still a number and the additional key
    // is kept.
    expect(got).toEqual([{ type: 'new_message', data: { id: 7 }, extra: 'kept' }]);
  });

  it('gives an absent or null data as an empty object; pong reaches nobody, auth_ok does', async () => {
    const s = await connected();
    const seen: [string, unknown][] = [];
    ws.on('typing', (d) => seen.push(['typing', d]));
    ws.on('auth_ok', (d) => seen.push(['auth_ok', d]));
    ws.onAnyFrame((f) => seen.push(['*', f.type]));
    s.receive({ type: 'typing' });
    s.receive({ type: 'typing', data: null });
    s.receive({ type: 'pong' });
    s.receive({ type: 'auth_ok' });
    // Each typed listener runs before the listener of every frame. The typing decoder fills in a
    // missing sender, and the pong leaves no trace in either kind of listener.
    expect(seen).toEqual([
      ['typing', { sender: '' }],
      ['*', 'typing'],
      ['typing', { sender: '' }],
      ['*', 'typing'],
      ['auth_ok', {}],
      ['*', 'auth_ok'],
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number type', '{"type":3,"data":{}}'],
    ['a list as data', '{"type":"typing","data":[1]}'],
    ['a text as data', '{"type":"typing","data":"x"}'],
  ])('drops %s and keeps the connection', async (name, text) => {
    // Authenticated first, so that the last check can show that a bad frame does not undo it.
    const s = await authenticated();
    const seen: unknown[] = [];
    ws.on('typing', (d) => seen.push(d));
    ws.onAnyFrame((f) => seen.push(f));
    s.receive(text);
    expect(seen).toEqual([]);
    expect(s.closedByClient).toBe(false);
    expect(ws.authenticated).toBe(true);
  });

  it('a throwing listener does not keep the frame from the other listeners', async () => {
    const s = await authenticated();
    const seen: string[] = [];
    ws.on('new_message', () => {
      throw new Error('broken screen');
    });
    ws.on('new_message', () => seen.push('second'));
    ws.onAnyFrame(() => seen.push('star'));
    s.receive({ type: 'new_message', data: {} });
    // Sent twice to show that the failing listener does not disturb later frames either.
    s.receive({ type: 'new_message', data: {} });
    expect(seen).toEqual(['second', 'star', 'second', 'star']);
  });

  it('a frame without a type reaches only the listeners of every frame', async () => {
    const s = await authenticated();
    const seen: unknown[] = [];
    ws.onAnyFrame((f) => seen.push(f));
    s.receive({ data: { a: 1 } });
    // The frame is passed on as it came, with no type filled in.
    expect(seen).toEqual([{ data: { a: 1 } }]);
  });

  it('drops a frame that does not decode, counts it and logs its type without its contents; the next one goes through', async () => {
    const s = await authenticated();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    ws.on('delete_message', (f) => seen.push(f.id));
    ws.onAnyFrame((f) => seen.push('raw:' + String(f.type)));
    // Without an id the typed decoding fails, so the typed listener is skipped, yet the listener
    // of every frame still gets it.
    s.receive({ type: 'delete_message', data: { receiver: 'secret-peer' } });
    s.receive({ type: 'delete_message', data: { id: 9 } });
    expect(seen).toEqual(['raw:delete_message', '9', 'raw:delete_message']);
    // One drop is counted under the frame's type; the valid frame that followed adds nothing.
    expect(ws.dropped).toEqual(new Map([['delete_message', 1]]));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('delete_message');
    // The peer's name was in the dropped frame's data and must not reach the log.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret-peer');
    warn.mockRestore();
  });

  it('decodes nothing for a type nobody listens to, and counts nothing', async () => {
    const s = await authenticated();
    // The test above counts a delete_message without an id as dropped; with no listener it is not
    // decoded, so it cannot fail.
    s.receive({ type: 'delete_message', data: {} });
    s.receive({ type: 'group_call_offer', data: { room: 'r' } });
    expect(ws.dropped.size).toBe(0);
  });

  it('off removes one listener; the others still hear the frame', async () => {
    const s = await authenticated();
    const seen: string[] = [];
    // Held in a constant because `off` has to be given the same function that was passed to `on`.
    const a = (f: { sender: string }) => seen.push('a:' + f.sender);
    ws.on('typing', a);
    ws.on('typing', (f) => seen.push('b:' + f.sender));
    s.receive({ type: 'typing', data: { sender: 'bob' } });
    ws.off('typing', a);
    s.receive({ type: 'typing', data: { sender: 'ann' } });
    expect(seen).toEqual(['a:bob', 'b:bob', 'b:ann']);
  });
});

describe('typed senders', () => {
  // Without a connection nothing can be written, so the queue collects the nine frames in the
  // order of the calls.
  it('write the documented frames, with the empty text as own name before any connect', () => {
    ws.sendMessage({ id: '5', sender: 'alice', receiver: 'bob', message: 'hi', type: 'text', created_at: '2025-06-15T10:00:00.000' });
    ws.sendMention(['bob', 'carol'], 'group_1', 'hey @bob');
    ws.markDelivered('bob');
    ws.markAsRead('bob');
    ws.sendTyping('bob');
    ws.sendAction('bob', 'recording_voice');
    ws.sendDeleteMessage(42, 'bob');
    ws.sendChatBan('bob');
    ws.sendProfileUpdate();
    // Comparing JSON text also fixes the order of the keys and the type of each value: the id 42
    // stays a number while "5" stays a text.
    expect(ws.queue.map((f) => JSON.stringify(f))).toEqual([
      '{"type":"message","data":{"id":"5","sender":"alice","receiver":"bob","message":"hi","type":"text","created_at":"2025-06-15T10:00:00.000"}}',
      '{"type":"mention","data":{"usernames":["bob","carol"],"group":"group_1","text":"hey @bob","me":""}}',
      '{"type":"delivered","data":{"by":"","for":"bob"}}',
      '{"type":"read","data":{"me":"","other":"bob"}}',
      '{"type":"typing","data":{"sender":"","receiver":"bob"}}',
      '{"type":"action","data":{"sender":"","receiver":"bob","action":"recording_voice"}}',
      '{"type":"delete_message","data":{"id":42,"receiver":"bob","me":""}}',
      '{"type":"chat_ban","data":{"me":"","other":"bob"}}',
      '{"type":"profile_update","data":{"username":""}}',
    ]);
  });

  it('use the stored name once connected', async () => {
    // The own name now comes from the stored user name, which was read while connecting.
    const s = await authenticated();
    ws.sendChatBan('bob');
    expect(s.frames().at(-1)).toEqual({ type: 'chat_ban', data: { me: 'alice', other: 'bob' } });
  });
});

describe('disconnect (sign-out)', () => {
  it('closes the socket, cancels every timer and forgets the queue and the name', async () => {
    const s = await connected();
    ws.sendTyping('bob');
    s.end();
    expect(ws.reconnectTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // The second socket is opened but not authenticated, so `disconnect` meets a live connection
    // and a queue that still holds frames.
    last().doOpen();
    ws.disconnect();
    expect(last().closedByClient).toBe(true);
    expect(ws.queue).toEqual([]);
    expect(ws.username).toBeNull();
    // The credentials are still stored, so a timer that outlived the sign-out could connect again;
    // ten minutes would bring it to light.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets).toHaveLength(2);
    expect(last().types()).not.toContain('ping');
  });

  it('wins over a connect that is still reading the credentials', async () => {
    // Deliberately not awaited: `disconnect` runs while `connect` is suspended, and `connect` must
    // notice this when it resumes and open no socket.
    const pending = ws.connect();
    ws.disconnect();
    await pending;
    expect(sockets).toHaveLength(0);
  });
});
