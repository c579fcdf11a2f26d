// Deep links handed over by the Android side: an invite link opens the invite preview,
// any other link names a user whose profile opens (both through the intents). A link
// that cannot be opened yet (nobody signed in, no navigator) waits; start-up tries it
// again after 1.2 s, 4 s and 8 s, and the sign-in screen once more after signing in.
import { MethodChannel } from '../../platform/method_channel';
import { installWebDeepLinkSide } from '../../platform/android_side';
import { getPrefs } from '../../platform/preferences';
import { settings } from '../../platform/settings';
import { navigatorKey, type NavigatorKey } from '../../platform/ui/navigator';
import { canOpen, intents } from './intents';

const channel = new MethodChannel('corvella/deeplink');

export const RETRY_DELAYS_MS = [1200, 4000, 8000];
/** After a sign-in the home shell replaces the sign-in route first. */
const AFTER_SIGN_IN_MS = 300;

export type ParsedLink = { kind: 'invite'; token: string } | { kind: 'profile'; username: string } | null;

/** What a link opens: the invite token after "/join/" up to "?", or a user name. */
export function parseDeepLink(link: string, hosts: string[] = settings.publicHosts): ParsedLink {
  const join = link.indexOf('/join/');
  if (join >= 0) {
    const token = link.slice(join + '/join/'.length).split('?')[0].replace(/[^0-9a-fA-F]/g, '');
    return token === '' ? null : { kind: 'invite', token };
  }
  let rest = link;
  if (link.startsWith('corvella://user/')) rest = link.slice('corvella://user/'.length);
  else if (link.startsWith('corvella://profile/')) rest = link.slice('corvella://profile/'.length);
  else {
    for (const host of hosts) {
      const marker = host + '/profile/';
      const at = link.indexOf(marker);
      if (at >= 0) {
        rest = link.slice(at + marker.length);
        break;
      }
    }
  }
  const username = rest.split('?')[0].replace(/[^a-zA-Z0-9_]/g, '');
  return username === '' ? null : { kind: 'profile', username };
}

export class DeepLinkService {
  private static navigatorKey: NavigatorKey | null = null;
  private static pendingLink: string | null = null;
  private static timers: ReturnType<typeof setTimeout>[] = [];

  static init(navKey: NavigatorKey = navigatorKey): void {
    this.navigatorKey = navKey;
    channel.setMethodCallHandler(async (method, args) => {
      if (method !== 'onLink') return null;
      this.pendingLink = args === null || args === undefined ? null : String(args);
      await this.tryOpen();
      return null;
    });
    for (const ms of RETRY_DELAYS_MS) this.timers.push(setTimeout(() => void this.tryOpen(), ms));
    installWebDeepLinkSide();
  }

  /** Tries a link that arrived before sign-in again, once the home shell is in place. */
  static retryPending(): void {
    if (!this.pendingLink) return;
    this.timers.push(setTimeout(() => void this.tryOpen(), AFTER_SIGN_IN_MS));
  }

  private static async tryOpen(): Promise<void> {
    const link = this.pendingLink;
    if (!link) return;
    let me = '';
    try {
      me = (await getPrefs()).getString('my_username') ?? '';
    } catch {}
    const nav = this.navigatorKey?.currentState;
    if (me === '' || !nav) return;
    if (this.pendingLink !== link) return;
    const parsed = parseDeepLink(link);
    // A link waits while what it opens cannot be opened yet.
    if (parsed && !canOpen(parsed.kind === 'invite' ? 'openInvitePreview' : 'openProfile')) return;
    this.pendingLink = null;
    if (!parsed) return;
    if (parsed.kind === 'invite') {
      void intents.openInvitePreview(parsed.token);
      return;
    }
    // Resolves when the profile is closed.
    await intents.openProfile(parsed.username);
  }

  /** Tests start from a fresh service. */
  static resetForTests(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.pendingLink = null;
    this.navigatorKey = null;
  }
}
