// Every kind of message bubble between two people: B sends each kind through the service
// (files as multipart uploads), A sees them drawn, plays a voice message (its position
// moves, its speed cycles, a tap on the waveform seeks), plays a video note, votes in a
// poll and sees B's vote once the poll is read back; a few pixels of the screen are
// checked for the bubbles' colours. Broken input (missing and cut-off files, a poll whose
// options are no list, a card that is no JSON, coordinates out of range, an album member
// of an unknown kind) shows its fallback in its own bubble and the list goes on.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';
import { openChat } from './chat_helpers';
import { colourDistance, decodePng, rgbOf } from './png_pixels';

/** Whether a text shows whole: no box it lies in cuts it off at a side, and it does not overflow itself. */
function unclipped(text: Locator): Promise<boolean> {
  return text.evaluate((el) => {
    const r = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      const paints = /paint|content|strict/.test(cs.contain);
      if (cs.overflowX === 'visible' && !paints) continue;
      const q = p.getBoundingClientRect();
      if (r.right > q.right + 0.5 || r.left < q.left - 0.5) return false;
    }
    return el.scrollWidth <= el.clientWidth + 1;
  });
}

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures_media');
const INCOMING = 0xff242a45;

type Tokens = Record<string, string>;

async function sql<Row = Record<string, unknown>>(svc: ServiceHandle, text: string, params: unknown[] = []): Promise<Row[]> {
  return svc.post<Row[]>('/__test/sql', { sql: text, params });
}

/** Sends a message as `from` through the service's multipart send_message, with a fixture file when one is named. */
async function send(svc: ServiceHandle, tokens: Tokens, from: string, to: string, type: string, opts: { message?: string; file?: string; name?: string; bytes?: Buffer; fields?: Record<string, string> } = {}): Promise<number> {
  const form = new FormData();
  const fields = { action: 'send_message', sender: from, session_token: tokens[from], receiver: to, message: opts.message ?? '', type, self_destruct: '0', ...opts.fields };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const bytes = opts.bytes ?? (opts.file ? readFileSync(join(FIXTURES, opts.file)) : null);
  if (bytes) form.append('file', new Blob([new Uint8Array(bytes)]), opts.name ?? opts.file ?? 'file.bin');
  const reply = (await (await fetch(svc.url + '/api.php', { method: 'POST', body: form })).json()) as { status?: string; id?: number; message?: string };
  expect(reply.status, `${type}: ${reply.message}`).toBe('success');
  return Number(reply.id);
}

async function createPoll(svc: ServiceHandle, tokens: Tokens, from: string, to: string, question: string, options: string[]): Promise<{ pollId: number; id: number }> {
  const created = await svc.action({ action: 'create_poll', sender: from, receiver: to, question, options: JSON.stringify(options), is_multiple: '0', is_anonymous: '0', session_token: tokens[from] });
  expect(created.status).toBe('success');
  const pollId = Number(created.poll_id);
  const id = await send(svc, tokens, from, to, 'poll', { message: JSON.stringify({ poll_id: pollId, question, options }) });
  return { pollId, id };
}

async function sendCard(svc: ServiceHandle, tokens: Tokens, from: string, to: string, payload: unknown): Promise<number> {
  const r = await svc.action({ action: 'send_card', sender: from, receiver: to, payload: JSON.stringify(payload), session_token: tokens[from] });
  expect(r.status).toBe('success');
  return Number(r.id);
}

const row = (page: Page, id: number) => page.locator(`[data-testid="message-row"][data-id="${id}"]`);

/** Scrolls the list until the message's row is on screen (rows off screen are not in the page). */
async function reveal(page: Page, id: number): Promise<Locator> {
  const list = page.getByTestId('message-list');
  let seen = '';
  for (let i = 0; i < 120; i++) {
    const onPage = await row(page, id).count();
    if (onPage > 0) break;
    const ids = await page.locator('[data-testid="message-row"]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))).filter((n) => n > 0));
    const up = ids.length === 0 || id < Math.min(...ids);
    seen = `rows ${ids.join(',')} at ${await list.evaluate((el, up) => ((el.scrollTop += up ? -300 : 300), `${el.scrollTop}/${el.scrollHeight}`), up)}`;
    // The list draws the rows of the new offset in a later frame, however busy the machine.
    await afterTwoFrames(page);
  }
  if ((await row(page, id).count()) === 0) throw new Error(`message ${id} never came into view (${seen})`);
  const r = row(page, id);
  await r.scrollIntoViewIfNeeded();
  await expect(r).toBeVisible();
  return r;
}

function near(p: [number, number, number], argb: number, tol: number, what: string) {
  expect(colourDistance(p, rgbOf(argb)), `${what}: ${p} vs ${(argb & 0xffffff).toString(16)}`).toBeLessThanOrEqual(tol);
}

/** `top` laid over `under` at `alpha`, as the screen mixes them. */
function over(top: number, alpha: number, under: number): number {
  const [a, b] = [rgbOf(top), rgbOf(under)];
  const mix = a.map((c, i) => Math.round(c * alpha + b[i] * (1 - alpha)));
  return (0xff000000 | (mix[0] << 16) | (mix[1] << 8) | mix[2]) >>> 0;
}

async function pixelsOf(page: Page) {
  return decodePng(await page.screenshot());
}

test('every bubble kind is drawn and its players play', async ({ openContext, svc }) => {
  test.setTimeout(120_000);
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const B = (type: string, opts: Parameters<typeof send>[5] = {}) => send(svc, tokens, 'bob', 'alice', type, opts);

  await B('text', { message: 'начало' });
  const image = await B('image', { file: 'photo.jpg' });
  const voice = await B('voice', { file: 'voice.webm', fields: { duration: '4' } });
  const audio = await B('audio', { file: 'tone.wav', name: 'Мелодия.wav' });
  const note = await B('video_note', { file: 'note.webm' });
  const video = await B('video', { file: 'clip.mp4' });
  const file = await B('file', { bytes: Buffer.from('%PDF-1.4\n% tiny\n'), name: 'Отчёт.pdf' });
  const sticker = await B('sticker', { message: '😺' });
  const location = await B('location', { message: '55.7558,37.6173' });
  const contact = await B('contact', { message: JSON.stringify({ username: 'carol', phone: '+7 900 123-45-67', photo: '' }) });
  const poll = await createPoll(svc, tokens, 'bob', 'alice', 'Когда встречаемся?', ['Утром', 'Вечером']);
  // B has voted already; A's bubble will show it once A has voted.
  expect((await svc.action({ action: 'vote_poll', poll_id: String(poll.pollId), voter: 'bob', option_idx: '1', session_token: tokens.bob })).status).toBe('success');
  const card = await sendCard(svc, tokens, 'bob', 'alice', { e: '🎉', n: 'С праздником!', t: 'Всего доброго' });
  const album = [await B('image', { file: 'photo.jpg', fields: { album_id: 'a1_1' } }), await B('image', { file: 'photo2.jpg', fields: { album_id: 'a1_1' } }), await B('video', { file: 'clip.mp4', fields: { album_id: 'a1_1' } })];
  const last = await B('text', { message: 'конец' });

  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  await expect(row(a, last)).toBeVisible();
  // No video element exists before a video is tapped.
  await expect(a.locator('video')).toHaveCount(0);

  // Pictures: the photo, the static map, the album's members.
  const img = (await reveal(a, image)).locator('[data-testid="image-content"] img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(240);

  // The voice message: its length, playing, the position moving, the speeds, seeking by a tap.
  const v = await reveal(a, voice);
  await expect(v.getByTestId('voice-time')).toHaveText('0:00/0:04');
  await v.getByTestId('voice-play').click();
  await expect(v.getByTestId('voice-player')).toHaveAttribute('data-playing', '1');
  await expect(v.getByTestId('voice-time')).not.toHaveText('0:00/0:04', { timeout: 5000 });
  const speed = v.getByTestId('voice-speed');
  const speeds: string[] = [await speed.innerText()];
  for (let i = 0; i < 4; i++) {
    await speed.click();
    speeds.push(await speed.innerText());
  }
  expect(speeds).toEqual(['1.0x', '1.5x', '2.0x', '0.5x', '1.0x']);
  // The player keeps playing while a new message arrives: its row keeps its place and its state.
  await v.getByTestId('voice-player').evaluate((el) => Reflect.set(el, 'markedBeforeArrival', true));
  const liveId = await B('text', { message: 'пока играет' });
  await svc.post('/__test/inject', { to: 'alice', type: 'new_message', data: { id: liveId, sender: 'bob', receiver: 'alice', type: 'text', message: 'пока играет', sender_name: 'bob' } });
  await expect.poll(async () => (await svc.get<{ to?: string; type?: string; data?: { id?: number } }[]>('/__test/frames')).some((f) => f.to === 'alice' && f.type === 'new_message' && f.data?.id === liveId)).toBe(true);
  await a.waitForTimeout(400);
  await expect(v.getByTestId('voice-player')).toHaveAttribute('data-playing', '1');
  expect(await v.getByTestId('voice-player').evaluate((el) => Reflect.get(el, 'markedBeforeArrival'))).toBe(true);
  await v.getByTestId('voice-play').click();
  await expect(v.getByTestId('voice-player')).toHaveAttribute('data-playing', '0');
  await v.getByTestId('voice-wave').click({ position: { x: 75, y: 14 } });
  await expect(v.getByTestId('voice-time')).toHaveText('0:03/0:04');
  await expect.poll(() => v.getByTestId('voice-wave').getAttribute('data-progress').then(Number)).toBeGreaterThan(0.7);

  await expect((await reveal(a, liveId)).getByTestId('message-text')).toHaveText('пока играет');

  // The audio card knows its length from the file.
  const au = await reveal(a, audio);
  await expect(au.getByTestId('audio-card')).toContainText('Мелодия.wav');
  await expect(au.getByTestId('audio-time')).toHaveText('00:00 / 00:03');

  // The video note loads on its first tap, plays and fills its ring.
  const n = await reveal(a, note);
  const circle = n.getByTestId('video-note-circle');
  await expect(circle).toHaveAttribute('data-state', 'idle');
  await circle.click();
  await expect(circle).toHaveAttribute('data-state', 'playing');
  await expect.poll(() => n.locator('video').evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0.3);
  await expect.poll(() => n.getByTestId('video-progress').getAttribute('data-progress').then(Number)).toBeGreaterThan(0);
  await expect(a.locator('video')).toHaveCount(1);

  // The square video stays a picture until tapped.
  const sv = await reveal(a, video);
  await expect(sv.getByTestId('square-video')).toHaveAttribute('data-state', 'idle');

  const f = await reveal(a, file);
  await expect(f.getByTestId('file-name')).toHaveText('Отчёт.pdf');
  await expect(f.getByTestId('file-card')).toHaveAttribute('data-icon', 'pdf');

  await expect((await reveal(a, sticker)).getByTestId('sticker-emoji')).toHaveText('😺');

  const loc = await reveal(a, location);
  await expect(loc.getByTestId('location-label')).toHaveText('55.7558, 37.6173');
  await expect.poll(() => loc.getByTestId('location-map').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(280);

  const c = await reveal(a, contact);
  await c.getByTestId('contact-card').click();
  await expect(a.getByTestId('contact-sheet')).toBeVisible();
  await expect(a.getByTestId('contact-call')).toBeVisible();
  await expect(a.getByTestId('contact-copy')).toBeVisible();
  await a.getByTestId('contact-sheet-close').click();
  await expect(a.getByTestId('contact-sheet')).toHaveCount(0);

  // The poll: options before the vote, at once the vote, then B's vote counted too.
  const p = await reveal(a, poll.id);
  await expect(p.getByTestId('poll')).toHaveAttribute('data-voted', '0');
  await expect(p.getByTestId('poll-percent')).toHaveCount(0);
  await p.getByTestId('poll-option').first().click();
  await expect(p.getByTestId('poll')).toHaveAttribute('data-voted', '1');
  await expect(p.getByTestId('poll-footer')).toHaveText('2 голоса · Вы проголосовали');
  await expect(p.getByTestId('poll-percent')).toHaveText(['50%', '50%']);
  await expect(p.getByTestId('poll-voter')).toHaveText(['alice', 'bob']);

  const cd = await reveal(a, card);
  await expect(cd.getByTestId('card-title')).toHaveText('С праздником!');
  await expect(cd.getByTestId('card-text')).toHaveText('Всего доброго');

  const al = await reveal(a, album[2]);
  await expect(al.getByTestId('album-count')).toHaveText('3 файла');
  await expect(al.getByTestId('album-tile')).toHaveCount(3);
  for (const id of album.slice(0, 2)) await expect(row(a, id).getByTestId('album')).toHaveCount(0);

  // A few pixels: the album's own fill, the card's first colour, the location card's tint,
  // A's poll option and the voice message's idle play button.
  await a.mouse.move(0, 0);
  const albumBubble = al.getByTestId('album-bubble');
  await albumBubble.scrollIntoViewIfNeeded();
  let png = await pixelsOf(a);
  let box = (await albumBubble.boundingBox())!;
  near(png.at(box.x + 5, box.y + box.height / 2), INCOMING, 3, 'album bubble');
  await a.screenshot({ path: test.info().outputPath('album.png') });

  await cd.getByTestId('card').scrollIntoViewIfNeeded();
  png = await pixelsOf(a);
  box = (await cd.getByTestId('card').boundingBox())!;
  near(png.at(box.x + 20, box.y + 20), 0xffffd93d, 40, 'card colour A');
  near(png.at(box.x + box.width - 20, box.y + box.height - 20), 0xff43a047, 40, 'card colour B');
  await a.screenshot({ path: test.info().outputPath('card.png') });

  await loc.getByTestId('location').scrollIntoViewIfNeeded();
  // The lazily loaded map lands first, so the card no longer moves under the sample.
  await expect.poll(() => loc.getByTestId('location-map').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await loc.getByTestId('location').scrollIntoViewIfNeeded();
  box = (await loc.getByTestId('location').boundingBox())!;
  png = await pixelsOf(a);
  near(png.at(box.x + 2, box.y + box.height / 2), over(0xff2979ff, 0.1, INCOMING), 3, 'location tint');

  await p.getByTestId('poll').scrollIntoViewIfNeeded();
  png = await pixelsOf(a);
  box = (await p.getByTestId('poll-option').first().boundingBox())!;
  near(png.at(box.x + 4, box.y + box.height / 2), over(0xff128c7e, 0.3, INCOMING), 4, 'own poll option');
  await a.screenshot({ path: test.info().outputPath('poll.png') });

  await reveal(a, voice);
  png = await pixelsOf(a);
  box = (await v.getByTestId('voice-play').boundingBox())!;
  near(png.at(box.x + 5, box.y + box.height / 2), over(0xffffffff, 0.12, INCOMING), 4, 'idle play button');
  await a.screenshot({ path: test.info().outputPath('bubbles.png') });

});

test('broken media and payloads show their fallbacks in their own bubbles and the list goes on', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const B = (type: string, opts: Parameters<typeof send>[5] = {}) => send(svc, tokens, 'bob', 'alice', type, opts);

  const missingVoice = await B('voice', { file: 'voice.webm', fields: { duration: '4' } });
  await sql(svc, "UPDATE messages SET message = 'uploads/audio/0000missing.webm' WHERE id = ?", [missingVoice]);
  const cutVoice = await B('voice', { file: 'truncated.webm', fields: { duration: '4' } });
  const missingNote = await B('video_note', { file: 'note.webm' });
  await sql(svc, "UPDATE messages SET message = 'uploads/videos/0000missing.webm' WHERE id = ?", [missingNote]);
  const missingImage = await B('image', { file: 'photo.jpg' });
  await sql(svc, "UPDATE messages SET message = 'uploads/images/0000missing.jpg' WHERE id = ?", [missingImage]);
  const poll = await createPoll(svc, tokens, 'bob', 'alice', 'Сломанный опрос', ['А', 'Б']);
  await sql(svc, "UPDATE polls SET options = '\"А, Б\"' WHERE id = ?", [poll.pollId]);
  const card = await sendCard(svc, tokens, 'bob', 'alice', { e: '🎁', n: 'x' });
  await sql(svc, "UPDATE messages SET message = '{not json' WHERE id = ?", [card]);
  const location = await B('location', { message: '10,20' });
  await sql(svc, "UPDATE messages SET message = '123.4,500' WHERE id = ?", [location]);
  const album = [await B('image', { file: 'photo.jpg', fields: { album_id: 'a2_1' } }), await B('image', { file: 'photo2.jpg', fields: { album_id: 'a2_1' } })];
  await sql(svc, "UPDATE messages SET type = 'hologram' WHERE id = ?", [album[0]]);
  const last = await B('text', { message: 'после всего' });

  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');
  await expect(row(a, last)).toBeVisible();

  const mv = await reveal(a, missingVoice);
  await expect(mv.getByTestId('voice-failed')).toHaveText('Не удалось загрузить аудио');
  expect(await unclipped(mv.getByTestId('voice-failed'))).toBe(true);
  // A phone's width leaves the bubble narrower: the text still shows whole.
  await a.setViewportSize({ width: 360, height: 800 });
  await afterTwoFrames(a);
  expect(await unclipped(mv.getByTestId('voice-failed'))).toBe(true);
  const cv = await reveal(a, cutVoice);
  // A file cut off after its header may only fail once playing is asked for.
  await cv.getByTestId('voice-play').click();
  await expect(cv.getByTestId('voice-failed')).toHaveText('Не удалось загрузить аудио');

  const mn = await reveal(a, missingNote);
  await mn.getByTestId('video-note-circle').click();
  await expect(mn.getByTestId('video-failed')).toHaveText('Не удалось загрузить видео');
  await expect(mn.getByTestId('video-note-circle')).toHaveAttribute('data-state', 'failed');

  await expect((await reveal(a, missingImage)).getByTestId('broken-image')).toBeVisible();
  await expect((await reveal(a, poll.id)).getByTestId('poll-fallback')).toHaveText('Варианты ответа не удалось прочитать');
  const cd = await reveal(a, card);
  await expect(cd.getByTestId('card-title')).toHaveText('Поздравляю');
  await expect(cd.getByTestId('card-emoji')).toHaveText('🎉');
  const loc = await reveal(a, location);
  await expect(loc.getByTestId('location-invalid')).toHaveText('Неверные координаты');
  await expect(loc.getByTestId('location-map')).toHaveCount(0);
  const al = await reveal(a, album[1]);
  await expect(al.getByTestId('album-unknown')).toHaveText('Этот тип вложения не поддерживается');
  await expect(al.getByTestId('album-tile')).toHaveCount(2);

  // Nothing broke the list: the last message is still there below them all.
  await reveal(a, last);
  await expect(row(a, last).getByTestId('message-text')).toHaveText('после всего');
});
