// The service under abuse, as a process of its own (so its memory is its own): traffic
// to an offline user, an anonymous upload of half a gigabyte, and a flood of wrong
// passwords must leave its memory and its other users alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { TestReply } from './test_reply';

const MB = 1024 * 1024;
let child: ChildProcess;
let url: string;
let dataDir: string;
let tokens: Record<string, string>;

async function post(path: string, body: unknown): Promise<TestReply> {
  return (await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<TestReply>;
}

async function act(fields: Record<string, string>): Promise<TestReply> {
  return (await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<TestReply>;
}

/**
 * What the service holds after a full collection: its heap and the buffers outside it.
 * (Resident memory is not used: freed pages may stay resident, more so on a busy machine.)
 */
async function held(): Promise<number> {
  const m = (await (await fetch(url + '/__test/memory')).json()) as { heapUsed: number; external: number; collected: boolean };
  expect(m.collected).toBe(true);
  return m.heapUsed + m.external;
}

function incomingFiles(): string[] {
  const dir = join(dataDir, 'uploads', '.incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-load-'));
  child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, PORT: '0', CORVELLA_TEST_MODE: '1', CORVELLA_DATA: dataDir, CORVELLA_APP_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}, 30_000);

afterAll(async () => {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('memory', () => {
  it('20,000 call offers to an offline user leave memory where it was', async () => {
    await post('/__test/reset', {});
    tokens = (await post('/__test/seed', { users: [{ username: 'caller' }, { username: 'away' }] })).tokens as unknown as Record<string, string>;
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise((r) => ws.once('open', r));
    const frames: string[] = [];
    ws.on('message', (raw) => frames.push(raw.toString()));
    const pongs = () => frames.filter((f) => f.includes('"pong"')).length;
    const settle = async () => {
      const n = pongs();
      ws.send(JSON.stringify({ type: 'ping', data: {} }));
      while (pongs() === n) await new Promise((r) => setTimeout(r, 5));
    };
    ws.send(JSON.stringify({ type: 'auth', data: { username: 'caller', token: tokens.caller } }));
    await settle();
    // As large as a frame may be.
    const sdp = 'v=0 ' + 'a'.repeat(63 * 1024);
    const offers = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        ws.send(`{"type":"call_offer","data":{"room":"room-${i}","receiver":"away","type":"audio","sdp":"${sdp}"}}`);
        if (i % 500 === 499) await settle();
      }
      await settle();
    };
    // The first thousand bring the process to its working size (code compiled, buffers grown).
    await offers(0, 1_000);
    const before = await held();
    await offers(1_000, 20_000);
    const after = await held();
    ws.close();
    // Every offer became a push for the offline user; only the newest few are kept.
    expect(((await (await fetch(url + '/__test/pending_pushes?user=away')).json()) as { count: number }).count).toBeLessThanOrEqual(50);
    expect((after - before) / MB).toBeLessThan(50);
  }, 120_000);
});

describe('uploads', () => {
  it('an anonymous 500 MB upload is refused before its body is read, and nothing is written', async () => {
    const before = await held();
    const boundary = '----load' + Date.now();
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nsend_message\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n${'0'.repeat(64)}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const total = 500 * MB;
    const chunk = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const reply = await new Promise<{ body: string; sent: number }>((resolve, reject) => {
      const req = request(url + '/api.php', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + total) } });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => {
          req.destroy();
          resolve({ body, sent });
        });
      });
      req.on('error', (e) => (answered ? undefined : reject(e)));
      req.write(head);
      // The body is generated as it goes, never held whole.
      const pump = () => {
        while (!answered && sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', message: 'unauthorized' });
    // What went out is what the sockets buffer, not the file.
    expect(reply.sent / MB).toBeLessThan(64);
    expect(incomingFiles()).toEqual([]);
    expect(((await held()) - before) / MB).toBeLessThan(20);
  }, 60_000);
});

describe('sign-in flood', () => {
  const read = () => act({ action: 'get_messages', sender: 'reader', receiver: 'friend', after_id: '0', session_token: tokens.reader });

  // How fast the other user is answered meanwhile is measured by the service benchmark.
  it("20 parallel wrong passwords are each checked, another user is answered meanwhile, and the 21st waits", async () => {
    await post('/__test/reset', {});
    const victims = ['v1', 'v2', 'v3', 'v4'];
    tokens = (await post('/__test/seed', { users: [...victims, 'reader', 'friend'].map((username) => ({ username })) })).tokens as unknown as Record<string, string>;
    for (let i = 0; i < 50; i++) await act({ action: 'send_message', sender: 'friend', receiver: 'reader', message: `m${i}`, type: 'text', self_destruct: '0', session_token: tokens.friend });

    // Five guesses at each of four accounts: every one of them is really checked.
    let checked = 0;
    const guesses = Array.from({ length: 20 }, (unused, i) =>
      act({ action: 'create_session', username: victims[i % 4], password: `guess${i}`, device_name: 'x', device_id: 'y' }).finally(() => checked++),
    );
    // Each read notes how many guesses had been answered when its own reply came.
    const meanwhile = await Promise.all(Array.from({ length: 10 }, async () => ({ reply: await read(), checked })));
    const answers = await Promise.all(guesses);

    expect(answers.map((a) => a.message)).toEqual(Array(20).fill('Неверный логин или пароль'));
    expect(meanwhile.map((m) => [m.reply.status, m.reply.data.length])).toEqual(Array(10).fill(['success', 50]));
    // Checking the passwords does not hold the other user up: their replies come before the last guess is answered.
    expect(Math.max(...meanwhile.map((m) => m.checked))).toBeLessThan(20);
    // The next guess, even the right password, waits.
    const next = await act({ action: 'create_session', username: 'v1', password: 'secret1', device_name: 'x', device_id: 'y' });
    expect(next).toMatchObject({ status: 'error', retry_after: expect.any(Number) });
    expect(next.message).toMatch(/^Слишком много попыток/);
  }, 30_000);
});
