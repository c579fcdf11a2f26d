// The splash: the product's initials and name over a small progress ring, shown while
// start-up runs (and while the home shell's code loads).
import { Spinner } from '../../views/spinner';
import styles from './splash.module.css';

export function SplashView() {
  return (
    <div className={styles.splash} data-testid="splash">
      <div className={styles.column}>
        <div className={styles.initials}>CV</div>
        <div className={styles.name}>Corvella</div>
        <Spinner size={24} stroke={2} color="#2979FF" />
      </div>
    </div>
  );
}
