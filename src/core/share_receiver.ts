// Placeholder until share intake is built.
import type { NavigatorKey } from '../platform/ui/navigator';
export class ShareReceiver {
  static init(_nav: NavigatorKey): void {}
}
