// Recording with Chromium's fake microphone and camera: A holds the microphone down and lets
// go (a voice message), holds the video-note button, rises to "Фронт" and sends the round
// note from the overlay, then takes a photo on the capture screen. B sees each arrive live
// with its type; the service holds the voice message with its duration and the file under
// the extension of what was really recorded.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures';
import { chatScreen, openChat } from './chat_helpers';

function rowsOf(page: Page, key: string, type: string): Locator {
  return chatScreen(page, key).locator(`[data-testid="message-row"][data-type="${type}"]`);
}

async function centre(page: Page, target: Locator): Promise<{ x: number; y: number; box: { x: number; y: number; width: number; height: number } }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

test('A records a voice message, a round video note and a photo; B gets each live with its type', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const ctxA = await openContext({ permissions: ['camera', 'microphone'] });
  const ctxB = await openContext();
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  await openChat(a, 'bob');
  await openChat(b, 'alice');

  // Voice: hold the microphone (a long press), keep holding past two ticks, let go.
  const mic = await centre(a, a.getByTestId('mic-button'));
  await a.mouse.move(mic.x, mic.y);
  await a.mouse.down();
  const overlay = a.getByTestId('recording-overlay');
  await expect(overlay).toHaveAttribute('data-kind', 'voice');
  await expect(a.getByTestId('record-hint')).toHaveText('Голосовое · отпустите, чтобы отправить');
  await expect(a.getByTestId('record-time')).toHaveText('00:02', { timeout: 10_000 });
  await a.screenshot({ path: test.info().outputPath('voice-overlay.png') });
  await a.mouse.up();
  await expect(overlay).toHaveCount(0);
  await expect(rowsOf(a, 'bob', 'voice')).toHaveAttribute('data-state', 'sent');
  await expect(rowsOf(b, 'alice', 'voice')).toHaveCount(1);

  const history = await svc.action({ action: 'get_messages', sender: 'bob', receiver: 'alice', after_id: '0', session_token: tokens.bob });
  const voice = (history.data as Record<string, unknown>[]).find((m) => m.type === 'voice');
  expect(Number(voice?.duration)).toBeGreaterThan(0);
  expect(String(voice?.message)).toMatch(/\.(webm|ogg)$/);

  // Video note: hold the button, rise above it to the left ("Фронт"), let go; the overlay records.
  const note = await centre(a, a.getByTestId('video-note-button'));
  await a.mouse.move(note.x, note.y);
  await a.mouse.down();
  await expect(a.getByTestId('camera-popup')).toBeVisible();
  await a.mouse.move(note.box.x - 10, note.box.y - 60, { steps: 4 });
  await expect(a.getByTestId('popup-front')).toHaveAttribute('data-chosen', '1');
  await a.screenshot({ path: test.info().outputPath('camera-popup.png') });
  await a.mouse.up();
  await expect(a.getByTestId('camera-popup')).toHaveCount(0);
  await expect(overlay).toHaveAttribute('data-kind', 'video_note');
  await expect(a.getByTestId('camera-preview')).toBeVisible();
  await expect(a.getByTestId('record-time')).toHaveText('00:02', { timeout: 10_000 });
  await a.screenshot({ path: test.info().outputPath('video-note-overlay.png') });
  await a.getByTestId('record-send').click();
  await expect(overlay).toHaveCount(0);
  await expect(rowsOf(a, 'bob', 'video_note')).toHaveAttribute('data-state', 'sent');
  await expect(rowsOf(b, 'alice', 'video_note')).toHaveCount(1);

  // Photo: the camera button opens the capture screen; the shutter sends what it took.
  await a.getByTestId('camera-button').click();
  const capture = a.getByTestId('camera-capture');
  await expect(capture).toHaveAttribute('data-ready', '1');
  await expect(a.getByTestId('capture-preview')).toBeVisible();
  // The page's slide-in has ended (only endless animations, such as spinners, may still run).
  await a.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running' || x.effect?.getTiming().iterations === Infinity));
  await a.screenshot({ path: test.info().outputPath('capture-screen.png') });
  await a.getByTestId('capture-shutter').click();
  await expect(capture).toHaveCount(0);
  await expect(rowsOf(a, 'bob', 'image')).toHaveAttribute('data-state', 'sent');
  await expect(rowsOf(b, 'alice', 'image')).toHaveCount(1);
  await b.screenshot({ path: test.info().outputPath('receiver.png') });
});

/** How many unsent messages the page keeps in its device database. */
function outboxEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open('corvella');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('outbox').objectStore('outbox').count();
          count.onsuccess = () => {
            db.close();
            done(count.result);
          };
          count.onerror = () => fail(count.error);
        };
      }),
  );
}

test('a voice message cut off by a stopped service is sent exactly once after a reload', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const ctxA = await openContext({ permissions: ['camera', 'microphone'] });
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  await openChat(a, 'bob');

  await svc.running.stop();
  // The app has noticed (its live channel is down) before the microphone is held.
  await a.waitForTimeout(1500);
  const mic = await centre(a, a.getByTestId('mic-button'));
  await a.mouse.move(mic.x, mic.y);
  await a.mouse.down();
  await expect(a.getByTestId('record-time')).toHaveText('00:02', { timeout: 10_000 });
  await a.mouse.up();
  await expect(rowsOf(a, 'bob', 'voice')).toHaveAttribute('data-state', 'failed', { timeout: 30_000 });

  // The service is back; the reloaded app finds the recording on the device and sends it.
  await svc.running.restart();
  await a.reload();
  await openChat(a, 'bob');
  await expect(rowsOf(a, 'bob', 'voice')).toHaveCount(1);
  await expect(rowsOf(a, 'bob', 'voice')).toHaveAttribute('data-state', 'sent', { timeout: 45_000 });
  const stored = await svc.post<{ n: number; d: number; m: string }[]>('/__test/sql', { sql: "SELECT COUNT(*) AS n, MAX(duration) AS d, MAX(message) AS m FROM messages WHERE type = 'voice'" });
  expect(stored[0].n).toBe(1);
  expect(stored[0].d).toBeGreaterThan(0);
  expect(stored[0].m).toMatch(/\.(webm|ogg)$/);
  // Nothing is left on the device to send, so a second reload sends nothing more.
  await expect.poll(() => outboxEntries(a)).toBe(0);
  await a.reload();
  await openChat(a, 'bob');
  await expect(rowsOf(a, 'bob', 'voice')).toHaveCount(1);
  expect(await outboxEntries(a)).toBe(0);
  const again = await svc.post<{ n: number }[]>('/__test/sql', { sql: "SELECT COUNT(*) AS n FROM messages WHERE type = 'voice'" });
  expect(again[0].n).toBe(1);
});
