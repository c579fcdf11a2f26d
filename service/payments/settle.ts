// Crediting a paid order: asked of the provider, then done once, in one transaction, to the
// order's owner alone.
import type { Service } from '../context';
import { inTransaction } from '../store/db';
import * as shop from '../store/shop';
import * as users from '../store/users';
import { providerOf } from './registry';

/** Settles the order with what the provider says of it; true when it is paid and credited (now or before). */
export async function settlePayment(svc: Service, paymentId: string): Promise<boolean> {
  const row = shop.paymentById(svc.db, paymentId);
  if (!row) return false;
  if (row.credited) return true;
  const state = await providerOf(svc).orderState(row.provider_order);
  if (state === 'canceled') shop.setPaymentStatus(svc.db, row.id, 'canceled');
  if (state !== 'paid') return false;
  inTransaction(svc.db, () => {
    // Checked again inside the transaction: two settlements racing credit once.
    if (shop.markCredited(svc.db, row.id) && row.kind === 'coins') users.credit(svc.db, row.user_id, row.coins);
  });
  return true;
}
