// The administration console against the local service: the administration account opens
// it from the settings tab, reads statistics that match the store, verifies, credits,
// blocks, publishes a news item and runs an ad whose results other users see.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

async function openConsole(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByTestId('row-admin').click();
  await expect(page.getByTestId('admin-screen')).toHaveAttribute('data-loaded', '1');
}

async function consoleTab(page: Page, name: string): Promise<void> {
  await page.getByTestId('admin-screen').getByRole('tab', { name, exact: true }).click();
}

async function openCard(page: Page, username: string): Promise<void> {
  await consoleTab(page, 'Польз.');
  await page.getByTestId('admin-search').fill(username);
  await page.getByTestId('admin-search-go').click();
  await page.getByTestId('admin-user-row').filter({ hasText: '@' + username }).click();
  await expect(page.getByTestId('admin-user-card')).toBeVisible();
}

const coins = async (svc: ServiceHandle, token: string) => Number((await svc.action({ action: 'get_my_coins', session_token: token })).coins);

test('the administration account runs the console and the rest of the app shows its results', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'admin', name: 'Админ' }, { username: 'alice', name: 'Алиса' }, { username: 'bob', name: 'Боб' }]);
  expect((await svc.action({ action: 'send_message', sender: 'alice', receiver: 'bob', message: 'привет', type: 'text', self_destruct: '0', session_token: tokens.alice })).status).toBe('success');
  expect((await svc.action({ action: 'create_group', owner: 'alice', name: 'Клуб', username: 'group_8080', description: '', members: '[]', is_closed: '0', session_token: tokens.alice })).status).toBe('success');
  // Nobody else may ask, whatever the fields say.
  expect(await svc.action({ action: 'get_admin_stats', username: 'admin', session_token: tokens.alice })).toMatchObject({ status: 'error', message: 'forbidden' });

  const admin = await signedIn(await openContext(), svc, 'admin', tokens.admin);
  const bob = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await openConsole(admin);
  const stat = (key: string) => admin.getByTestId(`stat-${key}`).getByTestId('stat-value');
  const [store] = await svc.post<{ users: number; messages: number; groups: number }[]>('/__test/sql', {
    sql: "SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM chats WHERE kind = 'group') AS groups",
    params: [],
  });
  expect(store.users).toBe(3);
  await expect(stat('users')).toHaveText(String(store.users));
  await expect(stat('messages')).toHaveText(String(store.messages));
  await expect(stat('groups')).toHaveText(String(store.groups));
  await expect(stat('blocked')).toHaveText('0');

  // Verification: the seal shows where other users find bob.
  await openCard(admin, 'bob');
  await admin.getByTestId('card-verify').click();
  await expect(admin.getByTestId('snack-bar-host')).toContainText('@bob теперь верифицирован');
  const alice = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await alice.getByTestId('search-strip').click();
  await alice.getByTestId('search-input').fill('bob');
  await expect(alice.getByTestId('search-results').getByRole('img', { name: 'Подтверждён' })).toBeVisible();

  // Coins: the balance grows by what was granted.
  await openCard(admin, 'bob');
  await admin.getByTestId('card-coins').click();
  await admin.getByTestId('coins-amount').fill('25');
  await admin.getByTestId('coins-ok').click();
  await expect(admin.getByTestId('snack-bar-host')).toContainText('@bob: +25 🪙');
  expect(await coins(svc, tokens.bob)).toBe(25);

  // A news item: a banner on another user's chat list.
  await consoleTab(admin, 'Новости');
  await admin.getByTestId('news-title').fill('Обновление');
  await admin.getByTestId('news-text').fill('Вышла новая версия');
  await admin.getByTestId('news-publish').click();
  await expect(admin.getByTestId('admin-news-row')).toHaveCount(1);
  await alice.reload();
  await expect(alice.getByTestId('news-banner')).toContainText('Обновление');

  // An ad for groups: the group's conversation shows it, a one-to-one chat does not.
  await consoleTab(admin, 'Реклама');
  await admin.getByTestId('ad-title').fill('Скидки');
  await admin.getByTestId('ad-link').fill('javascript:alert(1)');
  await admin.getByTestId('ad-create').click();
  await expect(admin.getByTestId('snack-bar-host')).toContainText('только http');
  await expect(admin.getByTestId('admin-ad-row')).toHaveCount(0);
  await admin.getByTestId('ad-link').fill('https://example.com/sale');
  await admin.getByTestId('ad-target').selectOption('group');
  await admin.getByTestId('ad-create').click();
  await expect(admin.getByTestId('admin-ad-row')).toHaveCount(1);
  // Opened from its row, so the conversation knows it is a group's.
  await alice.locator('[data-testid="chat-row"][data-chat-key="group_8080"]').click();
  await expect(chatScreen(alice, 'group_8080').getByTestId('chat-ad')).toContainText('Скидки');
  await chatScreen(alice, 'group_8080').getByTestId('chat-back').click();
  await openChat(alice, 'bob');
  await expect(chatScreen(alice, 'bob').getByTestId('message-row').first()).toBeVisible();
  await expect(chatScreen(alice, 'bob').getByTestId('chat-ad')).toHaveCount(0);

  // A story deleted from the console leaves the strip of those who saw it.
  await svc.post('/__test/sql', {
    sql: "INSERT INTO stories (user_id, media_path, type, created_at) SELECT id, 'uploads/stories/none.jpg', 'image', datetime('now', 'localtime') FROM users WHERE username = 'alice'",
    params: [],
  });
  await bob.reload();
  const aliceCell = bob.locator('[data-testid="story-user-cell"][data-user="alice"]');
  await expect(aliceCell).toBeVisible();
  await admin.getByTestId('admin-refresh').click();
  await consoleTab(admin, 'Сторис');
  await admin.getByTestId('admin-story-row').filter({ hasText: '@alice' }).getByTestId('admin-story-delete').click();
  await expect(admin.getByTestId('admin-story-row')).toHaveCount(0);
  await bob.reload();
  await expect(bob.getByTestId('stories-strip')).toBeVisible();
  await expect(aliceCell).toHaveCount(0);

  // Blocking: bob's open app is signed out, and signing in is refused.
  await openCard(admin, 'bob');
  await admin.getByTestId('card-block').click();
  await expect(admin.getByTestId('snack-bar-host')).toContainText('Пользователь @bob заблокирован');
  // Bob's session is over at once: his open app says so and signs out, and his token is refused.
  await expect(bob.getByText('Сеанс завершён', { exact: true })).toBeVisible();
  await bob.getByTestId('session-ended-ok').click();
  await expect(bob.getByTestId('chats-screen')).toHaveCount(0);
  expect(await svc.action({ action: 'get_my_coins', session_token: tokens.bob })).toMatchObject({ status: 'error', message: 'unauthorized' });
  expect(await svc.action({ action: 'create_session', username: 'bob', password: 'secret1', device_name: 'web' })).toMatchObject({ status: 'error' });
  await admin.getByTestId('admin-refresh').click();
  await consoleTab(admin, 'Статистика');
  await expect(stat('blocked')).toHaveText('1');
});
