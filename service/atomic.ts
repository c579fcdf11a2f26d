// A handler's writes as one step: one transaction, with the live frames, closed sockets
// and test records it causes held back until the transaction has committed, and dropped
// when it rolls back. Steps inside a step become part of it.
import type { Service } from './context';
import { inTransaction } from './store/db';

export function atomic<T>(svc: Service, fn: () => T): T {
  return svc.hub.holding(() => inTransaction(svc.db, fn));
}
