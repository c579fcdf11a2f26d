// Placeholder until the app lock is built.
import { ValueNotifier } from '../platform/notifier';

export class AppLock {
  static readonly enabled = new ValueNotifier<boolean>(false);
  static readonly active = new ValueNotifier<boolean>(false);
  static async init(): Promise<void> {}
}

/** Stands above the navigator and covers every route while the app is locked. */
export function BiometricLock() {
  return null;
}
