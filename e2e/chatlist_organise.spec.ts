// Organising the chat list, with three users: search, pins that outlive a reload, a local
// name and a folder of one's own, archiving with undo, and joining a group by a pasted link.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';

/**
 * Sends through the service's API instead of a page, so a test can lay down history before anyone
 * signs in. `from` has to be one of the seeded users, because the session token is looked up under
 * that name. The status check makes a refused message fail here, not later as a row that never
 * shows up.
 */
async function sendAs(svc: ServiceHandle, tokens: Record<string, string>, from: string, to: string, message: string) {
  const reply = await svc.action({ action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', session_token: tokens[from] });
  expect(reply.status).toBe('success');
}

/** Alice with a chat with bob (older) and one with carol (newer), in her own browser context. */
async function aliceWithTwoChats(svc: ServiceHandle, openContext: () => Promise<import('@playwright/test').BrowserContext>) {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob', name: 'Боб' }, { username: 'carol', name: 'Кэрол' }]);
  // The order of these two messages is what the list order rests on: carol's comes last, so her
  // chat heads the list until something is pinned. The pin test starts from exactly that.
  await sendAs(svc, tokens, 'bob', 'alice', 'привет от Боба');
  await sendAs(svc, tokens, 'carol', 'alice', 'привет от Кэрол');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  // Waiting for both rows lets the callers open a row's menu at once, without checking again that
  // the list has loaded.
  await expect(page.locator('[data-testid="chat-row"]')).toHaveCount(2);
  return { tokens, page };
}

/**
 * The key of a one-to-one chat is the other user's name, not the title shown, so the row is still
 * found after a local rename. A locator is looked up afresh at each use, so the same call can also
 * show that the row has left the current tab.
 */
const row = (page: Page, key: string) => page.locator(`[data-testid="chat-row"][data-chat-key="${key}"]`);
const rows = (page: Page) => page.locator('[data-testid="chat-row"]');

/**
 * Opens the row's menu with a right click and picks an item by its full name. Without `exact`,
 * Playwright matches any part of a name and ignores case, so 'Архивировать' would also accept a
 * button called 'Разархивировать'.
 */
async function rowMenu(page: Page, key: string, item: string) {
  await row(page, key).click({ button: 'right' });
  const menu = page.getByTestId('row-menu');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: item, exact: true }).click();
}

test('A finds C by part of the user name, adds C from the card, and C is in A\'s contacts tab', async ({ svc, openContext }) => {
  const { page } = await aliceWithTwoChats(svc, openContext);
  await page.getByTestId('search-strip').click();
  // 'caro' is part of carol's user name and of nothing that bob has, so exactly one card is
  // expected.
  await page.getByTestId('search-input').fill('caro');
  const card = page.getByTestId('search-user');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('carol');
  await expect(card).toContainText('@carol');
  await card.getByTestId('search-add').click();
  // The card stays and shows the new state itself. It has to be checked before the search text
  // changes, since the next query no longer matches carol.
  await expect(card.getByRole('img', { name: 'В контактах' })).toBeVisible();
  // A text that matches nothing says so; a very long one says why it is not searched.
  await page.getByTestId('search-input').fill('%_\'нет такого');
  // The query mixes the SQL wildcards % and _ with a quote mark. It has to end in the ordinary
  // empty result and not in an error.
  await expect(page.getByTestId('search-nothing')).toHaveText('Ничего не найдено');
  await page.getByTestId('search-input').fill('x'.repeat(1000));
  await expect(page.getByTestId('search-error')).toContainText('Слишком длинный запрос');
  // The contacts tab (its tap also opens the add-contact search, which goes back to it).
  await page.getByTestId('home-tabs').getByRole('tab', { name: 'Контакты' }).click();
  await page.getByTestId('add-contact').getByRole('button', { name: 'Назад' }).click();
  // Given an array, `toHaveText` also demands the same number of rows, so this proves that bob,
  // who has a chat with alice but was not added, is not among the contacts.
  await expect(page.getByTestId('contacts-screen').getByTestId('contact-row')).toHaveText([/carol/]);
});

test('A pins B\'s chat and it stays first after a reload', async ({ svc, openContext }) => {
  const { page } = await aliceWithTwoChats(svc, openContext);
  // Shows that bob does not lead already; otherwise the check after pinning would prove nothing.
  await expect(rows(page).first()).toHaveAttribute('data-chat-key', 'carol');
  await rowMenu(page, 'bob', 'Закрепить');
  await expect(rows(page).first()).toHaveAttribute('data-chat-key', 'bob');
  await page.reload();
  // The list is loaded anew, so both rows must be back before the question of which comes first
  // means anything.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toHaveAttribute('data-chat-key', 'bob');
});

test('A renames B\'s row locally and files it into a new folder whose tab shows only it', async ({ svc, openContext }) => {
  const { page } = await aliceWithTwoChats(svc, openContext);
  await rowMenu(page, 'bob', 'Переименовать');
  await page.getByTestId('rename-input').fill('Бобби');
  await page.getByTestId('rename-confirm').click();
  // Only the title changes, from 'Боб' to 'Бобби'; the key remains 'bob'.
  await expect(row(page, 'bob').getByTestId('chat-title')).toHaveText('Бобби');

  await page.getByTestId('add-folder').click();
  await page.getByTestId('new-folder-input').fill('Друзья');
  await page.getByTestId('new-folder-confirm').click();
  // Tabs are addressed by number, and the first folder made here gets 10.
  const tab = page.getByTestId('tab-10');
  await expect(tab).toHaveText('📂 Друзья');
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  // Making the folder has also switched to its tab, where bob's row is not filed yet, so the test
  // goes back to tab 0 to reach the row.
  await page.getByTestId('tab-0').click();
  // The menu item carries the folder's name, so this text has to follow the name typed above.
  await rowMenu(page, 'bob', '📂 В папку «Друзья»');
  await tab.click();
  // One row means carol's chat stays out; the title check below shows that the local name applies
  // inside the folder too.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toHaveAttribute('data-chat-key', 'bob');
  await expect(rows(page).first().getByTestId('chat-title')).toHaveText('Бобби');
});

test('A archives a chat, undoes it, archives it again and finds it in the archive', async ({ svc, openContext }) => {
  const { page } = await aliceWithTwoChats(svc, openContext);
  await rowMenu(page, 'carol', 'Архивировать');
  const notice = page.getByTestId('action-notice');
  await expect(notice).toContainText('Чат архивирован');
  await expect(row(page, 'carol')).toHaveCount(0);
  await notice.getByRole('button', { name: 'Отменить' }).click();
  // The row has to be back before the second round, which opens its menu again.
  await expect(row(page, 'carol')).toHaveCount(1);

  await rowMenu(page, 'carol', 'Архивировать');
  await expect(row(page, 'carol')).toHaveCount(0);
  await page.getByTestId('tab-3').click();
  await expect(row(page, 'carol')).toHaveAttribute('data-archived', '1');
});

test('the archive notice is closed by Escape or its close button and never holds a later notice back', async ({ svc, openContext }) => {
  const { page } = await aliceWithTwoChats(svc, openContext);
  const notice = page.getByTestId('action-notice');
  // Matches a notice of any kind, while `notice` matches by its test id. A count of 0 here
  // therefore also rules out another notice showing up once the archive one is closed.
  const status = page.getByRole('status');
  const folderTab = (name: string) => page.getByRole('tablist').first().getByRole('tab', { name, exact: true });
  await rowMenu(page, 'carol', 'Архивировать');
  await expect(notice).toContainText('Чат архивирован');
  // A notice that comes while the held one is up replaces it at once.
  await rowMenu(page, 'bob', '📁 В папку: Рабочее');
  // The text must match in full and the locator must find a single element, so the archive notice
  // cannot still be showing beside this one.
  await expect(status).toHaveText('Чат в папке «Рабочее»');

  await rowMenu(page, 'bob', 'Архивировать');
  await expect(notice).toContainText('Чат архивирован');
  await page.keyboard.press('Escape');
  await expect(status).toHaveCount(0);
  // Dismissing it leaves the chat archived.
  await expect(row(page, 'bob')).toHaveCount(0);

  await folderTab('Архив').click();
  // Unarchiving takes the row out of the archive tab and back to the main list, which the second
  // round needs in order to archive it again and try the close button.
  await row(page, 'bob').getByRole('button', { name: 'Разархивировать' }).click();
  await expect(row(page, 'bob')).toHaveCount(0);
  await folderTab('Все').click();
  await rowMenu(page, 'bob', 'Архивировать');
  await expect(notice).toContainText('Чат архивирован');
  await notice.getByRole('button', { name: 'Закрыть' }).click();
  await expect(status).toHaveCount(0);
});

test('a pasted join link of a group opens its invite preview', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
  // The group belongs to bob and has carol as its member, passed as a JSON array in a string.
  // Alice is left out on purpose, so for her the link leads to an invite.
  const created = await svc.action({ action: 'create_group', owner: 'bob', name: 'Клуб', username: 'group_4242', description: '', members: '["carol"]', is_closed: '0', session_token: tokens.bob });
  expect(created.status).toBe('success');
  const link = await svc.action({ action: 'create_invite_link', group_username: 'group_4242', link_type: 'one_time', session_token: tokens.bob });
  expect(link.status).toBe('success');
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(page.getByTestId('chats-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Создать' }).first().click();
  await page.getByTestId('create-sheet').getByRole('button', { name: '🔗 Войти по ссылке' }).click();
  await page.getByTestId('join-link-input').fill('не ссылка');
  await page.getByTestId('join-link-confirm').click();
  await expect(page.getByText('Неверная ссылка')).toBeVisible();

  // After the refused text the path is walked again from the create button, not by refilling the
  // old input.
  await page.getByRole('button', { name: 'Создать' }).first().click();
  await page.getByTestId('create-sheet').getByRole('button', { name: '🔗 Войти по ссылке' }).click();
  await page.getByTestId('join-link-input').fill(String(link.link));
  await page.getByTestId('join-link-confirm').click();
  await expect(page.getByTestId('invite-preview')).toBeVisible();
  await expect(page.getByTestId('invite-preview')).toContainText('Клуб');
  await expect(page.getByTestId('invite-preview').getByRole('button', { name: 'Вступить в группу' })).toBeVisible();
});

test('"Новая группа" creates a group that is then in the chat list', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Создать' }).first().click();
  await page.getByTestId('create-sheet').getByRole('button', { name: 'Новая группа' }).click();
  const form = page.getByTestId('create-group');
  // Without a name nothing is sent.
  await form.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByText('Введите название группы')).toBeVisible();
  await form.getByLabel('Название группы').fill('Книжный клуб');
  await form.getByRole('button', { name: 'Готово' }).click();
  await expect(form).toHaveCount(0);
  // The key is generated, so the row is found by its title.
  await expect(rows(page).filter({ hasText: 'Книжный клуб' })).toHaveCount(1);
  const stored = await svc.post<{ key: string; kind: string }[]>('/__test/sql', { sql: 'SELECT key, kind FROM chats WHERE name = ?', params: ['Книжный клуб'] });
  expect(stored).toHaveLength(1);
  // The key must be 'group_' followed by digits alone: 'group_4242' would pass, 'group_club' would
  // not.
  expect(stored[0]).toEqual({ key: expect.stringMatching(/^group_\d+$/), kind: 'group' });
});
