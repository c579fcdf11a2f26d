// The administration console with 10,000 users on the service: how long from the tap on
// the settings tab's admin row until the users tab shows its first rows (the console loads
// all its data first, the users list among it), and how many rows the page then holds (the
// list is virtualised, so that stays near a screenful).
//
// The default export is the `Benchmark` for bench/run.ts; alone: `npm run bench -- admin`.
import { seedUsers } from '../service/test_controls';
import { signIn } from './conversation';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';

const USERS = 10_000;
const FIRST_ROWS_BUDGET_MS = 300;
const ROWS_BUDGET = 60;

declare global {
  interface Window {
    adminTapAt?: number;
    adminRowsAt?: number;
  }
}

/** Many users written straight into the store (hashing 10,000 passwords would take minutes). */
function seedMany(ctx: BenchContext, prefix: string): void {
  const db = ctx.service.svc.db;
  const insert = db.prepare("INSERT INTO users (username, phone, name, password_hash, created_at) VALUES (?, ?, ?, 'x', '2025-01-01 00:00:00')");
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) insert.run(`${prefix}_u${i}`, `+7${String(7000000000 + i)}`, `Пользователь ${i}`);
  })();
}

export async function benchAdmin(ctx: BenchContext): Promise<BenchResult[]> {
  // The administration account the app and the service name by default: the app shows it the admin row.
  const me = 'admin';
  const token = seedUsers(ctx.service.svc, [{ username: me }])[me];
  seedMany(ctx, `adm${Date.now().toString(36)}`);
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await signIn(page, ctx.url, me, token, { welcome_shown: true });
    const times: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < ctx.repeats; i++) {
      await page.goto(ctx.url + '/');
      await page.getByTestId('chats-screen').waitFor();
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await page.getByTestId('settings').waitFor();
      await page.getByTestId('row-admin').waitFor();
      await page.evaluate(() => {
        window.adminRowsAt = undefined;
        const obs = new MutationObserver(() => {
          const tab = [...document.querySelectorAll('[data-testid="admin-screen"] [role="tab"]')].find((b) => b.textContent === 'Польз.');
          if (tab instanceof HTMLElement && tab.getAttribute('aria-selected') !== 'true') tab.click();
          if (!document.querySelector('[data-testid="admin-user-row"]')) return;
          window.adminRowsAt = performance.now();
          obs.disconnect();
        });
        obs.observe(document, { childList: true, subtree: true, attributes: true });
        window.adminTapAt = performance.now();
        document.querySelector<HTMLElement>('[data-testid="row-admin"]')?.click();
      });
      await page.waitForFunction(() => window.adminRowsAt !== undefined, null, { timeout: 30_000 });
      times.push(await page.evaluate(() => window.adminRowsAt! - window.adminTapAt!));
      rows.push(await page.getByTestId('admin-user-row').count());
    }
    return [
      { name: `administration console opened to the users tab's first rows, ${USERS} users`, value: Math.round(median(times)), unit: 'ms', budget: FIRST_ROWS_BUDGET_MS, note: `median of ${times.length}; all: ${times.map(Math.round).join(', ')} ms (all the console's data loaded first)` },
      { name: `user rows in the page, ${USERS} users`, value: Math.max(...rows), unit: 'rows', budget: ROWS_BUDGET },
    ];
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = { name: 'admin', run: benchAdmin };
export default benchmark;
