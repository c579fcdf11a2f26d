// Which payment provider a service uses: the test provider unless another was installed.
import type { Service } from '../context';
import type { PaymentProvider } from './provider';
import { TestPaymentProvider } from './test_provider';

const installed = new WeakMap<Service, PaymentProvider>();

/** The provider of this service: the installed one, else the test provider. */
export function providerOf(svc: Service): PaymentProvider {
  let p = installed.get(svc);
  if (!p) installed.set(svc, (p = new TestPaymentProvider(svc)));
  return p;
}

export function installPaymentProvider(svc: Service, provider: PaymentProvider): void {
  installed.set(svc, provider);
}
