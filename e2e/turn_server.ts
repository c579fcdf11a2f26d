// A TURN server of the test's own: Debian's coturn (`turnserver`) on a free loopback port,
// taking the short-lived credentials the service hands out (the shared-secret scheme), with
// loopback peers allowed so two browsers on this machine can talk through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface TurnServer {
  /** "turn:127.0.0.1:<port>" (UDP; the same with "?transport=tcp" for TCP). */
  url: string;
  /** The shared secret the server checks credentials with; give the service the same. */
  secret: string;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const READY_MS = 10_000;

/** `name` on PATH, or null. */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** A port free for both TCP and UDP on the loopback address, as far as can be told now. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const tcp = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, HOST, () => {
        const a = tcp.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
    const udp = createSocket('udp4');
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, HOST, () => resolve(true));
    });
    await new Promise<void>((r) => tcp.close(() => r()));
    if (udpFree) await new Promise<void>((r) => udp.close(() => r()));
    else udp.close();
    if (port && udpFree) return port;
  }
  throw new Error('no free port for the TURN server');
}

/** Resolves once something accepts TCP connections on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: HOST, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/**
 * Starts coturn on a free loopback port with a random shared secret; null when `turnserver`
 * is not installed. Throws, with the end of its log, when it does not come up.
 */
export async function startTurnServer(): Promise<TurnServer | null> {
  const binary = onPath('turnserver');
  if (!binary) return null;
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'corvella-turn-'));
  // An empty configuration file of its own, so nothing of the system's turnserver.conf applies.
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(conf, '');
  const args = [
    ...['-c', conf],
    ...['--listening-ip', HOST, '--listening-port', String(port), '--relay-ip', HOST],
    '--allow-loopback-peers',
    '--use-auth-secret',
    ...['--static-auth-secret', secret],
    ...['--realm', 'corvella'],
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    ...['--relay-threads', '2'],
    ...['--pidfile', join(dir, 'turnserver.pid')],
    ...['--log-file', 'stdout'],
  ];
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // The end of its log, for the error when it does not come up.
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited(child);
      clearTimeout(hard);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not start on ${HOST}:${port}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `turn:${HOST}:${port}`, secret, stop };
}
