// The shop's state classes against the local service: busy guards and confirmations, nothing
// bought twice, the balance only from the service's replies, the payment polling's limit and
// the gift shop's balance test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/api/api_test_harness';
import { snackBars } from '../platform/ui/dialogs';
import { ShopScreenState } from './shop_screen_state';
import { CoinsTopUpState, POLL_ATTEMPTS } from './coins_topup_state';
import { GiftShopState } from './gift_screen_state';
import type { OutgoingMessageFrame } from '../core/api/frames';
import type { ShopAsk } from './shop_dialogs';
import type { OrderResult } from './payment_flow';

/**
 * One harness serves the whole run, so its users, tokens and request log carry over from test to
 * test; a test stays apart from the others by signing in a user of its own.
 */
let h: Harness;
let next = 0;
let user = '';

/** A new user per test, with the given coins, signed in. */
async function freshUser(coins: number): Promise<string> {
  // The counter gives each user a new name and, padded to four digits, a new phone: the seventh
  // user is buyer7 with a phone ending in 0007.
  const name = `buyer${++next}`;
  await fetch(h.url + '/__test/seed', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ users: [{ username: name, coins, phone: `+7999100${String(next).padStart(4, '0')}` }] }) }).then(async (r) => {
    const t = (await r.json()) as { tokens: Record<string, string> };
    // Merging adds the new token to those already in h.tokens; replacing the object would drop the
    // entries of users seeded earlier. It happens before signIn is called for the new name.
    Object.assign(h.tokens, t.tokens);
  });
  await h.signIn(name);
  return name;
}
/**
 * Reads the balance from the service itself, so a test can tell a real charge from a number that
 * merely changed on the screen state.
 */
const coinsOf = async (name: string) => (await h.act(name, { action: 'get_my_coins' })).coins;
const lastSnack = () => String(snackBars.current?.content ?? '');

/**
 * Gives the same answer to every confirmation and keeps the titles in order, so the length of
 * asked is the number of dialogs opened. The confirmation's second argument, the price line, is
 * not recorded.
 */
class Answers implements ShopAsk {
  asked: string[] = [];
  constructor(private readonly yes: boolean) {}
  async confirm(title: string): Promise<boolean> {
    this.asked.push(title);
    return this.yes;
  }
  async notEnough(text: string): Promise<boolean> {
    this.asked.push(text);
    return false;
  }
}

const attached: { detach(): void }[] = [];
/**
 * Attaches a state and remembers it for afterEach. The attachment matters: ShopScreenState.load,
 * for one, drops its replies when the state is not mounted.
 */
function started<T extends { attach(): void; detach(): void }>(s: T): T {
  s.attach();
  attached.push(s);
  return s;
}

beforeAll(async () => {
  h = await startHarness([{ username: 'peer', phone: '+79990009999' }]);
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  // Without this, lastSnack could read the previous test's message, and the top-up test that waits
  // for a snack would stop waiting at once.
  snackBars.clear();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no state is detached a second
  // time after a later test.
  for (const s of attached.splice(0)) s.detach();
});

describe('the shop', () => {
  // Passed in place of the default WebSocketService.instance, so a purchase announces the changed
  // looks to this object and not over a live connection.
  const updates = { sent: 0, sendProfileUpdate() { this.sent++; } };

  async function loaded(coins: number, yes = true) {
    user = await freshUser(coins);
    const ask = new Answers(yes);
    const s = started(new ShopScreenState({}, updates, ask));
    // Waits for the first load, so the taps that follow work on the service's balance and owned
    // lists and no late reply of this load overwrites them.
    await s.load();
    return { s, ask };
  }

  it('two quick taps on a frame ask once and charge once', async () => {
    const { s, ask } = await loaded(400);
    // Both taps start before either ends: the first marks frame:gold busy, the second finds the
    // mark and returns. Awaited one by one, the second tap would find the frame owned and active
    // and take it off. One charge takes 400 to 250; two would leave 100.
    await Promise.all([s.tapFrame('gold', 'Золотая'), s.tapFrame('gold', 'Золотая')]);
    expect(ask.asked).toEqual(['Купить «Золотая»?']);
    expect(await coinsOf(user)).toBe(250);
    expect(s.coins).toBe(250);
    expect(s.activeFrame).toBe('gold');
    expect(lastSnack()).toBe('Золотая куплена и активирована!');
  });

  // buyEffect returns right after a refused confirmation, before its request, so the service still
  // reports all 400 coins.
  it('a purchase declined at the confirmation sends nothing', async () => {
    const { s } = await loaded(400, false);
    await s.tapEffect('fire', 'Огонь');
    expect(await coinsOf(user)).toBe(400);
    expect(s.ownedEffects).toEqual([]);
  });

  // The state does not compare price and balance before asking, so the confirmed request does go
  // out. The refusal returns before setState, which keeps both the 20 coins and the empty owned
  // list.
  it('an item too dear is refused with the service message, and the balance stays', async () => {
    const { s } = await loaded(20);
    await s.tapEffect('crown', 'Корона');
    expect(lastSnack()).toBe('Недостаточно монет');
    expect(s.coins).toBe(20);
    expect(s.ownedEffects).toEqual([]);
  });

  // The first tap buys and activates, 300 to 200. The second goes to setEffect with an empty id
  // and the third with fire, neither of which asks or pays, hence one question in all.
  it('an owned active effect is taken off, an owned one set, neither charged', async () => {
    const { s, ask } = await loaded(300);
    await s.tapEffect('fire', 'Огонь');
    await s.tapEffect('fire', 'Огонь');
    expect(s.activeEffect).toBe('');
    await s.tapEffect('fire', 'Огонь');
    expect(s.activeEffect).toBe('fire');
    expect(ask.asked).toHaveLength(1);
    expect(await coinsOf(user)).toBe(200);
  });

  // The balance goes 100, 70, 70, 40, 40. The second tap returns before any request; the fourth
  // skips only the question and still sends buyEmojiStatus, so the last figure also shows that the
  // service does not charge again.
  it('the current emoji status does nothing; one bought before costs nothing again', async () => {
    const { s, ask } = await loaded(100);
    await s.tapEmoji('😎');
    await s.tapEmoji('😎');
    await s.tapEmoji('🦄');
    await s.tapEmoji('😎');
    expect(ask.asked).toHaveLength(2);
    expect(s.currentEmojiStatus).toBe('😎');
    expect(await coinsOf(user)).toBe(40);
  });

  it('a sticker pack is bought at the service price whatever the client says, and once', async () => {
    const { s } = await loaded(1000);
    // The pack must have a price, since buyStickerPack returns at once for anything below 1.
    const pack = s.stickerPacks.find((p) => p.price > 0);
    if (!pack) throw new Error('the catalogue has no priced pack');
    // The false price of 1 passes the client's own check and travels with the request. The two
    // copies are different objects but share the busy key, which is built from the pack's id.
    await Promise.all([s.buyStickerPack({ ...pack, price: 1 }), s.buyStickerPack({ ...pack, price: 1 })]);
    expect(await coinsOf(user)).toBe(1000 - pack.price);
    expect(s.ownedPackIds).toEqual([pack.id]);
    const mine = await h.act(user, { action: 'get_my_sticker_packs' });
    expect(mine.data).toEqual([pack.id]);
  });
});

describe('the top-up', () => {
  /** Orders the package as the user; the page's address too. */
  async function orderFor(pkg: number): Promise<{ result: OrderResult; page: string }> {
    const r = await h.act(user, { action: 'create_payment', package: String(pkg) });
    return { result: { kind: 'opened', paymentId: String(r.payment_id), opened: true }, page: String(r.confirmation_url) };
  }
  // Returns an order function that creates a real order but leaves it unpaid, so checks on it
  // never find a payment.
  const order = (pkg: number) => async (): Promise<OrderResult> => (await orderFor(pkg)).result;

  // The package of 300 credits 330, so 5 becomes 335. A second credit would give 665, and a client
  // adding the bare 300 itself would show 305.
  it('credits a paid order once and shows the balance the service reports', async () => {
    user = await freshUser(5);
    let page = '';
    const pay = async (coins: number) => {
      const o = await orderFor(coins);
      page = o.page;
      // Paid twice on its page before the first check.
      for (let i = 0; i < 2; i++) await fetch(page + '/pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' });
      return o.result;
    };
    const s = started(new CoinsTopUpState({}, pay, 1));
    await s.load();
    await s.buy(300);
    // The credit is reported after buy has returned, so the test looks every 5 ms for a snack. It
    // accepts the first one of whatever kind; the next expectation checks which it was.
    await new Promise<void>((resolve) => {
      const poll = () => (snackBars.current ? resolve() : setTimeout(poll, 5));
      poll();
    });
    expect(lastSnack()).toBe('Монеты зачислены! Баланс: 335 🪙');
    expect(s.coins).toBe(335);
    expect(await coinsOf(user)).toBe(335);
    expect(page).toMatch(/^http:/);
  });

  it('asks at most twelve times, then says the coins will come later', async () => {
    user = await freshUser(0);
    const s = started(new CoinsTopUpState({}, order(100), 1));
    const r = await h.act(user, { action: 'create_payment', package: '100' });
    // The log also holds checks made by earlier tests, so only the difference between the two
    // counts belongs to this one.
    const before = (await h.requests()).filter((q) => q.fields.some(([k, v]) => k === 'action' && v === 'check_payment')).length;
    await s.checkPayment(String(r.payment_id));
    const after = (await h.requests()).filter((q) => q.fields.some(([k, v]) => k === 'action' && v === 'check_payment')).length;
    expect(after - before).toBe(POLL_ATTEMPTS);
    expect(lastSnack()).toBe('Если оплата прошла — монеты зачислятся автоматически. Обновите баланс позже.');
    expect(s.coins).toBe(0);
  });

  it('a second tap while an order is being made is ignored', async () => {
    user = await freshUser(0);
    let orders = 0;
    // Replaced when the order function runs. Until it is called the first order stays pending,
    // which holds the state in its busy phase.
    let release: () => void = () => {};
    const s = started(
      new CoinsTopUpState(
        {},
        () => {
          orders++;
          return new Promise<OrderResult>((resolve) => (release = () => resolve({ kind: 'opened', paymentId: 'x', opened: false })));
        },
        1,
      ),
    );
    const first = s.buy(100);
    // Awaiting this works only because the tap is ignored: a second order would wait for a release
    // that comes later, and the test would hang. The packages differ, so the guard covers the
    // whole screen, not one item.
    await s.buy(600);
    expect(s.busy).toBe(true);
    release();
    await first;
    expect(orders).toBe(1);
    expect(s.busy).toBe(false);
  });

  it('a reply without a page is refused in orange and opens nothing', async () => {
    user = await freshUser(0);
    const s = started(new CoinsTopUpState({}, async () => ({ kind: 'no_page', message: '' }), 1));
    await s.buy(100);
    expect(lastSnack()).toBe('Ошибка создания платежа');
    expect(snackBars.current?.backgroundColor).toBe('#FF9100');
  });
});

describe('the gift shop', () => {
  function giftShop(frames: OutgoingMessageFrame[], ask: Answers, greeting = '') {
    // Wraps the recorder because this shop also asks for a greeting, which is answered with fixed
    // text and not added to asked.
    const asks = { confirm: (t: string) => ask.confirm(t), notEnough: (t: string) => ask.notEnough(t), greeting: async () => greeting };
    return started(new GiftShopState({ targetUsername: 'peer' }, async () => {}, { sendMessage: (m) => frames.push(m) }, asks));
  }

  // Tests both sides of the boundary: with a price of 25, a balance of 25 leads to the
  // confirmation and 24 to the notice. Both are answered no, so neither balance moves.
  it.each([
    ['equal to the price: asks to confirm', 0, 'Подарить'],
    ['one short: the not-enough notice', -1, 'Чтобы подарить'],
  ])('a balance %s', async (what, delta, asked) => {
    const price = 25;
    user = await freshUser(price + delta);
    const ask = new Answers(false);
    const s = giftShop([], ask);
    await s.load();
    const gift = s.gifts.find((g) => g.price === price);
    if (!gift) throw new Error('no gift at that price');
    await s.sendGift(gift);
    // Compares only the opening words of each title; the one-element array also proves that a
    // single dialog was shown.
    expect(ask.asked.map((t) => t.slice(0, asked.length))).toEqual([asked]);
    expect(await coinsOf(user)).toBe(price + delta);
  });

  it('a gift sent shows the balance the service reports and lands among the receiver gifts', async () => {
    user = await freshUser(100);
    const s = giftShop([], new Answers(true));
    await s.load();
    const gift = s.gifts[0];
    await s.sendGift(gift);
    expect(s.coins).toBe(100 - gift.price);
    expect(lastSnack()).toBe('Подарок отправлен!');
    const got = await h.act('peer', { action: 'get_user_gifts', username: 'peer' });
    expect(got.data[0]).toMatchObject({ name: gift.name, from_username: user });
  });

  // The sender has no coins, so success shows that cards cost nothing. The greeting arrives
  // trimmed, and the two colours are left out of the message.
  it('a card goes as a message of type card with its live copy, for free', async () => {
    user = await freshUser(0);
    const frames: OutgoingMessageFrame[] = [];
    const s = giftShop(frames, new Answers(true), '  С праздником  ');
    await s.load();
    await s.sendCard({ e: '🎉', n: 'Поздравляю', c1: '#7C4DFF', c2: '#E040FB' });
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ sender: user, receiver: 'peer', type: 'card', message: '{"e":"🎉","n":"Поздравляю","t":"С праздником"}', is_read: '0', is_delivered: '1', reactions: '{}' });
    // toMatchObject ignores extra keys and their order; this line fixes both for the frame.
    expect(Object.keys(frames[0])).toEqual(['sender', 'receiver', 'message', 'type', 'id', 'created_at', 'is_read', 'is_delivered', 'reactions']);
    const rows = await h.act('peer', { action: 'get_messages', sender: 'peer', receiver: user, after_id: '0' });
    // The stored row has the frame's id, as a number where the frame carries text, so the live
    // copy and the saved message are the same one.
    expect(rows.data).toMatchObject([{ id: Number(frames[0].id), type: 'card' }]);
    expect(lastSnack()).toBe('Открытка отправлена! 🎉');
  });
});
