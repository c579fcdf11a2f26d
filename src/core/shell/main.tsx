// Start-up: brings the app up in a fixed order in which almost every step is guarded,
// so that its failure cannot stop the start, decides from the preference store alone
// whether a user is signed in, and then shows the root view.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { getPrefs, type Prefs } from '../../platform/preferences';
import { TEST_HOOKS, exposeTestHooks } from '../../platform/test_hooks';
import { navigatorKey } from '../../platform/ui/navigator';
import { identityFrom, saveSession } from '../api/actions_session';
import { AppLang } from '../app_l10n';
import { readCacheAhead } from '../local_store';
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
  if (TEST_HOOKS) exposeTestHooks({ signInForTest });
  // A returning user's home screen is fetched (its code, and the chat list from the device
  // database) while the rest of start-up runs, rather than after it.
  let chatsRead: Promise<void> = Promise.resolve();
  void getPrefs()
    .then((prefs) => {
      if (!signedIn(prefs)) return;
      preloadMainScreen().catch(() => {});
      chatsRead = readCacheAhead('chats');
    })
    .catch(() => {});
  const root = createRoot(container);
  // The splash is committed at once and given a frame to be seen before the root view
  // replaces it; start-up goes on meanwhile. StrictMode (development only) starts every
  // screen, disposes it and starts it again.
  flushSync(() =>
    root.render(
      <StrictMode>
        <SplashApp />
      </StrictMode>,
    ),
  );
  const splashSeen = nextFrame();

  await guarded(() => PushService.initFirebase());
  await guarded(() => PermissionService.requestAll());
  await guarded(() => AppLang.init());
  await guarded(() => AppLock.init());
  guardedStart(() => PipService.init());
  guardedStart(() => ShareReceiver.init(navigatorKey));
  guardedStart(() => DeepLinkService.init(navigatorKey));

  const prefs = await getPrefs();
  homeBgNotifier.value = prefs.getString('home_bg') ?? defaultHomeBg();
  const loggedIn = signedIn(prefs);

  if (loggedIn) {
    startSessionServices();
    // The splash stays until the home shell's code is there, and briefly for the cached
    // chat list, so that the shell's first frame already shows its rows.
    await guarded(() => preloadMainScreen());
    await settledWithin(chatsRead, CACHED_CHATS_WAIT_MS);
  }
  await splashSeen;
  root.render(
    <StrictMode>
      <MyApp loggedIn={loggedIn} />
    </StrictMode>,
  );
  return root;
}

/** How long at most the splash waits for the cached chat list once the shell's code is there. */
const CACHED_CHATS_WAIT_MS = 100;

/** Resolves when `p` has settled or after `ms`, whichever comes first. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    p.then(done, done);
  });
}

/** Whether somebody is signed in, decided from the preference store alone. */
function signedIn(prefs: Prefs): boolean {
  return (prefs.getString('my_username') ?? '') !== '';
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
