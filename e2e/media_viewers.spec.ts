// The viewers a tap opens, from A's side of a chat with B. B sends an album of two photos
// and a video, a photo of its own, a video, a video whose file is gone and a run of texts;
// A opens the album on the tapped photo, swipes, zooms, saves a photo and the video (each
// under its own name and type), opens the full image and saves it, plays the video in the
// player and floats it, is told the missing video cannot be loaded, and jumps from the
// reply bar to the quoted message. The media are drawn and recorded in the page.
import { readFileSync } from 'node:fs';
import type { Download, Locator, Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { chatScreen, openChat, openMessageMenu } from './chat_helpers';
import { colourDistance, decodePng } from './png_pixels';

interface Media {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** What the page handed to object URLs (the saved files' types), newest last. */
interface BlobLog {
  blobTypes?: string[];
}

/** A PNG of one colour drawn by the page. */
async function png(page: Page, colour: string, w: number, h: number, name: string): Promise<Media> {
  const b64 = await page.evaluate(
    ({ colour, w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    { colour, w, h },
  );
  return { name, mime: 'image/png', bytes: Buffer.from(b64, 'base64') };
}

/** A short WebM (VP8) recorded from a canvas that changes colour every frame. */
async function webm(page: Page, name: string): Promise<Media> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const ctx = c.getContext('2d')!;
    let n = 0;
    const draw = () => {
      ctx.fillStyle = n++ % 2 ? '#1e88e5' : '#fdd835';
      ctx.fillRect(0, 0, 160, 120);
    };
    draw();
    const timer = setInterval(draw, 40);
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(200);
    await new Promise((r) => setTimeout(r, 3000));
    rec.stop();
    await stopped;
    clearInterval(timer);
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return { name, mime: 'video/webm', bytes: Buffer.from(b64, 'base64') };
}

/** B sends a file the way the app does: a multipart send_message. */
async function upload(svc: ServiceHandle, token: string, type: string, file: Media, albumId = ''): Promise<number> {
  const form = new FormData();
  const fields: Record<string, string> = { action: 'send_message', sender: 'bob', session_token: token, receiver: 'alice', message: '', type, self_destruct: '0' };
  if (albumId) fields.album_id = albumId;
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.mime }), file.name);
  const reply = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number };
  expect(reply.status).toBe('success');
  return Number(reply.id);
}

async function text(svc: ServiceHandle, token: string, message: string, type = 'text'): Promise<number> {
  const reply = await svc.action({ action: 'send_message', sender: 'bob', session_token: token, receiver: 'alice', message, type, self_destruct: '0' });
  expect(reply.status).toBe('success');
  return Number(reply.id);
}

/** Saves a download in the test's own folder; answers its name and first bytes. */
async function kept(download: Download): Promise<{ name: string; head: string }> {
  const name = download.suggestedFilename();
  const path = test.info().outputPath('downloads', name);
  await download.saveAs(path);
  return { name, head: readFileSync(path).subarray(0, 4).toString('hex') };
}

async function lastBlobType(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as BlobLog).blobTypes?.at(-1));
}

/** Drags across the middle of the screen, as a finger swipes. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, 430);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, 432, { steps: 4 });
  await page.mouse.move(toX, 434, { steps: 4 });
  await page.mouse.up();
}

const rgb = (hex: string): [number, number, number] => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];

async function pixelsOf(page: Page, name: string) {
  const shot = await page.screenshot({ path: test.info().outputPath(name) });
  return decodePng(shot);
}

function currentPage(viewer: Locator): Locator {
  return viewer.locator('[data-testid="album-page"][data-current="true"]');
}

test('A opens, pages, zooms and saves B\'s album; the full image, the video player and the quote jump', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  await svc.action({ action: 'add_contact', session_token: tokens.alice, owner: 'alice', contact: 'bob' });
  await svc.action({ action: 'add_contact', session_token: tokens.bob, owner: 'bob', contact: 'alice' });

  // B's files are drawn and recorded in B's page.
  const ctxB = await openContext();
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  const red = await png(b, '#e53935', 64, 48, 'red.png');
  const green = await png(b, '#43a047', 48, 64, 'green.png');
  const purple = await png(b, '#8e24aa', 80, 40, 'purple.png');
  const clip = await webm(b, 'clip.webm');
  expect(clip.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

  const quoted = await text(svc, tokens.bob, 'Вот это место');
  for (let i = 1; i <= 24; i++) await text(svc, tokens.bob, `строка ${i}`);
  await upload(svc, tokens.bob, 'image', red, 'alb_viewers');
  await upload(svc, tokens.bob, 'image', green, 'alb_viewers');
  await upload(svc, tokens.bob, 'video', clip, 'alb_viewers');
  const single = await upload(svc, tokens.bob, 'image', purple);
  const video = await upload(svc, tokens.bob, 'video', clip);
  const gone = await text(svc, tokens.bob, 'uploads/videos/0123456789abcdef.webm', 'video');

  const ctxA = await openContext();
  await ctxA.addInitScript(() => {
    const log = ((window as unknown as BlobLog).blobTypes = [] as string[]);
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      if (o instanceof Blob) log.push(o.type);
      return create(o);
    };
  });
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  const chat = chatScreen(a, 'bob');
  const album = chat.getByTestId('album-bubble');
  await expect(album.getByTestId('album-tile')).toHaveCount(3);

  // The album opens on the tapped photo. Tiles and pages go newest first: video, green, red.
  await album.locator('[data-testid="album-tile"][data-type="image"]').first().click();
  const viewer = a.getByTestId('album-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('album-counter')).toHaveText('2 / 3');
  // Someone else's photo in a chat the user does not own: no delete, a space in its place.
  await expect(viewer.getByTestId('album-delete')).toHaveCount(0);
  await expect(viewer.getByTestId('album-delete-space')).toHaveCount(1);
  await expect(currentPage(viewer).locator('img')).toHaveJSProperty('naturalWidth', 48);
  await a.waitForTimeout(400);
  let px = await pixelsOf(a, 'album-green.png');
  // The upright picture fills the width, black above and below it; the arrow's disc darkens it by 54 %.
  expect(colourDistance(px.at(210, 100), [0, 0, 0])).toBeLessThan(8);
  expect(colourDistance(px.at(210, 800), [0, 0, 0])).toBeLessThan(8);
  expect(colourDistance(px.at(210, 430), rgb('#43a047'))).toBeLessThan(12);
  const shade = rgb('#43a047').map((c) => Math.round(c * 0.46)) as [number, number, number];
  expect(colourDistance(px.at(20, 440), shade)).toBeLessThan(12);

  // A swipe to the left shows the next page.
  await swipe(a, 340, 60);
  await expect(viewer.getByTestId('album-counter')).toHaveText('3 / 3');
  await expect(currentPage(viewer).locator('img')).toHaveJSProperty('naturalWidth', 64);

  // The wheel zooms the photo; a drag then pans it instead of turning the page.
  await a.mouse.move(210, 430);
  await a.mouse.wheel(0, -500);
  const target = currentPage(viewer).getByTestId('zoom-target');
  await expect.poll(async () => Number(await target.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  await swipe(a, 300, 200);
  await expect(viewer.getByTestId('album-counter')).toHaveText('3 / 3');
  await expect(target).toHaveCSS('transform', /matrix\([\d.]+, 0, 0, [\d.]+, -?[1-9]/);

  // Saving the photo: a PNG under a photo_ name.
  let dl = a.waitForEvent('download');
  await viewer.getByTestId('album-save').click();
  const photo = await kept(await dl);
  expect(photo.name).toMatch(/^photo_\d+\.png$/);
  expect(photo.head).toBe('89504e47');
  expect(await lastBlobType(a)).toBe('image/png');
  await expect(a.getByTestId('snack-bar-host')).toContainText('Фото сохранено в загрузки');

  // Back to the video: it loads when its page is shown, a tap plays it.
  await viewer.getByTestId('album-prev').click();
  await expect(viewer.getByTestId('album-counter')).toHaveText('2 / 3');
  // The page left behind is no longer zoomed.
  await expect(target).toHaveAttribute('data-scale', '1.000');
  await viewer.getByTestId('album-prev').click();
  await expect(viewer.getByTestId('album-counter')).toHaveText('1 / 3');
  const albumVideo = currentPage(viewer).getByTestId('album-video');
  await expect(albumVideo).toHaveAttribute('data-playing', 'false');
  await a.mouse.click(210, 500);
  await expect(albumVideo).toHaveAttribute('data-playing', 'true');
  await expect.poll(() => albumVideo.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);

  // Saving the video: a WebM under a video_ name, of a video type.
  dl = a.waitForEvent('download');
  await viewer.getByTestId('album-save').click();
  const saved = await kept(await dl);
  expect(saved.name).toMatch(/^video_\d+\.webm$/);
  expect(saved.head).toBe('1a45dfa3');
  expect(await lastBlobType(a)).toBe('video/webm');
  await expect(a.getByTestId('snack-bar-host')).toContainText('Видео сохранено в загрузки');

  await viewer.getByTestId('album-close').click();
  await expect(viewer).toHaveCount(0);
  // Closing let the video go: nothing of it plays on.
  await expect.poll(() => a.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)).toBe(0);

  // The full image: fitted on black; a tap closes it.
  const image = chat.locator(`[data-testid="message-row"][data-id="${single}"]`).getByTestId('image-content');
  await image.click();
  const full = a.getByTestId('image-viewer');
  await expect(full).toBeVisible();
  await expect(full.locator('img')).toHaveJSProperty('naturalWidth', 80);
  await a.waitForTimeout(300);
  px = await pixelsOf(a, 'full-image.png');
  expect(colourDistance(px.at(210, 430), rgb('#8e24aa'))).toBeLessThan(12);
  expect(colourDistance(px.at(210, 120), [0, 0, 0])).toBeLessThan(8);
  // The download button: a dark disc 8 px below the top, 16 px from the right edge.
  const box = (await full.getByTestId('image-save').boundingBox())!;
  expect([Math.round(box.y), Math.round(420 - box.x - box.width)]).toEqual([8, 16]);
  await a.mouse.click(210, 700);
  await expect(full).toHaveCount(0);

  // Its download button closes it at once and saves the picture.
  await image.click();
  dl = a.waitForEvent('download');
  await a.getByTestId('image-save').click();
  await expect(a.getByTestId('image-viewer')).toHaveCount(0);
  const fullSaved = await kept(await dl);
  expect(fullSaved.name).toMatch(/^photo_\d+\.png$/);
  expect(fullSaved.head).toBe('89504e47');
  await expect(a.getByTestId('snack-bar-host')).toContainText('Фото сохранено в загрузки');

  // The video player: a tap on the video's bubble (its inline picture plays in place).
  const videoRow = chat.locator(`[data-testid="message-row"][data-id="${video}"]`);
  await videoRow.getByTestId('bubble').click({ position: { x: 8, y: 8 } });
  const player = a.getByTestId('video-viewer');
  await expect(player).toBeVisible();
  await expect(player).toHaveAttribute('data-playing', 'true');
  await expect(player.getByTestId('video-time')).not.toHaveText(/^00:00 \//);
  // The picture keeps the video's 4:3 shape.
  const frame = (await player.getByTestId('video-frame').boundingBox())!;
  expect(frame.width / frame.height).toBeCloseTo(160 / 120, 1);
  await player.getByTestId('video-play').click();
  await expect(player).toHaveAttribute('data-playing', 'false');
  px = await pixelsOf(a, 'video-player.png');
  // Black around the picture; the seek bar's played part in the accent blue.
  expect(colourDistance(px.at(210, 120), [0, 0, 0])).toBeLessThan(8);
  const bar = (await player.getByTestId('video-seek').boundingBox())!;
  expect(colourDistance(px.at(Math.round(bar.x + 6), Math.round(bar.y + bar.height / 2)), rgb('#2979ff'))).toBeLessThan(40);
  // Seeking by a tap at the bar's start.
  await a.mouse.click(bar.x + 1, bar.y + bar.height / 2);
  await expect(player.getByTestId('video-time')).toHaveText(/^00:00 \//);
  const pipAvailable = await a.evaluate(() => document.pictureInPictureEnabled);
  test.info().annotations.push({ type: 'picture-in-picture', description: pipAvailable ? 'entered and left' : 'not available in this browser' });
  if (pipAvailable) {
    await player.getByTestId('video-pip').click();
    await expect(player.getByTestId('video-panel')).toHaveCount(0);
    await expect(player.getByTestId('video-close')).toHaveCount(0);
    await a.evaluate(() => document.exitPictureInPicture());
    await expect(player.getByTestId('video-panel')).toBeVisible();
  }
  await player.getByTestId('video-close').click();
  await expect(player).toHaveCount(0);
  await expect.poll(() => a.evaluate(() => document.querySelectorAll('video').length)).toBeLessThanOrEqual(1);

  // A video whose file is gone says so.
  await chat.locator(`[data-testid="message-row"][data-id="${gone}"]`).getByTestId('bubble').click({ position: { x: 8, y: 8 } });
  await expect(a.getByTestId('video-error')).toHaveText('Не удалось загрузить видео');
  await a.getByTestId('video-error-ok').click();
  await expect(a.getByTestId('video-error')).toHaveCount(0);

  // The reply bar's tap brings the quoted message back into view.
  const quote = chat.locator(`[data-testid="message-row"][data-id="${quoted}"]`);
  await chat.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await openMessageMenu(a, 'Вот это место');
  await a.getByTestId('menu-quote').click();
  await expect(a.getByTestId('reply-bar')).toContainText('Вот это место');
  await chat.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(chat.locator(`[data-testid="message-row"][data-id="${gone}"]`)).toBeInViewport();
  await expect(quote).not.toBeInViewport();
  await a.getByTestId('reply-bar').click();
  await expect(quote).toBeInViewport();
});
