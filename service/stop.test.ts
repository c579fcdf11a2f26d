// `npm start` and `npm run service` end cleanly on SIGTERM and on Ctrl-C: npm, its shell
// and the service all go, the port is free again and the store was closed (SQLite removes
// its write-ahead log only when the last connection closes).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the real npm scripts as child processes, waits for the printed address, then signals them
 * and checks what is left. Each run has its own data folder and process group, so leftovers can be
 * found and killed as a group.
 */
const root = join(import.meta.dirname, '..');
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
const dirs: string[] = [];
const started: ChildProcess[] = [];

afterEach(() => {
  // A negative id signals the whole group, so npm's children die too, before their folders are
  // removed.
  for (const p of started.splice(0)) if (p.pid && p.exitCode === null) process.kill(-p.pid, 'SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only tests for existence; kill throws once the group is empty.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('stopping the service', () => {
  it('the start line builds the app and then runs the service in place of its shell', () => {
    // With exec, node replaces the shell and receives the signals itself.
    expect(scripts.start).toBe('vite build && exec node --import tsx service/main.ts');
    expect(scripts.service).toBe('exec node --import tsx service/main.ts');
  });

  it.each([
    ['npm run service', 'SIGTERM to npm', () => ['run', 'service'], 'npm'],
    ['npm run service', 'Ctrl-C', () => ['run', 'service'], 'group'],
    // The start line as it is, its build put into a folder of its own so the shared one is left alone.
    ['npm start', 'SIGTERM to npm', (appDir: string) => ['exec', '-c', scripts.start.replace('vite build', `vite build --outDir ${appDir} --emptyOutDir`)], 'npm'],
  ] as const)('%s, stopped by %s, leaves nothing behind', async (c, how, args, target) => {
    const data = mkdtempSync(join(tmpdir(), 'corvella-stop-'));
    dirs.push(data);
    const appDir = join(data, 'app');
    // Being detached makes npm the leader of a new group, so its pid is also the group id. Port 0
    // lets the system pick a free one.
    const npm = spawn('npm', [...args(appDir)], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: '0', CORVELLA_DATA: data, CORVELLA_APP_DIR: appDir, CORVELLA_TEST_MODE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    const pgid = npm.pid as number;
    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      npm.stdout?.on('data', (b: Buffer) => {
        // Output is gathered because the address may arrive split over several chunks.
        out += b.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      npm.stderr?.on('data', (b: Buffer) => (out += b.toString()));
      void exited.then(() => reject(new Error('npm ended early:\n' + out)));
    });
    const port = Number(new URL(url).port);
    expect((await fetch(url + '/api.php', { method: 'POST', body: new URLSearchParams({ action: 'get_news' }) })).status).toBe(200);
    // Shows the log exists while running; otherwise its absence at the end would prove nothing.
    expect(existsSync(join(data, 'corvella.db-wal'))).toBe(true);

    if (target === 'npm') process.kill(pgid, 'SIGTERM');
    else process.kill(-pgid, 'SIGINT');
    await exited;
    // Polls because npm can exit slightly before its children.
    await expect.poll(() => groupAlive(pgid), { timeout: 5_000 }).toBe(false);
    expect(await refused(port)).toBe(true);
    expect(existsSync(join(data, 'corvella.db-wal'))).toBe(false);
  }, 60_000);
});
