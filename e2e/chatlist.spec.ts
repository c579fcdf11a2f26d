// The chats tab along its main road, with two users in two browser contexts.
import type { Page, Route } from '@playwright/test';
import WebSocket from 'ws';
import { afterTwoFrames, expect, signedIn, test, type ServiceHandle } from './fixtures';

/** A live channel of one user, as the sender's app holds it. */
async function liveChannel(svc: ServiceHandle, username: string, token: string) {
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws');
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', data: { username, token } })));
    ws.on('message', (raw) => {
      if (JSON.parse(String(raw)).type === 'auth_ok') resolve();
    });
  });
  return {
    send: (type: string, data: Record<string, unknown>) => ws.send(JSON.stringify({ type, data })),
    close: () => ws.close(),
  };
}

const channels = new Map<string, Awaited<ReturnType<typeof liveChannel>>>();

/** Writes through the service, then sends the live copy the sender's app sends, which the service relays. */
async function sendAs(svc: ServiceHandle, tokens: Record<string, string>, from: string, to: string, message: string) {
  const reply = await svc.action({ action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', session_token: tokens[from] });
  expect(reply.status).toBe('success');
  let ch = channels.get(from);
  if (!ch) channels.set(from, (ch = await liveChannel(svc, from, tokens[from])));
  ch.send('message', { id: reply.id, sender: from, receiver: to, message, type: 'text' });
  return reply;
}

test.afterEach(() => {
  for (const ch of channels.values()) ch.close();
  channels.clear();
});

const row = (page: Page, key: string) => page.locator(`[data-testid="chat-row"][data-chat-key="${key}"]`);

test('a message from B moves A\'s chat to the top with its text, time and badges, live', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
  // Two conversations exist before A opens the app; carol's is the newer, so it comes first.
  await sendAs(svc, tokens, 'bob', 'alice', 'давно');
  await sendAs(svc, tokens, 'carol', 'alice', 'привет от Кэрол');
  await svc.action({ action: 'read_messages', my_username: 'alice', other_username: 'bob', session_token: tokens.alice });
  await svc.action({ action: 'read_messages', my_username: 'alice', other_username: 'carol', session_token: tokens.alice });

  const ctxA = await openContext();
  const ctxB = await openContext();
  // A's page runs on a clock the test can stop, to count out the typing label.
  await ctxA.clock.install();
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  await expect(b.getByTestId('chats-screen')).toBeVisible();

  const rows = a.locator('[data-testid="chat-row"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveAttribute('data-chat-key', 'carol');
  await expect(a.getByTestId('unread-badge')).toHaveCount(0);

  await sendAs(svc, tokens, 'bob', 'alice', 'Как дела?');
  // The patch shows at once; the reload that follows brings bob's row to the top.
  await expect(rows.first()).toHaveAttribute('data-chat-key', 'bob');
  const bobRow = row(a, 'bob');
  await expect(bobRow.getByTestId('chat-preview')).toContainText('Как дела?');
  await expect(bobRow.getByTestId('chat-unread')).toHaveText('1');
  await expect(bobRow.getByTestId('chat-time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(a.getByTestId('unread-badge')).toHaveText('1');

  await sendAs(svc, tokens, 'bob', 'alice', 'Ответь!');
  await expect(bobRow.getByTestId('chat-unread')).toHaveText('2');
  await expect(a.getByTestId('unread-badge')).toHaveText('2');
  await a.screenshot({ path: test.info().outputPath('live.png') });

  // A typing notice shows the live label for 4 s, then the preview comes back.
  await a.clock.pauseAt((await a.evaluate(() => Date.now())) + 1000);
  channels.get('bob')!.send('typing', { receiver: 'alice' });
  await expect(bobRow.getByTestId('live-label')).toHaveText('печатает...');
  await a.clock.runFor(3999);
  await expect(bobRow.getByTestId('live-label')).toBeVisible();
  await a.clock.runFor(1);
  await expect(bobRow.getByTestId('live-label')).toHaveCount(0);
  await expect(bobRow.getByTestId('chat-preview')).toContainText('Ответь!');

  // A message from the typing user ends the label as it lands, well before its 4 s.
  channels.get('bob')!.send('typing', { receiver: 'alice' });
  await expect(bobRow.getByTestId('live-label')).toHaveText('печатает...');
  await sendAs(svc, tokens, 'bob', 'alice', 'Уже написал');
  await expect(bobRow.getByTestId('chat-preview')).toContainText('Уже написал', { timeout: 2500 });
  await expect(bobRow.getByTestId('live-label')).toHaveCount(0);
});

test('opening a row opens the conversation, and never a second copy of an open one', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'открой меня');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await row(a, 'bob').click();
  const conversations = a.locator('[data-route="chat:bob"]');
  await expect(conversations).toHaveCount(1);
  // A second tap on the row (through the page still under the conversation) adds nothing.
  await a.evaluate(() => {
    const el = document.querySelector('[data-testid="chat-row"][data-chat-key="bob"]') as HTMLElement;
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await afterTwoFrames(a);
  await expect(conversations).toHaveCount(1);
  await expect(a.locator('[data-route^="chat:"]')).toHaveCount(1);
  await a.screenshot({ path: test.info().outputPath('open.png') });
});

test('a reload shows the cached list before the service answers', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'из кэша');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await expect(row(a, 'bob')).toBeVisible();
  // From now on the chat list's answer is held back until the row has been seen.
  const held: Route[] = [];
  await a.route('**/api.php', (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('action') === 'get_chats') held.push(route);
    else void route.continue();
  });
  await a.reload();
  await expect(row(a, 'bob').getByTestId('chat-preview')).toContainText('из кэша');
  await a.unroute('**/api.php');
  for (const r of held) await r.continue().catch(() => {});
});

test('a failing chat list keeps the cached rows and says nothing', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'останусь');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await expect(row(a, 'bob')).toBeVisible();
  await svc.post('/__test/fault', { action: 'get_chats', kind: 'error', times: 10 });
  // The page has the refusal in hand, and two frames later has drawn what it makes of it.
  const refused = a.waitForResponse((r) => r.url().includes('/api.php') && (r.request().postData() ?? '').includes('get_chats'));
  await a.reload();
  await expect(row(a, 'bob')).toBeVisible();
  await refused;
  await afterTwoFrames(a);
  await expect(row(a, 'bob')).toBeVisible();
  await expect(a.getByRole('status')).toHaveCount(0);
});

test('ending A\'s session on another device signs A out at the next check', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice', password: 'secret1' }]);
  const ctx = await openContext();
  const page = await ctx.newPage();
  await page.clock.install();
  await page.goto(svc.url + '/?e2e=1');
  await page.evaluate(({ token }) => window.__corvella!.signInForTest('alice', token, {}), { token: tokens.alice });
  await page.goto(svc.url + '/');
  await expect(page.getByTestId('chats-screen')).toBeVisible();

  // Another device signs in and ends every other session.
  const other = await svc.action({ action: 'create_session', username: 'alice', password: 'secret1', device_name: 'other', device_id: 'other-1' });
  expect(other.token).toEqual(expect.any(String));
  expect((await svc.action({ action: 'end_all_sessions', username: 'alice', session_token: String(other.token) })).status).toBe('success');

  await page.clock.fastForward(61_000);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Сеанс завершён');
  await expect(dialog).toContainText('Этот сеанс завершён на другом устройстве');
  await page.screenshot({ path: test.info().outputPath('revoked.png') });
  await page.getByTestId('session-ended-ok').click();
  await expect(page.getByTestId('chats-screen')).toHaveCount(0);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvella.')))).toEqual([]);
});

test('once a revoked session has signed out, nothing of it stays over the sign-in screen', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice', password: 'secret1' }, { username: 'bob' }, { username: 'carol' }]);
  const page = await (await openContext()).newPage();
  await page.clock.install();
  await page.goto(svc.url + '/?e2e=1');
  await page.evaluate(({ token }) => window.__corvella!.signInForTest('alice', token, {}), { token: tokens.alice });
  await page.goto(svc.url + '/');
  await expect(page.getByTestId('chats-screen')).toBeVisible();

  // In a conversation with somebody who is not a contact, three messages leave three
  // notices in the snack bars' queue; a push from somebody else shows its banner.
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await page.evaluate(() => window.__corvella?.openChat?.({ username: 'bob' }));
  for (const text of ['раз', 'два', 'три']) {
    await page.getByTestId('composer').fill(text);
    // A click event of its own: whether a notice covers the button is another test's matter.
    await page.getByTestId('send-button').dispatchEvent('click');
    await expect(page.locator('[data-testid="message-row"]', { hasText: text })).toHaveAttribute('data-state', 'sent');
  }
  // Found by their role attribute: a modal dialog takes what is under it out of the accessibility tree.
  const snackBars = page.locator('[role="status"]');
  await expect(snackBars).toHaveCount(1);

  // Another device ends every other session; the next minute's check finds out.
  const other = await svc.action({ action: 'create_session', username: 'alice', password: 'secret1', device_name: 'other', device_id: 'other-1' });
  expect((await svc.action({ action: 'end_all_sessions', username: 'alice', session_token: String(other.token) })).status).toBe('success');
  await page.clock.fastForward(61_000);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Сеанс завершён');
  await expect.poll(() => page.evaluate(() => window.__corvella?.deliverPush?.({ data: { sender: 'carol', type: 'message' }, notification: { title: 'Кэрол', body: 'ты где?' } }) === true)).toBe(true);
  const banners = page.getByTestId('in-app-notification');
  await expect(banners).toHaveCount(1);
  // Both are still on show (a notice of the queue, the banner) when the dialog is answered.
  await expect(snackBars).toHaveCount(1);

  await page.getByTestId('session-ended-ok').click();
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
  // Looked at once, at once: left alone they would go by themselves within seconds.
  expect(await snackBars.count()).toBe(0);
  expect(await banners.count()).toBe(0);
  await page.waitForTimeout(500);
  expect(await snackBars.count()).toBe(0);
  expect(await banners.count()).toBe(0);
});

test('rows with missing or wrongly typed fields render with their fallbacks', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }]);
  const cache = [
    { username: 'bob', name: null, unread: '7', time: 'позавчера', last_message: { nested: true }, last_type: 5, photo: 42, is_online: 'yes', name_color: 'red', profile_frame: ['gold'] },
    { username: 17, name: 'Число', unread: 150, time: '2020-01-02 03:04:05', last_message: 'x'.repeat(80) },
    'not a chat',
    { name: 'Без ключа' },
  ];
  const ctx = await openContext();
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(svc.url + '/?e2e=1');
  await page.evaluate(({ token, cache }) => window.__corvella!.signInForTest('alice', token, { cache_chats: cache }), { token: tokens.alice, cache: JSON.stringify(cache) });
  await svc.post('/__test/fault', { action: 'get_chats', kind: 'delay', ms: 20_000, times: 5 });
  await page.goto(svc.url + '/');
  const bob = row(page, 'bob');
  await expect(bob.getByTestId('chat-title')).toHaveText('bob');
  await expect(bob.getByTestId('chat-time')).toHaveText('позавчера');
  await expect(bob.getByTestId('chat-unread')).toHaveCount(0);
  await expect(bob.getByTestId('online-dot')).toHaveCount(0);
  const num = row(page, '17');
  await expect(num.getByTestId('chat-title')).toHaveText('Число');
  await expect(num.getByTestId('chat-unread')).toHaveText('99+');
  await expect(num.getByTestId('chat-time')).toHaveText('02.01');
  await expect(num.getByTestId('chat-preview')).toHaveText('x'.repeat(44) + '…' + '99+');
  await expect(page.locator('[data-testid="chat-row"]')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('bad-input.png') });
  expect(errors).toEqual([]);
});

test('pulling the list down reloads it', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'до');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  await expect(row(a, 'bob')).toBeVisible();
  const loads = async () => ((await svc.get('/__test/requests')) as { fields: [string, string][] }[]).filter((r) => r.fields[0]?.[1] === 'get_chats').length;
  await a.waitForTimeout(500);
  const before = await loads();
  // A message the app did not hear about: only a reload shows it.
  await svc.action({ action: 'send_message', sender: 'bob', receiver: 'alice', message: 'после', type: 'text', self_destruct: '0', session_token: tokens.bob });
  const box = (await a.getByTestId('chat-list').boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + 20);
  await a.mouse.down();
  for (let dy = 10; dy <= 160; dy += 10) await a.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
  await a.mouse.up();
  await expect(row(a, 'bob').getByTestId('chat-preview')).toContainText('после');
  expect(await loads()).toBeGreaterThan(before);
  // The release of the pull did not open the chat under the pointer.
  await expect(a.locator('[data-route^="chat:"]')).toHaveCount(0);
});

test('swiping a row to the left offers to archive it; only taking the offer moves it to the archive', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'убери меня');
  await sendAs(svc, tokens, 'carol', 'alice', 'а меня оставь');
  const ctx = await openContext({ hasTouch: true });
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const bob = row(a, 'bob');
  await expect(bob).toBeVisible();
  const offer = a.getByTestId('archive-offer');

  // A finger drags bob's row from right to left: the blue archive background follows it.
  const cdp = await ctx.newCDPSession(a);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }] });
  const box = (await bob.boundingBox())!;
  const y = box.y + box.height / 2;
  await touch('touchStart', box.x + box.width - 20, y);
  for (let x = box.x + box.width - 30; x >= box.x + 60; x -= 20) await touch('touchMove', x, y);
  const bg = bob.getByTestId('swipe-archive');
  expect((await bg.boundingBox())!.width).toBeGreaterThan(box.width * 0.5);
  await a.screenshot({ path: test.info().outputPath('swipe.png') });
  await touch('touchEnd');

  // It springs back and asks; nothing is archived yet.
  await expect(offer).toContainText('Архивировать чат «bob»?');
  await expect.poll(async () => (await bg.boundingBox())?.width ?? 0).toBe(0);
  await expect(a.locator('[data-route^="chat:"]')).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('swipe-offer.png') });
  await a.getByTestId('archive-offer-archive').click();
  await expect(a.getByRole('status')).toHaveText('Чат «bob» архивирован');
  await expect(bob).toHaveCount(0);
  await expect(row(a, 'carol')).toBeVisible();
  await a.getByTestId('tab-3').click();
  await expect(a.locator('[data-testid="chat-row"][data-archived="1"]')).toHaveAttribute('data-chat-key', 'bob');
  await a.getByTestId('tab-0').click();

  // A mouse swipe of carol's row whose archiving the service refuses says so in red.
  await svc.post('/__test/fault', { action: 'archive_chat', kind: 'error', times: 1 });
  const cbox = (await row(a, 'carol').boundingBox())!;
  await a.mouse.move(cbox.x + cbox.width - 20, cbox.y + cbox.height / 2);
  await a.mouse.down();
  for (let x = cbox.x + cbox.width - 30; x >= cbox.x + 60; x -= 20) await a.mouse.move(x, cbox.y + cbox.height / 2);
  await a.mouse.up();
  await expect(offer).toContainText('Архивировать чат «carol»?');
  await a.getByTestId('archive-offer-archive').click();
  const failure = a.getByRole('status');
  // A bare code never reaches the screen.
  await expect(failure).toHaveText('Ошибка');
  await expect(failure).toHaveCSS('background-color', 'rgb(255, 107, 107)');
  await expect(row(a, 'carol')).toBeVisible();
});
