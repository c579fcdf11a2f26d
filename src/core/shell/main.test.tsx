// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { installHttp } from '../../platform/http';
import { installPrefs, memoryBackend, type Prefs } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { settings } from '../../platform/settings';
import { navigatorKey } from '../../platform/ui/navigator';
import { AppLang } from '../app_l10n';
import { AppLock } from '../session/app_lock';
import { DeepLinkService } from '../session/deep_link_service';
import { homeBgNotifier, main, signInForTest } from './main';
import { PermissionService } from '../session/permission_service';
import { PipService } from '../session/pip_service';
import { PushService } from '../session/push_service';
import { ShareReceiver } from '../session/share_receiver';
import { WebSocketService } from '../api/websocket_service';

// Runs the real `main` with its start-up steps replaced by spies and checks their order, what
// happens when one fails, and which screen comes up first; `signInForTest` is checked separately.
// A test calls `spySteps` before `start`, since the spies must be in place when `main` runs, and
// then reads `order`, the page or the top route. `root`, `container` and `order` are shared, so
// the hooks renew them around each test. React's act mode is switched off because `main` renders
// on its own, and the tests wait for the result with `waitFor`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root | null = null;
let container: HTMLElement;
let order: string[];

/** Every start-up step, spied so the order is recorded; `fail` names steps that throw or reject. */
function spySteps(fail: Record<string, 'throw' | 'reject'> = {}) {
  const step = (name: string) => () => {
    order.push(name);
    if (fail[name] === 'throw') throw new Error(name + ' failed');
    if (fail[name] === 'reject') return Promise.reject(new Error(name + ' failed'));
    return Promise.resolve();
  };
  vi.spyOn(PermissionService, 'requestAll').mockImplementation(step('permissions'));
  vi.spyOn(AppLang, 'init').mockImplementation(step('lang'));
  vi.spyOn(AppLock, 'init').mockImplementation(step('lock'));
  vi.spyOn(PipService, 'init').mockImplementation(step('pip'));
  vi.spyOn(ShareReceiver, 'init').mockImplementation(step('share'));
  vi.spyOn(DeepLinkService, 'init').mockImplementation(step('deeplinks'));
  vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(step('ws'));
  vi.spyOn(PushService.instance, 'init').mockImplementation(step('push'));
}

async function start(prefs: Record<string, string | boolean | number | string[]> = {}): Promise<Prefs> {
  const p = await installPrefs(memoryBackend(prefs));
  container = document.createElement('div');
  document.body.appendChild(container);
  root = await main(container);
  return p;
}

/**
 * Undefined until a navigator has mounted, so `waitFor` simply tries again.
 */
const topRoute = () => navigatorKey.currentState?.top?.name;

beforeEach(() => {
  order = [];
  // A navigator left by the previous test would otherwise answer `topRoute` before the new one is
  // up.
  navigatorKey.currentState = null;
  installSecureStore(memorySecureStore());
  // Requests fail at once as if offline, so start-up must manage without the service.
  installHttp({ send: () => Promise.reject(new Error('offline')) });
});

afterEach(() => {
  // The `signInForTest` case mounts nothing, so there may be no root to unmount.
  root?.unmount();
  root = null;
  container?.remove();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('runs the steps in order and shows the sign-in screen when nobody is signed in', async () => {
    spySteps();
    await start();
    // 'ws' and 'push' are missing because no user name is stored.
    expect(order).toEqual(['permissions', 'lang', 'lock', 'pip', 'share', 'deeplinks']);
    await waitFor(() => expect(container.textContent).toContain('Продолжить'));
    await waitFor(() => expect(topRoute()).toBe('auth'));
  });

  it.each(['permissions', 'lang', 'lock', 'pip', 'share', 'deeplinks', 'ws', 'push'])('goes on when %s fails, by a throw or a rejection', async (name) => {
    // Both kinds of failure run inside one test, so the loop itself does the resetting that the
    // hooks do between tests.
    for (const how of ['throw', 'reject'] as const) {
      order = [];
      navigatorKey.currentState = null;
      vi.restoreAllMocks();
      spySteps({ [name]: how });
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      await start({ my_username: 'ann' });
      // Node reports an unhandled rejection only after the pending promise work is done. One timer
      // turn lets that happen before the listener is removed.
      await new Promise((r) => setTimeout(r, 0));
      process.off('unhandledRejection', unhandled);
      // The failing step is in the list as well, and so are all the steps after it.
      expect(order).toEqual(['permissions', 'lang', 'lock', 'pip', 'share', 'deeplinks', 'ws', 'push']);
      expect(unhandled).not.toHaveBeenCalled();
      await waitFor(() => expect(topRoute()).toBe('main'));
      root?.unmount();
      root = null;
    }
  });

  it('starts the live channel and push only for a signed-in user', async () => {
    spySteps();
    // An empty user name counts as nobody signed in, the same as a missing one.
    await start({ my_username: '' });
    expect(order).not.toContain('ws');
    expect(order).not.toContain('push');
    await waitFor(() => expect(topRoute()).toBe('auth'));
  });

  it('decides the first screen without asking the service', async () => {
    // A request that never settles: if start-up waited for one, `start` would not return and the
    // test would time out.
    const send = vi.fn(() => new Promise<never>(() => {}));
    installHttp({ send });
    spySteps();
    await start({ my_username: 'ann' });
    // Start-up is over before anything was asked; the shell comes up with every request still open.
    expect(send).not.toHaveBeenCalled();
    await waitFor(() => expect(topRoute()).toBe('main'));
  });

  it('shows the splash until the root view replaces it', async () => {
    spySteps();
    let release: () => void = () => {};
    // Holds start-up in the middle, at the lock step, until the test calls `release`.
    vi.mocked(AppLock.init).mockImplementation(() => new Promise<void>((r) => (release = r)));
    await installPrefs(memoryBackend());
    container = document.createElement('div');
    document.body.appendChild(container);
    const started = main(container);
    // `release` does nothing until `AppLock.init` has been called and has put the real resolver
    // into it.
    await waitFor(() => expect(AppLock.init).toHaveBeenCalled());
    // An exact match, so nothing but the splash is drawn yet.
    expect(container.textContent).toBe('CVCorvella');
    release();
    root = await started;
    await waitFor(() => expect(container.textContent).toContain('Продолжить'));
  });

  it.each([
    [{}, settings.serviceUrl + '/backgrounds/main_bg.jpg'],
    [{ home_bg: 'https://img.example/bg.jpg' }, 'https://img.example/bg.jpg'],
    [{ home_bg: '' }, ''],
  ])('sets the home background from %j', async (prefs, want) => {
    // Without the preference the service's default picture is used; a stored value is taken as it
    // is, even an empty one.
    spySteps();
    await start(prefs);
    expect(homeBgNotifier.value).toBe(want);
  });
});

describe('signInForTest', () => {
  it('stores the identity and token as a sign-in does, and the extra preferences by type', async () => {
    // `stale` is there beforehand to show that a null in the extra preferences removes the key.
    const prefs = await installPrefs(memoryBackend({ stale: 'x' }));
    const secure = memorySecureStore();
    installSecureStore(secure);
    // The kind of each value decides how it is stored: 3 is read back as an integer, 1.5 as a
    // double and the array as a string list.
    await signInForTest('ann', 'TOKEN', { app_lang: 'en', pinned: ['a', 'b'], n: 3, f: 1.5, b: true, stale: null });
    expect(secure.data.session_token).toBe('TOKEN');
    expect(prefs.getString('my_username')).toBe('ann');
    expect(prefs.getString('my_name')).toBe('ann');
    expect(prefs.getString('app_lang')).toBe('en');
    expect(prefs.getStringList('pinned')).toEqual(['a', 'b']);
    expect(prefs.getInt('n')).toBe(3);
    expect(prefs.getDouble('f')).toBe(1.5);
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.containsKey('stale')).toBe(false);
  });
});
