// The GIF endpoint the picker asks ("/gifs_api.php": trending and search) and the mood
// catalogue the sticker suggestions read ("/gifs.json"), both answered from the service's
// own catalogue. Plain GETs without a session: the catalogue is the same for everyone.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Service } from '../context';
import * as stickers from '../store/stickers';
import type { GifRow } from '../store/stickers';
import { likePattern, publicOrigin } from '../media';

const JSON_TYPE = 'application/json; charset=utf-8';
const LIMIT_DEFAULT = 30;
const LIMIT_MAX = 50;
const QUERY_MAX = 200;

/** A catalogue path as an address: absolute where the service knows its origin, else as stored (clients make "uploads/…" absolute). */
function address(svc: Service, path: string): string {
  const origin = publicOrigin(svc);
  return origin ? `${origin}/${path}` : path;
}

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify(body));
}

/** A query value as one text; repeated keys and other shapes are not taken. */
function single(q: Record<string, unknown>, key: string): string | undefined | null {
  const v = q[key];
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : null;
}

export async function gifsPlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  const { svc } = opts;
  const item = (g: GifRow) => ({ preview: address(svc, g.preview), url: address(svc, g.url) });

  app.get('/gifs_api.php', (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const action = single(q, 'action');
    const limitText = single(q, 'limit');
    if (limitText === null || (limitText !== undefined && !/^\d{1,3}$/.test(limitText))) return answer(reply, 400, { status: 'error', message: 'bad_field: limit', data: [] });
    const limit = Math.min(Math.max(limitText === undefined ? LIMIT_DEFAULT : Number(limitText), 1), LIMIT_MAX);
    if (action === 'trending') return answer(reply, 200, { status: 'success', data: stickers.gifs(svc.db, limit).map(item) });
    if (action === 'search') {
      const query = single(q, 'q') ?? '';
      if (query === null || query.length > QUERY_MAX) return answer(reply, 400, { status: 'error', message: 'bad_field: q', data: [] });
      const words = query.trim().toLowerCase();
      // An empty search is the trending list.
      const rows = words ? stickers.searchGifs(svc.db, likePattern(words), limit) : stickers.gifs(svc.db, limit);
      return answer(reply, 200, { status: 'success', data: rows.map(item) });
    }
    return answer(reply, 400, { status: 'error', message: action ? 'unknown_action' : 'missing_field: action', data: [] });
  });

  // The GIFs grouped by their first (mood) tag, with root-relative addresses where the
  // origin is not known: the client puts its service address in front of those.
  app.get('/gifs.json', (req, reply) => {
    const origin = publicOrigin(svc);
    const byTag = new Map<string, { tag: string; url: string }[]>();
    for (const g of stickers.gifs(svc.db, 1_000)) {
      const list = byTag.get(g.mood) ?? [];
      list.push({ tag: g.mood, url: `${origin}/${g.url}` });
      byTag.set(g.mood, list);
    }
    return answer(reply, 200, { categories: [...byTag.values()].map((items) => ({ items })) });
  });
}
