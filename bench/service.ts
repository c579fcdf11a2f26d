// The local service under load: replies per second for get_messages and send_message
// while 200 live sockets are connected, and the memory it holds after relaying 100,000
// frames between them. Each result is time per reply (or megabytes grown) against a
// budget; the replies per second are in the note.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startService, type Running } from '../service/start';
import { seedUsers } from '../service/test_controls';
import type { Benchmark, BenchResult } from './harness';

export interface ServiceBenchOptions {
  /** A running service; one in memory is started (and stopped) when none is given. */
  service?: Running;
  sockets?: number;
  requests?: number;
  frames?: number;
}

/**
 * Budgets, client and service in this one process: a page of 100 messages within 5 ms (200
 * replies/s), a stored message within 2 ms (500/s), and 50 MB of growth for the relays.
 */
export const BUDGETS = { getMessagesMs: 5, sendMessageMs: 2, relayMb: 50 };

const CONCURRENCY = 16;

async function openSocket(url: string, username: string, token: string): Promise<WebSocket> {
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

/** Fires `count` requests, `CONCURRENCY` at a time; the milliseconds per reply. */
async function perReply(count: number, send: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) await send(next++);
    }),
  );
  return (performance.now() - start) / count;
}

async function act(url: string, fields: Record<string, string>): Promise<void> {
  const r = (await (await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams(fields) })).json()) as { status?: string };
  if (r.status !== 'success') throw new Error(`${fields.action} failed: ${JSON.stringify(r)}`);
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

export async function benchService(opts: ServiceBenchOptions = {}): Promise<BenchResult[]> {
  const service = opts.service ?? (await startService({ dbPath: ':memory:', uploadsDir: join(mkdtempSync(join(tmpdir(), 'corvella-bench-service-')), 'uploads'), testMode: true }));
  const socketCount = opts.sockets ?? 200;
  const requests = opts.requests ?? 3_000;
  const frames = opts.frames ?? 100_000;
  const tag = Date.now().toString(36);
  const names = Array.from({ length: socketCount }, (unused, i) => `live_${tag}_${i}`);
  const [me, peer] = [`reader_${tag}`, `writer_${tag}`];
  const sockets: WebSocket[] = [];
  try {
    const tokens = seedUsers(service.svc, [...names, me, peer].map((username) => ({ username })));
    for (const n of names) sockets.push(await openSocket(service.url, n, tokens[n]));
    for (let i = 0; i < 100; i++) await act(service.url, { action: 'send_message', sender: peer, receiver: me, message: `message ${i}`, type: 'text', self_destruct: '0', session_token: tokens[peer] });

    const getMs = await perReply(requests, () => act(service.url, { action: 'get_messages', sender: me, receiver: peer, after_id: '0', session_token: tokens[me] }));
    const sendMs = await perReply(requests, (i) =>
      act(service.url, { action: 'send_message', sender: me, receiver: peer, message: `reply ${i}`, type: 'text', self_destruct: '0', session_token: tokens[me] }),
    );

    // Typing notices between neighbours, each relayed by the service to the other socket.
    const before = process.memoryUsage().rss;
    for (let i = 0; i < frames; i++) {
      const from = i % socketCount;
      sockets[from].send(`{"type":"typing","data":{"receiver":"${names[(from + 1) % socketCount]}"}}`);
      if (i % 5_000 === 4_999) await settle(sockets);
    }
    await settle(sockets);
    const grownMb = (process.memoryUsage().rss - before) / (1024 * 1024);

    const round = (v: number) => Math.round(v * 100) / 100;
    return [
      { name: `get_messages (100 rows) with ${socketCount} sockets`, value: round(getMs), unit: 'ms/reply', budget: BUDGETS.getMessagesMs, note: `${Math.round(1000 / getMs)} replies/s, ${CONCURRENCY} at a time` },
      { name: `send_message with ${socketCount} sockets`, value: round(sendMs), unit: 'ms/reply', budget: BUDGETS.sendMessageMs, note: `${Math.round(1000 / sendMs)} replies/s, ${CONCURRENCY} at a time` },
      { name: `memory grown over ${frames} relayed frames`, value: round(Math.max(0, grownMb)), unit: 'MB', budget: BUDGETS.relayMb, note: `resident ${Math.round(process.memoryUsage().rss / (1024 * 1024))} MB, bench process included` },
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    if (!opts.service) await service.close();
  }
}

const serviceBenchmark: Benchmark = {
  name: 'service',
  run: ({ service }) => benchService({ service }),
};

export default serviceBenchmark;
