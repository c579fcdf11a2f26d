// A stand-in for the machine-translation service the app asks: GET /get?q=…&langpair=xx|yy
// answers as that service does, {"responseData":{"translatedText":…}}, with a translation
// that is always the same for the same request: the text behind the target language in
// brackets ("[ru] hello"). Tests may make the next answers fail (see `setTranslateOverride`).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Service } from '../context';

/** What the next answers are instead of a translation. */
export interface TranslateOverride {
  /** HTTP status; with no `body` the answer is still a well-formed translation, so only the status tells the failure. */
  status: number;
  /** A raw body sent as it is (for instance one that is not JSON). */
  body: string | null;
  contentType: string;
  /** Wait this long before answering. */
  ms: number;
  /** How many answers it holds for; null: until cleared. */
  times: number | null;
}

const overrides = new WeakMap<Service, TranslateOverride>();

/** Sets (or, with null, clears) what the next translation answers are. */
export function setTranslateOverride(svc: Service, o: TranslateOverride | null): void {
  if (o) overrides.set(svc, o);
  else overrides.delete(svc);
}

/** The stand-in translation of a text into a language. */
export function standInTranslation(q: string, target: string): string {
  return `[${target}] ${q}`;
}

const LANG = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;
/** The real service refuses longer texts too. */
const MAX_TEXT = 5_000;
const JSON_TYPE = 'application/json; charset=utf-8';

function answer(reply: FastifyReply, status: number, translated: string, details = ''): FastifyReply {
  const body = { responseData: { translatedText: translated, match: translated ? 1 : 0 }, responseStatus: status, responseDetails: details };
  return reply.code(status).header('content-type', JSON_TYPE).header('x-content-type-options', 'nosniff').send(JSON.stringify(body));
}

/** The override for this answer, counting it off. */
function takeOverride(svc: Service): TranslateOverride | undefined {
  const o = overrides.get(svc);
  if (!o) return undefined;
  if (o.times !== null && --o.times <= 0) overrides.delete(svc);
  return o;
}

export async function translatePlugin(app: FastifyInstance, opts: { svc: Service }): Promise<void> {
  const { svc } = opts;
  app.get('/get', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q : '';
    const pair = typeof query.langpair === 'string' ? query.langpair.split('|') : [];
    const target = pair.length === 2 && LANG.test(pair[0]) && LANG.test(pair[1]) ? pair[1] : null;
    const o = takeOverride(svc);
    if (o) {
      if (o.ms > 0) await new Promise((r) => setTimeout(r, o.ms));
      if (o.body !== null) return reply.code(o.status).header('content-type', o.contentType).header('x-content-type-options', 'nosniff').send(o.body);
      return answer(reply, o.status, q && target ? standInTranslation(q, target) : '');
    }
    if (!target) return answer(reply, 400, '', "'langpair' must be two language codes joined by '|'");
    if (!q.trim()) return answer(reply, 400, '', "'q' is empty");
    if (q.length > MAX_TEXT) return answer(reply, 400, '', `'q' is longer than ${MAX_TEXT} characters`);
    return answer(reply, 200, standInTranslation(q, target));
  });
}
