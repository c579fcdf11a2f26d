// Starts the service on a port; used by `npm start`, the browser tests and the benchmarks.
import { buildService, type ServiceOptions, type Built } from './app';
import { setPublicOrigin } from './media';

export { setPublicOrigin };

export interface Running extends Built {
  url: string;
  port: number;
  /** Stops listening (sockets dropped) and keeps the store, so `restart` can come back on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions extends ServiceOptions {
  port?: number;
  host?: string;
}

/** Connections the kernel may hold waiting to be accepted: a crowd connecting at once (a restart, a network back) is queued, not reset. */
const BACKLOG = 4_096;

export async function startService(opts: StartOptions): Promise<Running> {
  const host = opts.host ?? '127.0.0.1';
  let built = await buildService(opts);
  await built.app.listen({ port: opts.port ?? 0, host, backlog: BACKLOG });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : Number(opts.port);
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  // Media URLs in frames and replies are absolute; behind a proxy or on a LAN address the
  // public URL is set from outside.
  const origin = process.env.CORVELLA_PUBLIC_URL || url;
  setPublicOrigin(built.svc, origin);
  let closed = false;
  // Every socket goes at once, live-channel ones not yet signed in included: a graceful
  // close would wait for each peer's answer (up to 30 s for a silent one).
  const dropEverything = async (app: Built['app']) => {
    built.svc.hub.closeAll();
    for (const client of app.websocketServer?.clients ?? []) client.terminate();
    const closing = app.close();
    app.server.closeAllConnections?.();
    await closing;
  };
  const running: Running = {
    ...built,
    port,
    url,
    async stop() {
      await dropEverything(built.app);
    },
    async restart() {
      // Same store: rebuild the routes on top of the open database. The TURN setting stays
      // as it was last set; calls in progress ended with the sockets.
      const db = built.svc.db;
      built = await buildService({ ...opts, reuseDb: db, turn: built.svc.turn });
      running.app = built.app;
      running.svc = built.svc;
      setPublicOrigin(built.svc, origin);
      await built.app.listen({ port, host, backlog: BACKLOG });
    },
    async close() {
      if (closed) return;
      closed = true;
      await dropEverything(built.app);
      if (built.svc.db.open) built.svc.db.close();
    },
  };
  return running;
}
