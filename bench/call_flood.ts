// One-to-one calls while a third account floods the relay with offers. A call's signalling
// round (offer to the callee, answer back to the caller, hang-up to the callee) is timed at
// rest and again while another account sends 2,000 call offers as fast as its socket takes
// them; the flooded round must stay within its time at rest plus the larger of that time and
// 5 ms (timer noise on a busy machine). Every flooded round must go through, and the relay
// may hold no more of the flooder's calls than its limit of calls ringing at once.
import WebSocket from 'ws';
import type { Running } from '../service/start';
import { seedUsers } from '../service/test_controls';
import { heldCalls, MAX_RINGING_PER_CALLER } from '../service/frames/direct_calls';
import { median, type Benchmark, type BenchResult } from './harness';

export const BUDGETS = { floodNoiseMs: 5, floodOffers: 2_000, rounds: 10, roundTimeoutMs: 5_000 };

/** A signed-in socket that hands each frame to whoever waits for its type and room. */
class Peer {
  private waiting: { type: string; room: string; done: () => void }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type: string; data: { room?: string } };
      for (const w of this.waiting.filter((x) => x.type === f.type && x.room === f.data.room)) {
        this.waiting = this.waiting.filter((x) => x !== w);
        w.done();
      }
    });
  }

  static async open(url: string, username: string, token: string): Promise<Peer> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const ok = new Promise<void>((resolve) => ws.on('message', (raw) => raw.toString().includes('"auth_ok"') && resolve()));
    ws.send(JSON.stringify({ type: 'auth', data: { username, token } }));
    await ok;
    return new Peer(ws);
  }

  send(type: string, data: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  /** Resolves when a frame of this type for this room arrives; rejects after the round's time-out. */
  next(type: string, room: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} for ${room}`)), BUDGETS.roundTimeoutMs);
      this.waiting.push({ type, room, done: () => (clearTimeout(timer), resolve()) });
    });
  }
}

/** One call from `caller` to `callee`: offered, answered, hung up; its milliseconds. */
async function callRound(caller: Peer, callee: Peer, calleeName: string, callerName: string, room: string): Promise<number> {
  const t = performance.now();
  const offered = callee.next('call_offer', room);
  caller.send('call_offer', { room, receiver: calleeName, sdp: 'v=0 offer', type: 'audio' });
  await offered;
  const answered = caller.next('call_answer', room);
  callee.send('call_answer', { room, receiver: callerName, sdp: 'v=0 answer' });
  await answered;
  const ended = callee.next('call_end', room);
  caller.send('call_end', { room, receiver: calleeName });
  await ended;
  return performance.now() - t;
}

const round = (x: number) => Math.round(x * 100) / 100;

export async function benchCallFlood(service: Running): Promise<BenchResult[]> {
  const tag = Date.now().toString(36);
  // A caller of its own for every round, so that no round meets the per-caller offer rate.
  const callers = Array.from({ length: BUDGETS.rounds * 3 }, (unused, i) => `caller_${tag}_${i}`);
  const [callee, flooder] = [`callee_${tag}`, `flooder_${tag}`];
  const victims = Array.from({ length: 20 }, (unused, i) => `flood_target_${tag}_${i}`);
  const tokens = seedUsers(service.svc, [...callers, callee, flooder, ...victims].map((username) => ({ username })));
  const peers: Peer[] = [];
  try {
    const calleePeer = await Peer.open(service.url, callee, tokens[callee]);
    const flooderPeer = await Peer.open(service.url, flooder, tokens[flooder]);
    peers.push(calleePeer, flooderPeer);
    for (const v of victims) peers.push(await Peer.open(service.url, v, tokens[v]));
    const callerPeers: Peer[] = [];
    for (const c of callers) callerPeers.push(await Peer.open(service.url, c, tokens[c]));
    peers.push(...callerPeers);
    let used = 0;
    const rounds = async (): Promise<{ ms: number[]; failed: number }> => {
      const ms: number[] = [];
      let failed = 0;
      for (let i = 0; i < BUDGETS.rounds; i++) {
        const k = used++;
        try {
          ms.push(await callRound(callerPeers[k], calleePeer, callee, callers[k], `call_${callers[k]}_${callee}_${k}`));
        } catch {
          failed++;
        }
      }
      return { ms, failed };
    };

    await rounds(); // warms up, not counted
    const idle = median((await rounds()).ms);
    // The flood: offers to the callee and to twenty others, some of them in the rounds' own rooms.
    for (let i = 0; i < BUDGETS.floodOffers; i++) {
      const to = i % 2 ? callee : victims[i % victims.length];
      const room = i % 10 === 0 ? `call_${callers[used + (i % BUDGETS.rounds)]}_${callee}_${used + (i % BUDGETS.rounds)}` : `flood_${tag}_${i}`;
      flooderPeer.send('call_offer', { room, receiver: to, sdp: 'v=0 junk', type: 'audio' });
    }
    const flooded = await rounds();
    const held = heldCalls(service.svc).live;
    return [
      {
        name: `a call's signalling round while another account sends ${BUDGETS.floodOffers} offers`,
        value: round(flooded.ms.length ? median(flooded.ms) : BUDGETS.roundTimeoutMs),
        unit: 'ms/round',
        budget: round(idle + Math.max(idle, BUDGETS.floodNoiseMs)),
        note: `${round(idle)} ms at rest; budget: that plus the larger of it and ${BUDGETS.floodNoiseMs} ms`,
      },
      { name: 'calls that did not go through during the offer flood', value: flooded.failed, unit: 'calls', budget: 0, atMost: true },
      { name: 'calls the relay holds after the offer flood', value: held, unit: 'calls', budget: MAX_RINGING_PER_CALLER, atMost: true, note: 'the flooder\'s calls ringing at once, at most' },
    ];
  } finally {
    for (const p of peers) p.ws.terminate();
  }
}

const callFloodBenchmark: Benchmark = {
  name: 'call flood',
  run: ({ service }) => benchCallFlood(service),
};

export default callFloodBenchmark;
