// Test fakes for the conversation: a small message service behind the HTTP client (its
// history, paging, sends de-duplicated by client id, read marks) with injectable
// failures, a live channel that answers authentication and records frames, and a sound
// player that records what it played. Tests drive the state object with them.
import { installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { installSocketFactory, type SocketHandlers } from '../../platform/websocket';
import { installPermissions } from '../../platform/permissions';
import { SoundUtils, type ToneName } from '../../core/sound_utils';
import { WebSocketService } from '../../core/api/websocket_service';

/** A message row as the fake service stores it. */
export interface Row {
  id: number;
  sender: string;
  receiver: string;
  message: string;
  type: string;
  created_at: string;
  /**
   * Extra service fields such as client_id or reply_to_id are stored here and go out with
   * get_messages like the named ones.
   */
  [key: string]: unknown;
}

/**
 * One entry per request, including those that then fail or are held. `files` has only the form
 * names of the uploaded parts, not their contents.
 */
export interface Logged {
  action: string;
  fields: Record<string, string>;
  files: string[];
}

/**
 * `times` is how many more requests the fault affects; `release` is set only by hold().
 */
type Fault = { kind: 'network' | 'refuse' | 'http500' | 'hold'; times: number; release?: Promise<void> };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local time parts with no zone mark, and the month is shifted from its zero base: 7
 * March 2025 at 9:05:03 gives "2025-03-07 09:05:03".
 */
export function serviceTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export class FakeMessageService {
  rows: Row[] = [];
  log: Logged[] = [];
  nextId = 1;
  /**
   * Keyed by action with one fault each, so a second fail() or hold() for the same action replaces
   * the first.
   */
  faults = new Map<string, Fault>();
  /** Extra replies by action (get_profile, get_mutes, …). */
  replies: Record<string, (f: Record<string, string>) => unknown> = {};

  constructor(public me: string) {}

  install(): this {
    installHttp({ send: (req) => this.handle(req) });
    return this;
  }

  add(row: Partial<Row> & { sender: string; receiver: string }): Row {
    const r: Row = {
      id: this.nextId++,
      message: '',
      type: 'text',
      created_at: serviceTime(new Date()),
      is_read: 0,
      is_delivered: 0,
      is_edited: 0,
      is_pinned: 0,
      reactions: '{}',
      ...row,
    };
    // Keeps generated ids above any id passed in. With nextId at 1, adding id 10 first bumps it to
    // 2 here above, then this lifts it to 11, so the next generated row is 11.
    if (typeof row.id === 'number') this.nextId = Math.max(this.nextId, row.id + 1);
    this.rows.push(r);
    // This is the stored object itself, so a test that changes it changes what later replies
    // contain.
    return r;
  }

  /** Many messages between me and a peer, ids rising. */
  fill(peer: string, n: number, from = this.nextId): Row[] {
    const out: Row[] = [];
    // Senders alternate, starting with the peer: fill('bob', 3, 10) adds 10 from bob, 11 from me
    // and 12 from bob, with texts m10 to m12.
    for (let i = 0; i < n; i++) out.push(this.add({ id: from + i, sender: i % 2 ? this.me : peer, receiver: i % 2 ? peer : this.me, message: `m${from + i}` }));
    return out;
  }

  /**
   * Affects the next `times` requests of the action, after which it answers normally again. To
   * delay a reply use hold(), since a 'hold' set here has no promise to wait for.
   */
  fail(action: string, kind: Fault['kind'], times = 1): void {
    this.faults.set(action, { kind, times });
  }

  /** Holds the next reply of an action until `release` is called. */
  hold(action: string): () => void {
    // The promise runs its callback at once, so `release` is assigned before it is returned; the
    // `!` tells the type checker so.
    let release!: () => void;
    const p = new Promise<void>((r) => (release = r));
    this.faults.set(action, { kind: 'hold', times: 1, release: p });
    return release;
  }

  count(action: string): number {
    return this.log.filter((l) => l.action === action).length;
  }

  requests(action: string): Logged[] {
    return this.log.filter((l) => l.action === action);
  }

  /**
   * Group and channel style keys match on the receiver alone; any other key is a peer, matched in
   * both directions. The result is a new array, so callers may sort it without reordering `rows`.
   */
  chatRows(key: string): Row[] {
    if (key.startsWith('group_') || key.startsWith('ch_')) return this.rows.filter((r) => r.receiver === key);
    return this.rows.filter((r) => (r.sender === this.me && r.receiver === key) || (r.sender === key && r.receiver === this.me));
  }

  private async handle(req: HttpRequest): Promise<HttpResponse> {
    const fields: Record<string, string> = {};
    const files: string[] = [];
    if (req.body instanceof FormData) {
      for (const [k, v] of req.body.entries()) {
        if (typeof v === 'string') fields[k] = v;
        else files.push(k);
      }
    } else {
      // Without form data, a GET is read from its query and other methods from a text body. A body
      // of another kind yields no fields, so the action becomes ''.
      const params = req.method === 'GET' ? new URL(req.url).searchParams : new URLSearchParams(typeof req.body === 'string' ? req.body : '');
      for (const [k, v] of params.entries()) fields[k] = v;
    }
    const action = fields.action ?? '';
    // Logged before any fault applies, so count() and requests() also show attempts that failed,
    // which lets tests count retries.
    this.log.push({ action, fields, files });
    const fault = this.faults.get(action);
    if (fault) {
      // Counted down before it takes effect: with times 2 the first request leaves 1, the second
      // removes the fault and still fails, and the third is answered.
      if (--fault.times <= 0) this.faults.delete(action);
      if (fault.kind === 'network') throw new Error('network down');
      if (fault.kind === 'http500') return { status: 500, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<h1>500</h1>') };
      // A refusal arrives as HTTP 200 with an error body, unlike the 500 above, whose body is not
      // JSON. Neither reaches answer(), so the rows stay unchanged.
      if (fault.kind === 'refuse') return json({ status: 'error', message: 'forbidden' });
      // Once released, the request goes on to answer(), so its reply reflects the rows at that
      // moment, not at arrival.
      if (fault.kind === 'hold') await fault.release;
    }
    return json(this.answer(action, fields));
  }

  private answer(action: string, f: Record<string, string>): unknown {
    // A registered reply replaces the built-in one completely: overriding send_message, for
    // instance, means no row is added unless the override does it.
    const extra = this.replies[action];
    if (extra) return extra(f);
    switch (action) {
      case 'get_messages': {
        const rows = this.chatRows(f.receiver ?? '').sort((a, b) => a.id - b.id);
        if (f.before_id !== undefined) {
          const before = Number(f.before_id);
          const older = rows.filter((r) => r.id < before);
          // The 100 rows just below before_id, newest first. With ids 1 to 250 and before_id 151,
          // the page runs from 150 down to 51 and has_more is true; with exactly 100 older rows it
          // is false.
          const page = older.slice(-100).reverse();
          return { status: 'success', data: page.map((r) => ({ ...r })), has_more: older.length > 100 };
        }
        const after = Number(f.after_id ?? 0);
        // A positive after_id returns every newer row without a limit; otherwise the latest 100
        // are sent. Both run oldest first, unlike the older pages above.
        const list = after > 0 ? rows.filter((r) => r.id > after) : rows.slice(-100);
        return { status: 'success', data: list.map((r) => ({ ...r })) };
      }
      case 'send_message': {
        const clientId = f.client_id;
        // A repeated send with the same client id and sender finds its first row and gets that id
        // back, so a retry adds nothing. Without a client id each send adds a row.
        const known = clientId ? this.rows.find((r) => r.client_id === clientId && r.sender === f.sender) : undefined;
        const row =
          known ??
          this.add({
            sender: f.sender,
            receiver: f.receiver,
            message: f.message,
            type: f.type,
            client_id: clientId,
            ...(Number(f.self_destruct) > 0 ? { self_destruct_after: Number(f.self_destruct) } : {}),
            ...(f.reply_to_id ? { reply_to_id: Number(f.reply_to_id) } : {}),
          });
        return { status: 'success', id: row.id, url: '', thumbnail: '', name: '' };
      }
      case 'edit_message': {
        const row = this.rows.find((r) => String(r.id) === f.id);
        if (!row) return { status: 'error', message: 'not found' };
        row.message = f.text;
        row.is_edited = 1;
        return { status: 'success' };
      }
      case 'delete_message':
        // Builds a new array, so a reference to `rows` taken earlier goes stale. An unknown id
        // also succeeds.
        this.rows = this.rows.filter((r) => String(r.id) !== f.id);
        return { status: 'success' };
      case 'read_messages':
        // Marks only what the other side sent to the reader; the reader's own messages keep their
        // flag.
        for (const r of this.rows) if (r.sender === f.other_username && r.receiver === f.my_username) r.is_read = 1;
        return { status: 'success' };
      case 'get_mutes':
        return { status: 'success', mutes: [] };
      case 'get_profile':
        return { status: 'success', data: { username: f.username, name: f.username, who_can_write: 'all' } };
      case 'get_user_status':
        return { status: 'success', is_online: 0, last_seen: '' };
      case 'get_user_status_full':
        return { status: 'success', status_text: '', comments: [] };
      case 'is_blocked':
        return { status: 'success', blocked: false };
      case 'get_contacts':
        return { status: 'success', data: [] };
      case 'get_chat_gifts':
        return { status: 'success', gifts: [] };
      case 'get_highlighted_messages':
        return { status: 'success', highlighted: {} };
      case 'get_chat_bans':
        return { status: 'success', ban_video: 0, ban_audio: 0, ban_voice: 0 };
      case 'get_ad_for_chat':
        return { status: 'success', data: null };
      default:
        // Unknown actions succeed too, so a misspelled one shows up only in the log.
        return { status: 'success' };
    }
  }
}

/**
 * Turning the value into bytes means the client parses its own objects and never shares a stored
 * row.
 */
function json(v: unknown): HttpResponse {
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(v)) };
}

/** The live channel as the service would run it: authentication answered, frames recorded. */
export class FakeSocket {
  sent: { type: string; data: Record<string, unknown> }[] = [];
  /**
   * Handlers of the latest connection; until there is one, deliver() does nothing.
   */
  private handlers: SocketHandlers | null = null;

  install(): this {
    installSocketFactory((url, h) => {
      this.handlers = h;
      // Deferred so the caller already holds the returned socket when onOpen runs and may send
      // from it. The auth answer below is deferred likewise, so send() returns first.
      queueMicrotask(() => h.onOpen());
      return {
        send: (text: string) => {
          const frame = JSON.parse(text);
          this.sent.push(frame);
          if (frame.type === 'auth') queueMicrotask(() => h.onMessage(JSON.stringify({ type: 'auth_ok', data: {} })));
        },
        close: () => h.onClose(),
        // Stays true even after close(), which only reports onClose.
        get isOpen() {
          return true;
        },
      };
    });
    return this;
  }

  /** A frame from the service. */
  deliver(type: string, data: Record<string, unknown>): void {
    this.handlers?.onMessage(JSON.stringify({ type, data }));
  }

  frames(type: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.type === type).map((f) => f.data);
  }
}

/** Records which tone each play was ("outgoing 1", "incoming 2", …). */
export class FakeSoundPlayer {
  played: string[] = [];
  async configure(): Promise<void> {}
  async stop(): Promise<void> {}
  async play(wav: Uint8Array, tone: ToneName): Promise<void> {
    void wav;
    this.played.push(tone);
  }
}

/** Everything a conversation test needs, signed in as `me`. */
export async function conversationWorld(me = 'alice', prefs: Record<string, unknown> = {}) {
  // `prefs` is spread last, so a test can override the account defaults too.
  await installPrefs(memoryBackend({ my_username: me, my_name: me, ...prefs }));
  installSecureStore(memorySecureStore({ session_token: 'tok-' + me }));
  installPermissions({ status: async () => 'granted', request: async () => 'granted', openAppSettings: async () => false });
  const svc = new FakeMessageService(me).install();
  const socket = new FakeSocket().install();
  const sound = new FakeSoundPlayer();
  SoundUtils.activePlayer = sound;
  SoundUtils.contextSet = true;
  // Comes last because connecting uses the socket factory, which must be installed by then; the
  // auth frame and its answer pass through the fake socket.
  await WebSocketService.instance.connect();
  return { svc, socket, sound };
}
