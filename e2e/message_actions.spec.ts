// What is done to messages, seen by the people in the chat: B's reaction reaches A live
// and is taken back; A edits and pins, B sees both; A deletes for everyone and the message
// leaves B's screen once the service has deleted it; a refused delete keeps the message
// and says so; "Удалить у себя" holds across a reload; A forwards two selected messages
// to C, who gets them with the forward mark.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';
import { openChat as open, messageRow as row, openMessageMenu as menu } from './chat_helpers';

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await page.getByTestId('send-button').click();
  await expect(row(page, text)).toHaveAttribute('data-state', /sent|delivered|read/);
}

async function people(svc: ServiceHandle, openContext: OpenContext, names: string[]) {
  const tokens = await svc.seed(names.map((n) => ({ username: n, name: n[0].toUpperCase() + n.slice(1) })));
  const pages: Page[] = [];
  for (const n of names) {
    const ctx = await openContext();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
    pages.push(await signedIn(ctx, svc, n, tokens[n]));
  }
  return { pages, tokens };
}

test("B's reaction reaches A live and is taken back; the menu's copy puts the text on the clipboard", async ({ svc, openContext }) => {
  const {
    pages: [a, b],
  } = await people(svc, openContext, ['alice', 'bob']);
  await open(a, 'bob');
  await open(b, 'alice');
  await send(a, 'Как дела?');
  await expect(row(b, 'Как дела?')).toHaveCount(1);

  await menu(b, 'Как дела?');
  await b.getByTestId('menu-reactions').getByRole('button', { name: '❤️' }).click();
  const onA = row(a, 'Как дела?').getByTestId('reaction-chip');
  await expect(onA).toHaveAttribute('data-emoji', '❤️');
  await expect(row(b, 'Как дела?').getByTestId('reaction-chip')).toHaveAttribute('data-own', 'true');

  // The chip's tap takes it back, on both screens.
  await row(b, 'Как дела?').getByTestId('reaction-chip').click();
  await expect(onA).toHaveCount(0);
  await expect(row(b, 'Как дела?').getByTestId('reaction-chip')).toHaveCount(0);

  await menu(b, 'Как дела?');
  await b.getByTestId('menu-copy').click();
  await expect(b.getByText('Скопировано')).toBeVisible();
  expect(await b.evaluate(() => navigator.clipboard.readText())).toBe('Как дела?');
});

test('A edits and pins a message and B sees both; a delete for everyone leaves B only once the service deleted it; a refused one stays', async ({ svc, openContext }) => {
  const {
    pages: [a, b],
  } = await people(svc, openContext, ['alice', 'bob']);
  await open(a, 'bob');
  await open(b, 'alice');
  await send(a, 'Встреча в пять');
  await send(a, 'Лишнее сообщение');
  await expect(row(b, 'Лишнее сообщение')).toHaveCount(1);

  await menu(a, 'Встреча в пять');
  await a.getByTestId('menu-edit').click();
  await expect(a.getByTestId('composer')).toHaveValue('Встреча в пять');
  await a.getByTestId('composer').fill('Встреча в шесть');
  await a.getByTestId('send-button').click();
  await expect(row(a, 'Встреча в шесть')).toHaveCount(1);
  await menu(a, 'Встреча в шесть');
  await expect(a.getByTestId('menu-pin')).toHaveText('Закрепить');
  await a.getByTestId('menu-pin').click();
  await expect(a.getByTestId('pinned-bar')).toContainText('Встреча в шесть');

  // B opens the chat again and sees the new text, pinned.
  await b.reload();
  await open(b, 'alice');
  await expect(row(b, 'Встреча в шесть')).toHaveCount(1);
  await expect(b.getByTestId('pinned-bar')).toContainText('Встреча в шесть');

  // The service is slow to delete: until it has, the message stays on both screens.
  await svc.post('/__test/fault', { action: 'delete_message', kind: 'delay', ms: 1500 });
  const deletes = async () => (await svc.get<{ fields: [string, string][] }[]>('/__test/requests')).filter((r) => r.fields.some(([k, v]) => k === 'action' && v === 'delete_message')).length;
  const deletesBefore = await deletes();
  await menu(a, 'Лишнее сообщение');
  await a.getByTestId('menu-deleteAll').click();
  // The delete has reached the service, which holds its answer back.
  await expect.poll(deletes).toBe(deletesBefore + 1);
  await expect(row(a, 'Лишнее сообщение')).toHaveCount(1);
  await expect(row(b, 'Лишнее сообщение')).toHaveCount(1);
  await expect(row(a, 'Лишнее сообщение')).toHaveCount(0);
  await expect(row(b, 'Лишнее сообщение')).toHaveCount(0);

  // A refusal leaves the message and says so.
  await svc.post('/__test/fault', { action: 'delete_message', kind: 'error' });
  await menu(a, 'Встреча в шесть');
  await a.getByTestId('menu-deleteAll').click();
  await expect(a.getByText('Не удалось удалить сообщение')).toBeVisible();
  await expect(row(a, 'Встреча в шесть')).toHaveCount(1);
  await expect(row(b, 'Встреча в шесть')).toHaveCount(1);
});

test('"Удалить у себя" hides a message on this device only, also after a reload', async ({ svc, openContext }) => {
  const {
    pages: [a, b],
  } = await people(svc, openContext, ['alice', 'bob']);
  await open(a, 'bob');
  await send(a, 'Только для Боба');
  await send(a, 'Остаётся');
  await menu(a, 'Только для Боба');
  await a.getByTestId('menu-deleteMe').click();
  await expect(row(a, 'Только для Боба')).toHaveCount(0);
  await a.reload();
  await open(a, 'bob');
  await expect(row(a, 'Остаётся')).toHaveCount(1);
  await expect(row(a, 'Только для Боба')).toHaveCount(0);
  // Nobody else lost it.
  await open(b, 'alice');
  await expect(row(b, 'Только для Боба')).toHaveCount(1);
});

test('A forwards two selected messages to C, who gets them with the forward mark', async ({ svc, openContext }) => {
  const {
    pages: [a, , c],
    tokens,
  } = await people(svc, openContext, ['alice', 'bob', 'carol']);
  await svc.action({ action: 'add_contact', session_token: tokens.alice, owner: 'alice', contact: 'carol' });
  await open(a, 'bob');
  await send(a, 'Первое');
  await send(a, 'Второе');
  await send(a, 'Третье');

  await menu(a, 'Первое');
  await a.getByTestId('menu-select').click();
  await row(a, 'Третье').getByTestId('bubble').click();
  await expect(a.getByText('Выбрано: 2')).toBeVisible();
  await a.getByTestId('selbar-forward').click();
  const sheet = a.getByTestId('forward-sheet');
  await expect(sheet).toContainText('Переслать (2 сообщ.)');
  await sheet.locator('[data-testid="forward-target"][data-key="carol"]').click();
  await sheet.getByTestId('forward-send').click();
  await expect(a.getByText('Переслано: 2 из 2')).toBeVisible();
  // The first target's conversation opens.
  await expect(a.locator('[data-testid="chat-screen"][data-chat="carol"]')).toBeVisible();

  await open(c, 'alice');
  for (const text of ['Первое', 'Третье']) await expect(row(c, text)).toContainText('Переслано от @alice');
  await expect(row(c, 'Второе')).toHaveCount(0);
});
