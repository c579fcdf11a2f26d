// Media through the paper clip, from A to B: an album of three photos through the photo
// tray, three documents with a subject sent ahead of them, a single file, and the current
// location. Each reaches B live with its type and file name. An empty file is refused with
// a message and nothing goes out. The fixture files are made in the test.
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Small PNGs of one colour each, drawn by the page. */
async function pngs(page: Page, colours: string[]): Promise<Fixture[]> {
  const data = await page.evaluate((list) => {
    return list.map((c) => {
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 16;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, 24, 16);
      return canvas.toDataURL('image/png').split(',')[1];
    });
  }, colours);
  return data.map((b64, i) => ({ name: `photo_${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }));
}

const doc = (name: string, text: string, mimeType = 'application/pdf'): Fixture => ({ name, mimeType, buffer: Buffer.from(text) });

/** Opens the attachment sheet, taps a tile and hands the file chooser the files. */
async function attach(page: Page, tile: 'photo' | 'file', files: Fixture[]): Promise<void> {
  await page.getByTestId('attach-button').click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attach-${tile}`).click();
  await (await chooser).setFiles(files);
}

test('A sends an album, documents with a subject, a file and the location; B gets each live', async ({ svc, openContext }) => {
  test.setTimeout(90_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  // Contacts of each other, so no "not in your contacts" notice stands in the way.
  await svc.action({ action: 'add_contact', session_token: tokens.alice, owner: 'alice', contact: 'bob' });
  await svc.action({ action: 'add_contact', session_token: tokens.bob, owner: 'bob', contact: 'alice' });
  const ctxA = await openContext({ permissions: ['geolocation'], geolocation: { latitude: 55.7558, longitude: 37.6173 } });
  const ctxB = await openContext();
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  await openChat(a, 'bob');
  await openChat(b, 'alice');
  const onB = chatScreen(b, 'alice');

  // The sheet: eight tiles; the round button closes it.
  await a.getByTestId('attach-button').click();
  await expect(a.getByTestId('attachment-sheet').getByRole('button')).toHaveText(['Фото', 'Видео', 'Видео кружок', 'Опрос', 'Гео', 'Файл', 'Мой номер', 'Голосовой ввод', '']);
  await a.waitForTimeout(700);
  await a.screenshot({ path: test.info().outputPath('sheet.png') });
  await a.getByTestId('attach-close').click();
  await expect(a.getByTestId('attachment-sheet')).toHaveCount(0);

  // Photos wait in the tray until it is sent.
  await a.getByTestId('composer').fill('ещё пишу');
  await attach(a, 'photo', await pngs(a, ['#e53935', '#43a047', '#1e88e5']));
  await expect(a.getByText('Отправить (3)')).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('tray.png') });
  await a.getByText('Отправить (3)').click();
  const album = onB.getByTestId('album').filter({ has: b.locator('img') });
  await expect(album.getByTestId('album-tile')).toHaveCount(3);
  // Each is a picture the service stored as a PNG, and it draws at its own size.
  for (const img of await album.locator('img').all()) {
    await expect(img).toHaveAttribute('src', /[=/][0-9a-f]+\.png$/);
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(24);
  }
  await expect(onB.locator('[data-testid="message-row"][data-type="image"]')).toHaveCount(3);
  // What A was typing is still there.
  await expect(a.getByTestId('composer')).toHaveValue('ещё пишу');

  // Several documents: the subject first, then the documents as one album.
  await attach(a, 'file', [doc('смета.pdf', 'smeta'), doc('plan.txt', 'plan', 'text/plain'), doc('договор.docx', 'dogovor', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')]);
  await expect(a.getByRole('dialog')).toContainText('Тема и текст прикрепятся к файлам. Можно пропустить.');
  await a.getByTestId('album-subject').fill('постройка коттеджа');
  await a.screenshot({ path: test.info().outputPath('subject.png') });
  await a.getByTestId('album-send').click();
  const subject = onB.locator('[data-testid="message-row"][data-type="text"]', { hasText: '📌 ТЕМА: постройка коттеджа' });
  await expect(subject).toHaveCount(1);
  for (const name of ['смета.pdf', 'plan.txt', 'договор.docx']) await expect(onB.getByTestId('album-tile').filter({ hasText: name })).toHaveCount(1);
  await expect(onB.locator('[data-testid="message-row"][data-type="file"]')).toHaveCount(3);
  // The subject comes before the documents.
  const order = await onB.getByTestId('message-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.type));
  expect(order.indexOf('text')).toBeLessThan(order.indexOf('file'));

  // One file: no subject is asked for.
  await attach(a, 'file', [doc('report.pdf', 'the report')]);
  await expect(onB.getByTestId('album-tile').filter({ hasText: 'report.pdf' })).toHaveCount(1);
  await expect(onB.locator('[data-testid="message-row"][data-type="file"]')).toHaveCount(4);

  // An empty file is refused and nothing goes out.
  await attach(a, 'file', [doc('пустой.txt', '', 'text/plain')]);
  await expect(a.getByTestId('snack-bar-host')).toContainText('Файл пуст: пустой.txt');
  await expect(a.locator('[data-testid="message-row"][data-type="file"]')).toHaveCount(4);

  // The location, from the position the browser reports.
  await a.getByTestId('attach-button').click();
  await a.getByTestId('attach-location').click();
  await expect(a.getByTestId('location-sheet')).toContainText('Отправить геолокацию');
  await a.getByTestId('location-send').click();
  await expect(onB.locator('[data-testid="message-row"][data-type="location"]')).toHaveCount(1);
  await expect(a.locator('[data-testid="message-row"][data-type="location"]')).toHaveCount(1);
  const stored = await svc.action({ action: 'get_messages', sender: 'bob', receiver: 'alice', after_id: '0', session_token: tokens.bob });
  const rows = (stored.data as { type: string; message: string }[]).filter((m) => m.type === 'location');
  expect(rows.map((m) => m.message)).toEqual(['55.755800,37.617300']);
  await a.screenshot({ path: test.info().outputPath('sender.png') });
  await b.screenshot({ path: test.info().outputPath('receiver.png') });
});
