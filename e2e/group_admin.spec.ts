// Administering a closed group from its information sheet, with four users: the owner
// makes a member an admin, accepts a join request and renames the group; the new admin
// mutes a member, whose messages the service then refuses, and cannot touch the owner;
// the event log lists what happened, newest first.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

const GROUP = 'group_5001';

async function closedClub(svc: ServiceHandle, tokens: Record<string, string>): Promise<void> {
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Клуб', username: GROUP, description: 'Для своих', members: '["bob","carol"]', is_closed: '1', session_token: tokens.alice });
  expect(created.status).toBe('success');
  for (const who of ['bob', 'carol']) expect((await svc.action({ action: 'respond_group_invite', group_username: GROUP, accept: '1', session_token: tokens[who] })).status).toBe('success');
  // Dan asks to join through a one-time link of the closed group.
  const link = await svc.action({ action: 'create_invite_link', group_username: GROUP, link_type: 'one_time', session_token: tokens.alice });
  const token = String(link.link ?? '').split('/join/')[1];
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  const asked = await svc.action({ action: 'join_by_invite', token, session_token: tokens.dan });
  expect(asked.message).toBe('Заявка на вступление отправлена, дождитесь одобрения');
}

/** Opens the group's conversation and, from its title, the information sheet. */
async function openSheet(page: Page): Promise<Locator> {
  if (!(await chatScreen(page, GROUP).isVisible())) await openChat(page, GROUP);
  await chatScreen(page, GROUP).getByTestId('chat-title-block').click();
  const sheet = page.getByTestId('group-info');
  await expect(sheet).toHaveAttribute('data-loaded', '1');
  return sheet;
}

const tile = (sheet: Locator, username: string) => sheet.locator(`[data-testid="member-tile"][data-username="${username}"]`);

async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('info-close').click();
  await expect(page.getByTestId('group-info')).toHaveCount(0);
}

test('the owner and an admin run a closed group from its information sheet', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
    { username: 'carol', name: 'Carol' },
    { username: 'dan', name: 'Dan' },
  ]);
  await closedClub(svc, tokens);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  const c = await signedIn(await openContext(), svc, 'carol', tokens.carol);

  // A's sheet: the owner's badge, the members with the owner's crown, every owner's tool.
  let sheet = await openSheet(a);
  await expect(sheet.getByTestId('group-name')).toHaveText('Клуб');
  await expect(sheet.getByTestId('role-badge')).toHaveText('👑 Владелец');
  await expect(sheet.getByTestId('members-heading')).toHaveText('УЧАСТНИКИ (3)');
  await expect(tile(sheet, 'alice').getByTestId('mark-owner')).toBeVisible();
  await expect(tile(sheet, 'alice').getByTestId('member-actions-button')).toHaveCount(0);
  await expect(sheet.getByTestId('info-joinRequests')).toHaveText('🔒 Заявки на вступление');
  await expect(sheet.getByTestId('info-delete')).toHaveText('Удалить группу');
  await a.screenshot({ path: test.info().outputPath('owner-sheet.png') });

  // A makes B an admin.
  await tile(sheet, 'bob').getByTestId('member-actions-button').click();
  const actions = a.getByTestId('member-actions');
  await expect(actions).toContainText('bob');
  await actions.getByText('⭐ Назначить администратором').click();
  await expect(tile(sheet, 'bob').getByTestId('mark-admin')).toBeVisible();

  // A accepts Dan's request; Dan is then a member.
  await sheet.getByTestId('info-joinRequests').click();
  const requests = a.getByTestId('join-requests');
  await expect(requests.getByTestId('join-request')).toHaveText(/Dan@dan/);
  await requests.getByRole('button', { name: 'Принять' }).click();
  await expect(requests).toContainText('Нет заявок');
  await requests.getByRole('button', { name: 'Закрыть' }).click();
  await expect(tile(sheet, 'dan')).toBeVisible();
  await expect(sheet.getByTestId('members-heading')).toHaveText('УЧАСТНИКИ (4)');
  await closeSheet(a);

  // B, now an admin, mutes C for an hour; B has no action on the owner's row.
  sheet = await openSheet(b);
  await expect(sheet.getByTestId('role-badge')).toHaveText('⭐ Администратор');
  await expect(tile(sheet, 'alice').getByTestId('member-actions-button')).toHaveCount(0);
  await expect(sheet.getByTestId('info-rename')).toHaveCount(0);
  await tile(sheet, 'carol').getByTestId('member-actions-button').click();
  await expect(b.getByTestId('member-actions')).not.toContainText('Назначить администратором');
  await b.getByTestId('member-actions').getByText('🔇 Замутить на 1 час').click();
  await expect(tile(sheet, 'carol').getByTestId('mark-muted')).toBeVisible();
  await closeSheet(b);
  // Banning the owner is the service's to refuse, whoever asks.
  const ban = await svc.action({ action: 'ban_group_user', group_username: GROUP, user_username: 'alice', session_token: tokens.bob });
  expect([ban.status, ban.message]).toEqual(['error', 'forbidden']);

  // C's composer says so, and C's message is refused by the service, which says why.
  await openChat(c, GROUP);
  await expect(c.getByTestId('muted-notice')).toContainText(/Вы не можете писать в эту группу: мут до \d\d\.\d\d\.\d{4} \d\d:\d\d/);
  await c.getByTestId('composer').fill('Меня слышно?');
  await c.getByTestId('send-button').click();
  await expect(c.getByTestId('snack-bar-host')).toContainText('Вы не можете писать в эту группу: мут');

  // The event log, newest first, each line with its icon.
  sheet = await openSheet(a);
  await sheet.getByTestId('info-events').click();
  const log = a.getByTestId('group-events');
  await expect(log).toContainText('📜 События «Клуб»');
  const cards = log.getByTestId('event-card');
  await expect(cards.first()).toContainText('Bob замутил Carol на 1 ч.');
  await expect(cards.first()).toHaveAttribute('data-icon', 'micOff');
  await expect(cards.nth(1)).toContainText('Dan присоединился к группе');
  await expect(cards.nth(1)).toHaveAttribute('data-icon', 'personPlus');
  await expect(cards.last()).toContainText('Группа «Клуб» создана');
  await expect(cards.last()).toHaveAttribute('data-icon', 'party');
  await expect(cards.first()).toContainText('только что');
  await log.getByRole('button', { name: 'Назад' }).click();

  // A renames the group: an empty name is refused in the dialog; a good one shows in A's header at once.
  sheet = await openSheet(a);
  await sheet.getByTestId('info-rename').click();
  const dialog = a.getByTestId('rename-dialog');
  const field = dialog.getByRole('textbox', { name: 'Новое название' });
  await expect(field).toHaveValue('Клуб');
  await field.fill('   ');
  await dialog.getByTestId('dialog-save').click();
  await expect(dialog.getByRole('alert')).toHaveText('Введите название группы');
  await field.fill('Клуб любителей');
  await dialog.getByTestId('dialog-save').click();
  await expect(dialog).toHaveCount(0);
  await expect(sheet.getByTestId('group-name')).toHaveText('Клуб любителей');

  // A picture that is not an image is refused before anything is sent.
  const chooser = a.waitForEvent('filechooser');
  await sheet.getByTestId('info-photo').click();
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(a.getByTestId('snack-bar-host')).toContainText('Это не изображение');
  await closeSheet(a);
  await expect(chatScreen(a, GROUP).getByTestId('chat-title')).toHaveText('Клуб любителей');

  // Every member's header shows the new name once their conversation reads the group again.
  for (const p of [b, c]) {
    await p.reload();
    await openChat(p, GROUP);
    await expect(chatScreen(p, GROUP).getByTestId('chat-title')).toHaveText('Клуб любителей');
  }
});

test('a group has one avatar colour in the chat list, the conversation header and its sheet', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice' }, { username: 'bob', name: 'Bob' }]);
  // The title and the key hash to different palette colours, so a screen that coloured by the title would differ.
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Команда', username: GROUP, description: '', members: '[]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
  const inList = await background(a.locator(`[data-testid="chat-row"][data-chat-key="${GROUP}"]`).getByTestId('avatar-disc'));
  await openChat(a, GROUP);
  const inHeader = await background(chatScreen(a, GROUP).getByTestId('letter-avatar').first());
  const sheet = await openSheet(a);
  const inSheet = await background(sheet.getByTestId('group-letter'));
  expect([inHeader, inSheet]).toEqual([inList, inList]);
});
