// The action endpoints: POST /api.php and /ads_api.php with form-encoded or multipart
// bodies, and the few GET actions the client asks by query (view_image among them).
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Service } from '../context';
import { StreamedReply, fail, type Reply } from '../errors';
import { runAction, actionNamed, type Outcome } from '../actions/pipeline';
import { discard, formFields, readMultipart } from '../incoming';
import { sendProxiedUpload, sendStoredImage } from './uploads';

/** Form-encoded bodies above this are refused. */
export const FORM_LIMIT = 4 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

function send(reply: FastifyReply, r: Outcome): FastifyReply {
  if (r === 'drop') {
    reply.raw.destroy();
    return reply;
  }
  if (r === 'http500') return reply.code(500).type('text/html').send('<html><body>Internal Server Error</body></html>');
  if (r instanceof StreamedReply) return reply.code(200).header('content-type', JSON_TYPE).send(Readable.from(r.pieces(), { objectMode: false }));
  return reply.code(200).header('content-type', JSON_TYPE).send(JSON.stringify(r));
}

/**
 * Answers a request whose body is not read to its end, then closes the connection
 * without reading the rest: the client gets the reply, the service never the bytes.
 */
function refuseUnread(req: FastifyRequest, reply: FastifyReply, r: Reply): FastifyReply {
  req.raw.pause();
  reply.raw.once('finish', () => {
    const socket = req.raw.socket;
    socket.end();
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
  return reply.code(200).header('content-type', JSON_TYPE).header('connection', 'close').send(JSON.stringify(r));
}

/**
 * Multipart text fields with their line breaks as they were typed: form data sends every
 * line break of a field as CR LF (a browser's FormData turns "\n" into "\r\n"), so each
 * CR LF stands for the one "\n" a text field holds.
 */
function asTyped(fields: [string, string][]): [string, string][] {
  return fields.map(([k, v]) => [k, v.includes('\r') ? v.replace(/\r\n?/g, '\n') : v]);
}

async function post(svc: Service, req: FastifyRequest, reply: FastifyReply, endpoint: 'api' | 'ads'): Promise<FastifyReply> {
  if (!req.isMultipart()) return send(reply, await runAction(svc, endpoint, formFields(req.body), [], req.ip));
  // A body declared larger than any request may be is refused before a byte of it is read.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > svc.limits.requestBytes + 1024 * 1024) return refuseUnread(req, reply, fail('request_too_large', { limit_bytes: svc.limits.requestBytes }));
  const incoming = await readMultipart(svc, req, endpoint);
  if ('refused' in incoming) return refuseUnread(req, reply, incoming.refused);
  try {
    return send(reply, await runAction(svc, endpoint, asTyped(incoming.order), incoming.files, req.ip, incoming.caller));
  } finally {
    // Files a handler did not store are not kept.
    discard(incoming.files);
  }
}

async function get(svc: Service, req: FastifyRequest, reply: FastifyReply, endpoint: 'api' | 'ads'): Promise<FastifyReply> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const order = Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]);
  const action = String(query.action ?? '');
  if (endpoint === 'api' && action === 'view_image') return sendStoredImage(svc, String(query.file ?? ''), reply);
  if (endpoint === 'api' && action === 'media_proxy') return sendProxiedUpload(svc, String(query.path ?? ''), String(query.session_token ?? ''), reply);
  const def = actionNamed(action);
  // Only the actions the client reads by query answer a GET; everything else is POST only.
  if (def && !def.get) return send(reply, fail('post_required'));
  return send(reply, await runAction(svc, endpoint === 'ads' ? 'ads_get' : 'api_get', order, [], req.ip));
}

export async function actionsPlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  const { svc } = opts;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (req, body, done) => done(null, body));
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err, req, reply) => {
    // Never a stack trace: a clear error reply the client can show.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    reply.code(200).header('content-type', JSON_TYPE).send(fail(status === 413 ? 'too_large' : 'bad_request'));
  });

  app.post('/api.php', (req, reply) => post(svc, req, reply, 'api'));
  app.post('/ads_api.php', (req, reply) => post(svc, req, reply, 'ads'));
  app.get('/api.php', (req, reply) => get(svc, req, reply, 'api'));
  app.get('/ads_api.php', (req, reply) => get(svc, req, reply, 'ads'));
}
