// Stories and status between two users. A posts a photo and a 10 s video through the
// strip's source sheet (files handed to the picker), watching each placeholder's progress
// to its end; B sees A with an unseen ring, watches the video to its end and the photo to
// its time, pauses with a press and reacts with a heart; A's viewers list then holds B.
// A video of 31 s is refused and one of 30.9 s goes up; files that are empty or of the
// wrong kind are refused with a message. A edits the status text and B comments on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';

const media = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures_media', name));

interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const PHOTO: Fixture = { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: media('photo.jpg') };
const video = (file: string): Fixture => ({ name: file, mimeType: 'video/mp4', buffer: media(file) });

/** Records every progress value the own cell's upload overlay shows, in order. */
async function recordUploadMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { uploadMarks: string[] };
    w.uploadMarks = [];
    const seen = () => {
      const el = document.querySelector('[data-testid="story-upload"]');
      const v = el?.getAttribute('data-progress');
      if (v && w.uploadMarks.at(-1) !== v) w.uploadMarks.push(v);
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] });
  });
}

const uploadMarks = (page: Page) => page.evaluate(() => (window as unknown as { uploadMarks: string[] }).uploadMarks);

/** Opens the source sheet from the own cell (or its "+" badge), picks a source and hands the chooser the file. */
async function postStory(page: Page, source: 'gallery_photo' | 'gallery_video', file: Fixture): Promise<void> {
  const badge = page.getByTestId('story-add-badge');
  if (await badge.isVisible()) await badge.click();
  else await page.getByTestId('story-own-cell').click();
  await expect(page.getByTestId('story-source-sheet')).toBeVisible();
  await expect(page.getByTestId('story-source-sheet')).toContainText('Добавить сторис');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`story-source-${source}`).click();
  await (await chooser).setFiles(file);
}

async function storiesOf(svc: ServiceHandle, token: string, user: string): Promise<Record<string, unknown>[]> {
  const r = await svc.action({ action: 'get_stories', session_token: token, username: user });
  return r.data as Record<string, unknown>[];
}

test('A posts a photo and a video; B watches them, pauses, reacts; A sees B among the viewers', async ({ svc, openContext }) => {
  test.setTimeout(150_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  await svc.action({ action: 'add_contact', session_token: tokens.alice, owner: 'alice', contact: 'bob' });
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);

  // Nothing posted yet: the own cell offers to add one.
  await expect(a.getByTestId('story-own-cell')).toContainText('Добавить');
  await recordUploadMarks(a);
  await postStory(a, 'gallery_photo', PHOTO);
  await expect(a.getByText('Сторис опубликована!')).toBeVisible();
  await expect(a.getByTestId('story-own-cell')).toContainText('Мой день');
  // The placeholder's progress ran to its end before the story was done.
  const marks = await uploadMarks(a);
  expect(marks.slice(-2)).toEqual(['100', 'done']);
  const numbers = marks.filter((m) => m !== 'done').map(Number);
  expect(numbers).toEqual([...numbers].sort((x, y) => x - y));

  await recordUploadMarks(a);
  await postStory(a, 'gallery_video', video('story_10s.mp4'));
  await expect(a.getByText('Сторис опубликована!')).toBeVisible();
  await expect.poll(() => uploadMarks(a)).toContain('done');
  await expect.poll(async () => (await storiesOf(svc, tokens.alice, 'alice')).map((s) => s.type)).toEqual(['video', 'image']);

  // B: A's cell with the unseen ring.
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  const cellA = b.locator('[data-testid="story-user-cell"][data-user="alice"]');
  await expect(cellA).toHaveAttribute('data-seen', '0');
  await cellA.click();
  const viewer = b.getByTestId('story-viewer');
  await expect(viewer).toHaveAttribute('data-index', '0');
  await expect(b.getByTestId('story-author')).toHaveText('alice');
  const clip = b.getByTestId('story-video');
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);

  // A press pauses the video and brings up the emoji row; a heart from it plays on.
  const pages = await b.getByTestId('story-pages').boundingBox();
  await b.mouse.move(pages!.x + pages!.width / 2, pages!.y + pages!.height / 2);
  await b.mouse.down();
  await expect(b.getByTestId('story-emoji-row')).toBeVisible();
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await b.mouse.up();
  await b.getByTestId('story-emoji-row').getByRole('button', { name: 'Реакция ❤️' }).click();
  await expect(b.getByTestId('story-counts')).toHaveText('1❤️');
  await expect(b.getByTestId('story-heart')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // The video turns the page at its own end; the photo closes the viewer after its 20 s.
  await expect(viewer).toHaveAttribute('data-index', '1', { timeout: 20_000 });
  await expect(viewer).toHaveAttribute('data-loading', '0');
  await expect(viewer).toBeHidden({ timeout: 30_000 });
  await expect(cellA).toHaveAttribute('data-seen', '1');

  // A: the video counts B's view; the viewers list names B, and the heart is there.
  await a.reload();
  await a.getByTestId('story-own-cell').click();
  await expect(a.getByTestId('story-counts')).toHaveText('1❤️');
  await a.getByTestId('story-views').click();
  const dialog = a.getByRole('dialog').filter({ hasText: 'Просмотры (1)' });
  await expect(dialog).toContainText('@bob');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await a.getByTestId('story-close').click();
  await expect(a.getByTestId('story-viewer')).toBeHidden();

  // B's strip, listed again, shows A's like.
  await b.reload();
  await expect(b.locator('[data-testid="story-user-cell"][data-user="alice"]').getByTestId('story-likes')).toHaveText('❤1');
});

test('a 31 s video is refused, a 30.9 s one and one whose length cannot be read go up; empty and wrong files are refused', async ({ svc, openContext }) => {
  test.setTimeout(90_000);
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.getByTestId('story-own-cell')).toContainText('Добавить');

  await postStory(a, 'gallery_video', video('story_31s.mp4'));
  const refusal = a.getByRole('dialog').filter({ hasText: '🎥 Видео слишком длинное' });
  await expect(refusal).toContainText('Видео длится 31 сек. Максимум для сторис — 30 секунд.');
  await expect(refusal).toContainText('Выберите видео короче или обрежьте его.');
  await refusal.getByRole('button', { name: 'Понятно' }).click();
  await expect(refusal).toBeHidden();
  expect(await storiesOf(svc, tokens.alice, 'alice')).toEqual([]);

  await postStory(a, 'gallery_video', video('story_30_9s.mp4'));
  await expect(a.getByText('Сторис опубликована!')).toBeVisible();
  await expect.poll(async () => (await storiesOf(svc, tokens.alice, 'alice')).length).toBe(1);
  // The own cell now opens the own stories; new ones are added through its badge.
  await expect(a.getByTestId('story-add-badge')).toBeVisible();

  // A video cut off after its header: its length cannot be read, so it is accepted.
  await postStory(a, 'gallery_video', { name: 'cut.webm', mimeType: 'video/webm', buffer: media('truncated.webm') });
  await expect.poll(async () => (await storiesOf(svc, tokens.alice, 'alice')).length).toBe(2);
  await expect(a.getByTestId('story-upload')).toHaveCount(0);
  await expect(a.getByTestId('story-add-badge')).toBeVisible();

  await postStory(a, 'gallery_photo', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(a.getByText('Это не фото: выберите изображение')).toBeVisible();
  await postStory(a, 'gallery_video', { name: 'empty.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(0) });
  await expect(a.getByText('Файл пустой: выберите другое фото или видео')).toBeVisible();
  // A file that claims to be a photo but is not one: the service refuses it and nothing is kept.
  await postStory(a, 'gallery_photo', { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<html>no picture</html>') });
  await expect(a.getByText('Ошибка загрузки сторис')).toBeVisible();
  await expect(a.getByTestId('story-upload')).toHaveCount(0);
  expect(await storiesOf(svc, tokens.alice, 'alice')).toHaveLength(2);
});

test('A edits the status text; B reads it and comments', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await expect(a.getByTestId('story-own-cell')).toBeVisible();
  await a.evaluate(() => window.__corvella!.openStatus!('alice'));
  const screenA = a.getByTestId('status-screen');
  await expect(screenA.getByTestId('status-text')).toHaveText('Нет статуса');
  await expect(screenA.getByTestId('status-comment-field')).toHaveCount(0);

  await screenA.getByTestId('status-edit').click();
  const field = a.getByTestId('status-field');
  await expect(field).toBeFocused();
  // 10,000 characters: the field keeps 200, and those are saved.
  await field.fill('я'.repeat(10_000));
  await expect(field).toHaveValue('я'.repeat(200));
  await expect(a.getByTestId('status-counter')).toHaveText('200/200');
  await a.getByTestId('status-save').click();
  await expect(screenA.getByTestId('status-text')).toHaveText('я'.repeat(200));

  await screenA.getByTestId('status-edit').click();
  await a.getByTestId('status-field').fill('  В отпуске  ');
  await a.getByTestId('status-save').click();
  await expect(screenA.getByTestId('status-text')).toHaveText('В отпуске');

  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await expect(b.getByTestId('story-own-cell')).toBeVisible();
  await b.evaluate(() => window.__corvella!.openStatus!('alice'));
  const screenB = b.getByTestId('status-screen');
  await expect(screenB.getByTestId('status-text')).toHaveText('В отпуске');
  await expect(screenB.getByTestId('status-edit')).toHaveCount(0);
  await expect(screenB).toContainText('Нет комментариев');
  const box = screenB.getByTestId('status-comment-field');
  await box.fill('   ');
  await screenB.getByTestId('status-comment-send').click();
  await expect(screenB).toContainText('Нет комментариев');
  await box.fill('Хорошего отдыха!');
  await screenB.getByTestId('status-comment-send').click();
  await expect(screenB.getByTestId('status-comment')).toHaveCount(1);
  await expect(screenB.getByTestId('status-comment')).toContainText('bob');
  await expect(screenB.getByTestId('status-comment')).toContainText('Хорошего отдыха!');
  await expect(box).toHaveValue('');
  await expect(screenB.getByTestId('status-comment-count')).toHaveText('1');

  // A sees the comment under the own status.
  await a.reload();
  await expect(a.getByTestId('story-own-cell')).toBeVisible();
  await a.evaluate(() => window.__corvella!.openStatus!('alice'));
  await expect(a.getByTestId('status-comment')).toContainText('Хорошего отдыха!');
});
