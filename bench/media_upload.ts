// Sending media from an open conversation: a 50 MB video, then an album of ten 5 MB
// photos, each through the conversation's own sending pipeline (the page hands generated
// files to the open chat as a share does). While each upload runs, three things are
// watched: how far the page's JavaScript heap (objects and array buffers) grows above
// where it stood with the files already made, against the size of the largest file (files
// go out as Blobs, never read whole); how early the upload ring shows progress (values
// must arrive while the bytes go out, not only at the end); and the cost of each frame
// (95th percentile) in a Chromium without vsync, so the composer stays responsive.
//
// The upload goes through the browser's network throttling at a phone-like rate, so it
// lasts long enough to see progress and frames; the rate is printed with the results.
// Alone: `npm run bench -- media_upload`.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { p95, chromiumPath, median, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { seedConversation, signIn } from './conversation';
import type { Running } from '../service/start';

const MB = 1_000_000;
const VIDEO_BYTES = 50 * MB;
const PHOTO_BYTES = 5 * MB;
const PHOTOS = 10;
/** History already in the chat, so each frame draws a real conversation. */
const HISTORY = 300;
/** Upload rate through the throttle, bytes per second. */
const UPLOAD_RATE = 25 * MB;
const FRAME_BUDGET_MS = 16.7;
/** Progress must be on screen before this share of the upload has gone by. */
const FIRST_PROGRESS_BUDGET_PCT = 50;
/** How often the heap is read while an upload runs. */
const HEAP_SAMPLE_MS = 25;
/** Each send is measured this many times (at most the harness's repeats); the worst run counts. */
const RUNS = 3;

interface GenFile {
  bytes: number;
  type: string;
  name: string;
}

interface PageStats {
  frames: number[];
  /** performance.now() when the first upload ring was drawn, when it was gone, and the progress values drawn meanwhile. */
  ringShown: number;
  ringGone: number;
  progress: { t: number; p: number }[];
}

async function openChat(page: Page, url: string, peer: string): Promise<void> {
  await page.goto(url + '/');
  await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
  await page.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
  await page.locator('[data-testid="composer"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="message-row"]').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof (window as unknown as { __corvella?: Record<string, unknown> }).__corvella?.sendFilesForTest === 'function', null, { timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** The page's JavaScript heap in bytes: live objects plus array-buffer backing stores. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/** Own media messages of `type` the service has stored for `me`. */
function storedCount(service: Running, me: string, type: string): number {
  const row = service.svc.db.prepare('SELECT COUNT(*) AS n FROM messages m JOIN users u ON u.id = m.sender_id WHERE u.username = ? AND m.type = ?').get(me, type) as { n: number };
  return row.n;
}

/**
 * Makes the files in the page (1 MB of zeros repeated, so nothing of their size is held
 * by a script), then hands them to the open chat and records every frame, the upload ring
 * and its progress until told to stop.
 */
async function makeFiles(page: Page, files: GenFile[]): Promise<void> {
  await page.evaluate((files) => {
    const chunk = new Uint8Array(1 << 20);
    const w = window as unknown as { benchFiles: { blob: Blob; name: string }[] };
    w.benchFiles = files.map((f) => {
      const parts: BlobPart[] = [];
      for (let left = f.bytes; left > 0; left -= chunk.length) parts.push(left >= chunk.length ? chunk : chunk.subarray(0, left));
      return { blob: new Blob(parts, { type: f.type }), name: f.name };
    });
  }, files);
}

function startSend(page: Page, peer: string): Promise<void> {
  return page.evaluate((peer) => {
    const w = window as unknown as {
      benchFiles: { blob: Blob; name: string }[];
      benchStats: PageStats & { stop: boolean };
      __corvella: { sendFilesForTest(chat: string, files: { blob: Blob; name: string }[]): void };
    };
    const stats = { frames: [] as number[], ringShown: 0, ringGone: 0, progress: [] as { t: number; p: number }[], stop: false };
    w.benchStats = stats;
    let last = -1;
    let lastP = -1;
    const C = 2 * Math.PI * 6.5;
    const step = (t: number) => {
      if (last >= 0) stats.frames.push(t - last);
      last = t;
      const ring = document.querySelector('[data-testid="upload-ring"]');
      if (ring) {
        if (stats.ringShown === 0) stats.ringShown = t;
        stats.ringGone = 0;
        // The ring's arc is the drawn progress; a spinning ring shows none.
        const arc = ring.querySelectorAll('circle')[1];
        const spinning = ring.querySelector('svg')?.getAttribute('class');
        const dash = Number.parseFloat(arc?.getAttribute('stroke-dasharray') ?? '');
        const p = spinning ? 0 : Number.isFinite(dash) ? dash / C : 0;
        if (Math.abs(p - lastP) > 1e-6) {
          stats.progress.push({ t, p });
          lastP = p;
        }
      } else if (stats.ringShown > 0 && stats.ringGone === 0) stats.ringGone = t;
      if (!stats.stop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    w.__corvella.sendFilesForTest(peer, w.benchFiles);
    // The page keeps nothing of the files but what the sends hold.
    w.benchFiles = [];
  }, peer);
}

interface Measured {
  heapGrowth: number;
  frames: number[];
  firstProgressPct: number;
  progressValues: number;
  uploadMs: number;
}

async function measureSend(service: Running, page: Page, cdp: CDPSession, me: string, peer: string, files: GenFile[], type: string): Promise<Measured> {
  const want = storedCount(service, me, type) + files.length;
  await makeFiles(page, files);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heapBytes(cdp);
  let peak = base;

  await startSend(page, peer);
  const t0 = Date.now();
  while (storedCount(service, me, type) < want) {
    if (Date.now() - t0 > 180_000) throw new Error(`only ${storedCount(service, me, type) - want + files.length} of ${files.length} files reached the service`);
    peak = Math.max(peak, await heapBytes(cdp));
    await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
  }
  // Until the last row has settled on screen.
  await page.waitForFunction(() => !document.querySelector('[data-testid="upload-ring"]'), null, { timeout: 30_000 }).catch(() => {});
  peak = Math.max(peak, await heapBytes(cdp));
  const stats = await page.evaluate(() => {
    const w = window as unknown as { benchStats: PageStats & { stop: boolean } };
    w.benchStats.stop = true;
    const { frames, ringShown, ringGone, progress } = w.benchStats;
    return { frames, ringShown, progress, end: ringGone || performance.now() };
  });
  const end = stats.end;
  const span = Math.max(1, end - stats.ringShown);
  const during = stats.progress.filter((v) => v.p > 0 && v.p < 1 && v.t < end);
  const first = during.length > 0 ? during[0].t : end;
  return {
    heapGrowth: peak - base,
    frames: stats.frames,
    firstProgressPct: Math.round(((first - stats.ringShown) / span) * 1000) / 10,
    progressValues: during.length,
    uploadMs: Math.round(span),
  };
}

/** The worst of several runs: the largest growth and the latest progress; every run's frames. */
function worst(ms: Measured[]): Measured {
  const late = ms.reduce((a, b) => (b.firstProgressPct > a.firstProgressPct ? b : a));
  return {
    heapGrowth: Math.max(...ms.map((m) => m.heapGrowth)),
    frames: ms.flatMap((m) => m.frames),
    firstProgressPct: late.firstProgressPct,
    progressValues: late.progressValues,
    uploadMs: Math.round(median(ms.map((m) => m.uploadMs))),
  };
}

export async function benchMediaUpload(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `mu${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = await seedConversation(service, me, peer, HISTORY);

  // A browser that draws frames as fast as it can, so frame times are costs.
  const fast = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  try {
    const context = await fast.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await signIn(page, url, me, tokens[me]);
    await openChat(page, url, peer);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLOAD_RATE });

    const runs = Math.min(RUNS, ctx.repeats);
    const videos: Measured[] = [];
    const albums: Measured[] = [];
    const photos = Array.from({ length: PHOTOS }, (_, i) => ({ bytes: PHOTO_BYTES, type: 'image/jpeg', name: `photo_${i + 1}.jpg` }));
    for (let i = 0; i < runs; i++) {
      videos.push(await measureSend(service, page, cdp, me, peer, [{ bytes: VIDEO_BYTES, type: 'video/mp4', name: 'clip.mp4' }], 'video'));
      albums.push(await measureSend(service, page, cdp, me, peer, photos, 'image'));
    }
    await context.close();
    const video = worst(videos);
    const album = worst(albums);

    const mb = (b: number) => Math.round((b / MB) * 10) / 10;
    const frameNote = (m: Measured) => `${m.frames.length} frames in ${runs} runs of ${(m.uploadMs / 1000).toFixed(1)} s, median ${median(m.frames).toFixed(1)} ms`;
    const rate = `upload throttled to ${UPLOAD_RATE / MB} MB/s`;
    return [
      { name: `heap growth while a 50 MB video is sent (worst of ${runs})`, value: mb(video.heapGrowth), unit: 'MB', budget: VIDEO_BYTES / MB, note: "budget = the file's size" },
      { name: `heap growth while an album of ten 5 MB photos is sent (worst of ${runs})`, value: mb(album.heapGrowth), unit: 'MB', budget: PHOTO_BYTES / MB, note: "budget = the largest file's size" },
      {
        name: `share of the 50 MB upload gone by before its ring shows progress (worst of ${runs})`,
        value: video.firstProgressPct,
        unit: '%',
        budget: FIRST_PROGRESS_BUDGET_PCT,
        note: `${video.progressValues} progress values drawn before the upload finished, over ${(video.uploadMs / 1000).toFixed(1)} s; ${rate}`,
      },
      { name: 'frame time while the 50 MB video is sent (95th percentile)', value: Math.round(p95(video.frames) * 10) / 10, unit: 'ms', budget: FRAME_BUDGET_MS, note: frameNote(video) },
      { name: 'frame time while the album is sent (95th percentile)', value: Math.round(p95(album.frames) * 10) / 10, unit: 'ms', budget: FRAME_BUDGET_MS, note: frameNote(album) },
    ];
  } finally {
    await fast.close();
  }
}

const benchmark: Benchmark = { name: 'media upload', run: benchMediaUpload };
export default benchmark;
