// The account screens along their main roads: saved accounts and switching, chat backup
// and restore, sessions, blocked users, editing the own profile and another's profile page.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import { chatScreen, messageRow, openChat } from './chat_helpers';
import { decodePng } from './png_pixels';

/**
 * The numbers are kept in full form, as seed takes them. The sign-in field gets only what follows
 * the first two characters, so the first test types a slice of Bob's.
 */
const PHONES = { alice: '+79990001111', bob: '+79990002222', carol: '+79990003333' };

/**
 * Finds a chat by its key, not its text. Alice and Bob both have a chat keyed carol, so the same
 * locator matches under either account and only the message in it tells them apart.
 */
const row = (page: Page, key: string) => page.locator(`[data-testid="chat-row"][data-chat-key="${key}"]`);
const settingsTab = (page: Page) => page.getByRole('tab', { name: 'Настройки' });
const chatsTab = (page: Page) => page.getByRole('tab', { name: 'Чаты' });

/**
 * Goes through the settings tab first, so it can be called from the chat list as well as from
 * settings. The exact match keeps a label from also matching a longer one that contains it.
 */
async function openSettingsRow(page: Page, label: string) {
  await settingsTab(page).click();
  await page.getByTestId('settings').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Sends through the service, without a page, to prepare chats. It expects success itself, so a
 * failed setup stops the test here and not at a later check of the screen.
 */
async function sendAs(svc: ServiceHandle, token: string, from: string, to: string, message: string) {
  const r = await svc.action({ action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', session_token: token });
  expect(r.status).toBe('success');
}

/**
 * Reads the service's own table, so it shows what was really stored and under whose name, whatever
 * a page displays. The text must match whole, and receivers are not told apart: equal texts to
 * different people are added together.
 */
async function countFrom(svc: ServiceHandle, sender: string, text: string): Promise<number> {
  const rows = await svc.post<{ n: number }[]>('/__test/sql', { sql: 'SELECT COUNT(*) AS n FROM messages m JOIN users u ON u.id = m.sender_id WHERE u.username = ? AND m.message = ?', params: [sender, text] });
  return rows[0].n;
}

test('A and B share a page: each switch shows the account’s own chats, header and unsent message, and A’s is never sent as B', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Алиса', phone: PHONES.alice },
    { username: 'bob', name: 'Боб', phone: PHONES.bob },
    { username: 'carol', phone: PHONES.carol },
  ]);
  // Both greetings have to go out before the fault below is set, because it is aimed at the same
  // send_message action and sendAs expects success. The differing texts later show whose chat list
  // is on screen.
  await sendAs(svc, tokens.carol, 'carol', 'alice', 'Привет, Алиса');
  await sendAs(svc, tokens.carol, 'carol', 'bob', 'Привет, Боб');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice, { my_name: 'Алиса' });
  await expect(row(page, 'carol')).toContainText('Привет, Алиса');

  // A's message to carol cannot go out: it stays unsent in A's outbox.
  await svc.post('/__test/fault', { action: 'send_message', kind: 'drop', times: 1000 });
  // Alice writes to carol because Bob has a chat with carol too: a message kept by chat key alone
  // would turn up in his conversation.
  await openChat(page, 'carol');
  await page.getByTestId('composer').fill('только от Алисы');
  await page.getByTestId('send-button').click();
  // Waiting for the failed state makes sure the message is already held as unsent when the account
  // is switched.
  await expect(messageRow(page, 'только от Алисы')).toHaveAttribute('data-state', 'failed');
  await page.getByTestId('chat-back').click();

  // A saves the account and adds B on the same page.
  await openSettingsRow(page, 'Аккаунты');
  await page.getByRole('button', { name: 'Сохранить текущий аккаунт' }).click();
  await expect(page.getByText('Текущий аккаунт сохранён')).toBeVisible();
  await page.getByTestId('settings').getByRole('button', { name: 'Аккаунты', exact: true }).click();
  await expect(page.getByTestId('saved-accounts')).toContainText('@alice (текущий)');
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  const phone = page.getByLabel('Номер телефона');
  // The sign-in form takes the place of the account list on the same page, so the test waits until
  // the field accepts input and the list is gone before it types.
  await expect(phone).toBeEditable();
  await expect(page.getByTestId('saved-accounts')).toHaveCount(0);
  await phone.click();
  // Typing key by key lets the field format the number as it grows: '+79990002222' without its
  // first two characters is '9990002222', shown as '(999) 000 22 22'.
  await phone.pressSequentially(PHONES.bob.slice(2));
  await expect(phone).toHaveValue('(999) 000 22 22');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByLabel('Пароль').fill('secret1');
  await page.getByRole('button', { name: 'Войти' }).click();

  // Run after each switch to Bob. The greeting in carol's row proves the list is his, and waiting
  // for it inside the conversation means the messages are drawn before the absence of Alice's is
  // checked.
  const showsBob = async () => {
    await expect(row(page, 'carol')).toContainText('Привет, Боб');
    await openChat(page, 'carol');
    await expect(messageRow(page, 'Привет, Боб')).toBeVisible();
    await expect(messageRow(page, 'только от Алисы')).toHaveCount(0);
    await page.getByTestId('chat-back').click();
    // The expected letter B fits the login bob and not the name Боб.
    await settingsTab(page).click();
    // The settings header draws the account's own letter avatar.
    await expect(page.getByTestId('settings-avatar')).toHaveText('B');
  };
  // Leaves the conversation closed: Alice's unsent message is looked at only at the end, when
  // sends work again.
  const showsAlice = async () => {
    await expect(row(page, 'carol')).toContainText('Привет, Алиса');
    await settingsTab(page).click();
    await expect(page.getByTestId('settings-avatar')).toHaveText('A');
  };
  await showsBob();

  // Back to A (B is saved on the way), then to B again, with the send still failing.
  await openSettingsRow(page, 'Аккаунты');
  await page.getByRole('button', { name: 'Переключиться на @alice' }).click();
  await expect(page.getByText('Переключено на @alice')).toBeVisible();
  await showsAlice();
  await openSettingsRow(page, 'Аккаунты');
  await page.getByRole('button', { name: 'Переключиться на @bob' }).click();
  await showsBob();
  expect(await countFrom(svc, 'bob', 'только от Алисы')).toBe(0);

  // Once sends go through again, A's conversation sends it as A, once; B never did.
  await svc.post('/__test/fault', { action: 'send_message', kind: 'drop', times: 0 });
  await openSettingsRow(page, 'Аккаунты');
  await page.getByRole('button', { name: 'Переключиться на @alice' }).click();
  await showsAlice();
  await chatsTab(page).click();
  // No resend button is pressed. The row that was failed before the switches has to reach sent by
  // itself.
  await openChat(page, 'carol');
  await expect(messageRow(page, 'только от Алисы')).toHaveAttribute('data-state', 'sent');
  await expect.poll(() => countFrom(svc, 'alice', 'только от Алисы')).toBe(1);
  // Read only after Alice's copy has reached the table. By then the held message has gone out, so
  // a zero for Bob is not just the result of looking too early.
  expect(await countFrom(svc, 'bob', 'только от Алисы')).toBe(0);
});

test('A backs up, a chat is cleared, and a restore brings A’s messages back once; a second adds nothing', async ({ svc, openContext }) => {
  // Two messages are Alice's and one is Bob's. The counts expected below, 3 saved, 2 restored and
  // 1 skipped, all follow from this.
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens.alice, 'alice', 'bob', 'первое от Алисы');
  await sendAs(svc, tokens.bob, 'bob', 'alice', 'ответ Боба');
  await sendAs(svc, tokens.alice, 'alice', 'bob', 'второе от Алисы');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(row(page, 'bob')).toBeVisible();

  await openSettingsRow(page, 'Резервная копия чатов');
  await page.getByRole('button', { name: 'Создать копию' }).click();
  await expect(page.getByText('Резервная копия создана (3 сообщения)')).toBeVisible();

  // The chat is cleared through the service, with Alice's token, so the restore has something to
  // bring back.
  expect((await svc.action({ action: 'delete_chat', user: 'alice', target: 'bob', session_token: tokens.alice })).status).toBe('success');
  // Opens the settings row anew each time, so it can run twice in a row whatever view the previous
  // restore left behind.
  const restore = async () => {
    await openSettingsRow(page, 'Резервная копия чатов');
    await page.getByRole('button', { name: 'Восстановить из копии' }).click();
    await page.getByTestId('confirm-restore').click();
  };
  await restore();
  // The 3 saved messages split into Alice's 2, which come back, and Bob's 1, which is skipped
  // because it is not hers.
  await expect(page.getByText('Восстановлено сообщений: 2 (пропущено: 1 — чужие или в недоступных чатах)')).toBeVisible();
  await restore();
  // Alice's two are already there, so they count neither as restored nor as skipped; only Bob's is
  // skipped again. The changed number also keeps the first notice from passing for the second.
  await expect(page.getByText('Восстановлено сообщений: 0 (пропущено: 1 — чужие или в недоступных чатах)')).toBeVisible();

  await chatsTab(page).click();
  await openChat(page, 'bob');
  const chat = chatScreen(page, 'bob');
  await expect(messageRow(page, 'первое от Алисы', chat)).toHaveCount(1);
  await expect(messageRow(page, 'второе от Алисы', chat)).toHaveCount(1);
  // Checked after both of Alice's messages are found, so the conversation is already drawn and the
  // missing reply is not merely late.
  await expect(messageRow(page, 'ответ Боба', chat)).toHaveCount(0);
  // One row is from the original send, which clearing Alice's chat left in the table, and one from
  // the first restore. A third would mean the second restore had added a copy.
  expect(await countFrom(svc, 'alice', 'первое от Алисы')).toBe(2);
});

test('A ends the session of a second context, which is signed out at once and refused by the service', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  // A separate session with its own token, so ending it leaves Alice's seeded one alone. The
  // device name given here is what its card shows later.
  const second = await svc.action({ action: 'create_session', username: 'alice', password: 'secret1', device_name: 'Linux laptop', device_id: 'laptop-1' });
  const other = await signedIn(await openContext(), svc, 'alice', String(second.token));
  await expect(other.getByTestId('chats-screen')).toBeVisible();
  // Waits until the service counts someone as online. The other page is the only one open at this
  // point, so it must be that one, and it is connected before its session is ended. Opening the
  // next page earlier would spoil this.
  await expect.poll(async () => (await svc.get<string[]>('/__test/online')).length).toBeGreaterThan(0);

  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openSettingsRow(page, 'Устройства и сессии');
  const cards = page.getByTestId('session-card');
  await expect(cards).toHaveCount(2);
  // The page's own session comes first, so the second card is the one to end.
  await expect(cards.first()).toContainText('Это устройство');
  await expect(cards.nth(1)).toContainText('Linux laptop');
  await expect(cards.nth(1)).toContainText('🐧');
  await cards.nth(1).getByRole('button', { name: 'Завершить сеанс' }).click();
  await page.getByTestId('confirm-end').click();
  await expect(page.getByText('Сеанс завершён', { exact: true })).toBeVisible();
  await expect(cards).toHaveCount(1);

  // The other page hears it at once, not at the next minute's check.
  await expect(other.getByRole('dialog')).toContainText('Этот сеанс завершён на другом устройстве');
  await other.getByTestId('session-ended-ok').click();
  await expect(other.getByLabel('Номер телефона')).toBeVisible();
  // The dialog shows only that the page reacted; this call shows that the service itself no longer
  // accepts the token.
  expect(await svc.action({ action: 'get_chats', username: 'alice', session_token: String(second.token) })).toMatchObject({ status: 'error' });
});

test('A unblocks B from the blocked list', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  expect((await svc.action({ action: 'block_user', blocker: 'alice', blocked: 'bob', session_token: tokens.alice })).status).toBe('success');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openSettingsRow(page, 'Заблокированные');
  const rows = page.getByTestId('blocked-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('bob');
  // The comparison is case-sensitive, so the login bob does not satisfy it: the capital has to
  // come from elsewhere in the row.
  await expect(rows.first()).toContainText('B');
  await rows.first().getByRole('button', { name: 'Разблокировать bob' }).click();
  await expect(page.getByText('Нет заблокированных')).toBeVisible();
  expect(await svc.action({ action: 'is_blocked', user1: 'alice', user2: 'bob', username: 'alice', session_token: tokens.alice })).toMatchObject({ blocked: false });
});

test('A edits the name and birthday from the chat list’s avatar; bad logins are refused; B sees the new name', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'bob' }]);
  // Gives Bob a chat with Alice, whose row at the end must carry her new name.
  await sendAs(svc, tokens.alice, 'alice', 'bob', 'привет');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice, { my_name: 'Алиса' });
  await page.getByTestId('my-avatar').click();
  const editor = page.getByTestId('edit-profile');
  await expect(editor.getByLabel('ИМЯ')).toHaveValue('Алиса');

  // A login that is taken, and one with a space: a red message, and the screen stays.
  for (const [login, message] of [
    ['bob', 'Этот логин уже занят'],
    ['al ice', 'Логин: 3–32 символа, латинские буквы, цифры и _, без пробелов'],
  ]) {
    await editor.getByLabel('ЛОГИН').fill(login);
    await editor.getByRole('button', { name: 'Готово' }).click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(editor).toBeVisible();
  }
  // Asked with Bob's token, so this is the profile as another user gets it, unchanged by the two
  // refused logins.
  expect((await svc.action({ action: 'get_profile', username: 'alice', session_token: tokens.bob })).data).toMatchObject({ username: 'alice', name: 'Алиса' });

  // The field still holds the refused 'al ice'; without putting the old login back, saving the
  // name would be refused as well.
  await editor.getByLabel('ЛОГИН').fill('alice');
  await editor.getByLabel('ИМЯ').fill('Алиса Новая');
  await editor.getByRole('button', { name: 'День рождения' }).click();
  const wheel = page.getByTestId('date-wheel');
  await wheel.getByLabel('Год').selectOption('2001');
  // The month is picked by its label, in the form used in dates. With year 2001 and day 9 the
  // result is padded with zeros: 2001-03-09.
  await wheel.getByLabel('Месяц').selectOption({ label: 'марта' });
  await wheel.getByLabel('День').selectOption('9');
  // The wheel and the editor both have a button with this name, so each click is limited to its
  // own container.
  await wheel.getByRole('button', { name: 'Готово' }).click();
  await expect(editor.getByRole('button', { name: 'День рождения' })).toContainText('2001-03-09');
  await editor.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText('Профиль обновлен')).toBeVisible();
  await expect(editor).toHaveCount(0);
  expect((await svc.action({ action: 'get_profile', username: 'alice', session_token: tokens.alice })).data).toMatchObject({ name: 'Алиса Новая', birthday: '2001-03-09' });

  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await expect(row(b, 'alice')).toContainText('Алиса Новая');
});

test('B opens A’s profile: presence, and the media tab lists the photos of their chat', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Алиса' }, { username: 'bob' }]);
  const photo = readFileSync(new URL('./fixtures_media/photo.jpg', import.meta.url));
  // One photo goes each way, so the media tab must show both sent and received ones. They are
  // posted as multipart forms because they carry a file.
  for (const from of ['alice', 'bob']) {
    const form = new FormData();
    for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: from === 'alice' ? 'bob' : 'alice', message: '', type: 'image', self_destruct: '0' })) form.append(k, v);
    form.append('file', new Blob([photo]), 'photo.jpg');
    expect(((await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status: string }).status).toBe('success');
  }
  // A third message without a picture: the tab must still list 2 images.
  await sendAs(svc, tokens.alice, 'alice', 'bob', 'не фото');
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  // The link is handed to the running page through its own hook. If the hook is absent the call
  // does nothing, and the wait for the profile below fails.
  await b.evaluate(() => window.__corvella?.deliverDeepLink?.('corvella://user/alice'));
  const profile = b.getByTestId('user-profile');
  await expect(profile.getByText('@alice')).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Подарить подарок 🎁' })).toBeVisible();
  await expect(profile.getByText('номер телефона')).toHaveCount(0);
  const media = profile.getByTestId('profile-media');
  await expect(media.locator('img')).toHaveCount(2);
  await profile.getByRole('tab', { name: 'Файлы' }).click();
  await expect(profile.getByText('Нет файлов')).toBeVisible();
  await profile.getByRole('button', { name: 'Подарить подарок 🎁' }).click();
  await expect(b.getByTestId('gift-shop')).toContainText('Подарки и открытки');
});

test('the own profile shows the phone and a QR code of the profile link, drawn on the device', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', phone: PHONES.alice }]);
  const context = await openContext();
  // Needed for the clipboard read at the end, which the browser would otherwise refuse or ask
  // about.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  // Recording starts once the chat list is up, so it covers opening the profile, drawing the code
  // and copying it. The list is compared last for that reason.
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(svc.url)) outside.push(r.url());
  });
  await page.evaluate(() => window.__corvella?.deliverDeepLink?.('corvella://user/alice'));
  const profile = page.getByTestId('user-profile');
  await expect(profile.getByText('в сети')).toBeVisible();
  await expect(profile.getByText(PHONES.alice)).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Подарить подарок 🎁' })).toHaveCount(0);
  await profile.getByRole('button', { name: 'Мой QR-код' }).click();
  const qr = page.getByTestId('profile-qr');
  const shot = decodePng(await qr.screenshot());
  // jsQR takes four bytes per pixel, while the screenshot gives three, so each gets an opaque
  // alpha. At width 100, pixel x=2, y=1 starts at (1 * 100 + 2) * 4 = 408.
  const rgba = new Uint8ClampedArray(shot.width * shot.height * 4);
  for (let y = 0; y < shot.height; y++)
    for (let x = 0; x < shot.width; x++) {
      const [r, g, b] = shot.at(x, y);
      rgba.set([r, g, b, 255], (y * shot.width + x) * 4);
    }
  // Reads the code back from the pixels on screen. When none is found the result is undefined,
  // which fails the comparison too.
  expect(jsQR(rgba, shot.width, shot.height)?.data).toBe('corvella://user/alice');
  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('QR-код скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('corvella://user/alice');
  expect(outside).toEqual([]);
});

test('the account screens have no critical accessibility violation', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  // Without a blocked user that list would be empty and its rows would go unchecked.
  await svc.action({ action: 'block_user', blocker: 'alice', blocked: 'bob', session_token: tokens.alice });
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  // Keeps the rule and the selectors of each critical violation, so a failure names the elements.
  // Lower impacts are dropped.
  const critical = async () =>
    (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Results are gathered by screen and compared once at the end, so a violation on one screen does
  // not hide those on the next.
  const found: Record<string, string[]> = {};
  // Several back buttons can be in the page at once; the last in document order is taken as the
  // one of the screen opened last.
  const back = () => page.getByRole('button', { name: 'Назад' }).last().click();

  await openSettingsRow(page, 'Устройства и сессии');
  // Each scan waits for the screen's content first, since axe sees only what is in the page at
  // that moment.
  await expect(page.getByTestId('session-card')).toHaveCount(1);
  found.sessions = await critical();
  await back();
  await openSettingsRow(page, 'Заблокированные');
  await expect(page.getByTestId('blocked-row')).toHaveCount(1);
  found.blocked = await critical();
  await back();
  await openSettingsRow(page, 'Аккаунты');
  await expect(page.getByTestId('saved-accounts')).toBeVisible();
  found.accounts = await critical();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('tab', { name: 'Чаты' }).click();
  await page.getByTestId('my-avatar').click();
  await expect(page.getByTestId('edit-profile')).toBeVisible();
  found['edit profile'] = await critical();
  await back();
  await page.evaluate(() => window.__corvella?.deliverDeepLink?.('corvella://user/bob'));
  await expect(page.getByTestId('user-profile').getByText('@bob')).toBeVisible();
  found.profile = await critical();
  expect(found).toEqual({ sessions: [], blocked: [], accounts: [], 'edit profile': [], profile: [] });
});
