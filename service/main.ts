// `npm start` and `npm run service`: the built app and the service on one origin, until
// SIGINT or SIGTERM, which close the sockets and the store before the process ends.
import { join } from 'node:path';
import { startService } from './start';
import { turnFromEnv, type TurnConfig } from './turn';
import { appOriginsFromEnv } from './plugins/cors';
import { appLinksFromEnv, type AppLinksConfig } from './plugins/app_links';
import { fcmFromEnv, FcmSender, type FcmConfig } from './push/fcm';
import { loadFromEnv } from './guards';
import type { LoadLimits } from './context';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.CORVELLA_DATA ?? join(process.cwd(), 'data');
const testMode = process.env.CORVELLA_TEST_MODE === '1';

let turn: TurnConfig | null;
let appOrigins: string[];
let appLinks: AppLinksConfig | null;
let fcm: FcmConfig | null;
let load: Partial<LoadLimits>;
try {
  turn = turnFromEnv(process.env);
  appOrigins = appOriginsFromEnv(process.env);
  appLinks = appLinksFromEnv(process.env);
  fcm = fcmFromEnv(process.env);
  load = loadFromEnv(process.env);
} catch (e) {
  // The message names the variable, never its value.
  console.error(`Corvella cannot start: ${(e as Error).message}`);
  process.exit(1);
}

const s = await startService({
  port,
  host,
  dbPath: testMode ? ':memory:' : join(dataDir, 'corvella.db'),
  uploadsDir: join(dataDir, 'uploads'),
  appDir: process.env.CORVELLA_APP_DIR ?? join(process.cwd(), 'dist'),
  testMode,
  turn,
  appOrigins,
  appLinks,
  load,
  push: fcm ? { sender: new FcmSender(fcm), report: (line) => console.error(line) } : null,
  adminUsername: process.env.CORVELLA_ADMIN_USERNAME,
});
console.log(`Corvella is running at ${s.url}`);
if (turn) console.log(`TURN credentials are handed out for ${turn.urls.join(', ')}, valid ${turn.ttlSeconds} s`);
console.log(fcm ? `Pushes are sent through Firebase Cloud Messaging (project ${fcm.projectId})` : 'Pushes are recorded, not sent (CORVELLA_FCM_SERVICE_ACCOUNT is not set)');
if (appLinks) console.log(`App links are vouched for ${appLinks.packageName}`);

let stoppingSince = 0;
function stop(signal: NodeJS.Signals): void {
  if (stoppingSince) {
    // Ctrl-C reaches this process twice (from the terminal and forwarded by npm): only a
    // signal given again later means "stop now".
    if (Date.now() - stoppingSince > 2_000) process.exit(1);
    return;
  }
  stoppingSince = Date.now();
  console.log(`${signal}: stopping`);
  // Whatever still hangs after a few seconds is not waited for.
  setTimeout(() => process.exit(1), 5_000).unref();
  s.close().then(
    () => process.exit(0),
    (e: Error) => {
      console.error('stopping failed:', e.message);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
