// What keeps one slow or greedy client from holding the service: a cap on the connections
// one address keeps open, and a request that must arrive within its time and at a
// minimum pace once its first window has passed. A request that falls behind loses its
// connection; nothing it sent so far is kept (the uploads reader removes its files).
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { LoadLimits } from './context';

/** Counts open connections by address and closes those past the cap. */
export function capConnections(app: FastifyInstance, limits: LoadLimits): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Cuts off a request whose body trickles: every `bodyWindowMs` it must have brought
 * `minBodyBytes` more than at the window before, and it must be whole within `requestMs`.
 * The bytes are read off the connection's own count, so nothing is taken from the body's
 * reader.
 */
export function guardRequestPace(app: FastifyInstance, limits: LoadLimits): void {
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    const headers = raw.headers;
    const hasBody = (headers['content-length'] !== undefined && headers['content-length'] !== '0') || headers['transfer-encoding'] !== undefined;
    // A live socket's upgrade carries no body; its own limits apply once it is open.
    if (raw.complete || !hasBody || headers.upgrade !== undefined) return done();
    let seen = socket.bytesRead;
    const stop = () => {
      clearInterval(pace);
      clearTimeout(whole);
    };
    const cut = () => {
      stop();
      if (!raw.complete) socket.destroy();
    };
    const pace = setInterval(() => {
      if (raw.complete || socket.destroyed) return stop();
      const now = socket.bytesRead;
      if (now - seen < limits.minBodyBytes) return cut();
      seen = now;
    }, limits.bodyWindowMs);
    const whole = setTimeout(cut, limits.requestMs);
    pace.unref();
    whole.unref();
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}

/**
 * The limits a deployment sets from outside: CORVELLA_CONNECTIONS_PER_ADDRESS, for a
 * service behind a proxy or a shared address, where many people come from one address.
 */
export function loadFromEnv(env: Record<string, string | undefined>): Partial<LoadLimits> {
  const text = (env.CORVELLA_CONNECTIONS_PER_ADDRESS ?? '').trim();
  if (!text) return {};
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error('CORVELLA_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1');
  return { perAddress: Number(text) };
}
