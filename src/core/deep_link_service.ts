// Placeholder until deep links are built.
import type { NavigatorKey } from '../platform/ui/navigator';
export class DeepLinkService {
  static init(_nav: NavigatorKey): void {}
  /** Tries a link that arrived before sign-in again. */
  static retryPending(): void {}
}
