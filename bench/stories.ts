// Stories: the chat list's first rows with a strip of 200 authors above them, against the
// same list with an empty strip measured in the same run (the strip may not delay them:
// the same budget holds); and the story viewer's page turn to a photo already in the
// browser's cache, from the tap until the next photo is shown.
//
// Alone: `npm run bench -- stories`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seedUsers } from '../service/test_controls';
import { nowText } from '../service/store/db';
import { median, type Benchmark, type BenchResult } from './harness';
import { syntheticChats } from './chatlist';

/** The chat list's own budget for its first rows. */
const OPEN_BUDGET_MS = 200;
const TURN_BUDGET_MS = 100;
const AUTHORS = 200;
const PAGES = 6;

/** An Element Timing entry (not in TypeScript's DOM library yet). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  loadTime: number;
}

/**
 * Opens the chats tab afresh and answers when its first row titles were painted (Element
 * Timing; else when they were put in the page), in ms after the tab mounted.
 */
async function firstRowsMs(page: Page, url: string): Promise<number> {
  await page.goto(url + '/');
  await page.waitForFunction(() => performance.getEntriesByName('chatlist:first-rows').length > 0, null, { timeout: 30_000 });
  return page.evaluate(async () => {
    const open = performance.getEntriesByName('chatlist:open')[0];
    const inPage = performance.getEntriesByName('chatlist:first-rows')[0];
    const painted = await new Promise<number | null>((resolve) => {
      const seen: number[] = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as ElementTiming[]) if (e.identifier === 'chat-row') seen.push(e.renderTime || e.loadTime);
      });
      obs.observe({ type: 'element', buffered: true } as PerformanceObserverInit);
      setTimeout(() => {
        obs.disconnect();
        resolve(seen.length ? Math.min(...seen) : null);
      }, 300);
    });
    return (painted ?? inPage.startTime) - open.startTime;
  });
}

const bench: Benchmark = {
  name: 'stories',
  async run({ service, browser, repeats }): Promise<BenchResult[]> {
    const db = service.svc.db;
    const tag = Date.now().toString(36);
    const me = `bench_st_${tag}`;
    const plain = `bench_sp_${tag}`;
    const authors = Array.from({ length: AUTHORS }, (_, i) => `${me}_a${i}`);
    const tokens = seedUsers(service.svc, [{ username: me }, { username: plain }, ...authors.map((username) => ({ username, session: false }))]);
    const idOf = (name: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
    const myId = idOf(me);
    const now = nowText(service.svc.now());
    const addContact = db.prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)');
    const addStory = db.prepare("INSERT INTO stories (user_id, media_path, type, duration, privacy, created_at) VALUES (?, ?, 'image', 20, 'contacts', ?)");
    db.transaction(() => {
      for (const a of authors) {
        const id = idOf(a);
        addContact.run(myId, id, now);
        addStory.run(id, 'uploads/stories/none.jpg', now);
      }
    })();

    // One author with photos that are really stored, for the viewer.
    const photoAuthor = authors[0];
    const photoToken = seedUsers(service.svc, [{ username: `${photoAuthor}_p` }])[`${photoAuthor}_p`];
    addContact.run(myId, idOf(`${photoAuthor}_p`), now);
    const jpeg = readFileSync(join(import.meta.dirname, '..', 'e2e', 'fixtures_media', 'photo.jpg'));
    for (let i = 0; i < PAGES; i++) {
      const form = new FormData();
      for (const [k, v] of Object.entries({ action: 'upload_story', username: `${photoAuthor}_p`, session_token: photoToken, type: 'image', duration: '20', privacy: 'contacts' })) form.append(k, v);
      form.append('file', new Blob([jpeg]), `story_${i}.jpg`);
      const r = (await (await fetch(service.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string };
      if (r.status !== 'success') throw new Error('story upload failed');
    }

    const cache = JSON.stringify(syntheticChats(2000));
    const open = async (user: string) => {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      // Functions handed to the page are compiled by tsx, which names them through a helper.
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      await page.goto(service.url + '/?e2e=1');
      await page.evaluate(({ user, token, cache }) => window.__corvella!.signInForTest(user, token, { cache_chats: cache, welcome_shown: true }), { user, token: tokens[user], cache });
      return { context, page };
    };

    // The cached list answers first; the service holds the chat list back, as the chat list's own benchmark does.
    service.svc.faults.set('get_chats', { kind: 'delay', ms: 5000, times: 1000 });
    const withStrip: number[] = [];
    const without: number[] = [];
    const a = await open(me);
    const b = await open(plain);
    try {
      for (let i = 0; i < repeats; i++) {
        without.push(await firstRowsMs(b.page, service.url));
        withStrip.push(await firstRowsMs(a.page, service.url));
      }
      // The strip did fill while those were measured.
      await a.page.locator('[data-testid="story-user-cell"]').nth(AUTHORS - 1).waitFor({ state: 'attached', timeout: 30_000 });
    } finally {
      service.svc.faults.delete('get_chats');
      await b.context.close();
    }

    // The viewer: once through every page (each photo lands in the cache), then the turns are timed.
    const turns: number[] = [];
    try {
      const page = a.page;
      const cell = page.locator(`[data-testid="story-user-cell"][data-user="${photoAuthor}_p"]`);
      const through = async (measure: boolean) => {
        await cell.click();
        await page.waitForSelector('[data-testid="story-viewer"][data-index="0"][data-loading="0"]');
        for (let i = 1; i < PAGES; i++) {
          const ms = await page.evaluate(async (next) => {
            const pages = document.querySelector('[data-testid="story-pages"]') as HTMLElement;
            const box = pages.getBoundingClientRect();
            const at = { clientX: box.left + box.width * 0.9, clientY: box.top + box.height / 2, bubbles: true, pointerId: 1, button: 0 };
            const t0 = performance.now();
            pages.dispatchEvent(new PointerEvent('pointerdown', at));
            pages.dispatchEvent(new PointerEvent('pointerup', at));
            const viewer = document.querySelector('[data-testid="story-viewer"]') as HTMLElement;
            // Shown: the page turned, its photo is decoded and the next frame has been drawn.
            await new Promise<void>((done) => {
              const check = () => {
                const img = document.querySelectorAll('[data-testid="story-page"]')[next]?.querySelector('img');
                if (viewer.dataset.index === String(next) && viewer.dataset.loading === '0' && img && img.complete && img.naturalWidth > 0) requestAnimationFrame(() => done());
                else requestAnimationFrame(check);
              };
              check();
            });
            return performance.now() - t0;
          }, i);
          if (measure) turns.push(ms);
        }
        await page.getByTestId('story-close').click();
        await page.getByTestId('story-viewer').waitFor({ state: 'detached' });
      };
      await through(false);
      for (let r = 0; r < Math.max(1, Math.ceil(repeats / 3)); r++) await through(true);
    } finally {
      await a.context.close();
    }

    const base = median(without);
    return [
      {
        name: `tab mounted to first rows, with a strip of ${AUTHORS} authors`,
        value: Math.round(median(withStrip) * 10) / 10,
        unit: 'ms',
        budget: OPEN_BUDGET_MS,
        note: `median of ${repeats}; the same list without stories: ${base.toFixed(1)} ms (ratio ${(median(withStrip) / Math.max(base, 0.1)).toFixed(2)})`,
      },
      {
        name: 'viewer page turn to a cached photo shown',
        value: Math.round(median(turns) * 10) / 10,
        unit: 'ms',
        budget: TURN_BUDGET_MS,
        note: `median of ${turns.length} turns`,
      },
    ];
  },
};
export default bench;
