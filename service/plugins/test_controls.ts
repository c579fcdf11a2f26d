// Controls for the tests, registered only when the service runs for tests and answered
// only on loopback: reset the store (the sticker and GIF catalogue seeded again) and seed
// it, read the logs, inject and drop frames, hold replies back, inject faults (the
// translation service's too), move the clock, run fixture SQL, and point the service at a
// TURN server.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { Service } from '../context';
import { wipe } from '../store/db';
import * as pushes from '../store/pushes';
import * as users from '../store/users';
import { seedUsers } from '../test_controls';
import { forgetRelayedReactions, housekeeping } from '../messaging';
import { seedCatalogue } from '../catalogue';
import { setTranslateOverride } from './translate';
import { forgetCalls } from '../frames/calls';
import { forgetGroupCalls } from '../frames/group_calls';
import { DEFAULT_TTL_SECONDS, turnConfigProblem, type TurnConfig } from '../turn';

function loopback(req: FastifyRequest): boolean {
  return req.ip === '127.0.0.1' || req.ip === '::1' || req.ip === '::ffff:127.0.0.1';
}

const SeedUser = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 200 })),
  secret_word: Type.Optional(Type.String({ maxLength: 200 })),
  login_pin: Type.Optional(Type.String({ maxLength: 16 })),
  is_admin: Type.Optional(Type.Boolean()),
  coins: Type.Optional(Type.Integer()),
  session: Type.Optional(Type.Boolean()),
});

const Fault = Type.Object({
  action: Type.String({ maxLength: 64 }),
  kind: Type.Optional(Type.Union([Type.Literal('error'), Type.Literal('http500'), Type.Literal('delay'), Type.Literal('drop')])),
  ms: Type.Optional(Type.Number({ minimum: 0 })),
  times: Type.Optional(Type.Integer({ minimum: 0 })),
});

const Param = Type.Union([Type.String(), Type.Number(), Type.Null()]);

const TurnBody = Type.Object({
  secret: Type.Optional(Type.Union([Type.String({ maxLength: 1_024 }), Type.Null()])),
  url: Type.Optional(Type.String({ maxLength: 300 })),
  ttl: Type.Optional(Type.Integer()),
});

// What the next translation answers are: a status, a raw body, a delay, for how many
// answers (every one until cleared when absent). A body with none of them clears it.
const TranslateFault = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
  body: Type.Optional(Type.String({ maxLength: 1_000_000 })),
  content_type: Type.Optional(Type.String({ maxLength: 200 })),
  ms: Type.Optional(Type.Number({ minimum: 0, maximum: 60_000 })),
  times: Type.Optional(Type.Integer({ minimum: 1 })),
});

export async function testControlsPlugin(root: FastifyInstance, opts: { svc: Service }): Promise<void> {
  const { svc } = opts;
  const recorder = svc.recorder;
  if (!recorder) return;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.addHook('onRequest', async (req, reply) => {
    if (!loopback(req)) return reply.code(403).send({ status: 'error', message: 'forbidden' });
  });

  app.post('/__test/reset', async () => {
    svc.hub.reset();
    wipe(svc.db);
    seedCatalogue(svc.db);
    recorder.clear();
    svc.faults.clear();
    svc.throttle.clear();
    svc.setClockOffset(0);
    forgetRelayedReactions(svc);
    setTranslateOverride(svc, null);
    svc.turn = null;
    forgetCalls(svc);
    forgetGroupCalls(svc);
    return { ok: true };
  });
  // Points get_ice_servers at a TURN server; {} or {secret: null} takes it away. The answer
  // never repeats the secret.
  app.post('/__test/turn', { schema: { body: TurnBody } }, async (req, reply) => {
    const b = req.body;
    if (!b.secret) {
      svc.turn = null;
      return { ok: true, turn: null };
    }
    const config: TurnConfig = { secret: b.secret, urls: [b.url ?? ''], ttlSeconds: b.ttl ?? DEFAULT_TTL_SECONDS };
    const problem = turnConfigProblem(config);
    if (problem) return reply.code(400).send({ ok: false, error: problem });
    svc.turn = config;
    return { ok: true, turn: { urls: config.urls, ttl: config.ttlSeconds } };
  });
  app.post('/__test/seed', { schema: { body: Type.Object({ users: Type.Optional(Type.Array(SeedUser, { maxItems: 1_000 })) }) } }, async (req) => ({ tokens: seedUsers(svc, req.body.users ?? []) }));
  app.get('/__test/requests', async () => recorder.requests);
  app.get('/__test/pushes', async () => recorder.pushes);
  // Frames sent to users, oldest first.
  app.get('/__test/frames', async () => recorder.sent);
  // Frames the hub received from authenticated sockets ("auth" and "ping" left out), oldest first.
  app.get('/__test/received', async () => recorder.received);
  app.get('/__test/online', async () => svc.hub.online);
  // How many pushes wait in the store for a user.
  app.get('/__test/pending_pushes', { schema: { querystring: Type.Object({ user: Type.String({ maxLength: 64 }) }) } }, async (req) => {
    const u = users.byName(svc.db, req.query.user);
    return { count: u ? pushes.countFor(svc.db, u.id) : 0 };
  });
  // The process's memory, after a full collection where the process allows one.
  app.get('/__test/memory', async () => {
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, logs: recorder.bytes, collected: !!collect };
  });
  app.post('/__test/inject', { schema: { body: Type.Object({ to: Type.String(), type: Type.String(), data: Type.Optional(Type.Unknown()) }) } }, async (req) => ({
    delivered: svc.hub.sendToUser(req.body.to, req.body.type, req.body.data ?? {}),
  }));
  app.post('/__test/drop', { schema: { body: Type.Object({ user: Type.String() }) } }, async (req) => ({ dropped: svc.hub.drop(req.body.user) }));
  app.post('/__test/hold', { schema: { body: Type.Object({ pong: Type.Optional(Type.Boolean()), auth_ok: Type.Optional(Type.Boolean()) }) } }, async (req) => {
    if (req.body.pong !== undefined) svc.hub.holdPong = req.body.pong;
    if (req.body.auth_ok !== undefined) svc.hub.holdAuthOk = req.body.auth_ok;
    return { ok: true, pong: svc.hub.holdPong, auth_ok: svc.hub.holdAuthOk };
  });
  app.post('/__test/fault', { schema: { body: Fault } }, async (req) => {
    const b = req.body;
    svc.faults.set(b.action, { kind: b.kind ?? 'error', ms: b.ms, times: b.times ?? 1 });
    return { ok: true };
  });
  app.post('/__test/translate', { schema: { body: TranslateFault } }, async (req) => {
    const b = req.body;
    if (b.status === undefined && b.body === undefined && b.ms === undefined) setTranslateOverride(svc, null);
    else setTranslateOverride(svc, { status: b.status ?? 200, body: b.body ?? null, contentType: b.content_type ?? 'application/json; charset=utf-8', ms: b.ms ?? 0, times: b.times ?? null });
    return { ok: true };
  });
  // Moving the clock also runs what has come due by the new time (scheduled messages go out,
  // self-destructed ones go), as the next housekeeping tick would.
  app.post('/__test/clock', { schema: { body: Type.Object({ offsetMs: Type.Optional(Type.Number()) }) } }, async (req) => {
    svc.setClockOffset(req.body.offsetMs ?? 0);
    housekeeping(svc);
    return { ok: true };
  });
  // Reads and writes for fixtures the actions do not offer.
  app.post('/__test/sql', { schema: { body: Type.Object({ sql: Type.String(), params: Type.Optional(Type.Array(Param)) }) } }, async (req) => {
    const stmt = svc.db.prepare(req.body.sql);
    const params = req.body.params ?? [];
    return stmt.reader ? stmt.all(...params) : stmt.run(...params);
  });
}
