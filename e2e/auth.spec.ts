// The first road a user walks: the splash, the sign-in screen, registering a new
// number, signing an existing one in (with its login PIN), resetting a password, and the
// home shell that a reload keeps without asking the service.
import type { Page, Route } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';

/**
 * Playwright compares an array of texts with the matched elements one by one, so this list fixes
 * both the number of tabs and their left-to-right order.
 */
const TABS_RU = ['Чаты', 'Звонки', 'Контакты', 'Магазин', 'Настройки'];

/**
 * Returns only once the phone step is on screen. Tests that fail or hold service requests install
 * their routes after this call, so the page itself loads undisturbed.
 */
async function openSignIn(page: Page, svc: ServiceHandle) {
  await page.goto(svc.url + '/');
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
}

/**
 * Takes the digits without the country code and types them key by key, so the field formats them
 * as it would for a user: '9991234567' shows as '(999) 123 45 67' and is sent as '+79991234567'.
 * It does not wait for the outcome of the click; the caller asserts what should appear next.
 */
async function enterPhone(page: Page, digits: string) {
  const field = page.getByLabel('Номер телефона');
  await field.fill('');
  await field.pressSequentially(digits);
  await page.getByRole('button', { name: 'Продолжить' }).click();
}

const homeTabs = (page: Page) => page.getByTestId('home-tabs').getByRole('tab');
const homeTab = (page: Page, name: string) => page.getByTestId('home-tabs').getByRole('tab', { name });

async function expectShell(page: Page, labels = TABS_RU) {
  await expect(homeTabs(page)).toHaveText(labels);
}

/** The requests the service received for one action, in order, as [name, value] pairs. */
async function requests(svc: ServiceHandle, action: string): Promise<[string, string][][]> {
  // Only the first pair is examined, so a request whose action field is not first is left out, and
  // the optional index lets a request with no fields fall through as a non-match.
  const log = await svc.get<{ fields: [string, string][] }[]>('/__test/requests');
  return log.map((r) => r.fields).filter((f) => f[0]?.[0] === 'action' && f[0][1] === action);
}

/**
 * Gives the raw stored text, not the parsed name: anna_k is kept as JSON and reads '"anna_k"' with
 * its quotes. It is null when nobody has been stored, which the failure tests rely on.
 */
const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('corvella.my_username'));
const snackBar = (page: Page) => page.getByRole('status');

/**
 * Builds the page in another browser context, so it does not share the first page's localStorage
 * and behaves as a second device. The locale is set explicitly because the assertions look for
 * Russian labels.
 */
async function newPage(openContext: OpenContext): Promise<Page> {
  const ctx = await openContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  return ctx.newPage();
}

test('the splash comes first, then the sign-in screen for nobody signed in', async ({ page, svc }) => {
  // Must be registered before openSignIn navigates: an init script runs ahead of the page's own
  // scripts, so the observer is in place for the very first text drawn.
  await page.addInitScript(() => {
    const seen: string[] = (window.seenScreens = []);
    // Watches the whole document because the root element does not exist yet when this runs. Empty
    // text and repeats of the last entry are skipped, which leaves one entry per change of screen
    // text.
    new MutationObserver(() => {
      const t = document.getElementById('root')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await openSignIn(page, svc);
  const screens = (await page.evaluate(() => window.seenScreens)) ?? [];
  // textContent joins the text of neighbouring elements without a space, hence the single run of
  // letters.
  expect(screens[0]).toBe('CVCorvella');
  expect(screens.at(-1)).toContain('Продолжить');
  // The note appears twice on the phone step; the step after it shows it once, as the "Изменить
  // номер" test checks.
  await expect(page.getByText('🔒 Ваш номер виден только вам')).toHaveCount(2);
  await expect(page).toHaveTitle('Corvella');
  await page.screenshot({ path: test.info().outputPath('sign-in.png') });
});

test("the title's gradient moves from the start, before any key is pressed", async ({ page, svc }) => {
  await openSignIn(page, svc);
  const title = page.getByRole('heading', { name: 'Corvella' });
  // How the gradient is drawn right now: the painted image, where it sits and its animated value.
  const look = () =>
    title.evaluate((el) => {
      const cs = getComputedStyle(el);
      return [cs.backgroundImage, cs.backgroundPosition, cs.backgroundSize, cs.getPropertyValue('--v')].join(' | ');
    });
  const first = await look();
  // Polling passes at the first sample that differs from the starting look and fails only if
  // nothing has changed by the time-out. No key is pressed in between, so typing cannot be what
  // starts the motion.
  await expect.poll(look).not.toBe(first);
});

test('a new number registers and lands on the five-tab shell, which a reload keeps without asking the service', async ({ page, svc, openContext }) => {
  await openSignIn(page, svc);
  // Nine digits, one short of a full number: the form must refuse it by itself, without a
  // check_user request.
  await enterPhone(page, '999123456');
  await expect(page.getByLabel('Номер телефона')).toHaveValue('(999) 123 45 6');
  await expect(page.getByText('Введите корректный номер телефона')).toBeVisible();
  expect(await requests(svc, 'check_user')).toHaveLength(0);

  // The click on the button took the focus away, and pressSequentially types at the caret. End
  // puts the caret after the last digit, so the 7 completes the number instead of landing inside
  // it.
  await page.getByLabel('Номер телефона').press('End');
  await page.getByLabel('Номер телефона').pressSequentially('7');
  await expect(page.getByLabel('Номер телефона')).toHaveValue('(999) 123 45 67');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByText('🚀 Добро пожаловать!')).toBeVisible();
  await expect(page.getByText('Создайте аккаунт за пару секунд')).toBeVisible();
  await expect(page.getByText('+7 (999) 123 45 67')).toBeVisible();
  await expect(page.getByText('Забыли пароль?')).toHaveCount(0);
  // The whole list is compared, so this also proves that the nine-digit attempt sent nothing and
  // that the formatting is stripped and +7 added before sending.
  expect(await requests(svc, 'check_user')).toEqual([[['action', 'check_user'], ['phone', '+79991234567']]]);

  await page.getByPlaceholder('Ваше имя').fill('Анна');
  // Two faults at once: the login is still empty and the password has three characters. The form
  // reports the login first and the password only once a login is filled in, so the order of the
  // two messages is checked as well.
  await page.getByPlaceholder('Пароль', { exact: true }).fill('abc');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByText('Введите имя пользователя')).toBeVisible();
  await page.getByPlaceholder('Логин (латиницей)').fill('anna_k');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByText('Пароль должен быть не менее 4 символов')).toBeVisible();
  expect(await requests(svc, 'auth')).toHaveLength(0);

  // Four characters is exactly the minimum, the accepting side of the limit that 'abc' fell short
  // of.
  await page.getByPlaceholder('Пароль', { exact: true }).fill('abcd');
  await page.getByPlaceholder('Секретное слово для восстановления пароля').fill('кот');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expectShell(page);
  await expect(homeTab(page, 'Чаты')).toHaveAttribute('aria-selected', 'true');
  expect(await storedUser(page)).toBe('"anna_k"');
  // The service's request log shows this word in place of sensitive values, so the test can check
  // that a password and a secret word were sent, but not what they were.
  const R = '<redacted>';
  expect(await requests(svc, 'auth')).toEqual([[['action', 'auth'], ['phone', '+79991234567'], ['username', 'anna_k'], ['password', R], ['name', 'Анна'], ['secret_word', R]]]);
  const [session] = await requests(svc, 'create_session');
  // The order of the keys is settled first because the next two checks read by position: index 1
  // is the username and index 3 the device name. Of the device_id only its presence is checked.
  expect(session.map(([k]) => k)).toEqual(['action', 'username', 'password', 'device_name', 'device_id']);
  expect(session[1][1]).toBe('anna_k');
  expect(session[3][1]).toBe('android');
  await page.screenshot({ path: test.info().outputPath('shell.png') });

  // A reload goes straight to the shell while every request to the service is held back.
  const held: Route[] = [];
  // The handler stores each route without answering it, so requests stay pending and the shell
  // that appears after the reload can only come from what the browser already holds.
  await page.route('**/api.php*', (route) => void held.push(route));
  await page.reload();
  await expectShell(page);
  await expect(page.getByRole('button', { name: 'Продолжить' })).toHaveCount(0);
  // The handler is removed first, so new requests pass straight through, and then the held ones
  // are let go. A continue that fails, say for a request that is already gone, is ignored.
  await page.unroute('**/api.php*');
  for (const r of held) await r.continue().catch(() => {});

  // A second device signs in to the same account with its password.
  const other = await newPage(openContext);
  await openSignIn(other, svc);
  await enterPhone(other, '9991234567');
  // The same form is now in its sign-in shape. Name, login and secret word belong to registration
  // only, so their absence shows that the number was recognised.
  await expect(other.getByText('👋 С возвращением!')).toBeVisible();
  await expect(other.getByText('Рады видеть вас снова')).toBeVisible();
  await expect(other.getByPlaceholder('Ваше имя')).toHaveCount(0);
  await expect(other.getByPlaceholder('Логин (латиницей)')).toHaveCount(0);
  await expect(other.getByPlaceholder('Секретное слово для восстановления пароля')).toHaveCount(0);
  await other.getByPlaceholder('Пароль', { exact: true }).fill('wrong');
  await other.getByRole('button', { name: 'Войти' }).click();
  await expect(other.getByText('Неверный пароль')).toBeVisible();
  expect(await storedUser(other)).toBeNull();
  await other.getByPlaceholder('Пароль', { exact: true }).fill('abcd');
  await other.getByRole('button', { name: 'Войти' }).click();
  await expectShell(other);
  expect(await storedUser(other)).toBe('"anna_k"');
  const auths = await requests(svc, 'auth');
  // Signing in sends an empty username and identifies the account by phone. Nobody typed a login
  // on this device, so the 'anna_k' in the create_session request that follows must have come from
  // the service's answer.
  expect(auths.at(-1)).toEqual([['action', 'auth'], ['phone', '+79991234567'], ['username', ''], ['password', R]]);
  expect((await requests(svc, 'create_session')).at(-1)?.[1]).toEqual(['username', 'anna_k']);
});

test('a login PIN is asked for; a wrong or cancelled one leaves nothing behind', async ({ page, svc }) => {
  await svc.seed([{ username: 'pinny', phone: '+79990000001', password: 'secret1', login_pin: '4321', session: false }]);
  await openSignIn(page, svc);
  await enterPhone(page, '9990000001');
  await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: 'Войти' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Пин-код входа')).toBeVisible();
  // A wrong PIN closes the dialog and returns to the password step rather than asking again in
  // place.
  await dialog.getByPlaceholder('Пин-код').fill('1111');
  await dialog.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Неверный пин-код')).toBeVisible();
  await expect(page.getByText('👋 С возвращением!')).toBeVisible();
  expect(await storedUser(page)).toBeNull();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The password is not typed again here or before the third try: the form must keep it through a
  // wrong PIN and a cancelled dialog.
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
  expect(await storedUser(page)).toBeNull();

  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('dialog').getByPlaceholder('Пин-код').fill('4321');
  // Enter in the field must submit the PIN just as the dialog's button did for the wrong one.
  await page.getByRole('dialog').getByPlaceholder('Пин-код').press('Enter');
  await expectShell(page);
  expect(await storedUser(page)).toBe('"pinny"');
  // A request without a pin field becomes null. The wrong try gives null and a PIN, the cancelled
  // one only null, and the right one null and a PIN, which makes the five entries expected below.
  const pins = (await requests(svc, 'create_session')).map((f) => f.find(([k]) => k === 'pin')?.[1] ?? null);
  // Each try asks without a PIN first; only the dialog's answer carries one.
  expect(pins).toEqual([null, '<redacted>', null, null, '<redacted>']);
});

test('"Забыли пароль?" resets the password with the secret word', async ({ page, svc }) => {
  await svc.seed([{ username: 'forgetful', phone: '+79990000002', password: 'old-pass', secret_word: 'кот', session: false }]);
  await openSignIn(page, svc);
  await enterPhone(page, '9990000002');
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Восстановление пароля')).toBeVisible();
  // Too short a new password: nothing happens and nothing is sent.
  await dialog.getByPlaceholder('Секретное слово', { exact: true }).fill('кот');
  await dialog.getByPlaceholder('Новый пароль (мин. 4)').fill('abc');
  await dialog.getByRole('button', { name: 'Сбросить' }).click();
  await expect(dialog).toBeVisible();
  expect(await requests(svc, 'reset_password')).toHaveLength(0);

  // A wrong word closes the dialog as well, so the next attempt has to open it again and fill in
  // both fields from the start.
  await dialog.getByPlaceholder('Секретное слово', { exact: true }).fill('пёс');
  await dialog.getByPlaceholder('Новый пароль (мин. 4)').fill('new-pass');
  await dialog.getByRole('button', { name: 'Сбросить' }).click();
  await expect(page.getByText('Неверное секретное слово')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await page.getByRole('dialog').getByPlaceholder('Секретное слово', { exact: true }).fill('кот');
  await page.getByRole('dialog').getByPlaceholder('Новый пароль (мин. 4)').fill('new-pass');
  await page.getByRole('dialog').getByRole('button', { name: 'Сбросить' }).click();
  await expect(page.getByText('Пароль сброшен! Войдите с новым паролем')).toBeVisible();
  // Takes the last request, since the wrong word was sent too, and compares only its first three
  // pairs. The username was never typed in this test, so the page must have learned it from the
  // service.
  expect((await requests(svc, 'reset_password')).at(-1)?.slice(0, 3)).toEqual([['action', 'reset_password'], ['phone', '+79990000002'], ['username', 'forgetful']]);

  // The reset does not sign the user in; only this sign-in shows that the new password really took
  // effect.
  await page.getByPlaceholder('Пароль', { exact: true }).fill('new-pass');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expectShell(page);
});

test('"Изменить номер" goes back keeping the number, and the privacy page opens', async ({ page, svc }) => {
  await openSignIn(page, svc);
  await enterPhone(page, '9995554433');
  await expect(page.getByText('🚀 Добро пожаловать!')).toBeVisible();
  await expect(page.getByText('🔒 Ваш номер виден только вам')).toHaveCount(1);
  await page.getByRole('button', { name: 'Изменить номер' }).click();
  await expect(page.getByLabel('Номер телефона')).toHaveValue('(999) 555 44 33');
  // The wait for the new page has to start before the click, otherwise the page could open before
  // anyone listens and the wait would run into its time-out.
  const [privacy] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Политика конфиденциальности' }).click()]);
  // A page that has just opened may not have reached its address yet, so its URL is read only
  // after loading.
  await privacy.waitForLoadState();
  expect(privacy.url()).toBe(svc.url + '/privacy.html');
  await expect(privacy.getByRole('heading', { name: 'Политика конфиденциальности' })).toBeVisible();
});

test('the shell: contacts tab opens the add-contact search, tabs keep their pages, English re-labels the tabs', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'shelly' }]);
  const page = await signedIn(context, svc, 'shelly', tokens.shelly);
  await expectShell(page);
  // One click does two things: it selects the tab and opens the search on top. Going back must
  // remove only the search and leave the tab selected.
  await homeTab(page, 'Контакты').click();
  await expect(page.locator('[data-route="add_contact"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route="add_contact"]')).toHaveCount(0);
  await expect(homeTab(page, 'Контакты')).toHaveAttribute('aria-selected', 'true');
  await homeTab(page, 'Настройки').click();
  await expect(homeTab(page, 'Настройки')).toHaveAttribute('aria-selected', 'true');
  // Three of the five tabs have been shown by now: chats at the start, then contacts and settings.
  // Their pages stay in the document after leaving them, while calls and the shop, never opened,
  // have none.
  await expect(page.locator('[data-tab]')).toHaveCount(3);

  // The language is stored along with the session and shows after the reload. The shop's label
  // reads the same in both languages, so it stays Russian in the expected list.
  await page.evaluate(({ token }) => window.__corvella!.signInForTest('shelly', token, { app_lang: 'en' }), { token: tokens.shelly });
  await page.reload();
  await expectShell(page, ['Chats', 'Calls', 'Contacts', 'Магазин', 'Settings']);
});

test('an incoming call on the live channel opens the call page', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'callee' }, { username: 'caller', name: 'Иван' }]);
  const page = await signedIn(context, svc, 'callee', tokens.callee);
  await expectShell(page);
  // The frame goes out once the live channel has authenticated.
  await expect
    .poll(async () => (await svc.post<{ delivered: boolean }>('/__test/inject', { to: 'callee', type: 'call_offer', data: { sender: 'caller', type: 'video', room: 'r1', sdp: 'v=0', caller_name: 'Иван' } })).delivered)
    .toBe(true);
  await expect(page.locator('[data-route="call"]')).toBeVisible();
  // The search is limited to the call page, so the caller's name in a chat row behind it cannot
  // satisfy the check.
  await expect(page.locator('[data-route="call"]').getByText('Иван')).toBeVisible();
});

test.describe('a service that is down, slow or answers garbage', () => {
  test('a home shell whose code cannot be fetched says so instead of a blank page', async ({ context, svc }) => {
    const tokens = await svc.seed([{ username: 'offline' }]);
    // Set on the context before signedIn opens the page, so even the first request for the shell's
    // script fails. The pattern allows any text between the dash and the extension.
    await context.route(/main_screen-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    const page = await signedIn(context, svc, 'offline', tokens.offline);
    await expect(page.getByText('Не удалось загрузить приложение')).toBeVisible();
    await context.unroute(/main_screen-[^/]*\.js$/);
    // The retry must fetch the script again from within the same page; the test does not reload.
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expectShell(page);
  });

  test('the phone check says so and stays on the phone step', async ({ page, svc }) => {
    await openSignIn(page, svc);
    // First the connection itself fails, then the service is reached but answers with an error.
    // Both have to end in the same message.
    await page.route('**/api.php', (r) => r.abort('connectionrefused'));
    await enterPhone(page, '9991112233');
    await expect(page.getByText('Ошибка при проверке номера')).toBeVisible();
    await page.unroute('**/api.php');
    await svc.post('/__test/fault', { action: 'check_user', kind: 'http500' });
    await page.getByRole('button', { name: 'Продолжить' }).click();
    // Exactly one copy: the second failure must not stack another message on top of the first.
    await expect(page.getByText('Ошибка при проверке номера')).toHaveCount(1);
    await expect(page.getByLabel('Номер телефона')).toHaveValue('(999) 111 22 33');
  });

  test('a phone check that takes longer than 20 s gives up', async ({ page, svc }) => {
    // Installed before the page loads, so the timers the app sets run on the clock the test
    // controls.
    await page.clock.install();
    await openSignIn(page, svc);
    // The promise's executor runs at once, so asked is assigned before the route can call it; the
    // exclamation mark tells the compiler so.
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    // The request is held, never answered; the clock runs only once it is on its way.
    await page.route('**/api.php', () => asked());
    await enterPhone(page, '9991112233');
    await expect(page.getByRole('button', { name: 'Продолжить' })).toBeDisabled();
    await requested;
    // 19 s must still be quiet, and a further 1.5 s makes 20.5 s, so the two steps enclose the 20
    // s limit.
    await page.clock.runFor(19_000);
    await expect(page.getByText('Ошибка при проверке номера')).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(page.getByText('Ошибка при проверке номера')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Продолжить' })).toBeEnabled();
  });

  test('a sign-in whose request takes longer than 20 s gives up', async ({ page, svc }) => {
    await svc.seed([{ username: 'slowpoke', phone: '+79990000004', password: 'secret1', session: false }]);
    await page.clock.install();
    await openSignIn(page, svc);
    await enterPhone(page, '9990000004');
    await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    // The sign-in request is held, never answered; the clock runs only once it is on its way.
    await page.route('**/api.php', async (route) => {
      // The body is form-encoded with the action first, so its start tells the requests apart.
      // Only the sign-in is held; the others go on to the service.
      if ((route.request().postData() ?? '').startsWith('action=auth')) asked();
      else await route.continue();
    });
    const signIn = page.getByRole('button', { name: 'Войти' });
    await signIn.click();
    await expect(signIn).toBeDisabled();
    await requested;
    await page.clock.runFor(19_000);
    await expect(snackBar(page)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(snackBar(page)).toHaveText('Нет связи с сервером');
    await expect(signIn).toBeEnabled();
    await expect(page.getByText('👋 С возвращением!')).toBeVisible();
    expect(await storedUser(page)).toBeNull();
    // The session is requested only after the sign-in has been answered, so giving up must leave
    // no such request in the log.
    expect(await requests(svc, 'create_session')).toHaveLength(0);
  });

  test('garbage to sign-in or to the session shows a message and stores nothing', async ({ page, svc }) => {
    await svc.seed([{ username: 'gina', phone: '+79990000003', password: 'secret1', session: false }]);
    await openSignIn(page, svc);
    await enterPhone(page, '9990000003');
    await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');

    // Makes a route handler that answers one action with an HTML error page and passes the rest
    // on. The answer is given inside the browser, so the service never sees or logs that request.
    const garbage = (action: string) => async (route: Route) => {
      if ((route.request().postData() ?? '').startsWith(`action=${action}`)) await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
      else await route.continue();
    };
    const signIn = page.getByRole('button', { name: 'Войти' });
    await page.route('**/api.php', garbage('auth'));
    await signIn.click();
    await expect(page.getByText('Нет связи с сервером')).toBeVisible();
    await expect(signIn).toBeEnabled();
    expect(await storedUser(page)).toBeNull();
    await page.unroute('**/api.php');

    // The message must be a new one: the last one goes first.
    await expect(snackBar(page)).toHaveCount(0);
    await page.route('**/api.php', garbage('create_session'));
    await signIn.click();
    // Two clicks but one logged sign-in: the first was answered by the route. Waiting for this one
    // shows that sign-in now got through and the failure belongs to the session step.
    await expect.poll(async () => (await requests(svc, 'auth')).length).toBe(1);
    await expect(snackBar(page)).toHaveText('Нет связи с сервером');
    await expect(signIn).toBeEnabled();
    await expect(page.getByText('👋 С возвращением!')).toBeVisible();
    expect(await storedUser(page)).toBeNull();
    await page.unroute('**/api.php');

    // This fault is raised by the service rather than by a browser route, and it leads to a
    // different message.
    await svc.post('/__test/fault', { action: 'create_session', kind: 'error' });
    await signIn.click();
    await expect(page.getByText('Ошибка соединения с сервером')).toBeVisible();
    await expect(signIn).toBeEnabled();
    expect(await storedUser(page)).toBeNull();

    // Nothing was cleared since the fault, yet this click succeeds: the fault was used up by one
    // request, and the form still holds the password.
    await page.getByRole('button', { name: 'Войти' }).click();
    await expectShell(page);
  });
});
