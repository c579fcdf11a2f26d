// `npm run bench`: starts the local service on the built app, opens Chromium, and runs
// every benchmark module in bench/ (each `*.ts` here whose default export is a
// `Benchmark`) in turn, printing each result against its budget; it exits non-zero when a
// result is over its budget or a benchmark fails. Names given on the command line pick
// benchmarks by file name: `npm run bench -- startup`.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startService } from '../service/start';
import { chromiumPath, formatResult, overBudget, type Benchmark, type BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(process.env.CORVELLA_APP_DIR ?? join(here, '..', 'dist'));
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: run "vite build" first.`);
  process.exit(2);
}

// Only the benchmarks named on the command line, or all of them.
const only = process.argv.slice(2);
const NOT_BENCHMARKS = new Set(['run.ts', 'harness.ts']);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_') && !NOT_BENCHMARKS.has(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort((a, b) => (a === 'startup.ts' ? -1 : b === 'startup.ts' ? 1 : a.localeCompare(b)));

const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
const service = await startService({ dbPath: ':memory:', uploadsDir: join(dataDir, 'uploads'), appDir, testMode: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'] });
const repeats = Math.max(1, Number(process.env.BENCH_REPEATS ?? 7));

const lines: string[] = [];
let over = 0;
let failed = 0;
try {
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: Benchmark };
    const bench = mod.default;
    if (!bench || typeof bench.run !== 'function') continue;
    let results: BenchResult[];
    try {
      results = await bench.run({ service, url: service.url, browser, repeats });
    } catch (e) {
      failed++;
      const line = `${bench.name}: FAILED — ${(e as Error).message}`;
      console.log(line);
      lines.push(line);
      continue;
    }
    for (const r of results) {
      if (overBudget(r)) over++;
      const line = formatResult(bench.name, r);
      console.log(line);
      lines.push(line);
    }
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`\n${lines.length} results, ${over} over budget, ${failed} failed`);
// A result over its budget fails the run as a benchmark that failed does.
process.exitCode = failed > 0 || over > 0 ? 1 : 0;
