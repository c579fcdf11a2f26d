// The public build (`npm run build`, what `npm start` serves from dist/) has none of the
// hooks only tests use: neither their names anywhere in its files, nor, once someone has
// signed in and opened a chat, anything on `window.__corvella` beyond the stand-ins for the
// phone's system (pushes, shared items, deep links, the QR image). The test build has them.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, E2E_APP_DIR } from './fixtures';
import { startService, type Running } from '../service/start';
import { seedUsers } from '../service/test_controls';

const PUBLIC_DIR = 'dist';

/** Names only the test hooks carry. */
const TEST_ONLY = ['signInForTest', 'setIceTransportPolicy', 'timeOutboxWrite', 'sendFilesForTest', 'rowRenders', 'chatRowRenders', 'liveMedia', 'tapNotification'];
/** What the browser build keeps on `window.__corvella`, in place of the phone's system. */
const BROWSER_HOOKS = ['deliverPush', 'deliverPushToken', 'deliverShare', 'deliverDeepLink', 'showQrImage'];

/** The text of every script and page of a build. */
function buildText(dir: string): string {
  expect(existsSync(join(dir, 'index.html')), `no build in ${dir}/`).toBe(true);
  const files = [join(dir, 'index.html'), ...readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => join(dir, 'assets', f))];
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

test('the public build holds no test-only hook name; the test build holds them all', () => {
  const present = (dir: string) => TEST_ONLY.filter((n) => buildText(dir).includes(n));
  expect(present(PUBLIC_DIR)).toEqual([]);
  expect(present(E2E_APP_DIR)).toEqual(TEST_ONLY);
});

test.describe('the public build in the browser', () => {
  let running: Running;
  let dir: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-public-'));
    running = await startService({ dbPath: ':memory:', uploadsDir: join(dir, 'uploads'), appDir: PUBLIC_DIR, testMode: true });
  });
  test.afterAll(async () => {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('offers only the stand-ins for the phone once a user has signed in and opened a chat', async ({ page }) => {
    const tokens = seedUsers(running.svc, [
      { username: 'anna', phone: '+79990000031', password: 'secret1', session: false },
      { username: 'boris', name: 'Борис' },
    ]);
    const sent = await fetch(running.url + '/api.php', { method: 'POST', body: new URLSearchParams({ action: 'send_message', sender: 'boris', receiver: 'anna', message: 'Привет, Анна', session_token: tokens.boris }) });
    expect(((await sent.json()) as { status: string }).status).toBe('success');

    await page.goto(running.url + '/');
    await page.getByLabel('Номер телефона').pressSequentially('9990000031');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('[data-testid="chat-row"][data-chat-key="boris"]').click();
    await expect(page.getByTestId('message-text').filter({ hasText: 'Привет, Анна' })).toBeVisible();

    const hooks = await page.evaluate(() => Object.keys((window as unknown as { __corvella?: object }).__corvella ?? {}).sort());
    expect(hooks.filter((h) => !BROWSER_HOOKS.includes(h))).toEqual([]);
    expect(hooks).toEqual(expect.arrayContaining(['deliverDeepLink', 'deliverShare']));
  });
});
