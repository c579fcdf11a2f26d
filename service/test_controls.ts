// Controls for the tests, registered only when the service runs for tests and
// answered only on loopback.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText, wipe } from './db';
import type { Service } from './context';
import { hashSecret, hashToken, newToken } from './security';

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

function loopback(req: FastifyRequest): boolean {
  return req.ip === '127.0.0.1' || req.ip === '::1' || req.ip === '::ffff:127.0.0.1';
}

let phoneSeq = 0;

/** Creates users (and sessions); returns their tokens by user name. */
export function seedUsers(svc: Service, users: SeedUser[]): Record<string, string> {
  const tokens: Record<string, string> = {};
  const now = nowText(svc.now());
  for (const u of users) {
    const phone = u.phone ?? `+79${String(100000000 + ++phoneSeq).slice(-9)}`;
    svc.db
      .prepare('INSERT INTO users (username, phone, name, password_hash, secret_word_hash, login_pin_hash, is_admin, coins, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(u.username, phone, u.name ?? u.username, hashSecret(u.password ?? 'secret1'), u.secret_word ? hashSecret(u.secret_word) : null, u.login_pin ? hashSecret(u.login_pin) : null, u.is_admin ? 1 : 0, u.coins ?? 0, now);
    if (u.session !== false) {
      const token = newToken();
      const id = (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(u.username) as { id: number }).id;
      svc.db.prepare('INSERT INTO sessions (user_id, token_hash, device_name, device_id, created_at, last_active) VALUES (?, ?, ?, ?, ?, ?)').run(id, hashToken(token), 'seed', 'seed', now, now);
      tokens[u.username] = token;
    }
  }
  return tokens;
}

export function registerTestControls(app: FastifyInstance, svc: Service & { setClockOffset?(ms: number): void }): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/__test/') && !loopback(req)) reply.code(403).send({ status: 'error', message: 'forbidden' });
  });
  const body = (req: FastifyRequest) => (typeof req.body === 'object' && req.body ? (req.body as Record<string, any>) : {});

  app.post('/__test/reset', async () => {
    svc.hub.reset();
    wipe(svc.db);
    svc.pushLog.length = 0;
    svc.requestLog.length = 0;
    svc.faults.clear();
    svc.setClockOffset?.(0);
    return { ok: true };
  });
  app.post('/__test/seed', async (req) => ({ tokens: seedUsers(svc, body(req).users ?? []) }));
  app.get('/__test/requests', async () => svc.requestLog);
  app.get('/__test/pushes', async () => svc.pushLog);
  app.get('/__test/frames', async () => svc.hub.frameLog);
  // Frames the hub received from authenticated sockets ("auth" and "ping" left out), oldest first.
  app.get('/__test/received', async () => svc.hub.receivedLog);
  app.get('/__test/online', async () => svc.hub.online);
  app.post('/__test/inject', async (req) => {
    const b = body(req);
    return { delivered: svc.hub.sendToUser(String(b.to), String(b.type), b.data ?? {}) };
  });
  app.post('/__test/drop', async (req) => ({ dropped: svc.hub.drop(String(body(req).user)) }));
  app.post('/__test/hold', async (req) => {
    const b = body(req);
    if (typeof b.pong === 'boolean') svc.hub.holdPong = b.pong;
    if (typeof b.auth_ok === 'boolean') svc.hub.holdAuthOk = b.auth_ok;
    return { ok: true, pong: svc.hub.holdPong, auth_ok: svc.hub.holdAuthOk };
  });
  app.post('/__test/fault', async (req) => {
    const b = body(req);
    svc.faults.set(String(b.action), { kind: b.kind ?? 'error', ms: b.ms, times: b.times ?? 1 });
    return { ok: true };
  });
  app.post('/__test/clock', async (req) => {
    svc.setClockOffset?.(Number(body(req).offsetMs ?? 0));
    return { ok: true };
  });
  app.post('/__test/sql', async (req) => {
    // Reads and writes for fixtures the actions do not offer.
    const b = body(req);
    const stmt = svc.db.prepare(String(b.sql));
    return stmt.reader ? stmt.all(...(b.params ?? [])) : stmt.run(...(b.params ?? []));
  });
}
