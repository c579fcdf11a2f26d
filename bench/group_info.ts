// A group of 2,000 members: how long from the tap on the conversation's title until the
// first frame of the information sheet that shows member tiles, and how many tiles the
// page then holds (the list is virtual). Alone: `npm run bench -- group_info`.
import type { Page } from 'playwright-core';
import { runAction } from '../service/app';
import type { Running } from '../service/start';
import { seedUsers } from '../service/test_controls';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { signIn } from './conversation';

export const MEMBERS = 2_000;
const GROUP = 'group_777000';
const FIRST_FRAME_BUDGET_MS = 300;
const TILES_BUDGET = 60;

async function act(service: Running, fields: [string, string][]): Promise<Record<string, unknown>> {
  const r = (await runAction(service.svc, 'api', fields, [])) as Record<string, unknown>;
  if (r?.status !== 'success') throw new Error(`${fields[0][1]} failed: ${JSON.stringify(r)}`);
  return r;
}

/** An open group owned by "owner" that `MEMBERS` − 1 other users joined through a link. */
async function seedGroup(service: Running): Promise<string> {
  const names = Array.from({ length: MEMBERS - 1 }, (_, i) => `member${i}`);
  const tokens = seedUsers(service.svc, [{ username: 'owner', name: 'Владелец' }, ...names.map((n, i) => ({ username: n, name: `Участник ${i}` }))]);
  await act(service, [
    ['action', 'create_group'],
    ['name', 'Большая группа'],
    ['username', GROUP],
    ['description', ''],
    ['owner', 'owner'],
    ['members', '[]'],
    ['is_closed', '0'],
    ['session_token', tokens.owner],
  ]);
  const link = await act(service, [
    ['action', 'create_invite_link'],
    ['group_username', GROUP],
    ['link_type', 'timed'],
    ['expires_hours', '24'],
    ['session_token', tokens.owner],
  ]);
  const token = String(link.token);
  for (const n of names) {
    await act(service, [
      ['action', 'join_by_invite'],
      ['token', token],
      ['session_token', tokens[n]],
    ]);
  }
  return tokens.owner;
}

/** Taps the title; resolves with the time until a frame shows member tiles, and how many. */
function timeSheet(page: Page): Promise<{ ms: number; tiles: number }> {
  return page.evaluate(
    () =>
      new Promise<{ ms: number; tiles: number }>((resolve, reject) => {
        const title = document.querySelector<HTMLElement>('[data-testid="chat-title-block"]');
        if (!title) return reject(new Error('no title'));
        const t0 = performance.now();
        title.click();
        const check = () => {
          const tiles = document.querySelectorAll('[data-testid="group-info"] [data-testid="member-tile"]').length;
          if (tiles > 0) resolve({ ms: performance.now() - t0, tiles });
          else if (performance.now() - t0 > 10_000) reject(new Error('no member tiles'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('info-close').click();
  await page.getByTestId('group-info').waitFor({ state: 'detached', timeout: 5000 });
}

export async function benchGroupInfo(ctx: BenchContext): Promise<BenchResult[]> {
  const token = await seedGroup(ctx.service);
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await signIn(page, ctx.url, 'owner', token);
    await page.goto(ctx.url + '/');
    await page.locator('[data-testid="chats-screen"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function', null, { timeout: 30_000 });
    await page.evaluate((key) => window.__corvella?.openChat?.({ username: key, chatType: 'group' }), GROUP);
    await page.locator(`[data-testid="chat-screen"][data-chat="${GROUP}"] [data-testid="chat-title"]`, { hasText: 'Большая группа' }).waitFor({ timeout: 30_000 });
    // The first opening loads the sheet's code; it is not what is measured.
    await timeSheet(page);
    await closeSheet(page);
    const times: number[] = [];
    const tiles: number[] = [];
    for (let i = 0; i < ctx.repeats; i++) {
      const r = await timeSheet(page);
      // The count once the sheet has settled.
      await page.waitForTimeout(300);
      tiles.push(await page.locator('[data-testid="group-info"] [data-testid="member-tile"]').count());
      times.push(r.ms);
      await closeSheet(page);
    }
    return [
      { name: `information sheet, first frame with members (${MEMBERS} members)`, value: median(times), unit: 'ms', budget: FIRST_FRAME_BUDGET_MS },
      { name: `member tiles in the page (${MEMBERS} members)`, value: Math.max(...tiles), unit: 'tiles', budget: TILES_BUDGET },
    ];
  } finally {
    await context.close();
  }
}

const bench: Benchmark = { name: 'group_info', run: benchGroupInfo };
export default bench;
