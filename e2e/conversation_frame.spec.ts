// The conversation's frame along its main roads: the top bar (peer, avatar with frame and
// effect, last seen, search), the pinned bar, the secret-chat strip, live reactions, the
// congratulation fireworks, the moving background, and the look checked at a few pixels.
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';
import { colourDistance, decodePng, rgbOf } from './png_pixels';

/**
 * Opaque colours written as 0xAARRGGBB. The order is part of the data: paletteOf turns a hash into
 * a position in this list, so moving an entry changes the colour the tests expect for a given
 * name.
 */
const PALETTE = [0xff2979ff, 0xff5e5ce6, 0xff00e676, 0xffff6d3a, 0xfff06292, 0xff00bcd4, 0xffffca28, 0xff78909c];
/**
 * Hashes with h = h * 31 + code unit, kept to a signed 32-bit integer by Math.imul and `| 0`, and
 * reduces the result to a palette position. For 'bob' h goes 98, 3149, 97717; 97717 % 8 is 5, so
 * the disc should be 0xff00bcd4. An empty text leaves h at 0 and gives the first colour.
 */
function paletteOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // The hash can be negative, and % keeps the sign in JavaScript. Adding 8 and reducing again
  // brings -3 to 5, so the index stays within 0 to 7.
  return PALETTE[((h % 8) + 8) % 8];
}

/**
 * Formats in the time zone of the test process, as "YYYY-MM-DD HH:MM:SS", dropping milliseconds.
 * getMonth counts from 0, hence the + 1, and the padding keeps each part after the year at two
 * digits.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Runs a statement through the service's test endpoint, with `params` sent apart from the text for
 * its `?` marks. `Row` is only a claim by the caller; nothing checks the returned rows against it.
 */
async function sql<Row = Record<string, unknown>>(svc: ServiceHandle, text: string, params: unknown[] = []): Promise<Row[]> {
  return svc.post<Row[]>('/__test/sql', { sql: text, params });
}

/** Stores a message through the service as `from`, and hands the receiver the live copy. */
async function sendAs(svc: ServiceHandle, tokens: Record<string, string>, from: string, to: string, message: string, live = true) {
  const reply = await svc.action({ action: 'send_message', sender: from, receiver: to, message, type: 'text', self_destruct: '0', session_token: tokens[from] });
  expect(reply.status).toBe('success');
  // The live copy carries the id the service has just given the stored message, so both refer to
  // the same one. With `live` false this step is skipped and the message is only stored.
  if (live) await svc.post('/__test/inject', { to, type: 'new_message', data: { id: reply.id, sender: from, receiver: to, type: 'text', message, sender_name: from } });
  return Number(reply.id);
}

/**
 * Opens through the page's own openChat hook when there is one, otherwise by clicking the chat's
 * row. Both ways end in the same wait for the screen with this key, so callers can measure
 * positions and sample pixels as soon as it returns.
 */
async function openConversation(page: Page, key: string) {
  // A person opens a conversation from the home shell, once it is there.
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  const hook = await page.evaluate(() => typeof window.__corvella?.openChat === 'function');
  if (hook) await page.evaluate((k) => window.__corvella?.openChat?.({ username: k }), key);
  else await page.locator(`[data-testid="chat-row"][data-chat-key="${key}"]`).click();
  const screen = page.locator(`[data-testid="chat-screen"][data-chat="${key}"]`);
  await expect(screen).toBeVisible();
  // The page slides and fades in; measure and sample only once it stands still.
  await page.waitForFunction((k) => {
    const route = document.querySelector(`[data-testid="chat-screen"][data-chat="${k}"]`)?.closest('[data-route]');
    // A missing route counts as not ready, so the wait goes on. A route with no animations passes
    // at once, because `every` is true for an empty list.
    return !!route && route.getAnimations().every((a) => a.playState !== 'running');
  }, key);
  return screen;
}

/** A coarse copy of what a canvas shows (every 16th pixel), to tell whether its picture changed. */
function canvasSample(canvas: Locator): Promise<number[]> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const out: number[] = [];
    // A pixel is four bytes, so the step of 64 bytes skips 16 pixels. Each sample adds red, green,
    // blue and alpha in that order, which callers rely on: index % 4 === 3 is an alpha value.
    for (let i = 0; i < d.length; i += 4 * 16) out.push(d[i], d[i + 1], d[i + 2], d[i + 3]);
    return out;
  });
}

const row = (page: Page, id: number | string) => page.locator(`[data-testid="message-row"][data-id="${id}"]`);

/**
 * Looks once, without waiting, so callers expecting a scroll to finish have to poll it. A row that
 * is not in the DOM gives false, just like one scrolled away. The whole row must lie inside the
 * list, with one pixel of slack at each edge for fractional positions.
 */
async function inViewport(page: Page, id: number | string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="message-row"][data-id="${id}"]`);
    const list = document.querySelector('[data-testid="message-list"]');
    if (!el || !list) return false;
    const a = list.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return b.top >= a.top - 1 && b.bottom <= a.bottom + 1;
  }, String(id));
}

test('the top bar shows the peer with frame, effect and last seen, and switches to search and back', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob', name: 'Боб' }]);
  // Puts last_seen two hours and one minute back. The spare minute keeps the age clear of the
  // two-hour mark, and there are still 59 minutes before it would reach three, so a slow run does
  // not change the expected "2 ч. назад".
  await sql(svc, "UPDATE users SET profile_frame = 'gold', active_avatar_effect = 'crown', last_seen = ?  WHERE username = 'bob'", [localText(Date.now() - 2 * 3600_000 - 60_000)]);
  const ids: number[] = [];
  // Sent one after another so that the ids follow the order of the texts. Two of the three contain
  // "кот", which is where the later count of 2 comes from.
  for (const t of ['кот на окне', 'просто текст', 'ещё один кот']) ids.push(await sendAs(svc, tokens, 'bob', 'alice', t, false));

  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const screen = await openConversation(a, 'bob');
  const bar = screen.getByTestId('chat-top-bar');
  await expect(bar.getByTestId('chat-title')).toHaveText('Боб');
  await expect(bar.getByTestId('chat-subtitle')).toHaveText('был(а) 2 ч. назад');
  const avatar = bar.getByTestId('header-avatar');
  await expect(avatar).toHaveAttribute('data-frame', 'gold');
  await expect(avatar.getByTestId('avatar-effect')).toHaveText('👑');
  await expect(avatar.getByTestId('letter-avatar')).toHaveText('Б');
  await expect(bar.getByTestId('call-audio')).toBeVisible();
  await expect(bar.getByTestId('call-video')).toBeVisible();

  // The look at a few points: page background, the gold ring, the palette disc, a round button.
  await expect(row(a, ids[2])).toBeVisible();
  // The boxes are measured after the picture is taken and used as coordinates into it, so the
  // layout must not shift in between. That is why the newest row is awaited first.
  const png = decodePng(await a.screenshot());
  const box = (await avatar.boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  const near = (p: [number, number, number], argb: number, tol = 8) => expect(colourDistance(p, rgbOf(argb)), `${p} vs ${argb.toString(16)}`).toBeLessThanOrEqual(tol);
  near(png.at(barBox.x + barBox.width * 0.62, barBox.y + 3), 0xff0d1117, 2);
  near(png.at(box.x + 1, box.y + box.height / 2), 0xffffd700, 24);
  // Eleven pixels left of the centre, to sample the disc beside the letter and not the letter
  // itself. The colour is derived from the username 'bob', while the letter Б comes from the
  // display name.
  near(png.at(box.x + box.width / 2 - 11, box.y + box.height / 2), paletteOf('bob'), 6);
  const call = (await bar.getByTestId('call-audio').boundingBox())!;
  near(png.at(call.x + 4, call.y + call.height / 2), 0xff21242a, 4);

  // Search: the field replaces the title block, hits are counted and walked, leaving resets it.
  await bar.getByTestId('search-toggle').click();
  await expect(bar).toHaveAttribute('data-mode', 'search');
  await expect(bar.getByTestId('chat-title-block')).toHaveCount(0);
  const field = bar.getByTestId('chat-search-field');
  await expect(field).toBeFocused();
  await field.fill('кот');
  await expect(bar.getByTestId('search-counter')).toHaveText('1 из 2');
  await bar.getByTestId('search-down').click();
  await expect(bar.getByTestId('search-counter')).toHaveText('2 из 2');
  // Exactly one marked row after stepping to the second hit means the mark moved along and did not
  // stay on the first.
  await expect(a.locator('[data-testid="message-row"][data-marked="true"]')).toHaveCount(1);
  await a.screenshot({ path: test.info().outputPath('search.png') });
  await bar.getByTestId('search-toggle').click();
  await expect(bar).toHaveAttribute('data-mode', 'normal');
  await expect(bar.getByTestId('chat-title')).toHaveText('Боб');
  // Opening search a second time is what proves the reset: the old query and its counter must not
  // come back.
  await bar.getByTestId('search-toggle').click();
  await expect(bar.getByTestId('chat-search-field')).toHaveValue('');
  await expect(bar.getByTestId('search-counter')).toHaveCount(0);
});

test('search arrows reach a hit on an older page and mark it', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const first = await sendAs(svc, tokens, 'bob', 'alice', 'редкое слово вначале', false);
  // The 130 fillers push the first message off the page loaded on opening. Odd numbers go from bob
  // to alice and even ones the other way, so both sides take part.
  for (let i = 0; i < 130; i++) await sendAs(svc, tokens, i % 2 ? 'bob' : 'alice', i % 2 ? 'alice' : 'bob', `сообщение ${i}`, false);
  const last = await sendAs(svc, tokens, 'bob', 'alice', 'редкое слово в конце', false);
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const screen = await openConversation(a, 'bob');
  await expect(row(a, last)).toBeVisible();
  // Without this check the test could pass with the old message already loaded, and would say
  // nothing about reaching an older page.
  await expect(row(a, first)).toHaveCount(0);
  const bar = screen.getByTestId('chat-top-bar');
  await bar.getByTestId('search-toggle').click();
  await bar.getByTestId('chat-search-field').fill('редкое');
  await expect(bar.getByTestId('search-counter')).toHaveText('1 из 2');
  // The hits come in the service's order; walk to the oldest one if it is not the first.
  const hits = (await svc.action({ action: 'search_messages', my_username: 'alice', chat_username: 'bob', query: 'редкое', session_token: tokens.alice })).data as { id: number | string }[];
  const order = hits.map((m) => Number(m.id));
  // Sorts a copy, because sort works in place and the service's order is still needed below. The
  // comparator makes it numeric; the default would compare the ids as text.
  expect([...order].sort((x, y) => x - y)).toEqual([first, last]);
  if (order[0] !== first) await bar.getByTestId('search-down').click();
  await expect(row(a, first)).toBeVisible({ timeout: 15_000 });
  // Playwright's toBeVisible also accepts a row scrolled out of the list, so the position is
  // polled separately.
  await expect.poll(() => inViewport(a, first)).toBe(true);
  await expect(row(a, first)).toHaveAttribute('data-marked', 'true');
});

test('the pinned bar shows the pinned message and jumps to it', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  let pinned = 0;
  for (let i = 0; i < 60; i++) {
    const id = await sendAs(svc, tokens, 'bob', 'alice', i === 5 ? 'важное: встреча в 10' : `строка ${i}`, false);
    if (i === 5) pinned = id;
  }
  expect((await svc.action({ action: 'toggle_pin', id: String(pinned), is_pinned: '1', sender: 'bob', session_token: tokens.bob })).status).toBe('success');
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const screen = await openConversation(a, 'bob');
  const bar = screen.getByTestId('pinned-bar');
  await expect(bar.getByTestId('pinned-text')).toHaveText('важное: встреча в 10');
  await expect(bar.getByTestId('pinned-more')).toHaveCount(0);
  // Makes sure the jump has something to do: the pinned message is the sixth of 60 and must be out
  // of view before the bar is clicked.
  expect(await inViewport(a, pinned)).toBe(false);
  await bar.click();
  await expect.poll(() => inViewport(a, pinned), { timeout: 10_000 }).toBe(true);
  const png = decodePng(await a.screenshot({ path: test.info().outputPath('pinned.png') }));
  const textBox = (await bar.getByTestId('pinned-text').boundingBox())!;
  // gold text: some pixel of the text run is close to 0xFFD700
  let best = 999;
  // Glyph edges blend with the background and the gaps between letters show it, so no single point
  // is sure to be gold. The scan walks up to 80 pixels along the middle of the text and keeps the
  // closest match.
  for (let x = textBox.x; x < textBox.x + Math.min(80, textBox.width); x++) best = Math.min(best, colourDistance(png.at(x, textBox.y + textBox.height / 2), rgbOf(0xffffd700)));
  expect(best).toBeLessThanOrEqual(40);
  // Unpinning from the bar takes it away (and the service keeps it so).
  await bar.getByTestId('pinned-close').click();
  await expect(screen.getByTestId('pinned-bar')).toHaveCount(0);
  // Polled because the bar may vanish before the service has stored the change.
  await expect.poll(async () => (await sql(svc, 'SELECT is_pinned FROM messages WHERE id = ?', [pinned]))[0].is_pinned).toBe(0);
});

test('a secret chat shows its strip, and "Откл." takes it away', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'привет', false);
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const screen = await openConversation(a, 'bob');
  await expect(screen.getByTestId('secret-strip')).toHaveCount(0);
  await screen.getByTestId('chat-menu').click();
  await a.getByTestId('menu-secret').click();
  const strip = screen.getByTestId('secret-strip');
  await expect(strip).toContainText('Секретный чат • автоудаление 30с');
  await a.screenshot({ path: test.info().outputPath('secret.png') });
  await strip.getByText('Откл.').click();
  await expect(screen.getByTestId('secret-strip')).toHaveCount(0);
});

test("a reaction added by B appears under A's message, live", async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const id = await sendAs(svc, tokens, 'alice', 'bob', 'как тебе идея?', false);
  // Two contexts keep the sessions of alice and bob apart, so the reaction has to travel through
  // the service to reach the other page.
  const ctxA = await openContext();
  const ctxB = await openContext();
  const a = await signedIn(ctxA, svc, 'alice', tokens.alice);
  const b = await signedIn(ctxB, svc, 'bob', tokens.bob);
  await openConversation(a, 'bob');
  await openConversation(b, 'alice');
  await expect(row(a, id).getByTestId('reaction-chip')).toHaveCount(0);
  // B double-taps A's message: a thumbs-up.
  await row(b, id).locator('[data-testid="bubble"], [class*="bubble"]').first().dblclick();
  await expect(row(b, id).getByTestId('reaction-chip')).toHaveText('👍');
  const chip = row(a, id).getByTestId('reaction-chip');
  await expect(chip).toHaveText('👍', { timeout: 10_000 });
  // The same chip is not A's own yet, since only B has reacted. The exact text match above also
  // requires that a single reaction shows no number.
  await expect(chip).not.toHaveAttribute('data-own', 'true');
  // A joins in from the chip: the count goes to 2 and A's chip turns blue.
  await chip.click();
  await expect(chip).toHaveText('👍2');
  await expect(chip).toHaveAttribute('data-own', 'true');
  await expect(row(b, id).getByTestId('reaction-chip')).toHaveText('👍2', { timeout: 10_000 });
});

test('a congratulation plays the fireworks over the conversation, and they end', async ({ openContext, svc }) => {
  // The wait for the overlay alone may take 40 seconds, on top of signing in, sampling and the end
  // of the run.
  test.setTimeout(90_000);
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  await sendAs(svc, tokens, 'bob', 'alice', 'привет', false);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  await openConversation(a, 'bob');
  await expect(a.getByTestId('effects-overlay')).toHaveCount(0);
  // New messages reach the congratulation check through the 30 s poll.
  await sendAs(svc, tokens, 'bob', 'alice', 'Поздравляю с днём рождения! 🎂', false);
  const overlay = a.getByTestId('effects-overlay');
  await expect(overlay).toHaveAttribute('data-effects', /fireworks/, { timeout: 40_000 });
  // It draws something, the picture moves on, and touches go through it. (What a frame
  // costs and how many come per second is measured by `npm run bench`.)
  const drawn = (sample: number[]) => sample.filter((v, i) => i % 4 === 3 && v > 0).length;
  const first = await canvasSample(overlay);
  await expect.poll(async () => drawn(await canvasSample(overlay))).toBeGreaterThan(50);
  await expect.poll(async () => (await canvasSample(overlay)).join() !== first.join()).toBe(true);
  await expect(overlay).toHaveCSS('pointer-events', 'none');
  await a.screenshot({ path: test.info().outputPath('fireworks.png') });
  // The run ends by itself and takes the layer away.
  await expect(overlay).toHaveCount(0, { timeout: 5_000 });
});

test('the live background keeps moving while the list scrolls', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  // Every third message is alice's and the rest are bob's. The repeated word adds zero to six
  // words, so the texts differ in length.
  for (let i = 0; i < 90; i++) await sendAs(svc, tokens, i % 3 ? 'bob' : 'alice', i % 3 ? 'alice' : 'bob', `строка номер ${i} ` + 'слово '.repeat(i % 7), false);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice, { chat_bg: JSON.stringify({ t: 'live', c1: 0xff134e5e, c2: 0xff71b280 }) });
  const screen = await openConversation(a, 'bob');
  const live = screen.getByTestId('live-bg');
  await expect(live).toHaveCount(1);
  const before = await canvasSample(live);
  // The list scrolls a step on every frame for 2.5 s (the frame times this gives are the benchmark's).
  const scrolled = await a.evaluate(async () => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const positions = new Set<number>();
    const end = performance.now() + 2500;
    await new Promise<void>((done) => {
      const step = (t: number) => {
        list.scrollTop = Math.max(0, list.scrollTop - 40);
        // At the top the list jumps back to the end, so it never stops moving. The browser limits
        // scrollTop to the largest possible offset, so scrollHeight is a simple way to ask for the
        // bottom.
        if (list.scrollTop === 0) list.scrollTop = list.scrollHeight;
        positions.add(Math.round(list.scrollTop));
        if (t < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    return positions.size;
  });
  // A list that could not scroll would report a single position, so this proves the scrolling took
  // place.
  expect(scrolled).toBeGreaterThan(10);
  // Meanwhile the gradient moved on: the picture is not the one it was.
  const after = await canvasSample(live);
  expect(after.length).toBe(before.length);
  // Values are compared index by index, which is why the lengths must match first. A difference of
  // 2 or less is ignored, and over a tenth of all values must have changed.
  const moved = after.filter((v, i) => Math.abs(v - before[i]) > 2).length;
  expect(moved).toBeGreaterThan(after.length / 10);
});

test('a group conversation looks as it should', async ({ openContext, svc }) => {
  const tokens = await svc.seed([{ username: 'alice' }, { username: 'bob' }]);
  const created = await svc.action({ action: 'create_group', owner: 'alice', name: 'Команда', username: 'group_1001', description: '', members: '[]', is_closed: '0', session_token: tokens.alice });
  expect(created.status).toBe('success');
  await sendAs(svc, tokens, 'alice', 'group_1001', 'всем привет', false);
  const ctx = await openContext();
  const a = await signedIn(ctx, svc, 'alice', tokens.alice);
  const screen = await openConversation(a, 'group_1001');
  const bar = screen.getByTestId('chat-top-bar');
  await expect(bar.getByTestId('chat-title')).toHaveText('Команда');
  await expect(bar.getByTestId('group-mark')).toBeVisible();
  await expect(bar.getByTestId('chat-subtitle')).toHaveText(/^👥 \d+ • 🟢 \d+ в сети$/);
  await expect(bar.getByTestId('call-group')).toBeVisible();
  await expect(bar.getByTestId('call-audio')).toHaveCount(0);
  const avatar = bar.getByTestId('header-avatar');
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so fractional layout widths around
  // 52 pass.
  expect((await avatar.boundingBox())!.width).toBeCloseTo(52, 0);
  const png = decodePng(await a.screenshot());
  const box = (await avatar.boundingBox())!;
  const near = (p: [number, number, number], argb: number, tol: number) => expect(colourDistance(p, rgbOf(argb)), `${p} vs ${argb.toString(16)}`).toBeLessThanOrEqual(tol);
  // The colour follows the group's username, not its title: 'group_1001' hashes to position 0,
  // which is 0xff2979ff. The point lies six pixels in from the left edge, away from the middle of
  // the avatar.
  near(png.at(box.x + 6, box.y + box.height / 2), paletteOf('group_1001'), 6);
  const barBox = (await bar.boundingBox())!;
  near(png.at(barBox.x + barBox.width * 0.62, barBox.y + 3), 0xff0d1117, 2);
  // The default wallpaper's first colour at the top-left corner of the message area.
  const list = (await screen.getByTestId('message-list').boundingBox())!;
  near(png.at(list.x + 1, list.y + 40), 0xff0a0e21, 10);
});
