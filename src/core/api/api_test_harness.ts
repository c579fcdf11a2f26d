// For tests: a local service started in-process, the app pointed at it, and the app's
// HTTP client backed by Node's fetch (with a way to replace one reply body).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Running } from '../../../service/start';
import { setPublicOrigin } from '../../../service/media';
import { installHttp, webHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { overrideSettings } from '../../platform/settings';
import type { SeedUser } from '../../../service/test_controls';

/** A reply as the service sent it, typed as the tests read it (a test reads only what its action answers). */
export interface ActReply {
  status: string;
  message?: string;
  id: number;
  poll_id: number;
  token: string;
  data: { id: number; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface Harness {
  running: Running;
  url: string;
  tokens: Record<string, string>;
  /** Signs the app in as the user (identity and token in place). */
  signIn(username: string): Promise<void>;
  /** Posts an action form-encoded as the user, the way any client would. */
  act(username: string | null, fields: Record<string, string>): Promise<ActReply>;
  /** Answers the next request for the action with this body instead of the service's. */
  fakeNextReply(action: string, body: unknown): void;
  /** The next request for the action reaches the service, but its answer is lost on the way back. */
  failNext(action: string): void;
  /** Makes the service drop the next request for the action (a transport failure). */
  dropNext(action: string): Promise<void>;
  delayNext(action: string, ms: number): Promise<void>;
  requests(): Promise<{ endpoint: string; fields: [string, string][] }[]>;
  close(): Promise<void>;
}

/** The value of a form field, as the body of a request carries it. */
function actionOf(req: HttpRequest): string | null {
  const b = req.body;
  if (typeof b === 'string') return new URLSearchParams(b).get('action');
  if (b instanceof FormData) return String(b.get('action') ?? '');
  if (req.method === 'GET') return new URL(req.url).searchParams.get('action');
  return null;
}

export async function startHarness(users: SeedUser[]): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-api-'));
  const running = await startService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), testMode: true });
  setPublicOrigin(running.svc, running.url);
  overrideSettings({ serviceUrl: running.url });
  const fakes = new Map<string, unknown>();
  const failing = new Set<string>();

  installHttp({
    async send(req): Promise<HttpResponse> {
      const action = actionOf(req) ?? (req.body instanceof Blob ? 'upload_story' : null);
      // Node's fetch gives no upload progress: the whole body has gone once it answers.
      const headers = { ...(req.headers ?? {}) };
      delete headers['Content-Length'];
      const res = await webHttp.send({ ...req, headers, onUploadProgress: undefined });
      req.onUploadProgress?.(1);
      if (action && failing.delete(action)) throw new Error('connection lost');
      if (action && fakes.has(action)) {
        const body = fakes.get(action);
        fakes.delete(action);
        return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode(JSON.stringify(body)) };
      }
      return res;
    },
  });

  const post = async (path: string, body: unknown) =>
    (await fetch(running.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  const tokens: Record<string, string> = (await post('/__test/seed', { users })).tokens;

  return {
    running,
    url: running.url,
    tokens,
    async signIn(username) {
      await installPrefs(memoryBackend({ my_username: username, my_name: username }));
      installSecureStore(memorySecureStore(tokens[username] ? { session_token: tokens[username] } : {}));
    },
    async act(username, fields) {
      const body = new URLSearchParams({ ...fields, ...(username ? { session_token: tokens[username] } : {}) });
      return (await fetch(running.url + '/api.php', { method: 'POST', body })).json();
    },
    fakeNextReply(action, body) {
      fakes.set(action, body);
    },
    failNext(action) {
      failing.add(action);
    },
    async dropNext(action) {
      await post('/__test/fault', { action, kind: 'drop' });
    },
    async delayNext(action, ms) {
      await post('/__test/fault', { action, kind: 'delay', ms });
    },
    async requests() {
      return (await fetch(running.url + '/__test/requests')).json();
    },
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
