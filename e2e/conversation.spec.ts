// The main road of the app: two users, one conversation. A opens B, types and sends; the
// bubble goes from pending to sent, B gets it live with the incoming sound, the read mark
// comes back to A; replies quote their message; days are separated; with the service
// stopped a message is kept in the outbox across a reload and delivered exactly once.
import type { BrowserContext, Page } from '@playwright/test';
import { afterTwoFrames, expect, signedIn, test, type OpenContext, type ServiceHandle } from './fixtures';
import { openChat as open, messageRow as row } from './chat_helpers';

/** Records the tones the page plays (their lengths in milliseconds), newest last. */
async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: number[] = (window.playedTones = []);
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
      played.push(Math.round((this.buffer?.duration ?? 0) * 1000));
      return start.apply(this, args);
    };
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await page.getByTestId('send-button').click();
}

async function pair(svc: ServiceHandle, openContext: OpenContext) {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const ctxA = await openContext();
  const ctxB = await openContext();
  await recordSounds(ctxA);
  await recordSounds(ctxB);
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  return { a, b, tokens };
}

test('a text goes from A to B live, is read, and a reply quotes it', async ({ svc, openContext }) => {
  const { a, b } = await pair(svc, openContext);
  await open(a, 'bob');
  await open(b, 'alice');
  await expect(a.getByTestId('chat-empty')).toBeVisible();

  // The upload is held back a moment so the pending bubble can be seen.
  await svc.post('/__test/fault', { action: 'send_message', kind: 'delay', ms: 1200 });
  await send(a, 'Привет, Боб!');
  const mine = row(a, 'Привет, Боб!');
  await expect(mine).toHaveAttribute('data-state', 'pending');
  const pendingNode = await mine.elementHandle();
  await expect(a.getByTestId('composer')).toHaveValue('');
  await expect(mine).toHaveAttribute('data-state', 'sent');
  await expect(mine).toHaveAttribute('data-id', /^\d+$/);
  // The row was kept when the service's id replaced the temporary one.
  expect(await pendingNode!.evaluate((el) => el.isConnected && (el as HTMLElement).dataset.state)).toBe('sent');
  expect(await a.evaluate(() => window.playedTones)).toContain(60);

  // B: live, with the incoming sound.
  const theirs = row(b, 'Привет, Боб!');
  await expect(theirs).toHaveCount(1);
  await expect(theirs).toHaveAttribute('data-own', '0');
  await expect.poll(() => b.evaluate(() => window.playedTones)).toContain(100);

  // B reads it on arrival; A's bubble shows the read mark with the time.
  await expect(mine.getByTestId('read-mark')).toHaveAttribute('data-mark', 'read');
  await expect(mine.getByTestId('read-mark')).toHaveText(/^проч\. \d\d:\d\d$/);

  // Times read hh:mm today; today's separator names the day.
  const now = new Date();
  const months = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
  await expect(mine.getByTestId('message-time')).toHaveText(/^\d\d:\d\d$/);
  await expect(a.getByTestId('date-separator').first()).toHaveText(`${now.getDate()} ${months[now.getMonth()]} ${now.getFullYear()}`);

  // B replies through the message menu; both see the quote.
  await theirs.getByTestId('bubble').click({ button: 'right' });
  await expect(b.getByTestId('message-menu')).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('message-menu.png') });
  await b.getByTestId('menu-quote').click();
  await expect(b.getByTestId('reply-bar')).toContainText('Привет, Боб!');
  await b.getByTestId('composer').fill('И тебе привет');
  await b.screenshot({ path: test.info().outputPath('reply-bar.png') });
  await b.getByTestId('send-button').click();
  await expect(b.getByTestId('reply-bar')).toHaveCount(0);
  const reply = row(a, 'И тебе привет');
  await expect(reply.getByTestId('quote')).toHaveText('alice' + 'Привет, Боб!');
  await expect(row(b, 'И тебе привет').getByTestId('quote')).toContainText('Привет, Боб!');

  // Markup in a message is shown as text.
  const evil = '<img src=x onerror="window.markupRan=1"><b>жирный</b>';
  await send(b, evil);
  await expect(row(a, '<b>жирный</b>')).toHaveCount(1);
  expect(await a.evaluate(() => window.markupRan)).toBeUndefined();
  await a.screenshot({ path: test.info().outputPath('sender.png') });
  await b.screenshot({ path: test.info().outputPath('receiver.png') });
});

test('with the service stopped a message is marked failed, survives a reload and is delivered once, exactly once', async ({ svc, openContext }) => {
  test.setTimeout(120_000);
  const { a, b } = await pair(svc, openContext);
  await open(a, 'bob');
  await open(b, 'alice');
  await send(a, 'до остановки');
  await expect(row(a, 'до остановки')).toHaveAttribute('data-state', 'sent');

  await svc.running.stop();
  await send(a, 'пока сервиса нет');
  const failed = row(a, 'пока сервиса нет');
  await expect(failed).toHaveAttribute('data-state', 'failed');
  await expect(failed.getByTestId('read-mark')).toHaveAttribute('data-mark', 'failed');

  // Back, but A's actions still cannot get through while A reloads: the outbox brings the row back.
  await svc.running.restart();
  await a.route('**/api.php', (r) => r.abort());
  await a.reload();
  await open(a, 'bob');
  await expect(row(a, 'пока сервиса нет')).toHaveCount(1);
  await expect(row(a, 'пока сервиса нет')).toHaveAttribute('data-state', 'failed');
  await a.screenshot({ path: test.info().outputPath('offline.png') });

  // The service answers again: the 30 s poll resends it.
  await a.unroute('**/api.php');
  await expect(row(a, 'пока сервиса нет')).toHaveAttribute('data-state', 'sent', { timeout: 45_000 });
  await expect(row(b, 'пока сервиса нет')).toHaveCount(1, { timeout: 45_000 });
  const stored = await svc.post<{ n: number }[]>('/__test/sql', { sql: 'SELECT COUNT(*) AS n FROM messages WHERE message = ?', params: ['пока сервиса нет'] });
  expect(stored[0].n).toBe(1);
  // Nothing is left in A's outbox (the device database).
  await expect
    .poll(() =>
      a.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const req = indexedDB.open('corvella');
            req.onsuccess = () => {
              const keys = req.result.transaction('outbox', 'readonly').objectStore('outbox').getAllKeys();
              keys.onsuccess = () => resolve(keys.result.map(String));
            };
          }),
      ),
    )
    .toEqual([]);
});

test('days are separated, times name the day, older pages load above without moving the reader', async ({ svc, openContext }) => {
  const { a, tokens } = await pair(svc, openContext);
  const day = 86_400_000;
  const sendAt = async (offsetMs: number, text: string) => {
    await svc.post('/__test/clock', { offsetMs });
    const r = await svc.action({ action: 'send_message', sender: 'bob', session_token: tokens.bob, receiver: 'alice', message: text, type: 'text', self_destruct: '0' });
    expect(r.status).toBe('success');
  };
  const now = new Date();
  for (let i = 0; i < 150; i++) await sendAt(-3 * day, `старое ${i}`);
  await sendAt(-1 * day, 'вчерашнее');
  await sendAt(0, 'сегодняшнее');
  await svc.post('/__test/clock', { offsetMs: 0 });

  await open(a, 'bob');
  const y = new Date(now.getTime() - day);
  const p = (n: number) => String(n).padStart(2, '0');
  await expect(row(a, 'вчерашнее').getByTestId('message-time')).toHaveText(new RegExp(`^вчера \\d\\d:\\d\\d$`));
  await expect(row(a, 'сегодняшнее').getByTestId('message-time')).toHaveText(/^\d\d:\d\d$/);
  await expect(row(a, 'вчерашнее').getByTestId('date-separator')).toHaveText(new RegExp(`^${y.getDate()} `));
  await expect(row(a, 'сегодняшнее').getByTestId('date-separator')).toHaveCount(1);
  const old = new Date(now.getTime() - 3 * day);
  const oldLabel = old.getFullYear() === now.getFullYear() ? `${p(old.getDate())}.${p(old.getMonth() + 1)} ` : `${p(old.getDate())}.${p(old.getMonth() + 1)}.${old.getFullYear()} `;

  // Scroll to the oldest loaded row: the next page comes in above (held back a moment so
  // the moment it lands can be watched) and the row being read does not move.
  await svc.post('/__test/fault', { action: 'get_messages', kind: 'delay', ms: 1500 });
  const list = a.getByTestId('message-list');
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(a.getByTestId('loading-older')).toBeVisible();
  // The bubble of the oldest loaded message (its row loses the day's separator to the page above).
  const reading = row(a, 'старое 52').getByTestId('bubble');
  const before = (await reading.boundingBox())!.y;
  await expect(row(a, 'старое 51')).toBeAttached({ timeout: 10_000 });
  // The page has landed; two frames later any correction of the scroll has been drawn.
  await afterTwoFrames(a);
  const after = (await reading.boundingBox())!.y;
  expect(Math.abs(after - before)).toBeLessThan(3);

  // Up to the oldest message: its time carries the date, its day has its separator.
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => (el.scrollTop = 0));
        return row(a, 'старое 0').count();
      },
      { timeout: 10_000 },
    )
    .toBe(1);
  await expect(row(a, 'старое 0').getByTestId('message-time')).toHaveText(new RegExp('^' + oldLabel.replace(/\./g, '\\.')));
  await expect(row(a, 'старое 0').getByTestId('date-separator')).toHaveCount(1);
  await expect(row(a, 'старое 1').getByTestId('date-separator')).toHaveCount(0);
  // Everything is loaded: no loading ring at the top any more.
  await expect(a.getByTestId('loading-older')).toHaveCount(0);
});

test('opening an open conversation again returns to it instead of stacking a second copy', async ({ svc, openContext }) => {
  const { a } = await pair(svc, openContext);
  await open(a, 'bob');
  await a.evaluate(() => window.__corvella?.openChat?.({ username: 'bob' }));
  await expect(a.locator('[data-testid="chat-screen"]')).toHaveCount(1);
});

test('the back button returns to the chat list, and the chat opens again from its row', async ({ svc, openContext }) => {
  const tokens = await svc.seed([
    { username: 'alice', name: 'Alice' },
    { username: 'bob', name: 'Bob' },
  ]);
  const sent = await svc.action({ action: 'send_message', sender: 'bob', session_token: tokens.bob, receiver: 'alice', message: 'есть разговор', type: 'text', self_destruct: '0' });
  expect(sent.status).toBe('success');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const bobRow = a.locator('[data-testid="chat-row"][data-chat-key="bob"]');
  await expect(bobRow).toBeVisible();

  await bobRow.click();
  await expect(a.locator('[data-testid="chat-screen"][data-chat="bob"]')).toBeVisible();
  await expect(row(a, 'есть разговор')).toHaveCount(1);
  await a.getByTestId('chat-back').click();
  await expect(a.getByTestId('chat-screen')).toHaveCount(0);
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('back-to-list.png') });

  // Once more from the row: the conversation opens again, one copy of it.
  await bobRow.click();
  await expect(a.locator('[data-testid="chat-screen"][data-chat="bob"]')).toHaveCount(1);
  await send(a, 'снова здесь');
  await expect(row(a, 'снова здесь')).toHaveAttribute('data-state', 'sent');
  await expect(row(a, 'есть разговор')).toHaveCount(1);
  await a.getByTestId('chat-back').click();
  await expect(a.getByTestId('chat-screen')).toHaveCount(0);
  await expect(a.getByTestId('chats-screen')).toBeVisible();
});

test('while a snack bar shows, the send button stays uncovered and sends', async ({ svc, openContext }) => {
  // Bob is not in Alice's contacts: every message to him brings the orange notice.
  const { a } = await pair(svc, openContext);
  await open(a, 'bob');
  await send(a, 'первое');
  const notice = a.getByRole('status').filter({ hasText: 'Пользователь не в ваших контактах' });
  await expect(notice).toBeVisible();
  const shown = await notice.elementHandle();

  await a.getByTestId('composer').fill('второе, пока видна плашка');
  const button = a.getByTestId('send-button');
  await expect(button).toBeVisible();
  // The notice and the button do not overlap, and a tap at the button's centre reaches the button.
  const [n, b] = [(await notice.boundingBox())!, (await button.boundingBox())!];
  const overlap = n.x < b.x + b.width && b.x < n.x + n.width && n.y < b.y + b.height && b.y < n.y + n.height;
  expect(overlap, `notice ${JSON.stringify(n)} over the send button ${JSON.stringify(b)}`).toBe(false);
  expect(await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  })).toBe(true);

  await button.click();
  // The first notice was still the one on screen when the tap went through.
  expect(await shown!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(row(a, 'второе, пока видна плашка')).toHaveAttribute('data-state', 'sent');
  await expect(a.getByTestId('composer')).toHaveValue('');
});
