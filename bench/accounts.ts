// The account screens under load: switching between two saved accounts with 2,000 chats
// each until the other account's first rows are on screen, and a backup of 20 chats of
// 1,000 messages each from the tap until its result is shown (its progress dialog must
// show steps on the way). Alone: `npm run bench -- accounts`.
import type { Page } from 'playwright-core';
import { nowText } from '../service/store/db';
import { seedUsers } from '../service/test_controls';
import { median, type BenchContext, type BenchResult, type Benchmark } from './harness';
import { syntheticChats } from './chatlist';

/**
 * Chats in each of the two cached lists, so a switch replaces 2,000 chats with another 2,000.
 */
const CHATS = 2_000;
const SWITCH_BUDGET_MS = 500;
const BACKUP_CHATS = 20;
const BACKUP_MESSAGES = 1_000;
const BACKUP_BUDGET_MS = 10_000;

/** A cached chat list whose keys carry the account's own prefix. */
function chatsOf(prefix: string): string {
  // The prefix goes in front of every username, and timedSwitch later looks for it at the start of
  // a row's data-chat-key. That is how a row of one account is told from a row of the other. The
  // result is a JSON string, the form in which it is handed over as cache_chats.
  return JSON.stringify(syntheticChats(CHATS).map((c) => ({ ...c, username: prefix + String(c.username), name: prefix + String(c.name) })));
}

async function openSettingsRow(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByTestId('settings').getByRole('button', { name: label, exact: true }).click();
}

/** Taps the account's row and answers the milliseconds until a row of its own list is on screen. */
async function timedSwitch(page: Page, to: string, prefix: string): Promise<number> {
  // Opening the accounts screen and waiting for the target's row happen before the clock starts,
  // so only the switch itself is measured.
  await openSettingsRow(page, 'Аккаунты');
  await page.getByRole('button', { name: 'Переключиться на @' + to }).waitFor();
  // Tap, clock and check all run inside the page, which keeps Playwright's round trips out of the
  // figure. The function can't see the outer variables there, so the label and prefix are passed
  // as an argument.
  return page.evaluate(
    ({ to, prefix }) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>(`button[aria-label="Переключиться на @${to}"]`);
        if (!button) return reject(new Error('no row for ' + to));
        const t0 = performance.now();
        button.click();
        const give = setTimeout(() => reject(new Error('the other list never came')), 20_000);
        const look = () => {
          // Rows of the account being left may still be in the page just after the tap; they carry
          // the other prefix and don't match.
          if (document.querySelector(`[data-testid="chat-row"][data-chat-key^="${prefix}"]`)) {
            clearTimeout(give);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(look);
        };
        // The first look comes straight after the click, later ones once per frame, so the time is
        // exact to about a frame.
        look();
      }),
    { to, prefix },
  );
}

async function benchSwitch(ctx: BenchContext): Promise<BenchResult> {
  const { service } = ctx;
  // The time in base 36 makes the usernames new on each run.
  const a = `acca_${Date.now().toString(36)}`;
  const b = `accb_${Date.now().toString(36)}`;
  const tokens = seedUsers(service.svc, [{ username: a }, { username: b }]);
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    // The functions run in the page keep the names the bundler gives them.
    await page.addInitScript('window.__name = (f) => f');
    // The lists come from each account's cache: the service holds its own answer back.
    service.svc.faults.set('get_chats', { kind: 'delay', ms: 30_000, times: 10_000 });
    await page.goto(ctx.url + '/?e2e=1');
    await page.evaluate(({ b, token, cache }) => window.__corvella!.signInForTest(b, token, { cache_chats: cache, welcome_shown: true }), { b, token: tokens[b], cache: chatsOf('b') });
    await page.goto(ctx.url + '/');
    // A row with this prefix shows that b's cached list is up before the account is saved.
    await page.locator('[data-testid="chat-row"][data-chat-key^="b"]').first().waitFor({ timeout: 30_000 });
    await openSettingsRow(page, 'Аккаунты');
    // b is saved while it is still signed in; the next step signs a in, and the first timed switch
    // needs b's row among the accounts.
    await page.getByRole('button', { name: 'Сохранить текущий аккаунт' }).click();
    await page.evaluate(({ a, token, cache }) => window.__corvella!.signInForTest(a, token, { cache_chats: cache, welcome_shown: true }), { a, token: tokens[a], cache: chatsOf('a') });
    await page.goto(ctx.url + '/');
    await page.locator('[data-testid="chat-row"][data-chat-key^="a"]').first().waitFor({ timeout: 30_000 });
    const times: number[] = [];
    // The loop starts with a signed in, so b has to come first. Each repeat gives one time per
    // direction: 5 repeats make 10 switches.
    for (let i = 0; i < ctx.repeats; i++) {
      times.push(await timedSwitch(page, b, 'b'));
      times.push(await timedSwitch(page, a, 'a'));
    }
    return { name: `switch between two accounts of ${CHATS} chats until the other's first rows show`, value: Math.round(median(times)), unit: 'ms', budget: SWITCH_BUDGET_MS, note: `${times.length} switches` };
  } finally {
    // The fault sits on the service that benchBackup uses next, so it is removed even when a
    // switch fails.
    service.svc.faults.delete('get_chats');
    await context.close();
  }
}

async function benchBackup(ctx: BenchContext): Promise<BenchResult> {
  const { service } = ctx;
  const me = `bkp_${Date.now().toString(36)}`;
  const peers = Array.from({ length: BACKUP_CHATS }, (_, i) => `${me}_p${i}`);
  const tokens = seedUsers(service.svc, [{ username: me }, ...peers.map((username) => ({ username }))]);
  const db = service.svc.db;
  const id = (name: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
  const myId = id(me);
  // The messages are written straight into the table, 20 × 1,000 = 20,000 rows, without a send
  // action for each.
  const insert = db.prepare("INSERT INTO messages (conv, sender_id, receiver, receiver_id, message, type, created_at) VALUES (?, ?, ?, ?, ?, 'text', ?)");
  const at = nowText(service.svc.now());
  // One transaction around all the inserts means one commit instead of 20,000. The call at the end
  // of the statement is what runs it.
  db.transaction(() => {
    for (const p of peers) {
      const pid = id(p);
      // The smaller id comes first, so both directions share one conversation key: ids 7 and 12
      // give u7_12 whoever sends.
      const conv = myId <= pid ? `u${myId}_${pid}` : `u${pid}_${myId}`;
      for (let i = 0; i < BACKUP_MESSAGES; i++) {
        // Even messages are mine and odd ones the peer's, 500 each way in every chat.
        const mine = i % 2 === 0;
        insert.run(conv, mine ? myId : pid, mine ? p : me, mine ? pid : myId, `Сообщение ${i} в чате с ${p}: немного текста, чтобы копия была настоящей`, at);
      }
    }
  })();
  const context = await ctx.browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    // The functions run in the page keep the names the bundler gives them.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(ctx.url + '/?e2e=1');
    await page.evaluate(({ me, token }) => window.__corvella!.signInForTest(me, token, { welcome_shown: true }), { me, token: tokens[me] });
    await page.goto(ctx.url + '/');
    await page.locator('[data-testid="chat-row"]').first().waitFor({ timeout: 30_000 });
    const times: number[] = [];
    let steps = 0;
    // At most three backups are timed, however many repeats are asked for.
    const runs = Math.min(ctx.repeats, 3);
    for (let i = 0; i < runs; i++) {
      await openSettingsRow(page, 'Резервная копия чатов');
      await page.getByRole('button', { name: 'Создать копию' }).waitFor();
      const run = await page.evaluate(
        (expected) =>
          new Promise<{ ms: number; steps: number }>((resolve, reject) => {
            const button = [...document.querySelectorAll('button')].find((el) => el.textContent === 'Создать копию');
            if (!button) return reject(new Error('no backup action'));
            // Holds the distinct progress values seen, one sample per frame; a value replaced
            // between two frames is not counted.
            const seen = new Set<string>();
            const t0 = performance.now();
            button.click();
            // The limit is twelve times the budget, so a slow backup still reports its time
            // instead of failing.
            const give = setTimeout(() => reject(new Error('the backup never finished')), 120_000);
            const look = () => {
              const bar = document.querySelector('[data-testid="backup-progress"] [role="progressbar"]');
              if (bar) seen.add(bar.getAttribute('aria-valuenow') ?? '');
              // The expected text carries the full count, 20000, so a backup that reports fewer
              // messages doesn't end the run.
              if (document.body.textContent?.includes(expected)) {
                clearTimeout(give);
                resolve({ ms: performance.now() - t0, steps: seen.size });
              } else requestAnimationFrame(look);
            };
            // This look runs at once, so a result text left from the previous run would end the
            // new one immediately; each run therefore waits for that text to go.
            look();
          }),
        `Резервная копия создана (${BACKUP_CHATS * BACKUP_MESSAGES} сообщений)`,
      );
      times.push(run.ms);
      // The best run's count is kept, so one run with enough visible steps satisfies the check
      // below.
      steps = Math.max(steps, run.steps);
      // The result's snack bar goes before the next run.
      await page.getByText('Резервная копия создана').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // Two distinct values, such as a start and an end, are not enough: the benchmark then fails
    // and reports no time.
    if (steps < 3) throw new Error(`the progress showed only ${steps} steps`);
    return { name: `backup of ${BACKUP_CHATS} chats of ${BACKUP_MESSAGES} messages, tap to result`, value: Math.round(median(times)), unit: 'ms', budget: BACKUP_BUDGET_MS, note: `progress showed ${steps} steps` };
  } finally {
    await context.close();
  }
}

const bench: Benchmark = {
  name: 'accounts',
  async run(ctx) {
    // The two run one after the other, since they share the service and the first slows get_chats
    // while it runs.
    return [await benchSwitch(ctx), await benchBackup(ctx)];
  },
};

export default bench;
