// Lists scroll when dragged with a mouse: a drag over the chat list moves it with the
// pointer and opens no chat; a plain click on a row still opens it.
import { expect, signedIn, test } from './fixtures';

const SENDERS = Array.from({ length: 16 }, (_, i) => `friend${String(i).padStart(2, '0')}`);

test('the chat list scrolls when dragged with the mouse, and the drag opens no chat', async ({ context, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, ...SENDERS.map((username) => ({ username }))]);
  for (const from of SENDERS) {
    const r = await svc.action({ action: 'send_message', sender: from, receiver: 'alice', message: `привет от ${from}`, type: 'text', self_destruct: '0', session_token: tokens[from] });
    expect(r.status).toBe('success');
  }
  const page = await signedIn(context, svc, 'alice', tokens.alice);
  const list = page.getByTestId('chat-list');
  const rows = list.locator('[data-testid="chat-row"]');
  await expect(rows.first()).toBeVisible();
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(400);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

  // Press on a row, drag 300 px up, let go over another row.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 300, { steps: 20 });
  await page.mouse.up();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(300);
  // A drag selects no text on its way.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  await page.screenshot({ path: test.info().outputPath('dragged.png') });
  // The click that the release made opens nothing (shown for good below, once a chat is open).
  await expect(page.locator('[data-route^="chat:"]')).toHaveCount(0);

  // Dragging down goes back by as much.
  await page.mouse.move(x, y - 200);
  await page.mouse.down();
  await page.mouse.move(x, y - 80, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(180);
  await expect(page.locator('[data-route^="chat:"]')).toHaveCount(0);

  // A plain click still opens the row under it.
  const target = rows.filter({ hasText: 'friend05' });
  await target.click();
  await expect(page.locator('[data-route="chat:friend05"]')).toBeVisible();
  // A chat opened by either drag's release would have come before this one: there is none.
  await expect(page.locator('[data-route^="chat:"]')).toHaveCount(1);
});
