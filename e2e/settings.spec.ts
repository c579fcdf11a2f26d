// The settings tab as a person uses it: the language switch that turns the whole app to
// English and stays after a reload, a theme preset that repaints the open conversation and
// a home background that the chat list shows, a login PIN asked at the next sign-in after
// signing out (which ends the session on the service), a changed password, the privacy
// choice the service enforces, and the app lock switched on, unlocked and its PIN changed.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, messageRow, openChat } from './chat_helpers';

/**
 * The name is matched against the label on screen, so it follows the interface language:
 * 'Настройки' finds the tab in Russian, 'Settings' once the app is in English.
 */
const homeTab = (page: Page, name: string) => page.getByTestId('home-tabs').getByRole('tab', { name });
/**
 * Finds the message by role, whatever its text. Assertions on it retry, so a test that triggers
 * two messages in a row simply waits until the expected one has replaced the earlier one.
 */
const snack = (page: Page) => page.getByRole('status');
const lockScreen = (page: Page) => page.getByTestId('lock-screen');

/**
 * Needs the home tabs on screen. The default label suits the Russian interface; after a switch to
 * English the caller has to pass 'Settings', or the click waits for a tab that does not exist.
 */
async function openSettings(page: Page, label = 'Настройки'): Promise<void> {
  await homeTab(page, label).click();
  await expect(page.getByTestId('settings')).toBeVisible();
}

/**
 * Takes the number without its country prefix: an account seeded with '+79990000021' is entered as
 * '9990000021'. The digits go in one key at a time, so the field handles each of them as typed
 * input, and it is emptied first so nothing left there mixes in.
 */
async function enterPhone(page: Page, digits: string) {
  const field = page.getByLabel('Номер телефона');
  await field.fill('');
  await field.pressSequentially(digits);
  await page.getByRole('button', { name: 'Продолжить' }).click();
}

/**
 * Must be called with the settings tab open. It returns only when the phone step of sign-in is
 * showing, so callers can go straight on to enterPhone or ask the service about the old token.
 */
async function signOutFromSettings(page: Page): Promise<void> {
  await page.getByTestId('logout').click();
  await page.getByTestId('confirm-logout').click();
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
}

/**
 * Reads only the `valid` field of the reply. An ended session yields false, while a reply without
 * that field yields undefined and fails a toBe(false) check instead of passing for an ended
 * session.
 */
async function checkSession(svc: ServiceHandle, username: string, token: string): Promise<unknown> {
  return (await svc.action({ action: 'check_session', username, session_token: token })).valid;
}

/**
 * Fakes a switch away from the page and back, with no real tab change. The overrides live on the
 * current document, so a reload drops them.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    // The property has to stay configurable because the helper runs several times on one document;
    // otherwise the second call, which brings a new getter, would throw. The state arrives as an
    // argument since the function is serialised into the page and cannot see outer variables.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('English turns the whole app at once and stays after a reload', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);
  await page.getByTestId('row-language').click();
  const sheet = page.getByTestId('language-sheet');
  await expect(sheet.getByText('Язык')).toBeVisible();
  await sheet.getByTestId('lang-en').click();
  // Choosing a language closes the sheet by itself; the test presses nothing else.
  await expect(sheet).toHaveCount(0);

  // The tab bar, the open tab and its rows changed without a reload.
  await expect(homeTab(page, 'Settings')).toBeVisible();
  await expect(homeTab(page, 'Chats')).toBeVisible();
  await expect(page.getByTestId('row-profile')).toHaveText('My Profile');
  // The row holds its label and its current value, so the pattern allows whitespace between them
  // and proves that both parts were translated.
  await expect(page.getByTestId('row-show-status')).toHaveText(/Who can see my status\s*Everyone/);
  await expect(page.getByTestId('logout')).toHaveText('Log Out');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // The reload discards everything the page held in memory, so an English tab bar afterwards means
  // the choice was kept somewhere that outlasts the document.
  await page.reload();
  await expect(homeTab(page, 'Settings')).toBeVisible();
  await openSettings(page, 'Settings');
  await expect(page.getByTestId('row-language')).toHaveText('Language');
  // The language names in the sheet stay as written.
  await page.getByTestId('row-language').click();
  await expect(page.getByTestId('lang-ru')).toHaveText(/Русский/);
});

test('a theme preset repaints the open conversation, and a home background shows on the chat list', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  for (const [from, text] of [
    ['alice', 'моё сообщение'],
    ['bob', 'его сообщение'],
  ]) {
    // One message goes each way, each sent with its own sender's token, so the conversation has
    // one outgoing and one incoming bubble to compare.
    const r = await svc.action({ action: 'send_message', sender: from, session_token: tokens[from], receiver: from === 'alice' ? 'bob' : 'alice', message: text, type: 'text', self_destruct: '0' });
    expect(r.status).toBe('success');
  }
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openChat(page, 'bob');
  const mine = messageRow(page, 'моё сообщение').getByTestId('bubble');
  const theirs = messageRow(page, 'его сообщение').getByTestId('bubble');
  await expect(mine).toBeVisible();
  // Taken before the preset is applied. Without it the later colour check could also pass on a
  // bubble that had the preset's colour from the start.
  const before = await theirs.evaluate((e) => getComputedStyle(e).backgroundColor);

  await chatScreen(page, 'bob').getByTestId('chat-menu').click();
  await page.getByTestId('menu-theme').click();
  const theme = page.getByTestId('theme-screen');
  await expect(theme.getByText('Тема оформления')).toBeVisible();
  await theme.getByTestId('preset-2').click();
  await expect(snack(page)).toHaveText('Тема «Синяя» применена');
  await expect(theme.getByTestId('preset-2')).toHaveAttribute('aria-pressed', 'true');
  // Closes only the theme screen; the conversation underneath is still open, so the two bubble
  // locators find their messages again.
  await theme.getByRole('button', { name: 'Назад' }).click();

  // "Синяя": incoming #283593 filled, outgoing #1A237E as a gradient.
  await expect(theirs).toHaveCSS('background-color', 'rgb(40, 53, 147)');
  expect(before).not.toBe('rgb(40, 53, 147)');
  // A gradient is reported in background-image, not background-color, and the hex 1A 23 7E reads
  // as 26, 35, 126. The style is read through evaluate, which does not retry by itself, hence the
  // poll.
  await expect.poll(() => mine.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('rgb(26, 35, 126)');

  // The home background from the settings' "Фон и шрифт".
  await page.goBack();
  // Going back from the conversation brings up the home tabs, which openSettings needs.
  await openSettings(page);
  await page.getByTestId('row-theme').click();
  await expect(page.getByTestId('theme-screen').getByText('Фон и шрифт')).toBeVisible();
  await page.getByTestId('home-bg-Фон 3').click();
  await expect(snack(page)).toHaveText('Фон сохранён');
  await expect(page.getByTestId('home-bg-Фон 3')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('theme-screen').getByRole('button', { name: 'Назад' }).click();
  await homeTab(page, 'Чаты').click();
  // The number in the label is not the number of the file: 'Фон 3' is expected to show bg8.jpg.
  // Only the end of the path is compared, as computed styles give the full address.
  await expect.poll(() => page.getByTestId('home-bg').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('/wallpapers/bg8.jpg');
});

test('a login PIN is asked at the next sign-in; signing out ends the session on the service', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice', phone: '+79990000021', password: 'secret1' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);

  // A PIN the service refuses says why and changes nothing.
  await page.getByTestId('row-login-pin').click();
  // '12a' breaks the rule twice, being three characters long and holding a letter. The row is
  // clicked again right after the message, so the dialog must have closed on the refusal.
  await page.getByTestId('login-pin-dialog').getByLabel('Пин (4-6 цифр)').fill('12a');
  await page.getByTestId('dialog-save').click();
  await expect(snack(page)).toHaveText(/4–6 цифр/);
  // Seven digits cannot be typed: the field stops at six.
  await page.getByTestId('row-login-pin').click();
  const field = page.getByTestId('login-pin-dialog').getByLabel('Пин (4-6 цифр)');
  await field.pressSequentially('1234567');
  await expect(field).toHaveValue('123456');
  // Cancelling drops the '123456' in the field, so the PIN saved next is the first one the account
  // really gets.
  await page.getByTestId('dialog-cancel').click();

  await page.getByTestId('row-login-pin').click();
  await page.getByTestId('login-pin-dialog').getByLabel('Пин (4-6 цифр)').fill('2580');
  await page.getByTestId('dialog-save').click();
  await expect(snack(page)).toHaveText('Пин-код установлен');

  await signOutFromSettings(page);
  // The token comes from the seed and not from the page, so this asks whether the service itself
  // ended the session; a page that merely forgot its token would fail here.
  expect(await checkSession(svc, 'alice', tokens.alice)).toBe(false);
  expect((await svc.action({ action: 'get_chats', username: 'alice', session_token: tokens.alice })).status).toBe('error');

  await enterPhone(page, '9990000021');
  // Placeholder lookup matches substrings unless exact is set, so a longer placeholder that
  // contains this word could be picked up too.
  await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  // The PIN is a second step: the dialog appears only after the correct password was sent, and the
  // home tabs only after the PIN.
  await expect(dialog.getByText('Пин-код входа')).toBeVisible();
  await dialog.getByPlaceholder('Пин-код').fill('2580');
  await dialog.getByRole('button', { name: 'Войти' }).click();
  await expect(homeTab(page, 'Настройки')).toBeVisible();
});

test('a changed password: the wrong old one is refused, the new one signs in', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice', phone: '+79990000022', password: 'secret1' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);
  // The dialog closes whether the change is accepted or refused, so the outcome shows only in the
  // message that the caller checks next. Waiting for it to be gone keeps the following call from
  // clicking the row behind an open dialog.
  const change = async (old: string, next: string) => {
    await page.getByTestId('row-password').click();
    const d = page.getByTestId('password-dialog');
    await d.getByLabel('Текущий пароль').fill(old);
    await d.getByLabel('Новый пароль (мин. 4)').fill(next);
    await page.getByTestId('dialog-save').click();
    await expect(d).toHaveCount(0);
  };
  // 'abc' is one character short of the minimum of four, and the answer is the general 'Заполните
  // поля' message. The old password is correct here, so the length alone causes the refusal.
  await change('secret1', 'abc');
  await expect(snack(page)).toHaveText('Заполните поля');
  await change('wrong-one', 'brand-new');
  await expect(snack(page)).toHaveText('Неверный текущий пароль');
  // Giving 'secret1' as the current password again also proves that the two refused attempts left
  // it in force.
  await change('secret1', 'brand-new');
  await expect(snack(page)).toHaveText('Пароль изменён');

  await signOutFromSettings(page);
  await enterPhone(page, '9990000022');
  // The old password is tried first. The refusal keeps the password step open, so the new one goes
  // into the same field without entering the phone again.
  await page.getByPlaceholder('Пароль', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Неверный пароль')).toBeVisible();
  await page.getByPlaceholder('Пароль', { exact: true }).fill('brand-new');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(homeTab(page, 'Настройки')).toBeVisible();
});

test('"who can write" set to contacts only: a stranger is refused by the service, the dialog shows what is stored', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);
  await page.getByTestId('row-privacy').click();
  const d = page.getByTestId('privacy-dialog');
  await expect(d.getByTestId('write-all')).toHaveAttribute('aria-checked', 'true');
  await d.getByTestId('write-contacts').click();
  await d.getByTestId('hide-online').click();
  await page.getByTestId('dialog-save').click();
  await expect(snack(page)).toHaveText('Приватность сохранена');

  // Sent straight to the service with bob's own valid token, so neither a check in the page nor a
  // bad session can be the reason for the refusal.
  const r = await svc.action({ action: 'send_message', sender: 'bob', session_token: tokens.bob, receiver: 'alice', message: 'привет', type: 'text', self_destruct: '0' });
  expect(r.status).toBe('error');
  expect(r.message).toMatch(/только от контактов/);

  // Opened again, the dialog starts from what the service holds.
  await page.getByTestId('row-privacy').click();
  // The locator is resolved anew on each use, so `d` now means the reopened dialog. The call
  // choice was never touched and must still be 'all', which shows that saving the other two did
  // not disturb it.
  await expect(d.getByTestId('write-contacts')).toHaveAttribute('aria-checked', 'true');
  await expect(d.getByTestId('call-all')).toHaveAttribute('aria-checked', 'true');
  await expect(d.getByTestId('hide-online')).toHaveAttribute('aria-checked', 'true');
});

test('the app lock: on with a new PIN, locks when hidden, opens with the PIN, and its PIN changes only after the current one', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);
  await page.getByTestId('lock-switch').click();
  const newPin = page.getByTestId('new-pin-dialog');
  // Both fields get the same '12', so they agree and only the length rule can reject them. The
  // dialog stays open with its alert, and the next values overwrite these.
  await newPin.getByLabel('Новый пароль (4 цифры)').fill('12');
  await newPin.getByLabel('Подтвердите пароль').fill('12');
  await newPin.getByTestId('pin-ok').click();
  await expect(newPin.getByRole('alert')).toHaveText('Пароль — ровно 4 цифры');
  await newPin.getByLabel('Новый пароль (4 цифры)').fill('1357');
  await newPin.getByLabel('Подтвердите пароль').fill('1357');
  await newPin.getByTestId('pin-ok').click();

  // Locked at once; the PIN opens it.
  await expect(lockScreen(page)).toBeVisible();
  // The keys go to the page as a whole, with no field chosen first: the lock screen has to pick up
  // typing by itself.
  await page.keyboard.type('1357');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.getByTestId('lock-switch')).toHaveAttribute('aria-checked', 'true');

  // The lock is checked only after the page is visible again, so this covers a full trip away and
  // back.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(lockScreen(page)).toBeVisible();
  await page.keyboard.type('1357');
  await expect(lockScreen(page)).toHaveCount(0);

  // The PIN changes only after the current one.
  await page.getByTestId('row-change-lock-pin').click();
  const current = page.getByTestId('current-pin-dialog');
  await current.getByLabel('Пароль').fill('0000');
  await current.getByTestId('pin-ok').click();
  await expect(current.getByRole('alert')).toHaveText('Неверный пароль');
  // A wrong current PIN must not lead on to the dialog for the new one; the alert alone would not
  // prove that.
  await expect(page.getByTestId('new-pin-dialog')).toHaveCount(0);
  await current.getByLabel('Пароль').fill('1357');
  await current.getByTestId('pin-ok').click();
  await newPin.getByLabel('Новый пароль (4 цифры)').fill('2468');
  await newPin.getByLabel('Подтвердите пароль').fill('2468');
  await newPin.getByTestId('pin-ok').click();
  await expect(snack(page)).toHaveText('Пароль изменён');

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // The old PIN goes first and must fail. The new one is then typed with nothing deleted, so it
  // opens the lock only if the failed attempt cleared the four digits already entered.
  await page.keyboard.type('1357');
  await expect(lockScreen(page).getByText('Неверный пароль')).toBeVisible();
  await page.keyboard.type('2468');
  await expect(lockScreen(page)).toHaveCount(0);
});

test('a photo that is not a picture is refused and nothing changes', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await openSettings(page);
  // This may be null when no photo is stored; the later comparison covers that case as well, since
  // it only asks for the same value.
  const photoBefore = await page.evaluate(() => localStorage.getItem('corvella.my_photo'));
  await page.getByTestId('settings-avatar').click();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').click();
  // The name and the MIME type both claim a PNG while the bytes are HTML, so only a check of the
  // content can refuse it.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') });
  await expect(snack(page)).toHaveText(/не является изображением/);
  expect(await page.evaluate(() => localStorage.getItem('corvella.my_photo'))).toBe(photoBefore);
  const log = await svc.get<{ fields: [string, string][] }[]>('/__test/requests');
  // The service's log holds no upload at all, so the file was turned down in the page. Comparing
  // with an empty list, and not just its length, prints the offending request when this fails.
  expect(log.filter((r) => r.fields.some(([k, v]) => k === 'action' && v === 'upload_photo'))).toEqual([]);
});
