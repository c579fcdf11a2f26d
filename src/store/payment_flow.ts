// Paying through the payment service: an order from the service, then its confirmation page
// opened (in the app for coin top-ups, in the outside browser for donations). The service
// alone credits coins, once it has verified the payment; pages other than http(s) are never
// opened.
import { api } from '../core/api/api';
import type { Refusal } from '../core/api/client';
import { readText } from '../core/api/readers';
import { isWebUrl, launchUrl } from '../platform/url_opener';
import { settings } from '../platform/settings';

/** The payment service's name, shown wherever a text names it. */
export function paymentServiceName(): string {
  return settings.paymentServiceName;
}

export type OrderResult =
  | { kind: 'refused'; refusal: Refusal }
  /** The service answered without a page that may be opened. */
  | { kind: 'no_page'; message: string }
  | { kind: 'opened'; paymentId: string; opened: boolean };

async function openOrder(r: Awaited<ReturnType<typeof api.shop.createPayment>>, mode: 'in_app' | 'external'): Promise<OrderResult> {
  if (!r.ok) return { kind: 'refused', refusal: r.refusal };
  const url = readText(r.value.confirmation_url);
  if (url === '' || !isWebUrl(url)) return { kind: 'no_page', message: readText(r.value.message) };
  const opened = await launchUrl(url, mode);
  return { kind: 'opened', paymentId: readText(r.value.payment_id), opened };
}

/** Orders the coin package and opens its page in the app. */
export async function startCoinPayment(coins: number): Promise<OrderResult> {
  return openOrder(await api.shop.createPayment({ pkg: coins }), 'in_app');
}

/** Orders a donation of `amount` roubles and opens its page in the outside browser. */
export async function startDonation(amount: number): Promise<OrderResult> {
  return openOrder(await api.shop.createDonatePayment({ amount }), 'external');
}
