// Exporting a chat of 10,000 messages holding 200 photos (of about 150 KB each) from the
// chat menu to the downloaded file: how long it takes against a bare baseline measured in
// the same run (the same history and photos fetched one after another by a plain script,
// nothing encoded or built); that the progress dialog stays on screen throughout and how
// long it stands without a step; how high the page's JavaScript heap (objects and
// array-buffer stores) goes while the document is made, against three times the finished
// file's size; and, with the photos slowed to a phone-like round trip, how many downloads
// still start once "Отмена" is tapped, and how soon the dialog is gone.
// Alone: `npm run bench -- chat_export`.
import { statSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { runAction } from '../service/app';
import { seedUsers } from '../service/test_controls';
import type { Running } from '../service/start';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { benchText, signIn } from './conversation';

const MESSAGES = 10_000;
const PHOTOS = 200;
const PHOTO_BYTES = 150_000;
/** How often the heap is read while the export runs. */
const HEAP_SAMPLE_MS = 25;
/** The export may take this many times the bare fetching of what it holds. */
const TIME_FACTOR = 3;
/** The progress may stand this long without a step. */
const STALL_BUDGET_MS = 1_000;
/** Once "Отмена" is tapped the dialog starts to go within this. */
const CANCEL_BUDGET_MS = 250;
/** The round trip the photos take while the cancel is measured. */
const CANCEL_LATENCY_MS = 40;
const RUNS = 3;
const MB = 1_000_000;

/** A photo's bytes: a JPEG signature, then noise (seeded, so every run sends the same). */
function photoBytes(i: number): Uint8Array {
  const b = new Uint8Array(PHOTO_BYTES);
  let x = (i + 1) * 2_654_435_761;
  for (let k = 0; k < b.length; k++) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    b[k] = x & 0xff;
  }
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return b;
}

/** The chat: texts through the service's own action, every 50th message a photo uploaded as the app sends one. */
async function seedChat(service: Running, me: string, peer: string): Promise<Record<string, string>> {
  const tokens = seedUsers(service.svc, [{ username: me }, { username: peer }]);
  const every = Math.floor(MESSAGES / PHOTOS);
  let photos = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const from = i % 2 ? me : peer;
    const to = i % 2 ? peer : me;
    let ok: boolean;
    if (i % every === every >> 1 && photos < PHOTOS) {
      const form = new FormData();
      for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: '', type: 'image', self_destruct: '0' })) form.append(k, v);
      form.append('file', new Blob([photoBytes(photos++) as BlobPart]), `photo_${photos}.jpg`);
      const r = (await (await fetch(service.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string };
      ok = r.status === 'success';
    } else {
      const r = await runAction(service.svc, 'api', [['action', 'send_message'], ['sender', from], ['session_token', tokens[from]], ['receiver', to], ['message', benchText(i)], ['type', 'text'], ['self_destruct', '0']], []);
      ok = typeof r === 'object' && r !== null && (r as { status?: unknown }).status === 'success';
    }
    if (!ok) throw new Error(`seeding message ${i} failed`);
  }
  if (photos !== PHOTOS) throw new Error(`only ${photos} photos seeded`);
  return tokens;
}

async function openChat(page: Page, url: string, peer: string): Promise<void> {
  await page.goto(url + '/');
  await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
  await page.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
  await page.locator('[data-testid="composer"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="message-row"]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** The page's JavaScript heap in bytes: live objects plus array-buffer backing stores. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

async function collect(cdp: CDPSession, page: Page): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
}

/**
 * Watches, from the next frame on, every frame until told to stop: whether the export's
 * dialog is on screen and what it says, and when each media request of the page starts
 * (the app fetches through `fetch`) and when "Отмена" is tapped.
 */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { exportWatch: { frames: { t: number; shown: boolean; text: string }[]; media: number[]; cancelAt: number; stop: boolean } };
    const stats = { frames: [] as { t: number; shown: boolean; text: string }[], media: [] as number[], cancelAt: 0, stop: false };
    w.exportWatch = stats;
    const step = (t: number) => {
      const el = document.querySelector('[data-testid="export-progress-text"]');
      stats.frames.push({ t, shown: el !== null, text: el?.textContent ?? '' });
      if (!stats.stop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Records the start of every media request and the tap on "Отмена"; installed before the app runs. */
const RECORDER = `(() => {
  const media = [];
  let cancelAt = 0;
  const orig = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (/action=(view_image|media_proxy)/.test(url)) media.push(performance.now());
    return orig(input, init);
  };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="export-cancel"]')) cancelAt = performance.now();
  }, true);
  window.exportRequests = { media, get cancelAt() { return cancelAt; }, clear() { media.length = 0; cancelAt = 0; } };
})();`;

interface PageWatch {
  frames: { t: number; shown: boolean; text: string }[];
}

async function stopWatch(page: Page): Promise<PageWatch> {
  return page.evaluate(() => {
    const w = window as unknown as { exportWatch: PageWatch & { stop: boolean } };
    w.exportWatch.stop = true;
    return { frames: w.exportWatch.frames };
  });
}

async function startExport(page: Page): Promise<void> {
  await page.locator('[data-testid="chat-menu"]').click();
  await page.locator('[data-testid="menu-export"]').click();
}

interface Run {
  ms: number;
  fileBytes: number;
  heapPeak: number;
  heapBase: number;
  /** Frames between the first with the dialog and the download in which it was missing. */
  missingFrames: number;
  longestStallMs: number;
  steps: number;
  /** Milliseconds spent waiting for the history, fetching the media, and building and saving the file. */
  phases: [number, number, number];
}

/** One export from the menu to the file; with `sampleHeap` the heap is read all along (which costs time of its own). */
async function exportOnce(page: Page, cdp: CDPSession, sampleHeap: boolean): Promise<Run> {
  await collect(cdp, page);
  const heapBase = await heapBytes(cdp);
  let heapPeak = heapBase;
  await watch(page);
  const t0 = Date.now();
  const downloaded = page.waitForEvent('download', { timeout: 180_000 });
  await startExport(page);
  let done = false;
  const download = downloaded.finally(() => (done = true));
  while (!done) {
    if (sampleHeap) heapPeak = Math.max(heapPeak, await heapBytes(cdp));
    await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
  }
  const file = await download;
  const ms = Date.now() - t0;
  const path = await file.path();
  const fileBytes = statSync(path).size;
  await page.locator('[data-testid="export-progress"]').waitFor({ state: 'detached', timeout: 10_000 });
  const { frames } = await stopWatch(page);
  await file.delete();
  // From the first frame that showed the dialog until it was closed for the hand-off.
  const first = frames.findIndex((f) => f.shown);
  let last = -1;
  for (let i = frames.length - 1; i >= 0; i--) if (frames[i].shown) {
    last = i;
    break;
  }
  const shown = first >= 0 ? frames.slice(first, last + 1) : [];
  let missingFrames = shown.filter((f) => !f.shown).length;
  if (first < 0) missingFrames = frames.length;
  let longestStallMs = 0;
  let steps = 0;
  let since = shown[0]?.t ?? 0;
  for (let i = 1; i < shown.length; i++) {
    if (shown[i].text !== shown[i - 1].text) {
      steps++;
      longestStallMs = Math.max(longestStallMs, shown[i].t - since);
      since = shown[i].t;
    }
  }
  if (shown.length > 0) longestStallMs = Math.max(longestStallMs, shown[shown.length - 1].t - since);
  const at = (re: RegExp) => shown.find((f) => re.test(f.text))?.t ?? NaN;
  const [tMedia, tBuild] = [at(/загрузка медиа/), at(/Сборка/)];
  const start = shown[0]?.t ?? 0;
  const phases: [number, number, number] = [tMedia - start, tBuild - tMedia, ms - (tBuild - start)];
  return { ms, fileBytes, heapPeak, heapBase, missingFrames, longestStallMs, steps, phases };
}

/** The bare baseline: the same history and photos fetched one after another by a plain script. */
async function bareFetch(page: Page, peer: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ peer, token }) => {
      const t0 = performance.now();
      const body = new URLSearchParams({ action: 'export_chat', receiver: peer, session_token: token });
      const r = (await (await fetch('/api.php', { method: 'POST', body })).json()) as { data?: { type?: string; message?: string }[] };
      const seen = new Set<string>();
      for (const m of r.data ?? []) {
        if (m.type !== 'image' || !m.message || seen.has(m.message)) continue;
        seen.add(m.message);
        const name = m.message.slice(m.message.lastIndexOf('/') + 1);
        await (await fetch('/api.php?action=view_image&file=' + encodeURIComponent(name))).arrayBuffer();
      }
      if (seen.size === 0) throw new Error('no photos in the history');
      return performance.now() - t0;
    },
    { peer, token },
  );
}

interface Cancel {
  afterCancel: number;
  closeMs: number;
  fetchedBefore: number;
}

async function cancelOnce(page: Page, cdp: CDPSession): Promise<Cancel> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: CANCEL_LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  try {
    await page.evaluate(() => (window as unknown as { exportRequests: { clear(): void } }).exportRequests.clear());
    await startExport(page);
    // Well into the photos, then "Отмена".
    await page.waitForFunction(
      () => {
        const done = /загрузка медиа (\d+) из/.exec(document.querySelector('[data-testid="export-progress-text"]')?.textContent ?? '');
        return done !== null && Number(done[1]) >= 20;
      },
      null,
      { timeout: 120_000 },
    );
    await page.locator('[data-testid="export-cancel"]').click();
    // From the tap (as the page saw it) to the first frame in which the dialog is leaving.
    const closeMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const cancelAt = (window as unknown as { exportRequests: { cancelAt: number } }).exportRequests.cancelAt;
          const check = () => {
            const layer = document.querySelector('[data-route="chat_export"]');
            if (!layer || layer.getAttribute('aria-hidden') === 'true') resolve(Math.round(performance.now() - cancelAt));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await page.locator('[data-testid="export-progress"]').waitFor({ state: 'detached', timeout: 10_000 });
    // Long enough for several more downloads, had they gone on.
    await page.waitForTimeout(CANCEL_LATENCY_MS * 10);
    const r = await page.evaluate(() => {
      const rec = (window as unknown as { exportRequests: { media: number[]; cancelAt: number } }).exportRequests;
      return { after: rec.media.filter((t) => t > rec.cancelAt).length, before: rec.media.filter((t) => t <= rec.cancelAt).length };
    });
    return { afterCancel: r.after, closeMs, fetchedBefore: r.before };
  } finally {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
}

export async function benchChatExport(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `ex${Date.now().toString(36)}`;
  const peer = me + 'p';
  const tokens = await seedChat(service, me, peer);

  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 }, acceptDownloads: true });
  try {
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await signIn(page, url, me, tokens[me]);
    await openChat(page, url, peer);
    const cdp = await context.newCDPSession(page);

    const runs: Run[] = [];
    const bare: number[] = [];
    for (let i = 0; i < Math.min(RUNS, ctx.repeats); i++) {
      bare.push(await bareFetch(page, peer, tokens[me]));
      runs.push(await exportOnce(page, cdp, false));
    }
    const heapRuns = [await exportOnce(page, cdp, true)];
    const cancel = await cancelOnce(page, cdp);

    const time = Math.round(median(runs.map((r) => r.ms)));
    const baseline = Math.round(median(bare));
    const worstHeap = heapRuns.reduce((a, b) => (b.heapPeak > a.heapPeak ? b : a));
    const fileMb = Math.round((worstHeap.fileBytes / MB) * 10) / 10;
    const mb = (b: number) => Math.round((b / MB) * 10) / 10;
    return [
      {
        name: `export of ${MESSAGES} messages with ${PHOTOS} photos, menu tap to downloaded file (median of ${runs.length})`,
        value: time,
        unit: 'ms',
        budget: baseline * TIME_FACTOR,
        note: `budget = ${TIME_FACTOR} × the bare fetching of the history and photos (${baseline} ms); all: ${runs.map((r) => r.ms).join(', ')}; history, media, document and download: ${runs.map((r) => r.phases.map(Math.round).join('/')).join(', ')} ms; file ${fileMb} MB`,
      },
      {
        name: 'longest time the progress stood without a step',
        value: Math.round(Math.max(...runs.map((r) => r.longestStallMs))),
        unit: 'ms',
        budget: STALL_BUDGET_MS,
        note: `${Math.min(...runs.map((r) => r.steps))}+ steps per export; frames without the dialog while it ran: ${Math.max(...runs.map((r) => r.missingFrames))}`,
      },
      {
        name: `JavaScript heap peak while exporting (worst of ${heapRuns.length}, read every ${HEAP_SAMPLE_MS} ms)`,
        value: mb(worstHeap.heapPeak),
        unit: 'MB',
        budget: Math.round(3 * fileMb * 10) / 10,
        note: `budget = 3 × the file's ${fileMb} MB; ${mb(worstHeap.heapBase)} MB before it started, growth ${mb(worstHeap.heapPeak - worstHeap.heapBase)} MB`,
      },
      {
        name: 'media downloads started after "Отмена"',
        value: cancel.afterCancel,
        unit: 'requests',
        budget: 1,
        note: `tapped after ${cancel.fetchedBefore} downloads, photos at a ${CANCEL_LATENCY_MS} ms round trip`,
      },
      { name: 'time from the tap on "Отмена" until the dialog goes', value: cancel.closeMs, unit: 'ms', budget: CANCEL_BUDGET_MS },
    ];
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = { name: 'chat export', run: benchChatExport };
export default benchmark;
