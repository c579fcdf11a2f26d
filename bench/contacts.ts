// The contacts tab with 5,000 contacts on the service: how long from the tap on the tab
// until its first rows are in the page, and how many rows the page holds (the list is
// virtualised, so that stays near a screenful).
//
// The default export is the `Benchmark` for bench/run.ts; alone: `npm run bench -- contacts`.
import { seedUsers } from '../service/test_controls';
import { signIn } from './conversation';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';

const CONTACTS = 5000;
const FIRST_ROWS_BUDGET_MS = 200;
const ROWS_BUDGET = 60;

declare global {
  interface Window {
    contactsTapAt?: number;
    contactsRowsAt?: number;
  }
}

/** Many users and the owner's contacts, written straight into the store (hashing 5,000 passwords would take minutes). */
function seedContacts(ctx: BenchContext, owner: string): void {
  const db = ctx.service.svc.db;
  const ownerId = (db.prepare('SELECT id FROM users WHERE username = ?').get(owner) as { id: number }).id;
  const insertUser = db.prepare("INSERT INTO users (username, phone, name, password_hash, created_at) VALUES (?, ?, ?, 'x', '2025-01-01 00:00:00')");
  const insertContact = db.prepare("INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, '2025-01-01 00:00:00')");
  db.transaction(() => {
    for (let i = 0; i < CONTACTS; i++) {
      const id = Number(insertUser.run(`${owner}_c${i}`, `+7${String(8000000000 + i)}`, `Контакт ${i}`).lastInsertRowid);
      insertContact.run(ownerId, id);
    }
  })();
}

export async function benchContacts(ctx: BenchContext): Promise<BenchResult[]> {
  const me = `ct${Date.now().toString(36)}`;
  const token = seedUsers(ctx.service.svc, [{ username: me }])[me];
  seedContacts(ctx, me);
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await signIn(page, ctx.url, me, token, { welcome_shown: true });
    const times: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < ctx.repeats; i++) {
      await page.goto(ctx.url + '/');
      await page.getByTestId('chats-screen').waitFor();
      await page.evaluate(() => {
        window.contactsTapAt = undefined;
        window.contactsRowsAt = undefined;
        const obs = new MutationObserver(() => {
          if (window.contactsTapAt === undefined || !document.querySelector('[data-testid="contact-row"]')) return;
          window.contactsRowsAt = performance.now();
          obs.disconnect();
        });
        obs.observe(document, { childList: true, subtree: true });
        const tab = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Контакты'));
        window.contactsTapAt = performance.now();
        tab?.click();
      });
      await page.waitForFunction(() => window.contactsRowsAt !== undefined, null, { timeout: 30_000 });
      times.push(await page.evaluate(() => window.contactsRowsAt! - window.contactsTapAt!));
      rows.push(await page.locator('[data-testid="contact-row"]').count());
    }
    return [
      { name: `contacts tab tapped to first rows in the page, ${CONTACTS} contacts`, value: Math.round(median(times)), unit: 'ms', budget: FIRST_ROWS_BUDGET_MS, note: `median of ${times.length}; all: ${times.map(Math.round).join(', ')} ms (the service's reply included)` },
      { name: `contact rows in the page, ${CONTACTS} contacts`, value: Math.max(...rows), unit: 'rows', budget: ROWS_BUDGET },
    ];
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = { name: 'contacts', run: benchContacts };
export default benchmark;
