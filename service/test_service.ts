// The service as its tests run it: in memory and in test mode, over a folder of its own in
// the temporary directory (its uploads, and the app's files where a test serves some),
// which closing the service removes again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Built, type ServiceOptions } from './app';
import { startService, type Running, type StartOptions } from './start';

export interface TestFolder {
  /** The test's own folder; the uploads are in "uploads" below it. */
  dir: string;
  /** Stops the service and removes the folder. */
  close(): Promise<void>;
}

interface TestOptions {
  /** When given, an "index.html" of this text is served as the built app. */
  appHtml?: string;
}

function folderFor(opts: TestOptions): { dir: string; paths: { uploadsDir: string; appDir?: string } } {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-'));
  if (opts.appHtml === undefined) return { dir, paths: { uploadsDir: join(dir, 'uploads') } };
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), opts.appHtml);
  return { dir, paths: { uploadsDir: join(dir, 'uploads'), appDir } };
}

/** The service's plugins over an open store, without a port (actions run in process or by `app.inject`). */
export async function buildTestService(opts: Partial<ServiceOptions> & TestOptions = {}): Promise<Built & TestFolder> {
  const { appHtml, ...options } = opts;
  const { dir, paths } = folderFor({ appHtml });
  const built = await buildService({ dbPath: ':memory:', testMode: true, ...paths, ...options });
  return {
    ...built,
    dir,
    async close() {
      await built.app.close();
      if (built.svc.db.open) built.svc.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Resettable {
  /** Back to how the service started: an empty store (the test controls' reset) and an empty uploads folder. */
  reset(): Promise<void>;
}

/** The service listening on a port of its own on loopback. */
export async function startTestService(opts: Partial<StartOptions> & TestOptions = {}): Promise<Running & TestFolder & Resettable> {
  const { appHtml, ...options } = opts;
  const { dir, paths } = folderFor({ appHtml });
  const running = await startService({ dbPath: ':memory:', testMode: true, ...paths, ...options });
  const stopService = running.close.bind(running);
  // The same object stays in use (a restart updates its app and store in place).
  return Object.assign(running, {
    dir,
    async close() {
      await stopService();
      rmSync(dir, { recursive: true, force: true });
    },
    async reset() {
      await fetch(running.url + '/__test/reset', { method: 'POST' });
      rmSync(paths.uploadsDir, { recursive: true, force: true });
      mkdirSync(paths.uploadsDir);
    },
  });
}
