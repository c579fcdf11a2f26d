// The lock screen: stands above the navigator for the whole run and, while the app is
// locked, covers every route with the PIN keypad, the device-authentication button and
// the way out (signing out). The lock's state lives in `AppLock` (app_lock.ts).
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { appState, type LifecycleState } from '../../platform/app_state';
import { deviceAuth, type DeviceAuth } from '../../platform/biometrics';
import { isNative } from '../../platform/runtime';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { AlertDialog } from '../../platform/ui/dialogs';
import { tr } from '../app_l10n';
import { AppLock } from '../session/app_lock';
import { signOut } from '../session/session_end';
import styles from './lock_screen.module.css';

/**
 * The text shown for a failed device authentication, by the failure's description. The
 * phone's texts name the phone; in a browser the device is whatever the page runs on.
 */
export function bioErrorText(description: string, onPhone = isNative()): string {
  // Cases are tried in order and the first substring found wins. This one stands first because
  // 'NotAvailable' has two texts: with `onPhone` false it returns here, otherwise it falls through
  // to the phone's text below. The other cases read the same on both. A description that matches
  // nothing, such as a timeout, gets the general text at the end.
  if (!onPhone && description.includes('NotAvailable')) return 'Биометрия недоступна на этом устройстве — используйте пароль';
  if (description.includes('LockedOut')) return 'Отпечаток заблокирован системой: разблокируйте телефон паролем, затем попробуйте ещё раз';
  if (description.includes('WeakBiometric')) return 'На этом телефоне слабая биометрия — используйте пароль';
  if (description.includes('NotEnrolled')) return 'Отпечаток не добавлен в настройках телефона';
  if (description.includes('NotAvailable')) return 'Биометрия недоступна на этом телефоне — используйте пароль';
  return tr('Биометрия недоступна — введите пароль');
}

export interface BiometricLockProps {
  /** The navigator with all its routes; it may also stand beside the lock view instead. */
  children?: ReactNode;
}

/**
 * Holds what the lock view needs between redraws: the typed digits, the messages, the countdown
 * and the open sign-out question. Whether the app is locked is not kept here. Unlocking and
 * relocking write `AppLock.active`, and the listener on it brings the change back as a redraw, so
 * a change made elsewhere takes the same path.
 */
export class BiometricLockState extends ScreenState<BiometricLockProps> {
  /**
   * The digits typed so far, four at most; the text is replaced inside the same object.
   */
  pinCtrl = { text: '' };
  pinError = '';
  bioError = '';
  /**
   * True from the tap until the attempt has ended. It refuses a second attempt and keeps
   * `onLifecycle` from relocking when the prompt itself puts the app out of sight.
   */
  authenticating = false;
  /**
   * Fetched at the first attempt and then kept for as long as this state lives.
   */
  private auth: DeviceAuth | null = null;
  /** Whole seconds left of the wait after too many wrong PINs (0: none). */
  waitSeconds = 0;
  /** The sign-out confirmation is open; it resolves with the answer. */
  confirmLogout: ((yes: boolean) => void) | null = null;
  /**
   * True while `verifyPin` runs. Digits and deletes are ignored meanwhile, so the text being
   * checked cannot change.
   */
  private checking = false;
  private waitTimer: ReturnType<typeof setInterval> | null = null;

  override start(): void {
    appState().addObserver(this.onLifecycle);
    AppLock.active.addListener(this.onActiveChanged);
    AppLock.enabled.addListener(this.onActiveChanged);
    // A wait may already be running when the view mounts, so the countdown is picked up at once
    // and not only after the next wrong PIN.
    this.syncWait();
  }

  override dispose(): void {
    appState().removeObserver(this.onLifecycle);
    AppLock.active.removeListener(this.onActiveChanged);
    AppLock.enabled.removeListener(this.onActiveChanged);
    this.stopWaitTimer();
    // The typed digits do not stay behind in a state that is no longer shown.
    this.pinCtrl.text = '';
  }

  /**
   * Both must hold: with the lock switched off, `active` alone covers nothing.
   */
  get locked(): boolean {
    return AppLock.enabled.value && AppLock.active.value;
  }

  /**
   * An arrow field, so that `start` and `dispose` pass the same function and the listener really
   * comes off; `onLifecycle` is one for the same reason.
   */
  private onActiveChanged = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      // Unlocking takes an open sign-out question off the screen without answering it. The
      // `logout` call behind it goes no further, so nobody is signed out.
      if (!this.locked) this.confirmLogout = null;
    });
    // The countdown runs only while locked, so each change of the lock has to start or stop it.
    this.syncWait();
  };

  /** Going out of sight relocks, unless a device-authentication prompt caused it. */
  private onLifecycle = (state: LifecycleState): void => {
    // Other states change nothing: on the way from `inactive` to `hidden` the lock closes at
    // `hidden`, and `resumed` does not open it.
    if ((state === 'paused' || state === 'hidden') && AppLock.enabled.value && !this.authenticating) {
      AppLock.active.value = true;
    }
  };

  onDigit(d: string): void {
    // The keypad's disabled buttons are not enough, because the physical keyboard calls this
    // method directly. The length limit keeps a fifth digit out.
    if (this.checking || this.waitSeconds > 0 || this.pinCtrl.text.length >= 4) return;
    this.setState(() => {
      this.pinCtrl.text += d;
      this.pinError = '';
    });
    // The fourth digit submits by itself; there is no confirm key. The test relies on `setState`
    // having already run its callback, so that the new digit is counted.
    if (this.pinCtrl.text.length === 4) void this.tryPin();
  }

  onDelete(): void {
    if (this.checking || this.pinCtrl.text.length === 0) return;
    this.setState(() => {
      this.pinCtrl.text = this.pinCtrl.text.slice(0, -1);
    });
  }

  private async tryPin(): Promise<void> {
    if (this.pinCtrl.text.length < 4 || this.checking) return;
    // Set before the `await`, so digits that arrive while the answer is pending are turned away.
    this.checking = true;
    let ok = false;
    try {
      ok = await AppLock.verifyPin(this.pinCtrl.text);
    } catch {
      // A check that throws counts as a wrong PIN: the lock stays closed and the entry starts
      // again.
      ok = false;
    } finally {
      this.checking = false;
    }
    if (ok) {
      this.setState(() => {
        // The entry is emptied on success too. This state outlives the unlocking, so four digits
        // left here would show as filled dots at the next lock, and `onDigit` would refuse every
        // key until one was deleted.
        this.pinCtrl.text = '';
        this.pinError = '';
      });
      AppLock.active.value = false;
      return;
    }
    this.setState(() => {
      this.pinCtrl.text = '';
      this.pinError = tr('Неверный пароль');
    });
    // This failure may be the one that starts a wait, as the fifth wrong PIN does. Asking now
    // shows the wait at once, in place of the wrong-PIN text.
    this.syncWait();
  }

  /** Follows the wait after too many wrong PINs, second by second. */
  private syncWait(): void {
    // Rounded up, so the display reaches 0 only when the wait is over: 29 400 ms shows 30 and 1 ms
    // still shows 1.
    const left = Math.ceil(AppLock.retryWaitMs() / 1000);
    if (left > 0 && this.locked) {
      this.setState(() => (this.waitSeconds = left));
      // One interval serves the whole wait. Each tick asks `AppLock` for the time left instead of
      // counting down by one, so a late tick corrects itself.
      if (!this.waitTimer) this.waitTimer = setInterval(() => this.syncWait(), 1000);
    } else {
      this.stopWaitTimer();
      // Redraws only if a wait was showing; this branch also runs on lock changes that have
      // nothing to do with waiting.
      if (this.waitSeconds !== 0) this.setState(() => (this.waitSeconds = 0));
    }
  }

  private stopWaitTimer(): void {
    if (this.waitTimer) clearInterval(this.waitTimer);
    // The empty field is what lets `syncWait` start a new interval for the next wait.
    this.waitTimer = null;
  }

  async authenticate(): Promise<void> {
    if (!AppLock.enabled.value || !AppLock.active.value || this.authenticating) return;
    this.setState(() => {
      this.authenticating = true;
      this.bioError = '';
    });
    // A later attempt reuses the same object, even if another one has been installed since.
    this.auth ??= deviceAuth();
    // Takes the focus off the pressed button before the prompt comes up. The check on `document`
    // lets this run where there is no page.
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      // The attempt already counts as running during this pause, so a second tap starts nothing
      // and going out of sight does not relock.
      await new Promise((r) => setTimeout(r, 400));
      let timer: ReturnType<typeof setTimeout> | null = null;
      // This promise can only reject. If the device has not answered after 30 s it wins the race
      // and the failure is shown; an answer that comes later is ignored.
      const timeout = new Promise<never>((neverResolved, reject) => {
        timer = setTimeout(() => reject(new Error('TimeoutException: no answer within 30 s')), 30_000);
      });
      let ok: boolean;
      try {
        ok = await Promise.race([
          this.auth.authenticate({ reason: tr('Подтвердите вход в Corvella'), useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false }),
          timeout,
        ]);
      } finally {
        // Whoever wins the race, the timer is not left to run out its 30 s.
        if (timer) clearTimeout(timer);
      }
      // Unlocking needs no mounted view, since the lock is shared state; only the message does. A
      // refusal arrives as `false`, not as an exception, and so has a text of its own.
      if (ok) AppLock.active.value = false;
      else if (this.mounted) this.setState(() => (this.bioError = 'Не удалось — введите пароль'));
    } catch (e) {
      const desc = e instanceof Error ? e.message : String(e);
      if (this.mounted) this.setState(() => (this.bioError = bioErrorText(desc)));
    } finally {
      // Cleared on every outcome, mounted or not. Left true, it would block further attempts and
      // keep the app from relocking in the background.
      this.authenticating = false;
      if (this.mounted) this.setState();
    }
  }

  /**
   * Puts the question on screen by storing a function in `confirmLogout`; the dialog is drawn as
   * long as that field is set. A button calls it with the answer, which first closes the dialog
   * and then lets this method go on. 'Отмена' passes false, and nothing more happens.
   */
  async logout(): Promise<void> {
    const yes = await new Promise<boolean>((resolve) => {
      this.setState(() => {
        this.confirmLogout = (v) => {
          this.setState(() => (this.confirmLogout = null));
          resolve(v);
        };
      });
    });
    // The view may have gone while the question was open, so the answer alone is not enough.
    if (!yes || !this.mounted) return;
    await signOut();
  }
}

/**
 * The empty label keeps a gap so that 0 stands in the middle column, and '⌫' marks the delete key.
 * `LockScreen` draws these two labels differently from digits.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '⌫'],
];

const PADLOCK = 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const FINGERPRINT =
  'M17.81 4.47c-.08 0-.16-.02-.23-.06C15.66 3.42 14 3 12.01 3c-1.98 0-3.86.47-5.57 1.41-.24.13-.54.04-.68-.2-.13-.24-.04-.55.2-.68C7.82 2.52 9.86 2 12.01 2c2.13 0 3.99.47 6.03 1.52.25.13.34.43.21.67-.09.18-.26.28-.44.28zM3.5 9.72c-.1 0-.2-.03-.29-.09-.23-.16-.28-.47-.12-.7.99-1.4 2.25-2.5 3.75-3.27C9.98 4.04 14 4.03 17.15 5.65c1.5.77 2.76 1.86 3.75 3.25.16.22.11.54-.12.7-.23.16-.54.11-.7-.12-.9-1.26-2.04-2.25-3.39-2.94-2.87-1.47-6.54-1.47-9.4.01-1.36.7-2.5 1.7-3.4 2.96-.08.14-.23.21-.39.21zm6.25 12.07c-.13 0-.26-.05-.35-.15-.87-.87-1.34-1.43-2.01-2.64-.69-1.23-1.05-2.73-1.05-4.34 0-2.97 2.54-5.39 5.66-5.39s5.66 2.42 5.66 5.39c0 .28-.22.5-.5.5s-.5-.22-.5-.5c0-2.42-2.09-4.39-4.66-4.39-2.57 0-4.66 1.97-4.66 4.39 0 1.44.32 2.77.93 3.85.64 1.15 1.08 1.64 1.85 2.42.19.2.19.51 0 .71-.11.1-.24.15-.37.15zm7.17-1.85c-1.19 0-2.24-.3-3.1-.89-1.49-1.01-2.38-2.65-2.38-4.39 0-.28.22-.5.5-.5s.5.22.5.5c0 1.41.72 2.74 1.94 3.56.71.48 1.54.71 2.54.71.24 0 .64-.03 1.04-.1.27-.05.53.13.58.41.05.27-.13.53-.41.58-.57.11-1.07.12-1.21.12zM14.91 22c-.04 0-.09-.01-.13-.02-1.59-.44-2.63-1.03-3.72-2.1-1.4-1.39-2.17-3.24-2.17-5.22 0-1.62 1.38-2.94 3.08-2.94 1.7 0 3.08 1.32 3.08 2.94 0 1.07.93 1.94 2.08 1.94s2.08-.87 2.08-1.94c0-3.77-3.25-6.83-7.25-6.83-2.84 0-5.44 1.58-6.61 4.03-.39.81-.59 1.76-.59 2.8 0 .78.07 2.01.67 3.61.1.26-.03.55-.29.64-.26.1-.55-.04-.64-.29-.49-1.31-.73-2.61-.73-3.96 0-1.2.23-2.29.68-3.24 1.33-2.79 4.28-4.6 7.51-4.6 4.55 0 8.25 3.51 8.25 7.83 0 1.62-1.38 2.94-3.08 2.94s-3.08-1.32-3.08-2.94c0-1.07-.93-1.94-2.08-1.94s-2.08.87-2.08 1.94c0 1.71.66 3.31 1.87 4.51.95.94 1.86 1.46 3.27 1.85.27.07.42.35.35.61-.05.23-.26.38-.47.38z';
const HOURGLASS = 'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z';

function PathIcon({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d={d} fill={color} />
    </svg>
  );
}

/** While locked, everything beside the lock screen is hidden and takes no input. */
function useCoverSiblings(ref: RefObject<HTMLElement | null>, locked: boolean): void {
  // Works on the page's elements directly, because what stands beside the lock screen is drawn by
  // other components. It covers the other children of the lock screen's parent, whether they came
  // in as `children` or were rendered next to `BiometricLock`.
  useEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!locked || !el || !parent) return;
    // Keeps each element's own inline visibility, so that uncovering gives back what was there and
    // does not simply show everything.
    const covered: { node: HTMLElement; visibility: string }[] = [];
    for (const node of [...parent.children]) {
      if (node === el || !(node instanceof HTMLElement)) continue;
      covered.push({ node, visibility: node.style.visibility });
      // `inert` stops clicks and focus, `aria-hidden` takes the element from screen readers, and
      // the style hides it from view.
      node.inert = true;
      node.setAttribute('aria-hidden', 'true');
      node.style.visibility = 'hidden';
    }
    // Runs when the lock screen is unmounted, which is how unlocking uncovers the app.
    return () => {
      for (const c of covered) {
        c.node.inert = false;
        c.node.removeAttribute('aria-hidden');
        c.node.style.visibility = c.visibility;
      }
    };
  }, [ref, locked]);
}

function LockScreen({ s }: { s: BiometricLockState }) {
  const ref = useRef<HTMLDivElement>(null);
  // This component is mounted only while locked, so the flag is simply true.
  useCoverSiblings(ref, true);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With the sign-out question open, keys must not fill in the PIN behind it.
      if (s.confirmLogout) return;
      // The anchors let through single digits only; a key named 'F1' does not match.
      if (/^[0-9]$/.test(e.key)) s.onDigit(e.key);
      else if (e.key === 'Backspace') s.onDelete();
      else return;
      // Reached only for keys used here. Others, such as Tab and Enter, have returned above and
      // keep their normal effect.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s]);
  // Only the number of digits reaches the page, never the digits themselves.
  const typed = s.pinCtrl.text.length;
  // During a wait the countdown takes the place of the PIN error and the digit keys are disabled.
  const waiting = s.waitSeconds > 0;
  return (
    <div ref={ref} className={styles.overlay} data-testid="lock-screen" role="dialog" aria-modal="true" aria-label={tr('Corvella заблокирован')}>
      <div className={styles.column}>
        <div className={styles.logo}>
          <PathIcon d={PADLOCK} size={40} color="#FFFFFF" />
        </div>
        <div className={styles.name}>Corvella</div>
        <div className={styles.subtitle}>{tr('Corvella заблокирован')}</div>
        {s.bioError !== '' && <div className={styles.error}>{s.bioError}</div>}
        <div className={styles.dots} data-testid="pin-dots" data-filled={typed}>
          {[0, 1, 2, 3].map((i) => (
            <div key={i} className={i < typed ? `${styles.dot} ${styles.dotFilled}` : styles.dot} />
          ))}
        </div>
        <div className={styles.pinError} role="alert">
          {waiting ? `Слишком много попыток. Повторите через ${s.waitSeconds} с` : s.pinError}
        </div>
        <div className={styles.keys}>
          {ROWS.map((row, i) => (
            <div key={i} className={styles.keyRow}>
              {row.map((label) =>
                label === '' ? (
                  <div key="empty" className={styles.empty} />
                ) : label === '⌫' ? (
                  <button key={label} type="button" className={`${styles.key} ${styles.delete}`} aria-label={tr('Стереть')} onClick={() => s.onDelete()}>
                    ⌫
                  </button>
                ) : (
                  <button key={label} type="button" className={styles.key} disabled={waiting} onClick={() => s.onDigit(label)}>
                    {label}
                  </button>
                ),
              )}
            </div>
          ))}
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.bioButton} onClick={() => void s.authenticate()}>
            <PathIcon d={s.authenticating ? HOURGLASS : FINGERPRINT} size={18} color="#8B949E" />
            {tr('Отпечаток')}
          </button>
          <button type="button" className={styles.logout} onClick={() => void s.logout()}>
            {tr('Выйти из аккаунта')}
          </button>
        </div>
      </div>
      {s.confirmLogout && (
        <div className={styles.modal}>
          <AlertDialog
            title={tr('Выйти из аккаунта')}
            actions={[
              { label: tr('Отмена'), onPress: () => s.confirmLogout?.(false) },
              { label: tr('Выйти'), onPress: () => s.confirmLogout?.(true), color: '#FF3B30', testId: 'confirm-logout' },
            ]}
          >
            {tr('Вы уверены, что хотите выйти из аккаунта?')}
          </AlertDialog>
        </div>
      )}
    </div>
  );
}

/**
 * Stands above the navigator for the whole run. Wrapping the navigator or standing
 * beside it both work: while locked, the lock screen hides and disables everything
 * next to it.
 */
export function BiometricLock(props: BiometricLockProps) {
  // The state belongs here and not in `LockScreen`, because it must hear the app go to the
  // background while nothing is locked and no lock screen is mounted.
  const s = useScreenState(() => new BiometricLockState(props), props);
  return (
    <>
      {props.children}
      {s.locked && <LockScreen s={s} />}
    </>
  );
}
