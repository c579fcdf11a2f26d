// The route to the home shell. The shell and its five tabs are loaded on first use, so
// the sign-in screen comes up without them; until the code is there the splash stays.
import { lazy, Suspense } from 'react';
import { pageRoute, type RouteOptions } from '../platform/ui/navigator';
import { SplashView } from './splash';

const load = () => import('./main_screen');
let loading: ReturnType<typeof load> | null = null;

/** Starts loading the home shell's code (once); resolves when it is there. */
export function preloadMainScreen(): ReturnType<typeof load> {
  if (!loading) {
    loading = load();
    loading.catch(() => (loading = null));
  }
  return loading;
}

const LazyMainScreen = lazy(() => preloadMainScreen().then((m) => ({ default: m.MainScreen })));

/** A page route to `MainScreen`. */
export function mainScreenRoute(opts: RouteOptions = {}) {
  return pageRoute(
    () => (
      <Suspense fallback={<SplashView />}>
        <LazyMainScreen />
      </Suspense>
    ),
    { name: 'main', ...opts },
  );
}
