// The local test provider: orders kept in memory, a payment page of its own with "Оплатить"
// and "Отменить" (served by service/plugins/payments.ts), and a notification signed with
// its secret that it posts to the service when an order is paid.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Service } from '../context';
import { publicOrigin } from '../media';
import type { NewOrder, OrderNotice, OrderState, PaymentProvider } from './provider';

export const SIGNATURE_HEADER = 'x-test-pay-signature';

export interface TestOrder {
  order: string;
  paymentId: string;
  amount: number;
  description: string;
  state: OrderState;
}

export class TestPaymentProvider implements PaymentProvider {
  readonly displayName = 'Тестовая касса';
  private readonly orders = new Map<string, TestOrder>();
  private readonly secret = randomBytes(32);

  constructor(private readonly svc: Service) {}

  async createOrder(o: NewOrder): Promise<{ order: string; confirmationUrl: string }> {
    const order = randomUUID();
    this.orders.set(order, { order, paymentId: o.paymentId, amount: o.amount, description: o.description, state: 'pending' });
    return { order, confirmationUrl: `${publicOrigin(this.svc)}/pay/test/${order}` };
  }

  async orderState(order: string): Promise<OrderState> {
    return this.orders.get(order)?.state ?? 'unknown';
  }

  /** The order its page shows; undefined when there is none by that id. */
  order(order: string): TestOrder | undefined {
    return this.orders.get(order);
  }

  /**
   * The payer pressed a button on the page. A pending order becomes paid or canceled; an order
   * decided already stays as it is. The notification to post is returned either way (a paid
   * order's page may be paid again: the service must still credit it once).
   */
  decide(order: string, pay: boolean): { body: string; signature: string } | null {
    const o = this.orders.get(order);
    if (!o) return null;
    if (o.state === 'pending') o.state = pay ? 'paid' : 'canceled';
    const body = JSON.stringify({ order: o.order, payment_id: o.paymentId, state: o.state });
    return { body, signature: this.sign(body) };
  }

  readNotice(rawBody: string, headers: Record<string, string | string[] | undefined>): OrderNotice | null {
    const given = headers[SIGNATURE_HEADER];
    if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return null;
    const want = Buffer.from(this.sign(rawBody), 'hex');
    if (!timingSafeEqual(want, Buffer.from(given, 'hex'))) return null;
    try {
      const v: unknown = JSON.parse(rawBody);
      if (!v || typeof v !== 'object') return null;
      const order = 'order' in v && typeof v.order === 'string' ? v.order : '';
      const state = 'state' in v && typeof v.state === 'string' ? v.state : '';
      if (!order || (state !== 'paid' && state !== 'canceled' && state !== 'pending')) return null;
      return { order, state };
    } catch {
      return null;
    }
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('hex');
  }
}
