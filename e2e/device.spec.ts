// The device-side services in the browser build: the app lock over every route, pushes
// turned into notifications and their taps, and deep links handed over at start.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';
import { RETRY_DELAYS_MS } from '../src/core/session/deep_link_service';

function lockPrefs(pin: string) {
  const salt = randomBytes(16);
  return { biometric_lock: true, lock_salt: salt.toString('hex'), lock_hash: pbkdf2Sync(pin, salt, 100_000, 32, 'sha256').toString('hex') };
}

/** Hides or shows the page the way switching to another app does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const lockScreen = (page: Page) => page.getByTestId('lock-screen');

async function typePin(page: Page, pin: string) {
  for (const d of pin) await lockScreen(page).getByRole('button', { name: d, exact: true }).click();
}

const homeTabs = (page: Page) => page.getByTestId('home-tabs').getByRole('tab');

async function online(svc: ServiceHandle): Promise<string[]> {
  return svc.get<string[]>('/__test/online');
}

test('the lock comes over every route when the page is hidden, the PIN opens it, and signing out from it ends the session', async ({ svc, context }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice, lockPrefs('1234'));

  // Locked from the start.
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page).getByText('Corvella заблокирован')).toBeVisible();
  await typePin(page, '1234');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(homeTabs(page)).toHaveCount(5);
  await expect.poll(() => online(svc)).toContain('alice');

  // A pushed route, then the page goes out of sight and comes back.
  await page.evaluate(() => window.__corvella?.deliverDeepLink?.('corvella://user/bob'));
  const profile = page.getByTestId('user-profile');
  await expect(profile).toBeVisible();
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(lockScreen(page)).toBeVisible();
  await expect(profile).toBeHidden();
  await expect(homeTabs(page).first()).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('lock-screen.png') });

  // A wrong PIN says so; the right one shows the route that was open.
  await typePin(page, '0000');
  await expect(lockScreen(page).getByText('Неверный пароль')).toBeVisible();
  await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-filled', '0');
  await page.keyboard.type('1234'); // a hardware keyboard works too
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(profile).toBeVisible();
  await expect(profile.getByText('@bob')).toBeVisible();

  // Locked again, and signed out from the lock screen.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await lockScreen(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByText('Вы уверены, что хотите выйти из аккаунта?')).toBeVisible();
  await page.getByTestId('confirm-logout').click();
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(profile).toHaveCount(0);
  await expect.poll(() => online(svc)).not.toContain('alice');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvella.')))).toEqual([]);

  // Hiding the page after sign-out locks nothing.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(lockScreen(page)).toHaveCount(0);
});

const chatPush = (sender: string, title: string, body: string) => ({ data: { sender, type: 'message' }, notification: { title, body } });

/** Hands a push to the app once its push service listens (the hook answers whether anyone did). */
async function deliverPush(page: Page, payload: unknown) {
  await expect.poll(() => page.evaluate((p) => window.__corvella?.deliverPush?.(p) === true, payload)).toBe(true);
}

test('a chat push shows an in-page notification (none for a muted sender), and its tap opens the conversation once', async ({ svc, context }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }, { username: 'mallory' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice, { muted_chats: ['mallory'] });
  await expect(homeTabs(page)).toHaveCount(5);
  const banners = page.getByTestId('in-app-notification');

  await deliverPush(page, chatPush('mallory', 'Mallory', 'купи слона'));
  await expect(banners).toHaveCount(0);

  // The next push shows, alone: a banner for the muted sender would still be on show beside it.
  await deliverPush(page, chatPush('bob', 'Боб', 'Привет, ты где?'));
  await expect(banners).toHaveCount(1);
  await expect(banners).not.toContainText('слона');
  await expect(banners).toContainText('Боб');
  await expect(banners).toContainText('Привет, ты где?');
  await page.screenshot({ path: test.info().outputPath('push-banner.png') });
  await banners.click();
  const chat = page.locator('[data-route="chat:bob"]');
  await expect(chat).toHaveCount(1);
  await expect(banners).toHaveCount(0);

  // Another push from the same sender while its conversation is open: shown, and its tap
  // does not open a second copy.
  await deliverPush(page, chatPush('bob', 'Боб', 'Алло?'));
  await expect(banners).toHaveCount(1);
  await banners.click();
  await expect(banners).toHaveCount(0);
  await afterTwoFrames(page);
  await expect(chat).toHaveCount(1);
});

test('with the permission granted, pushes become system notifications whose tap opens the conversation', async ({ svc, context }) => {
  await context.grantPermissions(['notifications']);
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await expect(homeTabs(page)).toHaveCount(5);
  await deliverPush(page, chatPush('bob', 'Боб', 'Привет'));
  await expect.poll(() => page.evaluate(() => window.__corvella?.notifications?.())).toEqual([
    expect.objectContaining({ mode: 'system', channelId: 'Corvella_chats', title: 'Боб', body: 'Привет', payload: 'bob' }),
  ]);
  await expect(page.getByTestId('in-app-notification')).toHaveCount(0);
  await page.evaluate(() => {
    const c = window.__corvella;
    const [first] = c?.notifications?.() ?? [];
    if (first) c?.tapNotification?.(first.id);
  });
  await expect(page.locator('[data-route="chat:bob"]')).toHaveCount(1);
});

test('a profile link given at start opens after signing in', async ({ svc, page }) => {
  await svc.seed([{ username: 'alice', phone: '+79990001122', password: 'secret1', session: false }, { username: 'bob' }]);
  await page.clock.install();
  await page.goto(svc.url + '/?link=' + encodeURIComponent('corvella://user/bob?from=qr'));
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
  // Every timed try of the link runs out while nobody is signed in, and none of them opens it.
  await page.clock.runFor(RETRY_DELAYS_MS.at(-1)! + 1);
  await afterTwoFrames(page);
  await expect(page.getByTestId('user-profile')).toHaveCount(0);

  await page.getByLabel('Номер телефона').pressSequentially('9990001122');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByLabel('Пароль').fill('secret1');
  await page.getByRole('button', { name: 'Войти' }).click();
  const profile = page.getByTestId('user-profile');
  await expect(profile).toBeVisible();
  await expect(profile.getByText('@bob')).toBeVisible();
  await profile.getByRole('button', { name: 'Назад' }).click();
  await expect(homeTabs(page)).toHaveCount(5);
});

test('a join link given at start opens the invite preview for a signed-in user', async ({ svc, context }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await expect(homeTabs(page)).toHaveCount(5);
  await page.goto(svc.url + '/?link=' + encodeURIComponent('corvella://join/ABCdef0123456789ABCDEF0123456789?ref=chat'));
  const invite = page.getByTestId('invite-preview');
  await expect(invite).toBeVisible();
  // The link reached the preview, which asked the service about its token (unknown there).
  await expect(invite.getByTestId('invite-error')).toContainText('Ссылка недействительна');
  // Handled once: the link is gone from the address, so a reload does not open it again.
  expect(new URL(page.url()).searchParams.has('link')).toBe(false);
  await page.clock.install();
  await page.reload();
  await expect(homeTabs(page)).toHaveCount(5);
  // Past every timed try of a link given at start: none comes back.
  await page.clock.runFor(RETRY_DELAYS_MS.at(-1)! + 1);
  await afterTwoFrames(page);
  await expect(invite).toHaveCount(0);
});
