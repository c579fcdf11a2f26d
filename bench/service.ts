// The local service under load. get_messages and send_message while 200 live sockets are
// connected, each as time per reply against three times the bare work of the same request
// measured in the same run: the SQL it runs, through better-sqlite3, and the serialisation
// of its reply, without HTTP. The memory it holds after relaying 100,000 frames between the
// sockets. And another user's replies while 20 wrong passwords are checked at once, against
// the same replies at rest.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildService, runAction } from '../service/app';
import { startService, type Running } from '../service/start';
import { fold } from '../service/store/db';
import { seedUsers } from '../service/test_controls';
import { median, type Benchmark, type BenchResult } from './harness';

export interface ServiceBenchOptions {
  /** A running service; one in memory is started (and stopped) when none is given. */
  service?: Running;
  sockets?: number;
  requests?: number;
  frames?: number;
}

/**
 * Budgets: a reply within three times its bare work plus the round trip of a request that
 * does no work (the HTTP floor, which no action can go under), 50 MB of growth for the relays, and
 * another user's reply during a flood of wrong passwords within its time at rest plus the
 * larger of that time and 5 ms (timer noise on a busy machine).
 */
export const BUDGETS = { overBareWork: 3, relayMb: 50, floodNoiseMs: 5 };

const CONCURRENCY = 16;

interface Client {
  /** Posts an action as a form; its reply, parsed. */
  post(fields: Record<string, string>): Promise<{ status?: string }>;
  /** Posts an action that must succeed; its reply. */
  act(fields: Record<string, string>): Promise<{ status?: string }>;
  close(): void;
}

/** Actions over HTTP, on one keep-alive connection per request in flight, as a browser keeps them. */
export function clientOf(url: string, connections = CONCURRENCY): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const post = (fields: Record<string, string>) => {
    const body = new URLSearchParams(fields).toString();
    return new Promise<{ status?: string }>((resolve, reject) => {
      const req = request(url + '/api.php', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString()) as { status?: string }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  };
  return {
    post,
    async act(fields) {
      const r = await post(fields);
      if (r.status !== 'success') throw new Error(`${fields.action} failed: ${JSON.stringify(r)}`);
      return r;
    },
    close: () => agent.destroy(),
  };
}

export async function openSocket(url: string, username: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const ok = new Promise<void>((resolve) => ws.on('message', (raw) => raw.toString().includes('"auth_ok"') && resolve()));
  ws.send(JSON.stringify({ type: 'auth', data: { username, token } }));
  await ok;
  return ws;
}

// The client of the throughput measurements, run in a thread of its own (as clients are
// other machines), so that its own HTTP work is not counted as the service's. Each message
// {fields, count} is answered with the milliseconds per reply.
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, concurrency } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
function post(fields, i) {
  const form = {};
  for (const k of Object.keys(fields)) form[k] = fields[k].replace('{i}', String(i));
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(url + '/api.php', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const parts = [];
      res.on('data', (b) => parts.push(b));
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(parts).toString());
        if (reply.status === 'success') resolve();
        else reject(new Error(form.action + ' failed: ' + JSON.stringify(reply)));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
let sent = 0;
parentPort.on('message', async ({ fields, count }) => {
  let next = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count) {
      next++;
      await post(fields, sent++);
    }
  }));
  parentPort.postMessage((performance.now() - start) / count);
});
`;

interface LoadClient {
  /**
   * Fires `count` requests of the action, `CONCURRENCY` at a time on keep-alive connections;
   * the milliseconds per reply. "{i}" in a field's value becomes the request's number.
   */
  perReply(fields: Record<string, string>, count: number): Promise<number>;
  close(): Promise<number>;
}

function loadClient(url: string): LoadClient {
  const worker = new Worker(LOAD_CLIENT, { eval: true, workerData: { url, concurrency: CONCURRENCY } });
  return {
    perReply: (fields, count) =>
      new Promise<number>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        worker.once('error', onError);
        worker.once('message', (ms: number) => {
          worker.off('error', onError);
          resolve(ms);
        });
        worker.postMessage({ fields, count });
      }),
    close: () => worker.terminate(),
  };
}

/** Resolves once every socket has seen a pong: everything sent before it has been handled. */
async function settle(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          const onFrame = (raw: WebSocket.RawData) => {
            if (raw.toString().includes('"pong"')) {
              ws.off('message', onFrame);
              resolve();
            }
          };
          ws.on('message', onFrame);
          ws.send('{"type":"ping","data":{}}');
        }),
    ),
  );
}

interface BareWork {
  /** Runs the request's statements once more and serialises its reply. */
  run(): void;
  statements: number;
  close(): void;
}

/**
 * The bare work of one request: on a copy of the store that logs every statement it runs,
 * the request is run once in process; its statements are then run again as they were, on
 * that copy, and its reply serialised, with nothing else around them.
 */
async function bareWorkOf(service: Running, fields: Record<string, string>): Promise<BareWork> {
  let log: string[] | null = null;
  const copy = new Database(service.svc.db.serialize(), { verbose: (text) => log?.push(String(text)) });
  copy.pragma('foreign_keys = ON');
  copy.function('fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? fold(v) : v));
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-bare-'));
  const twin = await buildService({ dbPath: ':memory:', reuseDb: copy, uploadsDir: join(dir, 'uploads'), testMode: service.svc.testMode });
  try {
    // Once before, so that what a first request does (the housekeeping) is not counted.
    await runAction(twin.svc, 'api', Object.entries(fields), []);
    log = [];
    const reply = await runAction(twin.svc, 'api', Object.entries(fields), []);
    const texts = log;
    log = null;
    if (typeof reply !== 'object' || reply === null || !('status' in reply) || reply.status !== 'success') throw new Error(`${fields.action} failed on the copy: ${JSON.stringify(reply)}`);
    const statements = texts.map((text) => copy.prepare(text));
    return {
      statements: statements.length,
      run() {
        for (const s of statements) {
          if (s.reader) s.all();
          else s.run();
        }
        JSON.stringify(reply);
      },
      close() {
        copy.close();
      },
    };
  } finally {
    await twin.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds per run of the bare work. */
function timeBare(work: BareWork, runs: number): number {
  const start = performance.now();
  for (let i = 0; i < runs; i++) work.run();
  return (performance.now() - start) / runs;
}

const round = (v: number) => Math.round(v * 100) / 100;

/** Rounds of a measurement: the bare work and the replies take turns, so that a machine busy with other work weighs on both alike. */
const ROUNDS = 5;

/** The medians of the bare work's and the replies' times over the rounds. */
async function interleaved(bare: () => number, replies: () => Promise<number>): Promise<{ bareMs: number; replyMs: number }> {
  const bareMs: number[] = [];
  const replyMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bareMs.push(bare());
    replyMs.push(await replies());
  }
  return { bareMs: median(bareMs), replyMs: median(replyMs) };
}

/**
 * A reply against three times its bare work plus the HTTP floor, in microseconds (a stored
 * message takes a fraction of a millisecond, less than one round trip on loopback).
 */
function againstBare(name: string, replyMs: number, bareMs: number, statements: number, floorMs: number): BenchResult {
  const us = (ms: number) => Math.round(ms * 1000);
  return {
    name,
    value: us(replyMs),
    unit: 'µs/reply',
    budget: us(BUDGETS.overBareWork * bareMs + floorMs),
    note: `${Math.round(1000 / replyMs)} replies/s, ${CONCURRENCY} at a time; bare work ${us(bareMs)} µs (its ${statements} statements and its reply's JSON, no HTTP) ×${BUDGETS.overBareWork}, plus ${us(floorMs)} µs for a signed-in request that does nothing else`,
  };
}

/** Another user's replies while 20 wrong passwords are checked at once, against the same replies at rest. */
async function signInFlood(service: Running, client: Client, tag: string): Promise<BenchResult> {
  const victims = Array.from({ length: 4 }, (unused, i) => `victim_${tag}_${i}`);
  const [reader, friend] = [`flood_reader_${tag}`, `flood_friend_${tag}`];
  const tokens = seedUsers(service.svc, [...victims, reader, friend].map((username) => ({ username })));
  for (let i = 0; i < 50; i++) await client.act({ action: 'send_message', sender: friend, receiver: reader, message: `m${i}`, type: 'text', self_destruct: '0', session_token: tokens[friend] });
  const probe = async () => {
    const t = performance.now();
    await client.act({ action: 'get_messages', sender: reader, receiver: friend, after_id: '0', session_token: tokens[reader] });
    return performance.now() - t;
  };
  const guesser = clientOf(service.url, 20);
  /** Ten replies to the reader, asked 15 ms apart, whatever else goes on. */
  const probes = () => Promise.all(Array.from({ length: 10 }, (unused, i) => new Promise<number>((r) => setTimeout(() => void probe().then(r), i * 15))));
  try {
    await probes();
    const idle = median(await probes());
    // Five guesses at each of four accounts, each of them really checked, on connections of their own.
    const guesses = Array.from({ length: 20 }, (unused, i) => guesser.post({ action: 'create_session', username: victims[i % 4], password: `guess${i}`, device_name: 'x', device_id: 'y' }));
    const busy = median(await probes());
    await Promise.all(guesses);
    return {
      name: 'get_messages (50 rows) while 20 wrong passwords are checked',
      value: round(busy),
      unit: 'ms/reply',
      budget: round(idle + Math.max(idle, BUDGETS.floodNoiseMs)),
      note: `${round(idle)} ms at rest; budget: that plus the larger of it and ${BUDGETS.floodNoiseMs} ms`,
    };
  } finally {
    guesser.close();
    // The guesses locked the address they came from; later benchmarks sign in from it too.
    service.svc.throttle.clear();
  }
}

export async function benchService(opts: ServiceBenchOptions = {}): Promise<BenchResult[]> {
  const ownDir = opts.service ? null : mkdtempSync(join(tmpdir(), 'corvella-bench-service-'));
  const service = opts.service ?? (await startService({ dbPath: ':memory:', uploadsDir: join(ownDir ?? '', 'uploads'), testMode: true }));
  const socketCount = opts.sockets ?? 200;
  const requests = opts.requests ?? 3_000;
  const frames = opts.frames ?? 100_000;
  const tag = Date.now().toString(36);
  const names = Array.from({ length: socketCount }, (unused, i) => `live_${tag}_${i}`);
  const [me, peer] = [`reader_${tag}`, `writer_${tag}`];
  const sockets: WebSocket[] = [];
  const bare: BareWork[] = [];
  const client = clientOf(service.url);
  const load = loadClient(service.url);
  try {
    const tokens = seedUsers(service.svc, [...names, me, peer].map((username) => ({ username })));
    for (const n of names) sockets.push(await openSocket(service.url, n, tokens[n]));
    for (let i = 0; i < 100; i++) await client.act({ action: 'send_message', sender: peer, receiver: me, message: `message ${i}`, type: 'text', self_destruct: '0', session_token: tokens[peer] });

    const getFields = { action: 'get_messages', sender: me, receiver: peer, after_id: '0', session_token: tokens[me] };
    const sendFields = { action: 'send_message', sender: me, receiver: peer, message: 'reply {i}', type: 'text', self_destruct: '0', session_token: tokens[me] };
    const bareGet = await bareWorkOf(service, getFields);
    const bareSend = await bareWorkOf(service, { ...sendFields, message: 'reply' });
    bare.push(bareGet, bareSend);

    // A first round of each warms both up and is not counted.
    const perRound = Math.ceil(requests / ROUNDS);
    timeBare(bareGet, 100);
    await load.perReply(getFields, perRound);
    const get = await interleaved(() => timeBare(bareGet, 200), () => load.perReply(getFields, perRound));
    timeBare(bareSend, 500);
    await load.perReply(sendFields, perRound);
    const send = await interleaved(() => timeBare(bareSend, 1_000), () => load.perReply(sendFields, perRound));
    // The floor: a signed-in request whose handler reads nothing from the store.
    const floorFields = { action: 'get_ice_servers', session_token: tokens[me] };
    await load.perReply(floorFields, perRound);
    const floorRounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) floorRounds.push(await load.perReply(floorFields, perRound));
    const floorMs = median(floorRounds);
    // Neither the client's thread nor the store's copies count in the memory measured next.
    await load.close();
    for (const b of bare.splice(0)) b.close();

    // Typing notices between neighbours, each relayed by the service to the other socket.
    const before = process.memoryUsage().rss;
    for (let i = 0; i < frames; i++) {
      const from = i % socketCount;
      sockets[from].send(`{"type":"typing","data":{"receiver":"${names[(from + 1) % socketCount]}"}}`);
      if (i % 5_000 === 4_999) await settle(sockets);
    }
    await settle(sockets);
    const grownMb = (process.memoryUsage().rss - before) / (1024 * 1024);

    const flood = await signInFlood(service, client, tag);

    return [
      againstBare(`get_messages (100 rows) with ${socketCount} sockets`, get.replyMs, get.bareMs, bareGet.statements, floorMs),
      againstBare(`send_message with ${socketCount} sockets`, send.replyMs, send.bareMs, bareSend.statements, floorMs),
      { name: `memory grown over ${frames} relayed frames`, value: round(Math.max(0, grownMb)), unit: 'MB', budget: BUDGETS.relayMb, note: `resident ${Math.round(process.memoryUsage().rss / (1024 * 1024))} MB, bench process included` },
      flood,
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    for (const b of bare) b.close();
    client.close();
    await load.close();
    if (!opts.service) await service.close();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
}

const serviceBenchmark: Benchmark = {
  name: 'service',
  run: ({ service }) => benchService({ service }),
};

export default serviceBenchmark;
