// The emoji panel between two users: A opens it, puts an emoji into the message and sends
// it, then sends a picture sticker and an emoji sticker from the service's free packs while
// a draft stays in the composer, and a GIF found by a search, which closes the panel; B
// sees them all. The paid pack is not offered, and the emoji A picked is first among the
// recent ones the next time the panel opens. A lone 👍 brings up stickers of its mood.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';

async function openChat(page: Page, key: string): Promise<Locator> {
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await page.evaluate((u) => window.__corvella?.openChat?.({ username: u }), key);
  const screen = page.locator(`[data-testid="chat-screen"][data-chat="${key}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

/** Buttons of the panel whose name a screen reader would say is not Russian. */
async function unnamedButtons(scope: Locator): Promise<string[]> {
  return scope.locator('button:visible').evaluateAll((buttons) =>
    buttons.map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()).filter((name) => !/[А-Яа-яЁё]/.test(name)),
  );
}

test('A sends an emoji and stickers from the picker; B sees them', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await openChat(a, 'bob');
  const chatB = await openChat(b, 'alice');

  // An emoji goes into the text at the caret and leaves with it.
  await a.getByTestId('emoji-toggle').click();
  const panel = a.getByTestId('emoji-panel');
  await expect(panel).toBeVisible();
  await expect(a.getByTestId('emoji-no-recents')).toHaveText('No Recents');
  await a.getByTestId('composer').fill('Смотри ');
  await panel.getByRole('button', { name: 'широко улыбается' }).click();
  await expect(a.getByTestId('composer')).toHaveValue('Смотри 😀');
  await a.getByTestId('send-button').click();
  await expect(chatB.getByTestId('message-text').filter({ hasText: 'Смотри 😀' })).toBeVisible();

  // Stickers: free packs only; a pick is sent at once and the draft stays where it was.
  await a.getByTestId('composer').fill('черновик');
  await panel.getByRole('tab', { name: /Стикеры/ }).click();
  await expect(panel.getByTestId('sticker-pack')).toHaveText(['Котики', 'Эмодзи']);
  await panel.getByTestId('sticker-cell').first().click();
  await panel.getByTestId('sticker-pack').filter({ hasText: 'Эмодзи' }).click();
  await panel.getByRole('button', { name: 'Стикер 😂' }).click();
  await expect(panel).toBeVisible();
  await expect(a.getByTestId('composer')).toHaveValue('черновик');
  await a.screenshot({ path: test.info().outputPath('picker-stickers.png') });
  expect(await unnamedButtons(panel)).toEqual([]);

  const stickers = chatB.getByTestId('sticker');
  await expect(stickers).toHaveCount(2);
  const picture = stickers.first().locator('img');
  await expect(picture).toHaveAttribute('src', /^https?:\/\/.+sticker_cat_1\.png/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(stickers.nth(1)).toHaveText(/😂/);

  // A GIF found by a search is sent and closes the panel.
  await panel.getByRole('tab', { name: 'GIF-анимации' }).click();
  await expect(panel.getByTestId('gif-cell').first()).toBeVisible();
  await panel.getByTestId('gif-search').fill('кот');
  await panel.getByTestId('gif-search').press('Enter');
  await expect(panel.getByTestId('gif-cell')).toHaveCount(1);
  await panel.getByTestId('gif-cell').click();
  await expect(panel).toBeHidden();
  await expect(stickers).toHaveCount(3);
  await expect(stickers.nth(2).locator('img')).toHaveAttribute('src', /gif_\d+_preview\.gif/);
  await expect(a.getByTestId('composer')).toHaveValue('черновик');

  // A lone 👍 is sent as text and brings up stickers of its mood; one tap sends one.
  await a.getByTestId('composer').fill('👍');
  await a.getByTestId('send-button').click();
  const offer = a.getByTestId('sticker-suggestions');
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Стикер' }).first().click();
  await expect(offer).toBeHidden();
  await expect(stickers).toHaveCount(4);

  // The next opening starts with the picked emoji among the recent ones.
  await a.getByTestId('emoji-toggle').click();
  await expect(a.locator('[data-section="recent"] button').first()).toHaveText('😀');
  expect(await unnamedButtons(panel.getByRole('tablist', { name: 'Категории' }))).toEqual([]);
  await a.screenshot({ path: test.info().outputPath('picker-emoji.png') });
});
