// The route to the home shell. The shell and its five tabs are loaded on first use, so
// the sign-in screen comes up without them; until the code is there the splash stays.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { pageRoute, type RouteOptions } from '../platform/ui/navigator';
import { SplashView } from './splash';
import styles from './splash.module.css';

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
  return pageRoute(
    () => (
      <LoadFailure>
        <Suspense fallback={<SplashView />}>
          <LazyMainScreen />
        </Suspense>
      </LoadFailure>
    ),
    { name: 'main', ...opts },
  );
}
