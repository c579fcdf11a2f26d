// The chat export as a person meets it: A opens the chat with B, chooses "Экспорт чата"
// in the chat menu, and the browser downloads one HTML file. Opened from disk, it shows
// every message with its day separators, the photo and the voice message embedded, and
// the hostile ones (a text that is markup, a photo whose link is "javascript:") as plain
// text; nothing in it runs. Cancelling stops the export, and a refused history says so.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { Canvas, encodePng } from '../service/images';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';
import { openChat } from './chat_helpers';

type Tokens = Record<string, string>;

async function sql<Row = Record<string, unknown>>(svc: ServiceHandle, text: string, params: unknown[] = []): Promise<Row[]> {
  return svc.post<Row[]>('/__test/sql', { sql: text, params });
}

/** A message sent as `from` through the service's multipart send_message, with a file when one is given. */
async function send(svc: ServiceHandle, tokens: Tokens, from: string, to: string, type: string, message: string, file?: { bytes: Buffer; name: string }): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message, type, self_destruct: '0' })) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  const reply = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number; message?: string };
  expect(reply.status, `${type}: ${reply.message}`).toBe('success');
  return Number(reply.id);
}

/** A 64 × 48 picture: a green field with a red disc. */
function photo(): Buffer {
  const c = new Canvas(64, 48, [20, 160, 60, 255]);
  c.fillCircle(32, 24, 14, [230, 40, 40, 255]);
  return encodePng(c);
}

/** Half a second of a 440 Hz tone, 8-bit mono PCM. */
function voice(): Buffer {
  const rate = 8000;
  const n = rate / 2;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(60 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return b;
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const XSS_TEXT = '<img src=x onerror=alert(1)>';
const XSS_LINK = 'javascript:alert(1)';

/** Fills the chat: texts on two days, a photo, a voice message, and two hostile messages. */
async function fillChat(svc: ServiceHandle, tokens: Tokens): Promise<void> {
  const first = await send(svc, tokens, 'alice', 'bob', 'text', 'Привет из прошлого года');
  // The first message moves to an earlier day, so the document has two day separators.
  await sql(svc, "UPDATE messages SET created_at = '2025-12-31 23:59:00' WHERE id = ?", [first]);
  await send(svc, tokens, 'bob', 'alice', 'text', 'С Новым годом!');
  await send(svc, tokens, 'alice', 'bob', 'image', '', { bytes: photo(), name: 'photo.png' });
  await send(svc, tokens, 'bob', 'alice', 'voice', '', { bytes: voice(), name: 'voice.wav' });
  const hostile = await send(svc, tokens, 'bob', 'alice', 'text', XSS_TEXT);
  // The service never stores such a link itself: the row is laid in as a fixture.
  await sql(
    svc,
    "INSERT INTO messages (conv, sender_id, receiver, receiver_id, chat_id, message, type, created_at) SELECT conv, sender_id, receiver, receiver_id, chat_id, ?, 'image', created_at FROM messages WHERE id = ?",
    [XSS_LINK, hostile],
  );
}

/** Opens the chat menu and starts the export. */
async function startExport(page: Page): Promise<void> {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('menu-export').click();
}

test('A exports a chat; the file opened from disk shows everything and runs nothing', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  await fillChat(svc, tokens);
  const ctxA = await openContext({ acceptDownloads: true });
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');

  const downloaded = a.waitForEvent('download');
  await startExport(a);
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^chat_bob_\d+\.html$/);
  const path = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(path);
  await expect(a.getByTestId('export-progress')).toHaveCount(0);
  const text = readFileSync(path, 'utf8');
  expect(text).not.toContain(tokens.alice);

  // The file, opened from disk in a browser that records every attempt to run something.
  const viewer = await openContext();
  await viewer.addInitScript(() => {
    const ran: string[] = [];
    Object.defineProperty(window, 'ranScripts', { value: ran });
    window.alert = (m?: unknown) => void ran.push(`alert ${String(m)}`);
    window.confirm = (m?: unknown) => (ran.push(`confirm ${String(m)}`), false);
    window.prompt = (m?: unknown) => (ran.push(`prompt ${String(m)}`), null);
  });
  const page = await viewer.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('dialog', (d) => {
    problems.push(`dialog ${d.message()}`);
    void d.dismiss();
  });
  await page.goto(pathToFileURL(path).href);

  const now = new Date();
  await expect(page.locator('.day span')).toHaveText(['31 декабря 2025', `${now.getDate()} ${MONTHS[now.getMonth()]} ${now.getFullYear()}`]);
  await expect(page.locator('.hsub')).toHaveText(/^Экспорт Corvella · 6 сообщений · /);
  await expect(page.locator('.msg')).toHaveCount(6);
  await expect(page.locator('.msg.me')).toHaveCount(2);
  await expect(page.locator('.msg').nth(0)).toContainText('Привет из прошлого года');
  await expect(page.locator('.msg').nth(1)).toContainText('С Новым годом!');

  // The photo is embedded and drawn; the voice message is embedded and playable.
  const img = page.locator('img.media');
  await expect(img).toHaveCount(1);
  await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(64);
  const audio = page.locator('audio');
  await expect(audio).toHaveAttribute('src', /^data:audio\/wav;base64,/);
  await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => (Number.isFinite(el.duration) ? Math.round(el.duration * 10) / 10 : 0))).toBe(0.5);

  // The hostile messages are words on the page, and nothing of them is markup or a link.
  await expect(page.locator('.msg').nth(4).locator('.bubble')).toContainText(XSS_TEXT);
  await expect(page.locator('.msg').nth(5).locator('.nolink')).toHaveText(XSS_LINK);
  expect(await page.locator('script, iframe, object, embed').count()).toBe(0);
  expect(await page.locator('[href^="javascript:"], [src^="javascript:"], [src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => [...document.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')))).toEqual([]);
  await page.locator('.msg').nth(5).locator('.nolink').click();
  await page.locator('.msg').nth(4).locator('.bubble').click();
  await afterTwoFrames(page);
  expect(await page.evaluate(() => (window as unknown as { ranScripts: string[] }).ranScripts)).toEqual([]);
  expect(problems).toEqual([]);

  // The recorder itself works: a script the test runs is seen.
  await page.evaluate(() => window.alert('probe'));
  expect(await page.evaluate(() => (window as unknown as { ranScripts: string[] }).ranScripts)).toEqual(['alert probe']);
  await page.screenshot({ path: test.info().outputPath('exported.png'), fullPage: true });
});

test('the export shows its progress, stops on "Отмена", and says when the service refuses', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  await send(svc, tokens, 'bob', 'alice', 'image', '', { bytes: photo(), name: 'a.png' });
  await send(svc, tokens, 'bob', 'alice', 'voice', '', { bytes: voice(), name: 'v.wav' });
  const ctx = await openContext({ acceptDownloads: true });
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  let downloads = 0;
  a.on('download', () => downloads++);

  // The history comes slowly: the dialog says what is going on, and "Отмена" ends it.
  await svc.post('/__test/fault', { action: 'export_chat', kind: 'delay', ms: 3000 });
  const slow = a.waitForRequest((r) => (r.postData() ?? '').includes('export_chat'));
  await startExport(a);
  await expect(a.getByTestId('export-progress-text')).toHaveText('Подготовка экспорта...');
  await a.getByTestId('export-cancel').click();
  await expect(a.getByTestId('export-progress')).toHaveCount(0);
  await expect(a.getByTestId('snack-bar-host')).toHaveText('Экспорт отменён');

  // A refused history is a failure, not an empty document.
  await svc.post('/__test/fault', { action: 'export_chat', kind: 'error' });
  await startExport(a);
  await expect(a.getByTestId('snack-bar-host')).toHaveText('Не удалось экспортировать');
  // The cancelled export's late history has come in (or its request was dropped), and two
  // frames later neither export has made a file.
  await (await slow).response();
  await afterTwoFrames(a);
  expect(downloads).toBe(0);
});
