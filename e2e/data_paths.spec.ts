// What the user's data goes through, as the user sees it: a text typed over two lines is
// stored and shown with its line break as typed; a file saved from its card has the name
// the card shows; a text file picked as a photo is refused with a message and never staged;
// a deleted photo is no longer served; a file card that points at another origin opens
// there in a tab of its own and leaves the app's tab where it was.
import type { Locator, Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

type Tokens = Record<string, string>;

async function sql<Row = Record<string, unknown>>(svc: ServiceHandle, text: string, params: unknown[] = []): Promise<Row[]> {
  return svc.post<Row[]>('/__test/sql', { sql: text, params });
}

/** A file message as `from`, through the service's multipart send_message. */
async function sendFile(svc: ServiceHandle, tokens: Tokens, from: string, to: string, type: string, name: string, bytes: Uint8Array, mime: string): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: '', type, self_destruct: '0' })) form.append(k, v);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), name);
  const reply = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number; message?: string };
  expect(reply.status, reply.message).toBe('success');
  return Number(reply.id);
}

/** A PNG of the size, drawn by the page. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#e53935';
        ctx.fillRect(0, 0, width, height);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(b64, 'base64');
}

async function pair(svc: ServiceHandle): Promise<Tokens> {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  // Contacts of each other, so no "not in your contacts" notice stands in the way.
  await svc.action({ action: 'add_contact', session_token: tokens.alice, owner: 'alice', contact: 'bob' });
  await svc.action({ action: 'add_contact', session_token: tokens.bob, owner: 'bob', contact: 'alice' });
  return tokens;
}

const rowOf = (page: Page | Locator, id: number) => page.locator(`[data-testid="message-row"][data-id="${id}"]`);

test('a text typed over two lines is stored and shown with its line break as typed', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await openChat(a, 'bob');
  await openChat(b, 'alice');
  await a.getByTestId('composer').fill('Первая\nВторая');
  await a.getByTestId('send-button').click();
  await expect.poll(async () => (await sql<{ message: string }>(svc, "SELECT message FROM messages WHERE type = 'text'")).map((r) => r.message)).toEqual(['Первая\nВторая']);
  const [{ id }] = await sql<{ id: number }>(svc, "SELECT id FROM messages WHERE type = 'text'");
  // The other side has it as the service relayed it, line break and all.
  await expect(rowOf(chatScreen(b, 'alice'), id)).toBeVisible();
  expect(await rowOf(chatScreen(b, 'alice'), id).evaluate((el) => (el as HTMLElement).innerText)).toContain('Первая\nВторая');
});

test('a shared text and the caption typed over it are stored joined, with their line breaks as typed', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'привет', type: 'text', self_destruct: '0', session_token: tokens.bob });
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.locator('[data-testid="chat-row"]')).toHaveCount(1);
  await a.evaluate((items) => (window.__corvella as { deliverShare?(items: unknown): void } | undefined)?.deliverShare?.(items), { files: [], text: 'Строка один\nСтрока два' });
  const picker = a.getByTestId('share-picker');
  await picker.locator('textarea').fill('Подпись\nещё строка');
  await picker.getByRole('listitem').filter({ hasText: 'Bob' }).click();
  await expect.poll(async () => (await sql<{ message: string }>(svc, "SELECT message FROM messages WHERE type = 'text' AND sender_id = (SELECT id FROM users WHERE username = 'alice')")).map((r) => r.message)).toEqual(['Подпись\nещё строка\nСтрока один\nСтрока два']);
});

test('a file saved from its card has the name the card shows', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  const pdf = await sendFile(svc, tokens, 'alice', 'bob', 'file', 'report.pdf', new TextEncoder().encode('%PDF-1.4\n% отчёт\n'), 'application/pdf');
  const plain = await sendFile(svc, tokens, 'alice', 'bob', 'file', 'passwd', new TextEncoder().encode('root:x:0:0\n'), 'application/octet-stream');
  const b = await signedIn(await openContext({ acceptDownloads: true }), svc, 'bob', tokens.bob);
  await openChat(b, 'alice');
  const screen = chatScreen(b, 'alice');
  for (const [id, name] of [
    [pdf, 'report.pdf'],
    [plain, 'passwd'],
  ] as const) {
    const card = rowOf(screen, id).getByTestId('file-card');
    await expect(card.getByTestId('file-name')).toHaveText(name);
    const download = b.waitForEvent('download');
    await card.click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    expect(await saved.failure()).toBeNull();
  }
});

test('a text file picked as a photo is refused with a message and never staged', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  await a.getByTestId('attach-button').click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('attach-photo').click();
  await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Это не фото, а заметки.\n') }]);
  await expect(a.getByText('Файл «notes.txt» не является изображением: выберите фото в формате JPEG, PNG, GIF или WebP')).toBeVisible();
  await afterTwoFrames(a);
  await expect(a.getByText(/^Отправить \(\d+\)$/)).toHaveCount(0);
  expect(await sql(svc, 'SELECT id FROM messages')).toEqual([]);

  // A real photo picked the same way is staged.
  await a.getByTestId('attach-button').click();
  const again = a.waitForEvent('filechooser');
  await a.getByTestId('attach-photo').click();
  await (await again).setFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: await png(a, 24, 16) }]);
  await expect(a.getByText('Отправить (1)')).toBeVisible();
});

test('a deleted photo is no longer served, to anyone', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const id = await sendFile(svc, tokens, 'alice', 'bob', 'image', 'photo.png', await png(a, 24, 16), 'image/png');
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await openChat(b, 'alice');
  const img = rowOf(chatScreen(b, 'alice'), id).locator('img');
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(24);
  const src = (await img.getAttribute('src')) ?? '';
  expect(src).toContain('view_image');
  expect((await fetch(src)).status).toBe(200);
  expect(await svc.action({ action: 'delete_message', id: String(id), sender: 'alice', session_token: tokens.alice })).toMatchObject({ status: 'success' });
  await expect(rowOf(chatScreen(b, 'alice'), id)).toHaveCount(0);
  // Neither a stranger with the address nor the page itself gets the bytes any more.
  expect((await fetch(src)).status).toBe(404);
  expect(await b.evaluate(async (u) => (await fetch(u, { cache: 'no-store' })).status, src)).toBe(404);
});

test('a file card on another origin opens in a tab of its own, and the app stays in its tab', async ({ svc, openContext }) => {
  const tokens = await pair(svc);
  const real = await sendFile(svc, tokens, 'alice', 'bob', 'file', 'invoice.pdf', new TextEncoder().encode('%PDF-1.4\n'), 'application/pdf');
  // The service never stores such a body itself: the row is laid in as a fixture.
  const [{ id }] = await sql<{ id: number }>(
    svc,
    "INSERT INTO messages (conv, sender_id, receiver, receiver_id, chat_id, message, type, file_name, created_at) SELECT conv, sender_id, receiver, receiver_id, chat_id, ?, 'file', 'invoice.pdf', created_at FROM messages WHERE id = ? RETURNING id",
    ['https://files.corvella.invalid/session-expired.pdf', real],
  );
  const context = await openContext();
  // The other origin answers with a page of its own, as a phishing site would.
  await context.route('https://files.corvella.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Сеанс истёк</title><p>Сеанс истёк — войдите снова</p><script>document.title = String(window.opener === null)</script>' }));
  const b = await signedIn(context, svc, 'bob', tokens.bob);
  await openChat(b, 'alice');
  const appUrl = b.url();
  const popup = b.waitForEvent('popup');
  await rowOf(chatScreen(b, 'alice'), id).getByTestId('file-card').click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://files.corvella.invalid/session-expired.pdf');
  // The new tab cannot reach back into the app.
  await expect(tab).toHaveTitle('true');
  expect(b.url()).toBe(appUrl);
  await expect(chatScreen(b, 'alice').getByTestId('composer')).toBeVisible();
});
