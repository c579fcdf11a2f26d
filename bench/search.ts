// Searching 100,000 messages. One user has 100 chats of 1,000 texts each, and one chat of
// 100,000; a search across the 100 (search_all_messages) and one in the big chat
// (search_messages), each
// answered over HTTP, against SQLite's own LIKE run once over the same rows' raw text (which
// folds only Latin letters) in the same run, plus the round trip of a request that does no
// work. A search that folded each row as it read it, or that read rows outside the chats,
// would be several times that.
import { request, Agent } from 'node:http';
import type { Running } from '../service/start';
import { inTransaction, nowText } from '../service/store/db';
import * as messages from '../service/store/messages';
import * as users from '../service/store/users';
import { seedUsers } from '../service/test_controls';
import { median, type Benchmark, type BenchResult } from './harness';

/** A search's reply within this many times the bare LIKE pass over the same rows, plus the HTTP floor. */
export const BUDGET = { overPlainLike: 2 };

const CHATS = 100;
const PER_CHAT = 1_000;
const RUNS = 15;

const WORDS = ['встреча', 'отчёт', 'погода', 'Ωμέγα', 'hello', 'завтра', 'кофе', 'проект', 'σήμερα', 'world'];

function post(agent: Agent, url: string, fields: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url + '/api.php', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(parts).toString()) as { status?: string };
        if (reply.status !== 'success') reject(new Error(`${fields.action} failed: ${JSON.stringify(reply)}`));
        else resolve(performance.now() - t);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function medianReply(agent: Agent, url: string, fields: Record<string, string>): Promise<number> {
  await post(agent, url, fields);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await post(agent, url, fields));
  return median(times);
}

/** Milliseconds of SQLite's own LIKE over the raw text of the conversations' texts, the median of several passes. */
function plainLike(service: Running, convs: string[], pattern: string): number {
  const s = service.svc.db.prepare(`SELECT * FROM messages WHERE conv IN (${convs.map(() => '?').join(',')}) AND type = 'text' AND message LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 500`);
  s.all(...convs, pattern);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    JSON.stringify(s.all(...convs, pattern));
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function benchSearch(service: Running): Promise<BenchResult[]> {
  const tag = Date.now().toString(36);
  const me = `searcher_${tag}`;
  const peers = Array.from({ length: CHATS }, (unused, i) => `peer_${tag}_${i}`);
  const tokens = seedUsers(service.svc, [me, ...peers].map((username) => ({ username })));
  const db = service.svc.db;
  const meId = (users.byName(db, me) as { id: number }).id;
  const convs: string[] = [];
  const at = nowText();
  inTransaction(db, () => {
    peers.forEach((peer, c) => {
      const peerId = (users.byName(db, peer) as { id: number }).id;
      const conv = `u${Math.min(meId, peerId)}_${Math.max(meId, peerId)}`;
      convs.push(conv);
      for (let i = 0; i < PER_CHAT; i++) {
        // One text in 500 carries the word searched for, in capitals.
        const hit = (c * PER_CHAT + i) % 500 === 0 ? ' ОТПУСК' : '';
        const message = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + c) % WORDS.length]} ${i}${hit}`;
        messages.insert(db, { conv, senderId: i % 2 ? meId : peerId, receiver: i % 2 ? peer : me, receiverId: i % 2 ? peerId : meId, chatId: null, message, type: 'text', createdAt: at, replyToId: null, albumId: null, caption: '', thumbnail: '', fileName: '', duration: 0, voiceText: '', selfDestruct: 0, clientId: null, forwardedFrom: '' });
      }
    });
  });
  // The big chat, between two more users.
  const [reader, writer] = [`reader_${tag}`, `writer_${tag}`];
  Object.assign(tokens, seedUsers(service.svc, [{ username: reader }, { username: writer }]));
  const readerId = (users.byName(db, reader) as { id: number }).id;
  const writerId = (users.byName(db, writer) as { id: number }).id;
  const big = `u${Math.min(readerId, writerId)}_${Math.max(readerId, writerId)}`;
  inTransaction(db, () => {
    for (let i = 0; i < CHATS * PER_CHAT; i++) {
      const hit = i % 2_000 === 0 ? ' ОТПУСК' : '';
      const message = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}${hit}`;
      messages.insert(db, { conv: big, senderId: i % 2 ? readerId : writerId, receiver: i % 2 ? writer : reader, receiverId: i % 2 ? writerId : readerId, chatId: null, message, type: 'text', createdAt: at, replyToId: null, albumId: null, caption: '', thumbnail: '', fileName: '', duration: 0, voiceText: '', selfDestruct: 0, clientId: null, forwardedFrom: '' });
    }
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const floorMs = await medianReply(agent, service.url, { action: 'get_ice_servers', session_token: tokens[me] });
    const acrossMs = await medianReply(agent, service.url, { action: 'search_all_messages', query: 'отпуск', session_token: tokens[me] });
    const acrossBare = plainLike(service, convs, '%ОТПУСК%');
    const result = (name: string, ms: number, bareMs: number): BenchResult => ({
      name,
      value: Math.round(ms * 1000),
      unit: 'µs/reply',
      budget: Math.round((BUDGET.overPlainLike * bareMs + floorMs) * 1000),
      note: `SQLite's own LIKE over the raw text of the same rows ${Math.round(bareMs * 1000)} µs ×${BUDGET.overPlainLike}, plus ${Math.round(floorMs * 1000)} µs for a signed-in request that does nothing else`,
    });
    const inChatMs = await medianReply(agent, service.url, { action: 'search_messages', my_username: reader, chat_username: writer, query: 'отпуск', session_token: tokens[reader] });
    const inChatBare = plainLike(service, [big], '%ОТПУСК%');
    return [
      result(`search_all_messages in ${CHATS} chats of ${PER_CHAT} messages, in another letter case`, acrossMs, acrossBare),
      result(`search_messages in a chat of ${CHATS * PER_CHAT} messages, in another letter case`, inChatMs, inChatBare),
    ];
  } finally {
    agent.destroy();
  }
}

const searchBenchmark: Benchmark = {
  name: 'search',
  run: ({ service }) => benchSearch(service),
};

export default searchBenchmark;
