// A conversation of 2,000 media messages (photos, voice messages, video notes and albums
// of three photos) scrolled back from the newest to the oldest, older pages arriving on
// the way: the cost of each frame (95th percentile, in a Chromium without vsync), the
// most rows the page holds at once, the most media elements alive at once (every voice
// row owns a player; rows that leave release theirs), and that no video element exists
// before a video is tapped while a tap makes exactly one.
// Alone: `npm run bench -- media_scroll`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { runAction } from '../service/app';
import { seedUsers } from '../service/test_controls';
import type { Running } from '../service/start';
import { p95, chromiumPath, median, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { PROBE_EVERY, signIn } from './conversation';

export const MEDIA_MESSAGES = 2_000;
const FRAME_BUDGET_MS = 16.7;
const ROWS_BUDGET = 150;
/** Players alive at once: no more than the voice rows a screen and its margin can hold. */
const MEDIA_ELEMENTS_BUDGET = 40;

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'fixtures_media');

/** Uploads one fixture through the service's multipart send_message; returns the stored path. */
async function uploadOnce(service: Running, token: string, from: string, to: string, type: string, file: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: token, receiver: to, message: '', type, self_destruct: '0' })) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(readFileSync(join(FIXTURES, file)))]), file);
  const r = (await (await fetch(service.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number };
  if (r.status !== 'success') throw new Error('upload failed: ' + JSON.stringify(r));
  const row = service.svc.db.prepare('SELECT message FROM messages WHERE id = ?').get(r.id) as { message: string };
  return row.message;
}

/** Fills a chat of two with `n` media messages pointing at a few stored files; returns the tokens and the first and last ids. */
async function seedMedia(service: Running, me: string, peer: string, n: number) {
  const tokens = seedUsers(service.svc, [{ username: me }, { username: peer }]);
  const paths = {
    image: await uploadOnce(service, tokens[peer], peer, me, 'image', 'photo.jpg'),
    voice: await uploadOnce(service, tokens[peer], peer, me, 'voice', 'voice.webm'),
    video_note: await uploadOnce(service, tokens[peer], peer, me, 'video_note', 'note.webm'),
  };
  let sent = 3;
  let album = 0;
  const send = async (from: string, to: string, type: string, message: string, extra: [string, string][] = []) => {
    const r = await runAction(service.svc, 'api', [['action', 'send_message'], ['sender', from], ['session_token', tokens[from]], ['receiver', to], ['message', message], ['type', type], ['self_destruct', '0'], ...extra], []);
    if (typeof r !== 'object' || r === null || (r as { status?: unknown }).status !== 'success') throw new Error('seeding failed: ' + JSON.stringify(r));
    sent++;
    return Number((r as { id?: unknown }).id);
  };
  let first = 0;
  let last = 0;
  for (let i = 0; sent < n; i++) {
    const from = i % 2 ? me : peer;
    const to = i % 2 ? peer : me;
    const kind = i % 4;
    let id: number;
    if (kind === 0) id = await send(from, to, 'image', paths.image);
    else if (kind === 1) id = await send(from, to, 'voice', paths.voice, [['duration', '4']]);
    else if (kind === 2) id = await send(from, to, 'video_note', paths.video_note);
    else {
      const key = `bench_${++album}`;
      id = 0;
      for (let k = 0; k < 3 && sent < n; k++) id = await send(from, to, 'image', paths.image, [['album_id', key]]);
    }
    if (!first) first = id;
    last = id;
  }
  return { tokens, first, last };
}

interface ScrollStats {
  frames: number[];
  maxRows: number;
  maxAudio: number;
  maxVideo: number;
  videoElements: number;
  reached: boolean;
}

/**
 * Scrolls up frame by frame until the row of `target` is on screen, waiting at the top for
 * each older page. Frame times are the distances between the browser's frame timestamps,
 * of frames that scrolled; the bench's own probes (counts, the target's row) run in one
 * frame of `probeEvery`, whose time is left out.
 */
function scrollBack(page: Page, target: number): Promise<ScrollStats> {
  return page.evaluate(
    ({ target, probeEvery }) =>
      new Promise<ScrollStats>((resolve) => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const hooks = (window as unknown as { __corvella?: { liveMedia?: () => { audio: number; video: number } } }).__corvella;
        const frames: number[] = [];
        let maxRows = 0;
        let maxAudio = 0;
        let maxVideo = 0;
        let videoElements = 0;
        let last = -1;
        /** The frame that ended at `last` scrolled and carried no probe. */
        let counted = false;
        const t0 = performance.now();
        const listTop = list.getBoundingClientRect().top;
        let n = 0;
        const step = (t: number) => {
          if (last >= 0 && counted) frames.push(t - last);
          last = t;
          counted = false;
          const probe = n++ % probeEvery === 0;
          if (probe) {
            maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid="message-row"]').length);
            const live = hooks?.liveMedia?.() ?? { audio: 0, video: 0 };
            maxAudio = Math.max(maxAudio, live.audio);
            maxVideo = Math.max(maxVideo, live.video);
            videoElements = Math.max(videoElements, document.getElementsByTagName('video').length);
            const row = document.querySelector(`[data-testid="message-row"][data-id="${target}"]`);
            const reached = !!row && row.getBoundingClientRect().bottom > listTop;
            if (reached || performance.now() - t0 > 180_000) {
              resolve({ frames, maxRows, maxAudio, maxVideo, videoElements, reached });
              return;
            }
          }
          // Frames spent waiting at the top for a page are not scrolling frames.
          if (list.scrollTop > 0) {
            list.scrollTop = Math.max(0, list.scrollTop - 90);
            counted = !probe;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { target, probeEvery: PROBE_EVERY },
  );
}

export async function benchMediaScroll(ctx: BenchContext): Promise<BenchResult[]> {
  const { service, url } = ctx;
  const me = `ms${Date.now().toString(36)}`;
  const peer = me + 'p';
  const { tokens, first, last } = await seedMedia(service, me, peer, MEDIA_MESSAGES);

  const fast = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-gpu-vsync', '--disable-frame-rate-limit', '--autoplay-policy=no-user-gesture-required'],
  });
  let stats: ScrollStats;
  let afterTap: number;
  try {
    const context = await fast.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await signIn(page, url, me, tokens[me]);
    await page.goto(url + '/');
    await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
    await page.evaluate((peer) => window.__corvella?.openChat?.({ username: peer }), peer);
    await page.locator(`[data-testid="message-row"][data-id="${last}"]`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    stats = await scrollBack(page, first);
    if (!stats.reached) throw new Error(`did not reach the first message (${first}) while scrolling back`);
    // One tap on a video note makes its one video element.
    const circle = page.locator('[data-testid="video-note-circle"]').first();
    await circle.scrollIntoViewIfNeeded();
    await circle.click();
    await page.locator('[data-testid="video-note-circle"][data-state="playing"], [data-testid="video-note-circle"][data-state="paused"]').first().waitFor({ timeout: 15_000 });
    afterTap = await page.locator('video').count();
    await context.close();
  } finally {
    await fast.close();
  }
  const players = Math.max(stats.maxAudio, stats.maxVideo);
  return [
    { name: `frame time while scrolling ${MEDIA_MESSAGES} media messages (95th percentile)`, value: Math.round(p95(stats.frames) * 10) / 10, unit: 'ms', budget: FRAME_BUDGET_MS, note: `${stats.frames.length} scrolling frames, median ${median(stats.frames).toFixed(1)} ms` },
    { name: 'rows in the page while scrolling (worst)', value: stats.maxRows, unit: 'rows', budget: ROWS_BUDGET },
    { name: 'media players alive at once while scrolling (worst)', value: players, unit: 'players', budget: MEDIA_ELEMENTS_BUDGET, note: `audio ${stats.maxAudio}, video ${stats.maxVideo}` },
    // Budget 1: any video element before a tap is over budget.
    { name: 'video elements before any video was tapped', value: stats.videoElements, unit: 'elements', budget: 1, note: `after one tap: ${afterTap}` },
  ];
}

const benchmark: Benchmark = { name: 'media_scroll', run: benchMediaScroll };
export default benchmark;
