// A physical keyboard's conventions: Enter sends and Shift+Enter starts a new line; Escape
// closes the top menu or sheet the way the back button does.
import { expect, signedIn, test } from './fixtures';
import { chatScreen, messageRow, openChat, openMessageMenu } from './chat_helpers';

test('Enter sends, Shift+Enter breaks the line, Escape closes the top menu', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const page = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openChat(page, 'bob');
  const composer = page.getByTestId('composer');
  await composer.click();
  await page.keyboard.type('первая');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('вторая');
  // Had Shift+Enter sent the first word, the composer would hold only the second one here.
  await expect(composer).toHaveValue('первая\nвторая');
  await page.keyboard.press('Enter');
  await expect(composer).toHaveValue('');
  // Playwright folds whitespace when it compares text with a string, so this shows that both words
  // went out as one message; the line break itself is pinned by the composer's value above.
  await expect(messageRow(page, 'первая').getByTestId('message-text')).toHaveText('первая\nвторая');

  await openMessageMenu(page, 'первая');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('message-menu')).toHaveCount(0);
  await chatScreen(page, 'bob').getByTestId('chat-menu').click();
  // Wait for the sheet before pressing Escape: a count of zero would also pass if it had never
  // opened.
  await expect(page.getByTestId('chat-menu-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-menu-sheet')).toHaveCount(0);
  // One Escape takes away one layer, so the chat beneath stays open.
  await expect(chatScreen(page, 'bob')).toBeVisible();
});
