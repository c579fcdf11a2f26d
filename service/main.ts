// `npm start`: the built app and the service on one origin.
import { join } from 'node:path';
import { startService } from './start';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.CORVELLA_DATA ?? join(process.cwd(), 'data');
const testMode = process.env.CORVELLA_TEST_MODE === '1';

const s = await startService({
  port,
  host,
  dbPath: testMode ? ':memory:' : join(dataDir, 'corvella.db'),
  uploadsDir: join(dataDir, 'uploads'),
  appDir: join(process.cwd(), 'dist'),
  testMode,
});
console.log(`Corvella is running at ${s.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void s.close().then(() => process.exit(0)));
