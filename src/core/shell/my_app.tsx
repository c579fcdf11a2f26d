// The root view: the one navigator (home: the home shell or the sign-in screen), the
// lock view above it for the whole run, and the snack bars. It follows the interface
// language, so every text passed through `tr` is looked up again when it changes. Lists
// scroll when dragged with a mouse as well as by touch.
import { useEffect } from 'react';
import { useListenable } from '../../platform/notifier';
import { SnackBarHost } from '../../platform/ui/dialogs';
import { MyCustomScrollBehavior } from '../../platform/ui/drag_scroll';
import { Navigator, navigatorKey } from '../../platform/ui/navigator';
import { AppLang } from '../app_l10n';
import { authScreenRoute } from './auth';
import { BiometricLock } from './lock_screen';
import { mainScreenRoute } from './home_route';
import { SplashView } from './splash';
import styles from './my_app.module.css';

export interface MyAppProps {
  /** "my_username" was non-empty at start: the home shell is the navigator's home. */
  loggedIn: boolean;
}

export function MyApp({ loggedIn }: MyAppProps) {
  const lang = useListenable(AppLang.notifier);
  useEffect(() => MyCustomScrollBehavior.install(document), []);
  useEffect(() => {
    document.title = 'Corvella';
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <div className={styles.app} data-lang={lang}>
      <Navigator navKey={navigatorKey} home={() => (loggedIn ? mainScreenRoute({ instant: true }) : authScreenRoute({ instant: true }))} />
      <BiometricLock />
      <SnackBarHost />
    </div>
  );
}

/** The view on screen while start-up runs. */
export function SplashApp() {
  return <SplashView />;
}
