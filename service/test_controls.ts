// Fixtures for tests and benchmarks: users (and their sessions) put straight into the store;
// and the control that points a test service at a TURN server.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { Service } from './context';
import { nowText } from './store/db';
import * as users from './store/users';
import * as sessions from './store/sessions';
import { hashSecretNow, hashToken, newToken } from './security';
import { DEFAULT_TTL_SECONDS, turnConfigProblem, type TurnConfig } from './turn';
import { forgetCalls } from './frames/calls';

export interface SeedUser {
  username: string;
  phone?: string;
  name?: string;
  password?: string;
  secret_word?: string;
  login_pin?: string;
  is_admin?: boolean;
  coins?: number;
  /** Also open a session and return its token. */
  session?: boolean;
}

let phoneSeq = 0;

/** Creates users (and sessions); returns their tokens by user name. */
export function seedUsers(svc: Service, list: SeedUser[]): Record<string, string> {
  const tokens: Record<string, string> = {};
  const now = nowText(svc.now());
  for (const u of list) {
    const id = users.insert(svc.db, {
      username: u.username,
      phone: u.phone ?? `+79${String(100000000 + ++phoneSeq).slice(-9)}`,
      name: u.name ?? u.username,
      passwordHash: hashSecretNow(u.password ?? 'secret1'),
      secretWordHash: u.secret_word ? hashSecretNow(u.secret_word) : null,
      loginPinHash: u.login_pin ? hashSecretNow(u.login_pin) : null,
      isAdmin: u.is_admin,
      coins: u.coins,
      createdAt: now,
    });
    if (u.session !== false) {
      const token = newToken();
      sessions.insert(svc.db, { userId: id, tokenHash: hashToken(token), deviceName: 'seed', deviceId: 'seed', ip: '', at: now });
      tokens[u.username] = token;
    }
  }
  return tokens;
}

const TurnBody = Type.Object({
  secret: Type.Optional(Type.Union([Type.String({ maxLength: 1_024 }), Type.Null()])),
  url: Type.Optional(Type.String({ maxLength: 300 })),
  ttl: Type.Optional(Type.Integer()),
});

function loopback(req: FastifyRequest): boolean {
  return req.ip === '127.0.0.1' || req.ip === '::1' || req.ip === '::ffff:127.0.0.1';
}

/**
 * The TURN control, on a service run for tests: `POST /__test/turn` {secret, url, ttl?}
 * points get_ice_servers at a TURN server, {} or {secret: null} takes it away, and
 * `POST /__test/reset` takes it away too (and forgets the calls in progress). Loopback only,
 * like the other controls; the answer never repeats the secret.
 */
export async function installTurnControl(app: FastifyInstance, svc: Service): Promise<void> {
  if (!svc.testMode) return;
  app.addHook('preHandler', async (req) => {
    if (req.method === 'POST' && req.routeOptions.url === '/__test/reset' && loopback(req)) {
      svc.turn = null;
      forgetCalls(svc);
    }
  });
  await app.register(async (scope) => {
    const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
    typed.setValidatorCompiler(TypeBoxValidatorCompiler);
    typed.addHook('onRequest', async (req, reply) => {
      if (!loopback(req)) return reply.code(403).send({ status: 'error', message: 'forbidden' });
    });
    typed.post('/__test/turn', { schema: { body: TurnBody } }, async (req, reply) => {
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
  });
}
