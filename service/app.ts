// The local Corvella service: the built app, the HTTP actions, uploads and the live
// channel, all on one origin.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb, type DB } from './db';
import { Hub } from './hub';
import { actions } from './actions';
import { ActionError, fail, type Ctx, type Reply, type Service, type SessionRow, type UploadedFile, type UserRow } from './context';
import { hashToken, redact } from './security';
import { registerFrameHandlers } from './frames';
import { registerTestControls } from './test_controls';
import { registerStaticRoutes } from './static_routes';

export interface ServiceOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  uploadsDir: string;
  /** Folder of the built app; served at "/" when it exists. */
  appDir?: string;
  /** Enables the test controls (loopback only). */
  testMode?: boolean;
  logger?: boolean;
  /** An already open store (a restart keeps its data). */
  reuseDb?: DB;
}

export interface Built {
  app: FastifyInstance;
  svc: Service;
}

export async function buildService(opts: ServiceOptions): Promise<Built> {
  mkdirSync(opts.uploadsDir, { recursive: true });
  const db = opts.reuseDb ?? openDb(opts.dbPath);
  const hub = new Hub(db);
  let clockOffset = 0;
  const svc: Service & { setClockOffset(ms: number): void } = {
    db,
    hub,
    uploadsDir: resolve(opts.uploadsDir),
    testMode: !!opts.testMode,
    now: () => new Date(Date.now() + clockOffset),
    setClockOffset: (ms) => (clockOffset = ms),
    pushLog: [],
    requestLog: [],
    faults: new Map(),
  };
  hub.svc = svc;
  registerFrameHandlers(hub);

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 64 * 1024 * 1024, trustProxy: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  await app.register(fastifyMultipart, { limits: { fileSize: 512 * 1024 * 1024, files: 4, fields: 64 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  app.setErrorHandler((err, _req, reply) => {
    // Never a stack trace: a clear error reply the client can show.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    reply.code(status < 500 ? status : 200).header('content-type', 'application/json; charset=utf-8').send(fail(status === 413 ? 'too_large' : 'bad_request'));
  });

  app.post('/api.php', (req, reply) => handleAction(svc, req, 'api').then((r) => sendReply(reply, r)));
  app.post('/ads_api.php', (req, reply) => handleAction(svc, req, 'ads').then((r) => sendReply(reply, r)));
  app.get('/api.php', (req, reply) => handleGet(svc, req, reply));
  app.get('/ads_api.php', (req, reply) => handleGet(svc, req, reply, 'ads'));

  app.get('/ws', { websocket: true }, (socket) => hub.attach(socket));

  await app.register(fastifyStatic, { root: svc.uploadsDir, prefix: '/uploads/', decorateReply: true, acceptRanges: true, index: false, dotfiles: 'deny', setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff') });
  registerStaticRoutes(app, svc);
  if (svc.testMode) registerTestControls(app, svc);

  const appDir = opts.appDir && existsSync(join(opts.appDir, 'index.html')) ? resolve(opts.appDir) : null;
  if (appDir) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false, index: 'index.html', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    if (appDir && req.method === 'GET' && !req.url.startsWith('/uploads/') && !req.url.startsWith('/api') && (req.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
    }
    reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
  });

  app.addHook('onClose', async () => {
    hub.closeAll();
  });
  return { app, svc };
}

function sendReply(reply: import('fastify').FastifyReply, r: Reply | 'http500' | 'drop') {
  if (r === 'drop') {
    reply.raw.destroy();
    return reply;
  }
  if (r === 'http500') return reply.code(500).type('text/html').send('<html><body>Internal Server Error</body></html>');
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(r));
}

async function readFields(req: FastifyRequest): Promise<{ order: [string, string][]; files: UploadedFile[] }> {
  const order: [string, string][] = [];
  const files: UploadedFile[] = [];
  if (req.isMultipart()) {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
      } else {
        order.push([part.fieldname, String(part.value ?? '')]);
      }
    }
  } else if (typeof req.body === 'string') {
    for (const [k, v] of new URLSearchParams(req.body)) order.push([k, v]);
  } else if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) order.push([k, String(v)]);
  }
  return { order, files };
}

export function resolveCaller(db: DB, token: string | undefined): { user: UserRow; session: SessionRow } | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT s.id AS sid, s.user_id, s.token_hash, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as any;
  if (!row || row.is_blocked) return null;
  const { sid, user_id, token_hash, ...user } = row;
  return { user: user as UserRow, session: { id: sid, user_id, token_hash } };
}

async function handleAction(svc: Service, req: FastifyRequest, endpoint: 'api' | 'ads'): Promise<Reply | 'http500' | 'drop'> {
  let order: [string, string][];
  let files: UploadedFile[];
  try {
    ({ order, files } = await readFields(req));
  } catch {
    return fail('bad_request');
  }
  return runAction(svc, endpoint, order, files, req.ip);
}

export async function runAction(svc: Service, endpoint: string, order: [string, string][], files: UploadedFile[], ip = ''): Promise<Reply | 'http500' | 'drop'> {
  svc.requestLog.push({ endpoint, fields: redact(order) });
  if (svc.requestLog.length > 5000) svc.requestLog.splice(0, 1000);
  const f: Record<string, string> = {};
  for (const [k, v] of order) if (!(k in f)) f[k] = v;
  const action = f.action ?? '';
  const def = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
  if (!def) return fail(action ? 'unknown_action' : 'missing_field: action');

  const fault = svc.faults.get(action);
  if (fault && fault.times > 0) {
    fault.times--;
    if (fault.times === 0) svc.faults.delete(action);
    if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
    else if (fault.kind === 'error') return fail('injected_failure');
    else if (fault.kind === 'http500') return 'http500';
    else if (fault.kind === 'drop') return 'drop';
  }

  const who = resolveCaller(svc.db, f.session_token);
  if (def.auth === 'session' && !who) return fail('unauthorized');
  if (who) svc.db.prepare("UPDATE sessions SET last_active = datetime('now','localtime') WHERE id = ?").run(who.session.id);
  const ctx: Ctx = { svc, db: svc.db, action, order, f, files, caller: who?.user ?? null, session: who?.session ?? null, ip };
  try {
    return await def.handler(ctx);
  } catch (e) {
    if (e instanceof ActionError) return fail(e.message, e.extra);
    console.error(`action ${action} failed:`, (e as Error).message);
    return fail('server_error');
  }
}

async function handleGet(svc: Service, req: FastifyRequest, reply: import('fastify').FastifyReply, endpoint = 'api') {
  const q = req.query as Record<string, string>;
  if (endpoint === 'api' && q.action === 'view_image') return serveImage(svc, q.file ?? '', reply);
  const order = Object.entries(q).map(([k, v]) => [k, String(v)] as [string, string]);
  const r = await runAction(svc, endpoint === 'ads' ? 'ads_get' : 'api_get', order, [], req.ip);
  return sendReply(reply, r);
}

/** Images and documents by the last path segment of their stored name. */
async function serveImage(svc: Service, file: string, reply: import('fastify').FastifyReply) {
  const name = decodeURIComponent(file).split('/').pop() ?? '';
  if (!/^[A-Za-z0-9_.-]{1,200}$/.test(name) || name.startsWith('.')) return reply.code(404).send(fail('not_found'));
  const row = svc.db.prepare('SELECT path, mime FROM uploads WHERE name = ?').get(name) as { path: string; mime: string } | undefined;
  if (!row) return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('not_found'));
  // Stored files are served as what they are and never sniffed into something else; only
  // images are shown inline, everything else downloads.
  const inline = /^image\/(png|jpe?g|gif|webp|bmp|avif|heic)$/.test(row.mime) || /\.(png|jpe?g|gif|webp|bmp|avif|heic)$/i.test(name);
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename="${name}"`)
    .sendFile(row.path, svc.uploadsDir);
}
