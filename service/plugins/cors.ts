// Cross-origin answers for the app's own WebView origins. The phone's app runs on
// https://localhost (capacitor://localhost on iOS-style schemes) and reads the service's
// replies with fetch and XHR, so every route (actions, uploads, media, the GIF catalogue)
// answers those origins, and only those: any other origin gets no Access-Control header,
// and its preflight is refused. Nothing is answered "with credentials": the app sends its
// session token in the request itself, never in a cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const DEFAULT_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** What a preflight may ask for: the app posts forms and multipart bodies and reads media in ranges. */
const ALLOW_METHODS = 'GET, HEAD, POST';
const ALLOW_HEADERS = 'Content-Type, Range';
/** What the app reads of a cross-origin reply besides the safelisted headers. */
const EXPOSE_HEADERS = 'Content-Length, Content-Range, Accept-Ranges, Content-Disposition';
const PREFLIGHT_MAX_AGE = '600';

/** "scheme://host[:port]" and nothing more, as browsers send it in Origin. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origins from CORVELLA_APP_ORIGINS (separated by commas): the defaults when it is not
 * set, none when it is set empty. Throws, naming the variable, on anything that is not an origin.
 */
export function appOriginsFromEnv(env: Record<string, string | undefined>): string[] {
  const raw = env.CORVELLA_APP_ORIGINS;
  if (raw === undefined) return [...DEFAULT_APP_ORIGINS];
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const o of list) if (!ORIGIN.test(o)) throw new Error(`CORVELLA_APP_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
  return list;
}

function isPreflight(req: FastifyRequest): boolean {
  return req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
}

/** Adds the cross-origin answers to every route of `app` (not encapsulated: call it on the root instance). */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // The answer depends on Origin, so a cache must not hand one origin's answer to another.
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) {
      if (isPreflight(req)) return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('origin not allowed');
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSE_HEADERS);
    if (isPreflight(req)) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOW_METHODS)
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE)
        .send();
    }
  });
  // A preflight reaches the hook above only through a route of its method.
  app.options('/*', async (req, reply) => reply.code(404).send());
}
