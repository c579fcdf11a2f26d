// Coins, the shop and gifts between two users: a top-up through the test provider's page is
// credited once, however often it is paid or checked; a frame bought with a double tap is
// charged once and shows on the buyer's avatar in the other user's chat list; a look too
// dear is refused; a bought sticker pack is offered by the picker and its sticker sent; a
// paid gift and a free card reach the receiver; a payment page that is not http(s) is not
// opened.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type ServiceHandle } from './fixtures';

/**
 * Describes functions the running app puts on window.__corvella. The calls below cast to it, so
 * the compiler cannot notice if the app renames one; the tests would fail at run time.
 */
interface ShopHooks {
  openGiftShop(username: string): void;
  openReceivedGifts(): void;
}

const tab = (page: Page, name: string) => page.getByTestId('home-tabs').getByRole('tab', { name });
/**
 * Matches the whole text, so a message with a different balance or a longer wording does not count
 * as the expected one.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Asks the service for the balance, independently of what a page shows. The tests compare both,
 * since a page could display a sum that was never stored.
 */
async function coins(svc: ServiceHandle, token: string): Promise<unknown> {
  return (await svc.action({ action: 'get_my_coins', session_token: token })).coins;
}

/**
 * Opens the shop through the app's hook, with `to` as the receiver. The page must be signed in and
 * show its home tabs.
 */
async function openGiftShop(page: Page, to: string): Promise<void> {
  await expect(page.getByTestId('home-tabs')).toBeVisible();
  // The hook appears only once the app has set it, so the call has to wait for it. Partial keeps
  // the type honest during that time, when the object or the function may still be absent.
  await page.waitForFunction(() => typeof (window.__corvella as unknown as Partial<ShopHooks> | undefined)?.openGiftShop === 'function');
  await page.evaluate((u) => (window.__corvella as unknown as ShopHooks).openGiftShop(u), to);
  await expect(page.getByTestId('gift-shop')).toBeVisible();
}

/**
 * Returns the locator of this one conversation, narrowed by data-chat, so lookups made through it
 * cannot hit another chat's screen. The optional calls are harmless here because the line before
 * has waited for the function.
 */
async function openChat(page: Page, key: string) {
  await page.waitForFunction(() => typeof window.__corvella?.openChat === 'function');
  await page.evaluate((u) => window.__corvella?.openChat?.({ username: u }), key);
  const screen = page.locator(`[data-testid="chat-screen"][data-chat="${key}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

test('a top-up paid twice on the provider page is credited once, however often it is checked', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 10 }, { username: 'bob', name: 'Bob' }]);
  const context = await openContext();
  const a = await signedIn(context, svc, 'alice', tokens.alice);
  await openGiftShop(a, 'bob');
  await a.getByRole('button', { name: 'Пополнить' }).click();
  const topUp = a.getByTestId('coins-topup');
  await expect(topUp.getByTestId('topup-coins')).toHaveText('10');

  // The wait for the new page is set up together with the click, since the payment page may open
  // before a later listener would be ready.
  const [payPage] = await Promise.all([context.waitForEvent('page'), topUp.locator('[data-coins="600"]').click()]);
  await payPage.waitForLoadState();
  await expect(payPage.getByText('510 ₽')).toBeVisible();
  await payPage.getByRole('button', { name: 'Оплатить' }).click();
  await expect(payPage.getByText('Оплачено')).toBeVisible();
  // Pays the same order a second time. The balance goes from 10 to 700, so the order adds 690,
  // more than the 600 the button is selected by; a second credit would show 1390.
  await payPage.getByRole('button', { name: 'Оплатить' }).click();
  await expect(payPage.getByText('Оплачено')).toBeVisible();

  // The page learns of the payment through its own check, so this gets more time than an ordinary
  // screen change.
  await expect(snack(a, 'Монеты зачислены! Баланс: 700 🪙')).toBeVisible({ timeout: 10_000 });
  await expect(topUp.getByTestId('topup-coins')).toHaveText('700');
  // The app's own checks and any number more leave one credit.
  const log = await svc.get<{ fields: [string, string][] }[]>('/__test/requests');
  // The order's id is not shown on the page, so it is taken from the first check the app itself
  // sent to the service.
  const asked = log.map((r) => Object.fromEntries(r.fields)).find((f) => f.action === 'check_payment');
  // Without this guard a missing id would become the string 'undefined' below, and bob's refusal
  // would then prove nothing about the real order.
  expect(asked?.payment_id).toBeTruthy();
  // Each repeat has to succeed and report the same 700: checking a paid order again is allowed,
  // but adds nothing.
  for (let i = 0; i < 3; i++) expect(await svc.action({ action: 'check_payment', payment_id: String(asked?.payment_id), session_token: tokens.alice })).toMatchObject({ status: 'success', coins: 700 });
  // Another user's check of the same order is refused and credits nobody.
  expect(await svc.action({ action: 'check_payment', payment_id: String(asked?.payment_id), session_token: tokens.bob })).toMatchObject({ status: 'error' });
  expect(await coins(svc, tokens.alice)).toBe(700);
  expect(await coins(svc, tokens.bob)).toBe(0);

  // Back in the gift shop, the balance is read again.
  await a.getByTestId('coins-topup').getByRole('button', { name: 'Назад' }).click();
  await expect(a.getByTestId('gift-coins')).toHaveText('700');
});

test('a frame bought with a double tap is charged once and shows on the buyer avatar for the other user; a look too dear is refused', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 200 }, { username: 'bob', name: 'Bob' }]);
  // Gives bob a conversation with alice, and with it the row in his chat list where the frame is
  // looked for.
  await svc.action({ action: 'send_message', sender: 'alice', receiver: 'bob', message: 'привет', type: 'text', session_token: tokens.alice });
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  const aliceRow = b.locator('[data-testid="chat-row"][data-chat-key="alice"]');
  await expect(aliceRow).toBeVisible();
  // With no value given, this tests that the attribute is absent altogether, so the frame seen
  // later can only come from the purchase.
  await expect(aliceRow.getByTestId('avatar')).not.toHaveAttribute('data-frame');

  await tab(a, 'Магазин').click();
  const shop = a.getByTestId('shop-screen');
  await expect(shop.getByTestId('shop-coins')).toHaveText('⭐ 200');
  const gold = shop.locator('[data-testid="frame-tile"][data-id="gold"]');
  // The second click must not start another purchase. One charge leaves 200 - 150 = 50, which the
  // page and the service are both asked to confirm.
  await gold.dblclick();
  await expect(a.getByTestId('confirm-text')).toHaveText('Спишется 150 монет (баланс: 200)');
  await a.getByTestId('confirm-yes').click();
  await expect(snack(a, 'Золотая куплена и активирована!')).toBeVisible();
  await expect(gold).toHaveAttribute('data-state', 'active');
  await expect(shop.getByTestId('shop-coins')).toHaveText('⭐ 50');
  expect(await coins(svc, tokens.alice)).toBe(50);

  // Bob's page is neither reloaded nor touched, so the frame has to reach his open chat list by
  // itself.
  await expect(aliceRow.getByTestId('avatar')).toHaveAttribute('data-frame', 'gold');

  // 50 coins do not buy a 100-coin effect: the service's refusal, and the balance stays.
  await shop.locator('[data-testid="effect-tile"][data-id="crown"]').click();
  // The confirmation is offered even though the balance is too low; the refusal comes only after
  // it is accepted.
  await a.getByTestId('confirm-yes').click();
  await expect(snack(a, 'Недостаточно монет')).toBeVisible();
  await expect(shop.getByTestId('shop-coins')).toHaveText('⭐ 50');
  expect(await coins(svc, tokens.alice)).toBe(50);
});

test('a bought sticker pack is offered by the picker and its sticker reaches the other user', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 60 }, { username: 'bob', name: 'Bob' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  await tab(a, 'Магазин').click();
  const row = a.locator('[data-testid="pack-row"][data-name="Фигуры"]');
  await row.getByTestId('pack-buy').click();
  await a.getByTestId('confirm-yes').click();
  await expect(snack(a, 'Фигуры куплен!')).toBeVisible();
  await expect(row.getByTestId('pack-owned')).toBeVisible();
  // From 60 coins 10 remain, so the pack cost 50 and was charged once.
  expect(await coins(svc, tokens.alice)).toBe(10);

  await tab(a, 'Чаты').click();
  await openChat(a, 'bob');
  // Bob's side is open before the sticker is sent, so its arrival is seen in a live conversation
  // and not in one loaded afterwards.
  const chatB = await openChat(b, 'alice');
  await a.getByTestId('emoji-toggle').click();
  const panel = a.getByTestId('emoji-panel');
  await panel.getByRole('tab', { name: /Стикеры/ }).click();
  await panel.getByTestId('sticker-pack').filter({ hasText: 'Фигуры' }).click();
  await panel.getByTestId('sticker-cell').first().click();
  await expect(chatB.getByTestId('sticker')).toHaveCount(1);
});

test('a paid gift and a free card reach the receiver: the card in the conversation, the gift among the received gifts', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 100 }, { username: 'bob', name: 'Bob' }]);
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  const chatB = await openChat(b, 'alice');

  await openGiftShop(a, 'bob');
  await expect(a.getByTestId('gift-coins')).toHaveText('100');
  await a.locator('[data-testid="gift-tile"][data-name="Роза"]').click();
  await expect(a.getByTestId('confirm-text')).toHaveText('Спишется 10 монет (баланс: 100)');
  await a.getByTestId('confirm-yes').click();
  await expect(snack(a, 'Подарок отправлен!')).toBeVisible();
  // The rose costs 10, so 100 becomes 90. The same 90 is expected again after the card, which
  // shows that the card took nothing.
  await expect(a.getByTestId('gift-coins')).toHaveText('90');

  await a.getByRole('tab', { name: '🎉 Открытки' }).click();
  await expect(a.getByText('Открытки бесплатные — просто отправь и порадуй друга!')).toBeVisible();
  await a.locator('[data-testid="card-tile"][data-name="Поздравляю"]').click();
  await a.getByTestId('card-text').fill('С праздником!');
  await a.getByTestId('card-send').click();
  await expect(snack(a, 'Открытка отправлена! 🎉')).toBeVisible();
  await expect(a.getByTestId('gift-coins')).toHaveText('90');

  const card = chatB.getByTestId('card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('card-title')).toHaveText('Поздравляю');
  await expect(card.getByTestId('card-text')).toHaveText('С праздником!');

  await b.evaluate(() => (window.__corvella as unknown as ShopHooks).openReceivedGifts());
  const gifts = b.getByTestId('user-gifts');
  // Exactly one entry: the card was also sent to bob but belongs to the conversation and must not
  // be listed as a gift.
  await expect(gifts.getByTestId('received-gift')).toHaveCount(1);
  await expect(gifts.getByTestId('received-gift')).toContainText('Роза');
  await expect(gifts.getByTestId('received-gift')).toContainText('от alice');
});

test('a payment page that is not http(s) is not opened and no coin moves', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 5 }, { username: 'bob', name: 'Bob' }]);
  const context = await openContext();
  const a = await signedIn(context, svc, 'alice', tokens.alice);
  // Only the creation of a payment gets a made-up answer; other requests to this address go on to
  // the real service, so the balance and the shop behave as usual. A body without an action also
  // passes through.
  await a.route('**/api.php', async (route) => {
    const body = route.request().postData() ?? '';
    if (new URLSearchParams(body).get('action') !== 'create_payment') return route.continue();
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'success', confirmation_url: 'javascript:alert(1)', payment_id: 'x' }) });
  });
  let popups = 0;
  // Registered after alice's page exists, so that page is not counted and the expected number is
  // zero.
  context.on('page', () => popups++);
  await openGiftShop(a, 'bob');
  await a.getByRole('button', { name: 'Пополнить' }).click();
  await a.getByTestId('coins-topup').locator('[data-coins="100"]').click();
  // The error message is awaited before the counter is read; checked earlier, the zero could
  // merely mean that the reply had not been handled yet.
  await expect(snack(a, 'Ошибка создания платежа')).toBeVisible();
  expect(popups).toBe(0);
  expect(await coins(svc, tokens.alice)).toBe(5);
});

test('the shop, the top-up, the gift shop and the received gifts have no serious accessibility violation', async ({ svc, openContext }) => {
  const tokens = await svc.seed([{ username: 'alice', name: 'Alice', coins: 300 }, { username: 'bob', name: 'Bob' }]);
  // Sent before either page opens, so that bob's list of received gifts has an entry to examine
  // and not just its empty state.
  await svc.action({ action: 'send_gift', to_username: 'bob', gift_id: '1', message: 'Ура', session_token: tokens.alice });
  const a = await signedIn(await openContext(), svc, 'alice', tokens.alice);
  const b = await signedIn(await openContext(), svc, 'bob', tokens.bob);
  // Results are gathered per screen and compared once at the end, so a single run reports the
  // violations of all four screens instead of stopping at the first.
  const found: Record<string, string[]> = {};

  await tab(a, 'Магазин').click();
  // Waits for loaded content before the analysis; a scan of a screen still without tiles would
  // pass without having looked at them. The other screens are treated the same way.
  await expect(a.getByTestId('effect-tile').first()).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('shop.png') });
  found['shop'] = await critical(a);

  await openGiftShop(a, 'bob');
  await expect(a.getByTestId('gift-tile').first()).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('gift-shop.png') });
  found['gift shop'] = await critical(a);
  await a.getByRole('button', { name: 'Пополнить' }).click();
  await expect(a.getByTestId('coin-package').first()).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('top-up.png') });
  found['top-up'] = await critical(a);

  await expect(b.getByTestId('chats-screen')).toBeVisible();
  await b.waitForFunction(() => typeof (window.__corvella as unknown as Partial<ShopHooks> | undefined)?.openReceivedGifts === 'function');
  await b.evaluate(() => (window.__corvella as unknown as ShopHooks).openReceivedGifts());
  await expect(b.getByTestId('received-gift')).toHaveText(/Роза.*от alice.*Ура/);
  found['received gifts'] = await critical(b);
  expect(found).toEqual({ shop: [], 'gift shop': [], 'top-up': [], 'received gifts': [] });
});

/** The critical and serious violations on the page, colour contrast aside (the design's own colours). */
async function critical(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Lower impacts are dropped. Each remaining rule becomes one string with the selectors of its
  // failing elements, so a rule broken by two buttons gives one entry naming both, and a failed
  // comparison shows where to look.
  return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
