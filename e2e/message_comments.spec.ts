// Comments, highlighting and translation in a group, as the two people in it see them:
// B comments on A's message, sees the comment, deletes it again, and the menu's count
// follows; B translates A's English message; A pays to highlight it and both see the frame.
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { openChat as open, messageRow as row, openMessageMenu as menu } from './chat_helpers';

const GROUP = 'group_5150';

/** Alice's group "Клуб", with Bob invited and in it. */
async function club(svc: ServiceHandle, tokens: Record<string, string>): Promise<void> {
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Клуб', username: GROUP, description: '', members: '["bob"]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  const joined = await svc.action({ action: 'respond_group_invite', group_username: GROUP, accept: '1', session_token: tokens.bob });
  expect(joined.status).toBe('success');
}

test('B comments on A’s message and deletes the comment, translates it; A highlights it', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice', coins: 50 },
    { username: 'bob', name: 'Bob' },
  ]);
  await club(svc, tokens);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await open(a, GROUP);
  await a.getByTestId('composer').fill('Good morning, club');
  await a.getByTestId('send-button').click();
  await expect(row(a, 'Good morning, club')).toHaveAttribute('data-state', /sent|delivered|read/);
  await open(b, GROUP);
  await expect(row(b, 'Good morning, club')).toHaveCount(1);

  // The comments sheet: empty at first; spaces send nothing; a comment is sent trimmed.
  await menu(b, 'Good morning, club');
  await expect(b.getByTestId('menu-comments')).toHaveText(/Комментарии \(0\)/);
  await b.getByTestId('menu-comments').click();
  const sheet = b.getByTestId('comments-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('💬 Комментарии');
  await expect(sheet.getByTestId('comments-empty')).toHaveText('Нет комментариев');
  const input = sheet.getByTestId('comment-input');
  await expect(input).toHaveAttribute('placeholder', 'Написать комментарий...');
  await input.fill('   ');
  await expect(sheet.getByTestId('comment-send')).toBeDisabled();
  await input.fill('  Доброе утро!  ');
  await sheet.getByTestId('comment-send').click();
  const comment = sheet.getByTestId('comment-row');
  await expect(comment).toHaveCount(1);
  await expect(comment).toContainText('bob');
  await expect(comment).toContainText('Доброе утро!');
  await expect(comment.getByTestId('comment-avatar')).toHaveText('B');
  await expect(comment.getByTestId('comment-delete')).toBeVisible();
  await expect(input).toHaveValue('');
  await b.screenshot({ path: test.info().outputPath('comments-sheet.png') });

  // Closing reloads the conversation: the menu counts the comment.
  await sheet.getByTestId('comments-close').click();
  await expect(sheet).toHaveCount(0);
  await menu(b, 'Good morning, club');
  await expect(b.getByTestId('menu-comments')).toHaveText(/Комментарии \(1\)/);

  // A sees B's comment without a delete icon, then B deletes it.
  await menu(a, 'Good morning, club');
  await a.getByTestId('menu-comments').click();
  const onA = a.getByTestId('comments-sheet').getByTestId('comment-row');
  await expect(onA).toContainText('Доброе утро!');
  await expect(onA.getByTestId('comment-delete')).toHaveCount(0);
  await a.getByTestId('comments-close').click();

  await b.getByTestId('menu-comments').click();
  await b.getByTestId('comments-sheet').getByTestId('comment-delete').click();
  await expect(b.getByTestId('comments-sheet').getByTestId('comments-empty')).toBeVisible();
  await b.getByTestId('comments-close').click();

  // Translation: shown under the text with its label, asked once.
  await menu(b, 'Good morning, club');
  await expect(b.getByTestId('menu-translate')).toHaveText(/Перевести/);
  await b.getByTestId('menu-translate').click();
  const translated = row(b, 'Good morning, club').getByTestId('translation');
  await expect(translated).toContainText('Перевод');
  await expect(translated).toContainText('[ru] Good morning, club');

  // Highlighting an own message: the picker, the green notice, the frame on both screens.
  await menu(a, 'Good morning, club');
  await expect(a.getByTestId('menu-highlight')).toHaveText(/✨ Выделить \(20 монет\)/);
  await a.getByTestId('menu-highlight').click();
  const picker = a.getByTestId('highlight-picker');
  await expect(picker).toContainText('Выберите цвет выделения');
  await expect(picker).toContainText('20 монет');
  await expect(picker.getByRole('button')).toHaveText(['Золото', 'Красное', 'Зелёное', 'Синее', 'Фиолет', 'Неон']);
  await expect(a.getByTestId('message-menu')).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('highlight-picker.png'), animations: 'disabled' });
  await picker.getByTestId('highlight-green').click();
  await expect(picker).toHaveCount(0);
  await expect(a.getByText('Сообщение выделено!')).toBeVisible();
  await expect(row(a, 'Good morning, club').getByTestId('bubble')).toHaveCSS('border-top-color', 'rgb(0, 230, 118)');
  // B sees it after the next full reload (opening the comments sheet and closing it).
  await menu(b, 'Good morning, club');
  await b.getByTestId('menu-comments').click();
  await b.getByTestId('comments-close').click();
  await expect(row(b, 'Good morning, club').getByTestId('bubble')).toHaveCSS('border-top-color', 'rgb(0, 230, 118)');
});

test('a highlight the service refuses says why in red', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', coins: 0 }, { username: 'bob' }]);
  await club(svc, tokens);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await open(a, GROUP);
  await a.getByTestId('composer').fill('без монет');
  await a.getByTestId('send-button').click();
  await expect(row(a, 'без монет')).toHaveAttribute('data-state', /sent|delivered|read/);
  await menu(a, 'без монет');
  await a.getByTestId('menu-highlight').click();
  await a.getByTestId('highlight-picker').getByTestId('highlight-gold').click();
  const notice = a.getByTestId('snack-bar-host').getByRole('status');
  await expect(notice).toHaveText('Недостаточно монет');
  await expect(notice).toHaveCSS('background-color', 'rgb(255, 82, 82)');
});
