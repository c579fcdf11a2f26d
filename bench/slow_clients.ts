// The service under slow and heavy clients, each against a baseline measured in the same
// run. Another user's replies while 2,000 uploads trickle a byte at a time, against the
// same replies at rest. Another user's replies while 3,000 scheduled messages of 60 KB
// fall due in the same second, within twice their time at rest. 5,000 sockets connecting
// and signing in at once, each user with contacts who hear of it, all signed in within
// 2 s. A message to a group of 200 reaching the last member's socket, within twice the
// sum of a message of two reaching its peer and the bare sending of one ready frame to
// the 200 sockets. The clients run in threads of their own (as clients are other
// machines), so that their work is not counted as the service's.
import { Worker } from 'node:worker_threads';
import type { Running } from '../service/start';
import { nowText } from '../service/store/db';
import * as users from '../service/store/users';
import * as sessions from '../service/store/sessions';
import * as messages from '../service/store/messages';
import { hashSecretNow, hashToken, newToken } from '../service/security';
import { BUDGETS, clientOf, openSocket } from './service';
import { median, type Benchmark, type BenchResult } from './harness';

/** The budgets of the absolute kind: every socket signed in within this time. */
export const HEAVY_BUDGETS = { signInAllMs: 2_000, scheduledOverIdle: 2, groupOverBaseline: 2 };

const round = (v: number) => Math.round(v * 100) / 100;

/** Loopback addresses the clients come from, so that no address holds more than its share of connections. */
function addressOf(i: number, perAddress: number): string {
  const n = Math.floor(i / perAddress);
  return `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/** The next phone number handed to a seeded user (numbers are unique in the store). */
let phoneSeq = Date.now() % 100_000_000;

/** Users with a session each, put straight into the store (one password hash for all: signing in by password is not measured here). */
function seedMany(service: Running, names: string[]): Record<string, string> {
  const db = service.svc.db;
  const hash = hashSecretNow('secret1');
  const at = nowText(service.svc.now());
  const tokens: Record<string, string> = {};
  const insert = db.transaction(() => {
    names.forEach((username) => {
      const id = users.insert(db, { username, phone: `+78${String(phoneSeq++ % 1_000_000_000).padStart(9, '0')}`, name: username, passwordHash: hash, secretWordHash: null, createdAt: at });
      const token = newToken();
      sessions.insert(db, { userId: id, tokenHash: hashToken(token), deviceName: 'bench', deviceId: 'bench', ip: '', at });
      tokens[username] = token;
    });
  });
  insert();
  return tokens;
}

const idOf = (service: Running, name: string) => (service.svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

// The live clients' thread: opens signed-in sockets, tells when the last signed in, and
// when every socket has seen a frame carrying a marker. Times are wall-clock milliseconds
// (performance.timeOrigin + now), comparable across threads.
const SOCKETS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const now = () => performance.timeOrigin + performance.now();
let sockets = [];
const reasons = [];
parentPort.on('message', async (msg) => {
  if (msg.kind === 'open') {
    const started = now();
    const opened = await Promise.all(msg.users.map((u) => new Promise((resolve) => {
      const ws = new WebSocket(workerData.url.replace(/^http/, 'ws') + '/ws', { localAddress: u.address });
      const s = { ws, onFrame: null };
      let done = false;
      const finish = (at) => { if (!done) { done = true; resolve({ s, at }); } };
      ws.on('message', (raw) => {
        const text = raw.toString();
        if (!done && text.startsWith('{"type":"auth_ok"')) finish(now());
        if (s.onFrame) s.onFrame(text);
      });
      ws.on('open', () => (msg.signIn ? ws.send(JSON.stringify({ type: 'auth', data: { username: u.username, token: u.token } })) : finish(now())));
      ws.on('error', (e) => { reasons.push(String(e.message)); finish(-1); });
      ws.on('close', (code) => { reasons.push('close ' + code); finish(-1); });
    })));
    sockets.push(...opened.map((o) => o.s));
    const failed = opened.filter((o) => o.at < 0).length;
    parentPort.postMessage({ started, last: Math.max(...opened.map((o) => o.at)), failed, reasons: [...new Set(reasons.splice(0))].slice(0, 5) });
  } else if (msg.kind === 'watch') {
    let left = sockets.length;
    let last = 0;
    for (const s of sockets) s.onFrame = (text) => {
      if (!text.includes(msg.marker)) return;
      s.onFrame = null;
      last = Math.max(last, now());
      if (--left === 0) parentPort.postMessage({ last });
    };
    parentPort.postMessage({ watching: true });
  } else if (msg.kind === 'close') {
    for (const s of sockets) s.ws.terminate();
    sockets = [];
    parentPort.postMessage({ closed: true });
  }
});
`;

// The trickling uploads' thread: raw connections that send a multipart head and then one
// byte of a field each second, as long as they are let; it tells how many are still open.
const TRICKLE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, count, perAddress } = workerData;
const head = 'POST /api.php HTTP/1.1\\r\\nHost: localhost\\r\\nContent-Type: multipart/form-data; boundary=b\\r\\nContent-Length: 100000000\\r\\n\\r\\n' +
  '--b\\r\\nContent-Disposition: form-data; name="action"\\r\\n\\r\\nsend_message\\r\\n--b\\r\\nContent-Disposition: form-data; name="message"\\r\\n\\r\\n';
const open = new Set();
let tick = null;
parentPort.on('message', async (msg) => {
  if (msg.kind === 'start') {
    await Promise.all(Array.from({ length: count }, (unused, i) => new Promise((resolve) => {
      const n = Math.floor(i / perAddress);
      const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.' + (200 + Math.floor(n / 250)) + '.' + (1 + (n % 250)) }, () => {
        open.add(s);
        s.write(head, () => resolve());
      });
      s.on('error', () => resolve());
      s.on('close', () => { open.delete(s); resolve(); });
    })));
    tick = setInterval(() => { for (const s of open) s.write('x'); }, 1000);
    parentPort.postMessage({ open: open.size });
  } else if (msg.kind === 'stop') {
    clearInterval(tick);
    const still = open.size;
    for (const s of open) s.destroy();
    parentPort.postMessage({ open: still });
  }
});
`;

interface Thread {
  /** Posts a message and resolves with the thread's next one. */
  ask<T>(msg: Record<string, unknown>): Promise<T>;
  /** The thread's next message, without posting one. */
  next<T>(): Promise<T>;
  close(): Promise<number>;
}

function thread(code: string, workerData: Record<string, unknown>): Thread {
  const worker = new Worker(code, { eval: true, workerData });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      worker.once('error', onError);
      worker.once('message', (reply: T) => {
        worker.off('error', onError);
        resolve(reply);
      });
    });
  return {
    ask: <T>(msg: Record<string, unknown>) => {
      const reply = next<T>();
      worker.postMessage(msg);
      return reply;
    },
    next,
    close: () => worker.terminate(),
  };
}

/** Waits until the service holds no more signed-in sockets than `n` (the closes it was told of are handled). */
async function socketsDownTo(service: Running, n: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (service.svc.hub.socketCount > n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

/** A reader and a friend who wrote to it: the other user whose replies are timed. */
function probeOf(service: Running, tag: string): { probes(): Promise<number[]>; close(): void } {
  const [reader, friend] = [`heavy_reader_${tag}`, `heavy_friend_${tag}`];
  const tokens = seedMany(service, [reader, friend]);
  const db = service.svc.db;
  const [readerId, friendId] = [idOf(service, reader), idOf(service, friend)];
  const conv = readerId <= friendId ? `u${readerId}_${friendId}` : `u${friendId}_${readerId}`;
  const at = nowText(service.svc.now());
  for (let i = 0; i < 50; i++) messages.insert(db, { conv, senderId: friendId, receiver: reader, receiverId: readerId, chatId: null, message: `m${i}`, type: 'text', createdAt: at, replyToId: null, albumId: null, caption: '', thumbnail: '', fileName: '', duration: 0, voiceText: '', selfDestruct: 0, clientId: null, forwardedFrom: '' });
  const client = clientOf(service.url, 4);
  const probe = async () => {
    const t = performance.now();
    await client.act({ action: 'get_messages', sender: reader, receiver: friend, after_id: '0', session_token: tokens[reader] });
    return performance.now() - t;
  };
  return {
    /** Ten replies to the reader, asked 15 ms apart, whatever else goes on. */
    probes: () => Promise.all(Array.from({ length: 10 }, (unused, i) => new Promise<number>((r) => setTimeout(() => void probe().then(r), i * 15)))),
    close: () => client.close(),
  };
}

async function trickling(service: Running, tag: string): Promise<BenchResult> {
  const count = 2_000;
  const probe = probeOf(service, `t${tag}`);
  const trickle = thread(TRICKLE, { port: service.port, count, perAddress: Math.floor(service.svc.load.perAddress / 2) });
  try {
    await probe.probes();
    const idle = median([...(await probe.probes()), ...(await probe.probes())]);
    const started = await trickle.ask<{ open: number }>({ kind: 'start' });
    const busy = median([...(await probe.probes()), ...(await probe.probes())]);
    await trickle.ask({ kind: 'stop' });
    return {
      name: `get_messages (50 rows) while ${count} uploads trickle`,
      value: round(busy),
      unit: 'ms/reply',
      budget: round(idle + Math.max(idle, BUDGETS.floodNoiseMs)),
      note: `${started.open} of them held open; ${round(idle)} ms at rest; budget: that plus the larger of it and ${BUDGETS.floodNoiseMs} ms`,
    };
  } finally {
    await trickle.close();
    probe.close();
  }
}

async function scheduledAtOnce(service: Running, tag: string): Promise<BenchResult> {
  const count = 3_000;
  const perUser = service.svc.load.scheduledPerUser;
  const senders = Array.from({ length: Math.ceil(count / perUser) }, (unused, i) => `sched_${tag}_${i}`);
  const receiver = `sched_to_${tag}`;
  seedMany(service, [...senders, receiver]);
  const probe = probeOf(service, `s${tag}`);
  const db = service.svc.db;
  const due = new Date(service.svc.now().getTime() + 3_600_000);
  // 60 KB: two bytes a letter.
  const body = 'я'.repeat(30 * 1024);
  const created = nowText(service.svc.now());
  db.transaction(() => {
    for (let i = 0; i < count; i++) messages.schedule(db, idOf(service, senders[i % senders.length]), receiver, body, nowText(due), created);
  })();
  try {
    await probe.probes();
    const idle = median([...(await probe.probes()), ...(await probe.probes())]);
    // The hour passes; the next read finds all of them due.
    service.svc.setClockOffset(2 * 3_600_000);
    const busy = median([...(await probe.probes()), ...(await probe.probes())]);
    const deadline = Date.now() + 60_000;
    while ((db.prepare('SELECT COUNT(*) AS n FROM scheduled_messages').get() as { n: number }).n > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const left = (db.prepare('SELECT COUNT(*) AS n FROM scheduled_messages').get() as { n: number }).n;
    return {
      name: `get_messages (50 rows) while ${count} scheduled messages of ${Math.round(Buffer.byteLength(body) / 1024)} KB fall due together`,
      value: round(busy),
      unit: 'ms/reply',
      budget: round(HEAVY_BUDGETS.scheduledOverIdle * idle),
      note: `${round(idle)} ms at rest, budget ×${HEAVY_BUDGETS.scheduledOverIdle}; ${count - left} delivered, ${service.svc.load.scheduledBatch} a turn`,
    };
  } finally {
    service.svc.setClockOffset(0);
    probe.close();
    // 180 MB of rows that no later measurement should carry.
    const to = idOf(service, receiver);
    db.prepare('DELETE FROM scheduled_messages WHERE receiver = ?').run(receiver);
    db.prepare('DELETE FROM messages WHERE receiver_id = ?').run(to);
    db.prepare('DELETE FROM pending_pushes WHERE user_id = ?').run(to);
  }
}

async function manySockets(service: Running, tag: string): Promise<BenchResult> {
  const count = 5_000;
  const names = Array.from({ length: count }, (unused, i) => `sock_${tag}_${i}`);
  const tokens = seedMany(service, names);
  // Everyone has the next five in contacts: each sign-in is heard by a few, not by all.
  const db = service.svc.db;
  const ids = names.map((n) => idOf(service, n));
  const at = nowText(service.svc.now());
  db.transaction(() => {
    for (let i = 0; i < count; i++) for (let k = 1; k <= 5; k++) db.prepare('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(ids[i], ids[(i + k) % count], at);
  })();
  const clients = thread(SOCKETS, { url: service.url });
  const before = service.svc.hub.socketCount;
  try {
    const perAddress = Math.floor(service.svc.load.perAddress / 2);
    const open = async (signIn: boolean) => {
      const r = await clients.ask<{ started: number; last: number; failed: number; reasons: string[] }>({ kind: 'open', signIn, users: names.map((username, i) => ({ username, token: tokens[username], address: addressOf(i, perAddress) })) });
      if (r.failed > 0) throw new Error(`${r.failed} of ${count} sockets did not ${signIn ? 'sign in' : 'open'}: ${r.reasons.join('; ')}`);
      return r.last - r.started;
    };
    // The bare connections first, closed again before they would have to sign in.
    const bare = await open(false);
    await clients.ask({ kind: 'close' });
    await socketsDownTo(service, before);
    const ms = await open(true);
    return {
      name: `${count} sockets connecting and signing in at once`,
      value: Math.round(ms),
      unit: 'ms until the last',
      budget: HEAVY_BUDGETS.signInAllMs,
      note: `from ${Math.ceil(count / perAddress)} addresses, each user in 5 others' contacts; connecting alone took ${Math.round(bare)} ms`,
    };
  } finally {
    await clients.ask({ kind: 'close' });
    await clients.close();
    await socketsDownTo(service, before);
  }
}

async function groupOf200(service: Running, tag: string): Promise<BenchResult> {
  const size = 200;
  const names = Array.from({ length: size }, (unused, i) => `gm_${tag}_${i}`);
  const [sender, peer] = [`gsender_${tag}`, `gpeer_${tag}`];
  const tokens = seedMany(service, [...names, sender, peer]);
  const db = service.svc.db;
  const at = nowText(service.svc.now());
  const key = `group_${Date.now()}`;
  const chat = Number(db.prepare("INSERT INTO chats (key, kind, name, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)").run(key, key, idOf(service, sender), at).lastInsertRowid);
  for (const n of [sender, ...names]) db.prepare('INSERT INTO members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(chat, idOf(service, n), at);
  const members = thread(SOCKETS, { url: service.url });
  const single = thread(SOCKETS, { url: service.url });
  const client = clientOf(service.url, 1);
  const wall = () => performance.timeOrigin + performance.now();
  const before = service.svc.hub.socketCount;
  let closeSender = () => {};
  /** Milliseconds from `send` until every socket of the thread has seen a frame carrying the marker. */
  const reach = async (sockets: Thread, marker: string, send: () => Promise<void> | void) => {
    await sockets.ask({ kind: 'watch', marker });
    const seen = sockets.next<{ last: number }>();
    const t0 = wall();
    await send();
    return (await seen).last - t0;
  };
  try {
    await members.ask({ kind: 'open', signIn: true, users: names.map((username, i) => ({ username, token: tokens[username], address: addressOf(i, 100) })) });
    await single.ask({ kind: 'open', signIn: true, users: [{ username: peer, token: tokens[peer], address: '127.0.0.1' }] });
    // As the app sends: the message is stored by the action, then its live copy goes out on the sender's socket.
    const senderSocket = await openSocket(service.url, sender, tokens[sender]);
    closeSender = () => senderSocket.terminate();
    const post = (receiver: string, message: string) => async () => {
      const r = (await client.act({ action: 'send_message', sender, receiver, message, type: 'text', self_destruct: '0', session_token: tokens[sender] })) as { id?: number };
      senderSocket.send(JSON.stringify({ type: 'message', data: { id: r.id, receiver } }));
    };
    const group: number[] = [];
    const dm: number[] = [];
    const bare: number[] = [];
    const frame = { message: 'x'.repeat(200) };
    for (let i = 0; i < 12; i++) {
      const g = await reach(members, `group ${i} ${tag}`, post(key, `group ${i} ${tag}`));
      const d = await reach(single, `dm ${i} ${tag}`, post(peer, `dm ${i} ${tag}`));
      const b = await reach(members, `bare ${i} ${tag}`, () => service.svc.hub.sendToUsers(names, 'new_message', { ...frame, marker: `bare ${i} ${tag}` }));
      // The first rounds warm up.
      if (i < 2) continue;
      group.push(g);
      dm.push(d);
      bare.push(b);
    }
    const [g, d, b] = [median(group), median(dm), median(bare)];
    return {
      name: `a message to a group of ${size} reaching the last member's socket`,
      value: round(g),
      unit: 'ms',
      budget: round(HEAVY_BUDGETS.groupOverBaseline * (d + b)),
      note: `a message of two reaching its peer ${round(d)} ms, one ready frame sent to the ${size} sockets ${round(b)} ms; budget ×${HEAVY_BUDGETS.groupOverBaseline} their sum`,
    };
  } finally {
    client.close();
    closeSender();
    for (const t of [members, single]) {
      await t.ask({ kind: 'close' });
      await t.close();
    }
    await socketsDownTo(service, before);
  }
}

export async function benchSlowClients(service: Running): Promise<BenchResult[]> {
  const tag = Date.now().toString(36);
  const out: BenchResult[] = [];
  out.push(await trickling(service, tag));
  out.push(await scheduledAtOnce(service, tag));
  out.push(await manySockets(service, tag));
  out.push(await groupOf200(service, tag));
  return out;
}

const slowClientsBenchmark: Benchmark = {
  name: 'slow and heavy clients',
  run: ({ service }) => benchSlowClients(service),
};

export default slowClientsBenchmark;
