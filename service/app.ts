// The local Corvella service: the built app, the HTTP actions, uploads, the live channel,
// the GIF catalogue and the stand-ins for the translation and map services, all on one
// origin, each an encapsulated plugin over one shared service.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDb, type DB } from './store/db';
import { Hub } from './hub';
import type { LoadLimits, Service, UploadLimits } from './context';
import type { TurnConfig } from './turn';
import { Throttle } from './throttle';
import { TestRecorder } from './test_recorder';
import { registerFrameHandlers } from './frames';
import { startHousekeeping } from './messaging';
import { INCOMING } from './uploads';
import { actionsPlugin } from './plugins/actions';
import { uploadsPlugin } from './plugins/uploads';
import { livePlugin } from './plugins/live';
import { staticPlugin } from './plugins/static';
import { testControlsPlugin } from './plugins/test_controls';
import { translatePlugin } from './plugins/translate';
import { gifsPlugin } from './plugins/gifs';
import { mapsPlugin } from './plugins/maps';
import { paymentsPlugin } from './plugins/payments';
import { DEFAULT_APP_ORIGINS, installCors } from './plugins/cors';
import { appLinksPlugin, type AppLinksConfig } from './plugins/app_links';
import { PushDelivery, type PushSender } from './push/sender';
import { seedCatalogue } from './catalogue';
import { capConnections, guardRequestPace } from './guards';

import { DEFAULT_ADMIN_USERNAME } from './admin_role';

export { runAction } from './actions/pipeline';

export interface ServiceOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  uploadsDir: string;
  /** Folder of the built app; served at "/" when it exists. */
  appDir?: string;
  /** Enables the test controls (loopback only) and the test logs. */
  testMode?: boolean;
  logger?: boolean;
  /** An already open store (a restart keeps its data). */
  reuseDb?: DB;
  /** Upload limits; the defaults suit phones sending videos. */
  limits?: Partial<UploadLimits>;
  /** Time, pace, connection, frame and schedule limits of one client; the defaults suit phones on slow networks. */
  load?: Partial<LoadLimits>;
  /** How often due scheduled messages go out and expired ones go away, in ms (5 s by default). */
  housekeepingMs?: number;
  /** The TURN server whose short-lived credentials get_ice_servers hands out; none by default. */
  turn?: TurnConfig | null;
  /** Origins of the app's WebViews that may read replies across origins; https://localhost and capacitor://localhost by default. */
  appOrigins?: readonly string[];
  /** What /.well-known/assetlinks.json vouches for; not served by default. */
  appLinks?: AppLinksConfig | null;
  /** The administration account's user name (it holds the admin role); "admin" by default, none when empty. */
  adminUsername?: string;
  /** The push service that recorded pushes are sent through, and where its failures are told; none by default (pushes are only recorded). */
  push?: { sender: PushSender; report?: (line: string) => void } | null;
}

export interface Built {
  app: FastifyInstance;
  svc: Service;
}

export const DEFAULT_LIMITS: UploadLimits = { fileBytes: 512 * 1024 * 1024, requestBytes: 600 * 1024 * 1024, files: 4, pictureBytes: 10 * 1024 * 1024 };

export const DEFAULT_LOAD: LoadLimits = {
  requestMs: 10 * 60_000,
  idleMs: 75_000,
  minBodyBytes: 16 * 1024,
  bodyWindowMs: 10_000,
  perAddress: 500,
  authMs: 5_000,
  frameBytes: 64 * 1024,
  framesPerSecond: 200,
  frameBurst: 1_000,
  scheduledPerUser: 100,
  scheduledBatch: 10,
};

export async function buildService(opts: ServiceOptions): Promise<Built> {
  const uploadsDir = resolve(opts.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });
  // Files left half-read by a previous run are of no use to anyone.
  rmSync(join(uploadsDir, INCOMING), { recursive: true, force: true });
  const db = opts.reuseDb ?? openDb(opts.dbPath);
  seedCatalogue(db);
  const testMode = !!opts.testMode;
  const recorder = testMode ? new TestRecorder() : null;
  let clockOffset = 0;
  const now = () => new Date(Date.now() + clockOffset);
  const load: LoadLimits = { ...DEFAULT_LOAD, ...opts.load };
  const svc: Service = {
    db,
    hub: new Hub(db, { now, recorder, limits: load }),
    uploadsDir,
    testMode,
    now,
    setClockOffset: (ms) => (clockOffset = ms),
    origin: null,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    load,
    throttle: new Throttle(),
    recorder,
    faults: new Map(),
    turn: opts.turn ?? null,
    pushDelivery: opts.push ? new PushDelivery(db, opts.push.sender, opts.push.report) : null,
    adminUsername: opts.adminUsername ?? DEFAULT_ADMIN_USERNAME,
  };
  registerFrameHandlers(svc);

  const app = Fastify({ logger: opts.logger ?? false, trustProxy: false, requestTimeout: load.requestMs, connectionTimeout: load.idleMs });
  capConnections(app, load);
  guardRequestPace(app, load);
  installCors(app, opts.appOrigins ?? DEFAULT_APP_ORIGINS);
  await app.register(actionsPlugin, { svc });
  await app.register(uploadsPlugin, { svc });
  await app.register(livePlugin, { svc });
  // Before the app's files, whose catch-all must not answer for it.
  await app.register(translatePlugin, { svc });
  await app.register(gifsPlugin, { svc });
  await app.register(mapsPlugin);
  await app.register(paymentsPlugin, { svc });
  await app.register(appLinksPlugin, { config: opts.appLinks ?? null });
  if (testMode) await app.register(testControlsPlugin, { svc });
  await app.register(staticPlugin, { appDir: opts.appDir });

  const stopHousekeeping = startHousekeeping(svc, opts.housekeepingMs);
  app.addHook('onClose', async () => {
    stopHousekeeping();
    svc.hub.closeAll();
  });
  return { app, svc };
}
