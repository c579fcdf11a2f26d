// The payment provider the service creates orders with and asks about them. The local
// service ships a test provider with its own payment page; a real provider's adapter
// implements the same interface and is installed with `installPaymentProvider`.

/** What the provider says of an order. */
export type OrderState = 'pending' | 'paid' | 'canceled' | 'unknown';

export interface NewOrder {
  /** The service's own payment id, for the provider to send back. */
  paymentId: string;
  /** Whole roubles. */
  amount: number;
  description: string;
}

/** A notification the provider sent about an order, once its signature has been checked. */
export interface OrderNotice {
  order: string;
  state: OrderState;
}

export interface PaymentProvider {
  /** Shown wherever a text names the payment service. */
  readonly displayName: string;
  /** Creates the order; its id at the provider and the http(s) page where the user pays it. */
  createOrder(o: NewOrder): Promise<{ order: string; confirmationUrl: string }>;
  /** Asks the provider what became of the order; the only word the service credits coins on. */
  orderState(order: string): Promise<OrderState>;
  /** Reads a notification the provider posted; null unless it is well formed and signed by the provider. */
  readNotice(rawBody: string, headers: Record<string, string | string[] | undefined>): OrderNotice | null;
}
