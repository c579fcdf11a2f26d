// A password reset through the secret word ends every session of the account: a page
// already signed in in another browser loses its session on the service at once (its
// requests are refused, its live channel is closed), and its next session check tells the
// user and goes back to the sign-in screen.
import { expect, signedIn, test } from './fixtures';

test('a reset from a second browser ends the session of the page signed in in the first', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'anna', phone: '+79990000021', password: 'old-pass', secret_word: 'кот' }]);
  const first = await openContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  await first.clock.install();
  const a = await signedIn(first, svc, 'anna', tokens.anna);
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  expect((await svc.action({ action: 'get_chats', username: 'anna', session_token: tokens.anna })).status).toBe('success');
  await expect.poll(() => svc.running.svc.hub.isOnline('anna')).toBe(true);

  const second = await openContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  const b = await second.newPage();
  await b.goto(svc.url + '/');
  const phone = b.getByLabel('Номер телефона');
  await phone.pressSequentially('9990000021');
  await b.getByRole('button', { name: 'Продолжить' }).click();
  await b.getByRole('button', { name: 'Забыли пароль?' }).click();
  const dialog = b.getByRole('dialog');
  await dialog.getByPlaceholder('Секретное слово', { exact: true }).fill('кот');
  await dialog.getByPlaceholder('Новый пароль (мин. 4)').fill('new-pass');
  await dialog.getByRole('button', { name: 'Сбросить' }).click();
  await expect(b.getByText('Пароль сброшен! Войдите с новым паролем')).toBeVisible();

  // The first page's token is refused from now on, over HTTP and on the live channel.
  expect(await svc.action({ action: 'get_chats', username: 'anna', session_token: tokens.anna })).toEqual({ status: 'error', message: 'unauthorized' });
  expect(await svc.action({ action: 'check_session', username: 'anna', session_token: tokens.anna })).toEqual({ status: 'success', valid: false });
  await expect.poll(() => svc.running.svc.hub.isOnline('anna')).toBe(false);

  // Its next session check says so; OK leads back to the sign-in screen.
  await a.clock.runFor(61_000);
  await expect(a.getByText('Этот сеанс завершён на другом устройстве')).toBeVisible();
  await a.getByTestId('session-ended-ok').click();
  await expect(a.getByRole('button', { name: 'Продолжить' })).toBeVisible();

  // The second browser signs in with the new password.
  await b.getByPlaceholder('Пароль', { exact: true }).fill('new-pass');
  await b.getByRole('button', { name: 'Войти' }).click();
  await expect(b.getByTestId('chats-screen')).toBeVisible();
});
