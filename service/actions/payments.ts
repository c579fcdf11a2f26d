// Coin top-ups and donations: an order with the payment provider, its confirmation page, and
// the check that credits a paid order once, to its owner alone.
import { randomUUID } from 'node:crypto';
import { nowText } from '../store/db';
import * as shop from '../store/shop';
import * as users from '../store/users';
import { fail, ok } from '../errors';
import { isWebUrl } from '../payments/urls';
import { providerOf } from '../payments/registry';
import { settlePayment } from '../payments/settle';
import { signedIn, type ActionTable } from './define';
import { int, required } from './fields';

/** The coin packages on sale: coins asked for, the price in roubles and the coins credited (bonus included). */
export const COIN_PACKAGES: Readonly<Record<number, { price: number; credited: number }>> = {
  100: { price: 100, credited: 100 },
  300: { price: 270, credited: 330 },
  600: { price: 510, credited: 690 },
  1200: { price: 960, credited: 1440 },
  3000: { price: 2250, credited: 3750 },
};

/**
 * Both limits are inclusive and in roubles: 50 and 100000 are accepted, 49 and 100001 are refused.
 */
export const MIN_DONATION = 50;
export const MAX_DONATION = 100_000;

export const paymentsActions: ActionTable = {
  create_payment: signedIn({
    fields: { package: int() },
    async handler({ svc, db, f, me }) {
      // Only the table's own keys count as packages: 300 finds price 270 and 330 coins, while 500
      // finds nothing and is refused.
      const pkg = Object.prototype.hasOwnProperty.call(COIN_PACKAGES, f.package) ? COIN_PACKAGES[f.package] : undefined;
      if (!pkg) return fail('Неизвестный пакет монет');
      // The id is made before the provider is called, because the provider's order and the stored
      // row must both carry it.
      const id = randomUUID();
      const made = await providerOf(svc).createOrder({ paymentId: id, amount: pkg.price, description: `${f.package} монет` });
      // Leaving here, or an exception from createOrder, happens before the insert, so no payment
      // row is kept for an order the user cannot open.
      if (!isWebUrl(made.confirmationUrl)) return fail('Платёжная система недоступна');
      // The row fixes the price and the coins at ordering time: package 600 stores amount 510 and
      // coins 690.
      shop.insertPayment(db, { id, user_id: me.id, kind: 'coins', amount: pkg.price, coins: pkg.credited, provider_order: made.order, created_at: nowText(svc.now()) });
      return ok({ confirmation_url: made.confirmationUrl, payment_id: id });
    },
  }),

  // Someone else's order reads exactly as one that does not exist.
  check_payment: signedIn({
    fields: { payment_id: required(64) },
    async handler({ svc, db, f, me }) {
      const row = shop.paymentById(db, f.payment_id);
      // A donation's id gets this same answer, even when its owner asks.
      if (!row || row.user_id !== me.id || row.kind !== 'coins') return fail('Платёж не найден');
      // The row is read again because the copy above predates the await and its status may be out
      // of date.
      if (!(await settlePayment(svc, row.id))) return fail('Платёж ещё не оплачен', { payment_status: shop.paymentById(db, row.id)?.status ?? 'pending' });
      // This is the whole balance after settling, not the coins this order added.
      return ok({ coins: users.coinsOf(db, me.id) });
    },
  }),

  create_donate_payment: signedIn({
    fields: { amount: int() },
    async handler({ svc, db, f, me }) {
      if (f.amount < MIN_DONATION) return fail(`Минимальный донат — ${MIN_DONATION} ₽`);
      if (f.amount > MAX_DONATION) return fail(`Максимальный донат — ${MAX_DONATION} ₽`);
      const id = randomUUID();
      const made = await providerOf(svc).createOrder({ paymentId: id, amount: f.amount, description: 'Поддержка Corvella' });
      if (!isWebUrl(made.confirmationUrl)) return fail('Платёжная система недоступна');
      // Zero coins and the kind 'donation' keep this row apart from coin orders, which
      // check_payment selects by kind.
      shop.insertPayment(db, { id, user_id: me.id, kind: 'donation', amount: f.amount, coins: 0, provider_order: made.order, created_at: nowText(svc.now()) });
      return ok({ confirmation_url: made.confirmationUrl, payment_id: id });
    },
  }),
};
