// Start-up: brings the app up in a fixed order in which almost every step is guarded,
// so that its failure cannot stop the start, decides from the preference store alone
// whether a user is signed in, and then shows the root view.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { getPrefs } from '../../platform/preferences';
import { exposeTestHooks } from '../../platform/test_hooks';
import { navigatorKey } from '../../platform/ui/navigator';
import { identityFrom, saveSession } from '../api/api_session';
import { AppLang } from '../app_l10n';
import { AppLock } from '../session/app_lock';
import { DeepLinkService } from '../session/deep_link_service';
import { preloadMainScreen } from './home_route';
import { wireShell } from './intent_wiring';
import { MyApp, SplashApp } from './my_app';
import { PermissionService } from '../session/permission_service';
import { PipService } from '../session/pip_service';
import { PushService } from '../session/push_service';
import { guarded, guardedStart, startSessionServices } from '../session/session_services';
import { ShareReceiver } from '../session/share_receiver';
import { defaultHomeBg, homeBgNotifier } from './shell_values';

export { navigatorKey } from '../../platform/ui/navigator';
export { homeBgNotifier, unreadNotifier } from './shell_values';

/**
 * The entry point. Resolves once the root view has been started; only the two
 * preference reads are unguarded, as the app cannot run without its store.
 */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<Root> {
  // Before any service can ask for a screen: what the intents open, and the session routes.
  wireShell();
  exposeTestHooks({ signInForTest });
  const root = createRoot(container);
  // The splash is committed at once and given a frame to be seen before start-up goes on.
  // StrictMode (development only) starts every screen, disposes it and starts it again.
  flushSync(() =>
    root.render(
      <StrictMode>
        <SplashApp />
      </StrictMode>,
    ),
  );
  await nextFrame();

  await guarded(() => PushService.initFirebase());
  await guarded(() => PermissionService.requestAll());
  await guarded(() => AppLang.init());
  await guarded(() => AppLock.init());
  guardedStart(() => PipService.init());
  guardedStart(() => ShareReceiver.init(navigatorKey));
  guardedStart(() => DeepLinkService.init(navigatorKey));

  const prefs = await getPrefs();
  homeBgNotifier.value = prefs.getString('home_bg') ?? defaultHomeBg();
  const loggedIn = (prefs.getString('my_username') ?? '') !== '';

  if (loggedIn) {
    startSessionServices();
    // The splash stays until the home shell's code is there.
    await guarded(() => preloadMainScreen());
  }
  root.render(
    <StrictMode>
      <MyApp loggedIn={loggedIn} />
    </StrictMode>,
  );
  return root;
}

/** Resolves after the next painted frame, or after 50 ms where no frame comes (a hidden page). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(t);
        setTimeout(resolve, 0);
      });
    }
  });
}

/**
 * Browser tests: stores an identity and a session token the way a sign-in does (only
 * what the user's own browser could store itself), plus any further preferences.
 */
export async function signInForTest(username: string, token: string, extraPrefs: Record<string, unknown> = {}): Promise<void> {
  await saveSession(String(token), identityFrom({ username: String(username), phone: '' }));
  const prefs = await getPrefs();
  for (const [k, v] of Object.entries(extraPrefs ?? {})) {
    if (v === null || v === undefined) await prefs.remove(k);
    else if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'boolean') await prefs.setBool(k, v);
    else if (typeof v === 'number') await (Number.isInteger(v) ? prefs.setInt(k, v) : prefs.setDouble(k, v));
    else if (Array.isArray(v)) await prefs.setStringList(k, v.map(String));
    else await prefs.setString(k, JSON.stringify(v));
  }
}
