// Forwarding a message: A forwards what B wrote to a contact, C; A lands in the
// conversation with C, and C sees the copy arrive with the name of its author.
import { expect, signedIn, test } from './fixtures';
import { openChat as open, messageRow as row, chatScreen } from './chat_helpers';

test('A forwards B\'s message to C, and C sees whom it came from', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
    { username: 'carol', name: 'Carol' },
  ]);
  expect((await svc.action({ action: 'add_contact', owner: 'alice', contact: 'carol', session_token: tokens.alice })).status).toBe('success');
  const sent = await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'Встреча в пять', type: 'text', self_destruct: '0', session_token: tokens.bob });
  expect(sent.status).toBe('success');

  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const c = await signedIn(await openContext(), svc, 'carol', tokens.carol);
  await open(c, 'alice');
  await open(a, 'bob');

  await row(a, 'Встреча в пять').getByTestId('bubble').click({ button: 'right' });
  await a.getByTestId('menu-forward').click();
  const sheet = a.getByTestId('forward-sheet');
  await expect(sheet).toContainText('Переслать');
  // Nothing chosen yet: no send button.
  await expect(sheet.getByTestId('forward-send')).toHaveCount(0);
  const carol = sheet.locator('[data-testid="forward-target"][data-key="carol"]');
  await expect(carol).toContainText('Carol');
  await carol.click();
  await expect(carol).toHaveAttribute('aria-pressed', 'true');
  await a.screenshot({ path: test.info().outputPath('forward-sheet.png') });
  await sheet.getByTestId('forward-send').click();
  await expect(sheet).toHaveCount(0);

  await expect(a.getByRole('status')).toHaveText('Переслано в 1 чат');
  // A is taken to the conversation with C, where the copy stands.
  await expect(chatScreen(a, 'carol')).toBeVisible();
  await expect(row(a, 'Встреча в пять', chatScreen(a, 'carol'))).toHaveCount(1);

  // C gets it live, marked with its author.
  const copy = row(c, 'Встреча в пять');
  await expect(copy).toHaveCount(1);
  await expect(copy.getByTestId('forward-mark')).toHaveText('Переслано от @bob');
  await c.screenshot({ path: test.info().outputPath('forwarded-copy.png') });
});

test('a message forwarded into the open conversation shows there at once', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const sent = await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'Повтори это', type: 'text', self_destruct: '0', session_token: tokens.bob });
  expect(sent.status).toBe('success');
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await open(a, 'bob');
  await row(a, 'Повтори это').getByTestId('bubble').click({ button: 'right' });
  await a.getByTestId('menu-forward').click();
  const sheet = a.getByTestId('forward-sheet');
  await sheet.locator('[data-testid="forward-target"][data-key="bob"]').click();
  await sheet.getByTestId('forward-send').click();
  await expect(a.getByRole('status')).toHaveText('Переслано в 1 чат');
  // The copy stands in the conversation still open, without waiting for its poll.
  await expect(row(a, 'Повтори это', chatScreen(a, 'bob'))).toHaveCount(2);
});
