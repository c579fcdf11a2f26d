// The coin economy on the service: purchases charge the service's price once, under
// concurrency too; payments are credited once, to their owner, only when the provider says
// they are paid; gifts and cards reach the receiver.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAction } from './app';
import { buildTestService } from './test_service';
import { seedUsers } from './test_controls';
import { setPublicOrigin } from './media';
import type { Built } from './app';
import type { Service } from './context';
import type { TestReply } from './test_reply';

/**
 * Exercises the shop, payment and gift actions against a fresh service for each test, seeded with
 * three users whose balances of 500, 0 and 40 coins give the expected numbers. Actions go straight
 * to runAction with the user's session token, while the payment pages and the provider's
 * notification go through app.inject. The variables below are refilled before each test and the
 * helpers read them at call time, so a helper works only once the setup has run. Balances are
 * often read back with a separate get_my_coins call, so a reply that merely reports the right
 * number is not enough.
 */
let svc: Service;
let app: Built['app'];
let close: () => Promise<void>;
let tokens: Record<string, string>;

/**
 * The token is spread in last, so a session_token among the fields cannot replace it. The user
 * must be one of the seeded names, since the token is looked up by name.
 */
async function act(user: string, fields: Record<string, string>): Promise<TestReply> {
  return (await runAction(svc, 'api', Object.entries({ ...fields, session_token: tokens[user] }), [])) as TestReply;
}
const coins = async (user: string) => (await act(user, { action: 'get_my_coins' })).coins;
/** The order id of a confirmation page's address. */
const orderOf = (url: unknown) => String(url).split('/').pop() ?? '';
/**
 * Stands in for a click on the payment page. It takes the order id from the page's address, not
 * the payment_id that check_payment wants.
 */
const press = (order: string, verb: 'pay' | 'cancel') => app.inject({ method: 'POST', url: `/pay/test/${order}/${verb}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

beforeEach(async () => {
  const built = await buildTestService();
  svc = built.svc;
  app = built.app;
  close = built.close;
  // Has to come before a payment is created: order() below expects confirmation addresses that
  // start with exactly this origin.
  setPublicOrigin(svc, 'http://127.0.0.1:8080');
  tokens = seedUsers(svc, [
    { username: 'alice', coins: 500, phone: '+79990000001' },
    { username: 'bob', coins: 0, phone: '+79990000002' },
    { username: 'poor', coins: 40, phone: '+79990000003' },
  ]);
});

afterEach(async () => {
  await close();
});

describe('looks', () => {
  // action, field, item, the price the service charges
  const sales = [
    ['buy_avatar_effect', 'effect', 'fire', 100],
    ['buy_profile_frame', 'frame', 'gold', 150],
    ['buy_emoji_status', 'emoji', '\u{2764}\u{FE0F}\u{200D}\u{1F525}', 30],
  ] as const;

  it.each(sales)('%s charges its own price once and activates the item', async (action, field, item, price) => {
    // The client's price of 1 must be ignored: the fire effect leaves 500 - 100 = 400 coins, where
    // trusting the field would leave 499.
    expect(await act('alice', { action, [field]: item, price: '1' })).toMatchObject({ status: 'success', coins: 500 - price });
    // A repeat is a success marked "already", not an error, so a client that retries after a lost
    // reply sees the same balance as the first time.
    expect(await act('alice', { action, [field]: item })).toMatchObject({ status: 'success', coins: 500 - price, already: true });
    expect(await coins('alice')).toBe(500 - price);
  });

  it('an effect and a frame are owned until their expiry, listed with it, and set and taken off', async () => {
    await act('alice', { action: 'buy_profile_frame', frame: 'gold' });
    const frames = await act('alice', { action: 'get_profile_frames' });
    expect(frames.active_frame).toBe('gold');
    expect(frames.frames).toMatchObject([{ frame: 'gold', expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }]);
    expect(await act('alice', { action: 'set_profile_frame', frame: '' })).toMatchObject({ status: 'success' });
    expect((await act('alice', { action: 'get_profile_frames' })).active_frame).toBe('');
    // Alice never bought this frame, so setting it must fail even though she owns another one.
    expect(await act('alice', { action: 'set_profile_frame', frame: 'ruby' })).toMatchObject({ status: 'error' });
    // 31 days on, the frame has run out: it can no longer be set, and buying it again charges.
    svc.setClockOffset(31 * 86_400_000);
    // The message tells an expired frame apart from one that was never bought.
    expect(await act('alice', { action: 'set_profile_frame', frame: 'gold' })).toMatchObject({ status: 'error', message: 'Срок рамки истёк' });
    // Two full charges: 500 - 150 = 350 for the first purchase, then 350 - 150 = 200. Were the
    // expired row still taken as owned, the balance would stay at 350.
    expect(await act('alice', { action: 'buy_profile_frame', frame: 'gold' })).toMatchObject({ status: 'success', coins: 200 });
  });

  it('a look too dear is refused and nothing is charged', async () => {
    expect(await act('poor', { action: 'buy_avatar_effect', effect: 'crown' })).toMatchObject({ status: 'error', message: 'Недостаточно монет' });
    expect(await coins('poor')).toBe(40);
    // Checks the other half of the refusal: the item must not be handed over without the charge
    // either.
    expect((await act('poor', { action: 'get_avatar_effects' })).effects).toEqual([]);
  });

  it.each([
    ['buy_avatar_effect', 'effect', 'dragon'],
    ['buy_profile_frame', 'frame', 'plaid'],
    ['buy_emoji_status', 'emoji', '\u{2764}'],
  ])('%s of an item not in the catalogue (%s %s) is refused', async (action, field, item) => {
    // The bare heart is only the first code point of the burning heart sold above, so the
    // catalogue has to compare whole sequences; matching by prefix would let it through.
    expect(await act('alice', { action, [field]: item })).toMatchObject({ status: 'error' });
    expect(await coins('alice')).toBe(500);
  });

  it('an emoji status bought once is set again for free and cleared', async () => {
    await act('alice', { action: 'buy_emoji_status', emoji: '😎' });
    await act('alice', { action: 'buy_emoji_status', emoji: '🦄' });
    // Two statuses at 30 coins leave 500 - 60 = 440. Going back to the first one keeps 440, where
    // a third charge would give 410.
    expect(await act('alice', { action: 'buy_emoji_status', emoji: '😎' })).toMatchObject({ status: 'success', coins: 440 });
    // Choosing an owned status again changes the current one but adds no second entry to the list.
    expect(await act('alice', { action: 'get_purchased_emoji_statuses' })).toMatchObject({ current: '😎', data: ['😎', '🦄'] });
    await act('alice', { action: 'set_emoji_status_from_shop', emoji: '' });
    expect((await act('alice', { action: 'get_purchased_emoji_statuses' })).current).toBe('');
  });
});

describe('sticker packs', () => {
  // The prices tried are free, too low, negative and empty; %j quotes them in the test's title, so
  // the empty one stays visible.
  it.each(['0', '1', '-5', ''])('a priced pack bought with the price %j costs the catalogue price, once', async (price) => {
    const packs = (await act('alice', { action: 'get_sticker_packs' })).data as unknown as { id: number; price: number }[];
    const pack = packs.find((p) => p.price > 0);
    // Fails loudly if the catalogue has no priced pack, since a free one would prove nothing about
    // charging. The pack found must also cost no more than alice's 500 coins.
    if (!pack) throw new Error('no priced pack');
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: String(pack.id), price })).toMatchObject({ status: 'success', coins: 500 - pack.price });
    expect(await act('alice', { action: 'buy_sticker_pack', pack_id: String(pack.id), price })).toMatchObject({ status: 'success', coins: 500 - pack.price });
    // Pack ids come as numbers in the catalogue but as strings in the list of owned packs.
    expect((await act('alice', { action: 'get_my_sticker_packs' })).data).toEqual([String(pack.id)]);
  });
});

describe('purchases under concurrency', () => {
  it('20 parallel purchases of the same item charge once', async () => {
    // All 20 calls are started before any is awaited, so they can overlap wherever the action
    // itself waits.
    const replies = await Promise.all(Array.from({ length: 20 }, () => act('alice', { action: 'buy_profile_frame', frame: 'diamond' })));
    expect(replies.every((r) => r.status === 'success')).toBe(true);
    // One diamond frame costs 150, so 500 - 150 = 350; the other 19 replies are successes that
    // charge nothing.
    expect(await coins('alice')).toBe(350);
  });

  it('20 parallel purchases of different items never take the balance below zero', async () => {
    // 40 coins buy one 30-coin status; 19 more are refused.
    const emoji = ['🔥', '😊', '💪', '😎', '🤔', '😴', '🥳', '😂', '💀', '👀', '🦄', '🦋', '🐱', '🐶', '🦊', '🐻', '🐼', '🐸', '🦁', '🐺'];
    // If the balance check and the charge could be separated, two calls might both see 40 coins
    // and leave 40 - 60 = -20. Different items are used so that the "already owned" answer cannot
    // hide this.
    const replies = await Promise.all(emoji.map((e) => act('poor', { action: 'buy_emoji_status', emoji: e })));
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(await coins('poor')).toBe(10);
  });

  it('20 parallel purchases of different sticker packs and gifts never go below zero', async () => {
    const packs = ((await act('alice', { action: 'get_sticker_packs' })).data as unknown as { id: number; price: number }[]).filter((p) => p.price > 0);
    const gifts = (await act('alice', { action: 'get_gifts' })).data as unknown as { id: number; price: number }[];
    // The first jobs each buy a different priced pack and the rest send gifts, going round the
    // gift list. Each act call starts as its job is built, so purchases of both kinds compete for
    // the same balance. The catalogue price is kept beside each reply because the pack purchase
    // sends a price of 0.
    const jobs = Array.from({ length: 20 }, (_, i) =>
      i < packs.length
        ? { price: packs[i].price, reply: act('alice', { action: 'buy_sticker_pack', pack_id: String(packs[i].id), price: '0' }) }
        : { price: gifts[i % gifts.length].price, reply: act('alice', { action: 'send_gift', to_username: 'bob', gift_id: String(gifts[i % gifts.length].id) }) },
    );
    const done = await Promise.all(jobs.map(async (j) => ({ price: j.price, ok: (await j.reply).status === 'success' })));
    const spent = done.filter((d) => d.ok).reduce((sum, d) => sum + d.price, 0);
    const asked = done.reduce((sum, d) => sum + d.price, 0);
    // More was asked for than there was, so some were refused; what was charged is what succeeded.
    expect(asked).toBeGreaterThan(500);
    expect(done.some((d) => !d.ok)).toBe(true);
    const left = Number(await coins('alice'));
    expect(left).toBe(500 - spent);
    expect(left).toBeGreaterThanOrEqual(0);
  });
});

describe('payments', () => {
  // Creates a payment and returns both of its ids: the payment_id for check_payment, and the order
  // id cut from the confirmation address for the payment page.
  async function order(user: string, pkg: string) {
    const r = await act(user, { action: 'create_payment', package: pkg });
    expect(r).toMatchObject({ status: 'success', confirmation_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/pay\/test\//) });
    return { id: String(r.payment_id), order: orderOf(r.confirmation_url) };
  }

  it('a paid order is credited once, however often it is checked and paid', async () => {
    const p = await order('bob', '300');
    // Checking before payment must report an error and leave the order open, as the same order is
    // paid right after.
    expect(await act('bob', { action: 'check_payment', payment_id: p.id })).toMatchObject({ status: 'error', message: 'Платёж ещё не оплачен' });
    expect((await press(p.order, 'pay')).statusCode).toBe(303);
    expect((await press(p.order, 'pay')).statusCode).toBe(303);
    const checks = await Promise.all(Array.from({ length: 5 }, () => act('bob', { action: 'check_payment', payment_id: p.id })));
    // The 300 package brings 330 coins to a balance of 0. Two payments and five checks at once
    // still add it a single time; a second credit would show as 660.
    expect(checks.map((c) => c.coins)).toEqual([330, 330, 330, 330, 330]);
    expect(await coins('bob')).toBe(330);
  });

  it('the page shows the order with its two buttons', async () => {
    const p = await order('bob', '100');
    const page = await app.inject({ method: 'GET', url: `/pay/test/${p.order}` });
    expect(page.body).toContain('Оплатить');
    expect(page.body).toContain('Отменить');
    expect(page.body).toContain('100 ₽');
  });

  it('a canceled order credits nothing', async () => {
    const p = await order('bob', '100');
    await press(p.order, 'cancel');
    // Paying after the cancel is the point of the test: a canceled order must not come back to
    // life.
    await press(p.order, 'pay');
    expect(await act('bob', { action: 'check_payment', payment_id: p.id })).toMatchObject({ status: 'error' });
    expect(await coins('bob')).toBe(0);
  });

  it("another user's order is refused as if it did not exist and credits no one", async () => {
    const p = await order('bob', '600');
    await press(p.order, 'pay');
    expect(await act('alice', { action: 'check_payment', payment_id: p.id })).toMatchObject({ status: 'error', message: 'Платёж не найден' });
    expect(await coins('alice')).toBe(500);
    // The 600 package brings 690 coins. Bob never checks the payment here, so the credit does not
    // wait for its owner to ask.
    expect(await coins('bob')).toBe(690);
  });

  it('a notification without the provider signature is refused', async () => {
    const p = await order('bob', '100');
    // The order is real and still unpaid and the body says "paid", so accepting the notification
    // would credit bob.
    const r = await app.inject({ method: 'POST', url: '/payments/notify', headers: { 'content-type': 'application/json', 'x-test-pay-signature': '0'.repeat(64) }, payload: JSON.stringify({ order: p.order, state: 'paid' }) });
    expect(r.statusCode).toBe(400);
    expect(await coins('bob')).toBe(0);
  });

  // The amount of 49 is one below the 50 that the donation test further down gets accepted.
  it.each([
    ['create_payment', { package: '150' }],
    ['create_payment', { package: '-100' }],
    ['create_donate_payment', { amount: '49' }],
    ['check_payment', { payment_id: 'nope' }],
  ])('%s %o is refused', async (action, fields) => {
    expect(await act('bob', { action, ...fields })).toMatchObject({ status: 'error' });
  });

  it('a donation gives a page and no coins when paid', async () => {
    const r = await act('bob', { action: 'create_donate_payment', amount: '50' });
    expect(r).toMatchObject({ status: 'success', confirmation_url: expect.stringMatching(/^http:/) });
    // Uses the same page and button as a coin package, so the service has to tell the two kinds of
    // order apart when the payment arrives.
    await press(orderOf(r.confirmation_url), 'pay');
    expect(await coins('bob')).toBe(0);
  });
});

describe('gifts, cards and the referral code', () => {
  it('a gift costs the catalogue price and is listed among the receiver gifts', async () => {
    const gifts = (await act('alice', { action: 'get_gifts' })).data as unknown as { id: number; price: number; name: string; icon: string }[];
    // The second gift in the catalogue, which must cost no more than alice's 500 coins.
    const g = gifts[1];
    expect(await act('alice', { action: 'send_gift', from_username: 'alice', to_username: 'bob', gift_id: String(g.id), message: '' })).toMatchObject({ status: 'success', coins: 500 - g.price });
    // Alice reads bob's list here. toEqual is strict about keys, so a new field in these rows
    // breaks the test.
    expect((await act('alice', { action: 'get_user_gifts', username: 'bob' })).data).toEqual([{ icon: g.icon, name: g.name, from_username: 'alice', message: '' }]);
  });

  // The last column is the expected message; where it is undefined only the error status is
  // checked. The first column only feeds the title.
  it.each([
    ['to a user who does not exist', { to_username: 'ghost', gift_id: '1' }, 'Пользователь не найден'],
    ['of a gift not in the catalogue', { to_username: 'bob', gift_id: '999' }, 'Подарок не найден'],
    ['to oneself', { to_username: 'alice', gift_id: '1' }, 'Нельзя подарить подарок самому себе'],
    ['in the name of another user', { from_username: 'bob', to_username: 'poor', gift_id: '1' }, undefined],
  ])('a gift %s is refused and costs nothing', async (what, fields, message) => {
    const r = await act('alice', { action: 'send_gift', ...fields });
    expect(r.status).toBe('error');
    if (message) expect(r.message).toBe(message);
    expect(await coins('alice')).toBe(500);
  });

  it('a gift too dear is refused', async () => {
    // Relies on gift 9 costing more than the 40 coins this user has.
    expect(await act('poor', { action: 'send_gift', to_username: 'bob', gift_id: '9' })).toMatchObject({ status: 'error', message: 'Недостаточно монет' });
    expect((await act('bob', { action: 'get_user_gifts', username: 'bob' })).data).toEqual([]);
  });

  it('a card is a message of type card in the conversation, free of charge', async () => {
    const payload = JSON.stringify({ e: '🎂', n: 'С днём рождения', t: 'ура' });
    const r = await act('alice', { action: 'send_card', sender: 'alice', receiver: 'bob', payload });
    expect(r).toMatchObject({ status: 'success', id: expect.any(Number) });
    const rows = (await act('bob', { action: 'get_messages', sender: 'bob', receiver: 'alice', after_id: '0' })).data as unknown as { type: string; message: string }[];
    expect(rows).toMatchObject([{ type: 'card' }]);
    // The card travels as JSON text in the message body; parsing it first keeps the comparison
    // independent of key order and spacing.
    expect(JSON.parse(rows[0].message)).toEqual({ e: '🎂', n: 'С днём рождения', t: 'ура' });
    expect(await coins('alice')).toBe(500);
  });

  // The second payload is valid JSON but an array, so parsing alone is not a sufficient check.
  it.each(['not json', '[1]'])('a card whose payload is %s is refused', async (payload) => {
    expect(await act('alice', { action: 'send_card', receiver: 'bob', payload })).toMatchObject({ status: 'error' });
  });

  it('the referral code stays the same for a user and differs between users', async () => {
    const a = await act('alice', { action: 'generate_ref_code' });
    // The code is eight capital letters or digits without 0 and 1, and the link must carry the
    // same code as the reply.
    expect(a).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), link: expect.stringContaining(String(a.code)) });
    expect((await act('alice', { action: 'generate_ref_code' })).code).toBe(a.code);
    expect((await act('bob', { action: 'generate_ref_code' })).code).not.toBe(a.code);
  });
});
