// Finding things again in a conversation, as the user sees it: the in-chat search steps
// through its hits and shows each one (scrolled into view and marked), an over-long query
// says it was cut; the pinned list opens a pinned message far up the history; the media
// and files sheet lists a sent file and photo and downloads the file under its name.
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

type Tokens = Record<string, string>;

/** Stores a text message as `from` through the service (no live copy: the page loads it). */
async function say(svc: ServiceHandle, tokens: Tokens, from: string, to: string, message: string): Promise<number> {
  const reply = await svc.action({ action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', session_token: tokens[from] });
  expect(reply.status, reply.message).toBe('success');
  return Number(reply.id);
}

/** Sends a file message as `from` through the service's multipart send_message. */
async function sendFile(svc: ServiceHandle, tokens: Tokens, from: string, to: string, type: string, name: string, bytes: Uint8Array, mime: string): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: '', type, self_destruct: '0' })) form.append(k, v);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), name);
  const reply = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number; message?: string };
  expect(reply.status, reply.message).toBe('success');
  return Number(reply.id);
}

const row = (page: Page, id: number) => page.locator(`[data-testid="message-row"][data-id="${id}"]`);

/** Whether the message's row lies wholly inside the visible part of the list. */
function inView(page: Page, id: number): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="message-row"][data-id="${id}"]`);
    const list = document.querySelector('[data-testid="message-list"]');
    if (!el || !list) return false;
    const a = list.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return b.top >= a.top - 1 && b.bottom <= a.bottom + 1;
  }, String(id));
}

async function twoPeople(svc: ServiceHandle) {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob', name: 'Боб' }]);
  return tokens;
}

test('in-chat search steps through the hits and shows each one, scrolled into view and marked', async ({ svc, openContext }) => {
  const tokens = await twoPeople(svc);
  const hits: number[] = [];
  for (let i = 0; i < 70; i++) {
    const hit = i === 3 || i === 30 || i === 66;
    const id = await say(svc, tokens, i % 2 ? 'alice' : 'bob', i % 2 ? 'bob' : 'alice', hit ? `маяк номер ${i}` : `строка ${i}`);
    if (hit) hits.push(id);
  }
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  const bar = chatScreen(a, 'bob').getByTestId('chat-top-bar');
  await bar.getByTestId('search-toggle').click();
  const field = bar.getByTestId('chat-search-field');
  await expect(field).toBeFocused();
  await field.pressSequentially('маяк', { delay: 30 });
  await expect(bar.getByTestId('search-counter')).toHaveText('1 из 3');

  // The service answers newest first; each step shows its hit and moves the mark to it.
  const order = [...hits].sort((x, y) => y - x);
  for (let i = 0; i < order.length; i++) {
    if (i > 0) await bar.getByTestId('search-down').click();
    await expect(bar.getByTestId('search-counter')).toHaveText(`${i + 1} из 3`);
    await expect.poll(() => inView(a, order[i]), { timeout: 15_000 }).toBe(true);
    await expect(row(a, order[i])).toHaveAttribute('data-marked', 'true');
    await expect(a.locator('[data-testid="message-row"][data-marked="true"]')).toHaveCount(1);
  }
  // The down arrow stays at the last hit; the up arrow goes back and shows it again.
  await bar.getByTestId('search-down').click();
  await expect(bar.getByTestId('search-counter')).toHaveText('3 из 3');
  await bar.getByTestId('search-up').click();
  await expect(bar.getByTestId('search-counter')).toHaveText('2 из 3');
  await expect.poll(() => inView(a, order[1]), { timeout: 15_000 }).toBe(true);
  await expect(row(a, order[1])).toHaveAttribute('data-marked', 'true');

  // A chip narrows the hits: there are no photos among them.
  await bar.getByTestId('search-chip-image').click();
  await expect(bar.getByTestId('search-nothing')).toHaveText('Ничего не найдено');
  await expect(bar.getByTestId('search-counter')).toHaveCount(0);
  await bar.getByTestId('search-chip-all').click();
  await expect(bar.getByTestId('search-counter')).toHaveText('1 из 3');

  // A pasted 10,000-character query is cut to what the service takes, and says so.
  await field.fill('маяк' + ' '.repeat(9_996));
  await expect(bar.getByTestId('search-note')).toContainText('ищем по первым 500');
  await expect(bar.getByTestId('search-counter')).toHaveText('1 из 3');

  // Leaving the search takes the mark away and brings the title back.
  await bar.getByTestId('search-toggle').click();
  await expect(bar).toHaveAttribute('data-mode', 'normal');
  await expect(a.locator('[data-testid="message-row"][data-marked="true"]')).toHaveCount(0);
});

test('the search opened from the chat menu takes the typing at once', async ({ svc, openContext }) => {
  const tokens = await twoPeople(svc);
  await say(svc, tokens, 'bob', 'alice', 'маяк');
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  await chatScreen(a, 'bob').getByTestId('chat-menu').click();
  await a.getByTestId('chat-menu-sheet').getByTestId('menu-search').click();
  const field = chatScreen(a, 'bob').getByTestId('chat-search-field');
  await expect(field).toBeFocused();
  await a.keyboard.type('маяк');
  await expect(field).toHaveValue('маяк');
  await expect(chatScreen(a, 'bob').getByTestId('search-counter')).toHaveText('1 из 1');
});

test('the pinned list opens a pinned message far up the history', async ({ svc, openContext }) => {
  const tokens = await twoPeople(svc);
  const pinned: number[] = [];
  for (let i = 0; i < 60; i++) {
    const id = await say(svc, tokens, 'bob', 'alice', i === 4 ? 'встреча в пятницу' : i === 50 ? 'адрес: Лесная, 5' : `строка ${i}`);
    if (i === 4 || i === 50) pinned.push(id);
  }
  for (const id of pinned) expect((await svc.action({ action: 'toggle_pin', id: String(id), is_pinned: '1', sender: 'bob', session_token: tokens.bob })).status).toBe('success');
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  const screen = chatScreen(a, 'bob');
  await screen.getByTestId('pinned-more').click();
  const sheet = a.getByTestId('pinned-list');
  await expect(sheet.getByTestId('pinned-list-title')).toHaveText('Закреплённые (2)');
  await expect(sheet.getByTestId('pinned-row')).toHaveText([/встреча в пятницу/, /адрес: Лесная, 5/]);
  expect(await inView(a, pinned[0])).toBe(false);
  await sheet.getByTestId('pinned-row').first().click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => inView(a, pinned[0]), { timeout: 15_000 }).toBe(true);
});

// A 1×1 PNG.
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

test('the media and files sheet lists a sent file and photo and downloads the file under its name', async ({ svc, openContext }) => {
  const tokens = await twoPeople(svc);
  await say(svc, tokens, 'bob', 'alice', 'вот документы');
  const photo = await sendFile(svc, tokens, 'bob', 'alice', 'image', 'фото.png', PNG, 'image/png');
  const file = await sendFile(svc, tokens, 'bob', 'alice', 'file', 'Смета 2024.pdf', new TextEncoder().encode('%PDF-1.4\n% смета\n'), 'application/pdf');
  const ctx = await openContext({ acceptDownloads: true });
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  await chatScreen(a, 'bob').getByTestId('chat-menu').click();
  await a.getByRole('dialog').getByText('Медиа и файлы').click();

  const sheet = a.getByTestId('media-files-sheet');
  await expect(sheet).toHaveAttribute('data-loaded', '1');
  const tiles = sheet.getByTestId('media-tile');
  await expect(tiles).toHaveCount(2);
  await expect(sheet.locator(`[data-testid="media-tile"][data-id="${photo}"] img`)).toHaveJSProperty('complete', true);
  const fileTile = sheet.locator(`[data-testid="media-tile"][data-id="${file}"]`);
  await expect(fileTile.getByTestId('media-ext')).toHaveText('PDF');
  // The tile names the file to assistive technology only; the grid has no filter tabs.
  await expect(fileTile).toHaveAccessibleName('Смета 2024.pdf');
  await expect(sheet.getByRole('tab')).toHaveCount(0);

  const download = a.waitForEvent('download');
  await fileTile.getByTestId('media-download').click();
  expect((await download).suggestedFilename()).toBe('Смета 2024.pdf');
  await expect(fileTile.getByTestId('media-download')).toHaveAttribute('data-state', 'ok');

  await sheet.getByTestId('media-download-all').click();
  await expect(a.getByText('Готово: скачано 1, ошибок 0')).toBeVisible();
});
