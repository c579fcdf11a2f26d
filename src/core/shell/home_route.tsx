// The route to the home shell. The shell and its five tabs are loaded on first use, so
// the sign-in screen comes up without them; until the code is there the splash stays.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { pageRoute, type RouteOptions } from '../../platform/ui/navigator';
import { SplashView } from './splash';
import styles from './splash.module.css';

const load = () => import('./main_screen');
type MainScreenModule = Awaited<ReturnType<typeof load>>;
let loading: Promise<MainScreenModule> | null = null;
/** The shell's code once it is here: rendered at once, without a round through Suspense. */
let loaded: MainScreenModule | null = null;

/** Starts loading the home shell's code (once); resolves when it is there. */
export function preloadMainScreen(): Promise<MainScreenModule> {
  if (!loading) {
    loading = load().then((m) => (loaded = m));
    loading.catch(() => (loading = null));
  }
  return loading;
}

const LazyMainScreen = lazy(() => preloadMainScreen().then((m) => ({ default: m.MainScreen })));

/** When the shell's code cannot be loaded (the app was updated, or the connection is gone), says so and offers a reload. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.splash}>
        <div className={styles.column}>
          <div className={styles.initials}>CV</div>
          <div className={styles.name}>Не удалось загрузить приложение</div>
          <button className={styles.retry} onClick={() => window.location.reload()}>
            Повторить
          </button>
        </div>
      </div>
    );
  }
}

/** A page route to `MainScreen`. */
export function mainScreenRoute(opts: RouteOptions = {}) {
  // Chosen once per route, so the shell is never mounted twice. With its code already
  // here (start-up waits for it) the shell shows at once: a trip through Suspense would
  // hold the reveal back by React's fallback throttle (some 300 ms).
  const Ready = loaded?.MainScreen ?? null;
  return pageRoute(
    () =>
      Ready ? (
        <Ready />
      ) : (
        <LoadFailure>
          <Suspense fallback={<SplashView />}>
            <LazyMainScreen />
          </Suspense>
        </LoadFailure>
      ),
    { name: 'main', ...opts },
  );
}
