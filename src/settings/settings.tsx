// A stand-in for the settings tab until the settings are built: the app lock (on/off
// with its PIN) and signing out, the two things the rest of the app relies on here.
import { useRef, useState } from 'react';
import { useListenable } from '../platform/notifier';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { deviceAuth } from '../platform/biometrics';
import { tr } from '../core/app_l10n';
import { AppLock } from '../core/session/app_lock';
import { signOut } from '../core/session/session_end';
import styles from './placeholder.module.css';
import { loadedPrefs } from '../platform/preferences';
import { openSavedAccounts } from './saved_accounts';
import { openChatBackup } from './chat_backup';
import { openSessions } from './sessions';
import { openBlockedUsers } from './blocked_users_screen';
import { openEditProfile } from './edit_profile';

/** A PIN entry dialog; `check` answers an error text to keep it open, or null to close with the entry. */
function PinDialog({ title, check }: { title: string; check: (pin: string) => Promise<string | null> | string | null }) {
  // The route closes with the accepted entry, or with undefined on cancel; `askPin` passes that
  // difference on to its callers.
  const close = useCloseRoute<string>();
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Shared by the OK button and the Enter key. An error text leaves the dialog open with the entry
  // still in the field, and the next keystroke clears the message.
  const submit = async () => {
    const pin = input.current?.value ?? '';
    // `check` may answer directly, as the format test does, or with a promise, as the comparison
    // with the stored PIN does; awaiting covers both.
    const err = await check(pin);
    if (err) setError(err);
    else close(pin);
  };
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: tr('Отмена'), onPress: () => close(undefined) },
        { label: tr('OK'), onPress: () => void submit(), testId: 'pin-ok' },
      ]}
    >
      <input
        ref={input}
        className={styles.pinInput}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        autoFocus
        aria-label={title}
        onKeyDown={(e) => e.key === 'Enter' && void submit()}
        onChange={() => setError('')}
      />
      <div className={styles.pinError}>{error}</div>
    </AlertDialog>
  );
}

/**
 * Resolves to an entry that `check` has already accepted, so callers need to handle just one other
 * case, undefined.
 */
function askPin(title: string, check: (pin: string) => Promise<string | null> | string | null): Promise<string | undefined> {
  return showDialog<string>(() => <PinDialog title={title} check={check} />, { name: 'pin_dialog' });
}

export class SettingsScreenState extends ScreenState<Record<string, never>> {
  /**
   * Asks for the PIN twice and saves it after both entries are accepted. Cancelling either dialog
   * returns false with nothing written.
   */
  private async setupPin(): Promise<boolean> {
    // "1234" passes, while "123" and "12a4" get the message. The field's `maxLength` limits the
    // length but does not keep letters out, hence the pattern.
    const valid = (p: string) => (/^\d{4}$/.test(p) ? null : 'Пароль — ровно 4 цифры');
    const first = await askPin(tr('Новый пароль'), valid);
    if (first === undefined) return false;
    // The format is tested before the comparison: after a first entry of 1234, "12" is told about
    // the four digits and 1235 about the mismatch. Either way this second dialog stays open and
    // the first entry is kept.
    const second = await askPin(tr('Подтвердите пароль'), (p) => valid(p) ?? (p === first ? null : tr('Пароли не совпадают')));
    if (second === undefined) return false;
    await AppLock.savePin(first);
    return true;
  }

  /**
   * The comparison runs inside the dialog, which does not close on a wrong PIN. Any defined result
   * therefore means the PIN was verified, and its text is no longer needed.
   */
  private async verifyCurrentPin(): Promise<boolean> {
    const pin = await askPin(tr('Введите текущий пароль'), async (p) => ((await AppLock.verifyPin(p)) ? null : tr('Неверный пароль')));
    return pin !== undefined;
  }

  /**
   * The steps go from required to optional: a PIN must exist before the lock is enabled, and the
   * biometric question comes afterwards because its answer cannot undo the lock.
   */
  async enableLock(): Promise<void> {
    // A PIN that is already stored is used again without asking. If there is none and the setup is
    // cancelled, the method ends with the lock unchanged.
    if (!(await AppLock.hasPin()) && !(await this.setupPin())) return;
    await AppLock.setEnabled(true);
    let useBio = false;
    try {
      // The question is put only where the device reports that it can check biometrics; elsewhere
      // `useBio` stays false.
      if (await deviceAuth().canCheckBiometrics()) {
        useBio =
          (await showDialog<boolean>(() => <BiometricQuestion />, { name: 'bio_question' })) === true;
      }
    } catch {
      // A failing biometric check counts as "no". The lock works with the PIN alone, so the steps
      // below still have to run.
      useBio = false;
    }
    await AppLock.setUseBiometric(useBio);
    showSnackBar(tr('Блокировка включена'));
    // Set last, once the PIN, the enabled flag and the biometric choice have been dealt with.
    AppLock.active.value = true;
  }

  async disableLock(): Promise<void> {
    // Turning the lock off needs the current PIN if one is stored; cancelling that dialog leaves
    // the lock on.
    if ((await AppLock.hasPin()) && !(await this.verifyCurrentPin())) return;
    await AppLock.setEnabled(false);
    showSnackBar(tr('Блокировка выключена'));
  }

  async showLogoutDialog(): Promise<void> {
    const yes = await showDialog<boolean>(() => <LogoutQuestion />, { name: 'logout_dialog' });
    // A dialog dismissed without an answer gives undefined, which must not sign the user out.
    if (yes === true) await signOut();
  }
}

function BiometricQuestion() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={tr('Использовать отпечаток пальца?')}
      actions={[
        { label: tr('Пропустить'), onPress: () => close(false) },
        { label: tr('Включить'), onPress: () => close(true) },
      ]}
    >
      {tr('Включайте блокировку по отпечатку пальца в дополнение к паролю')}
    </AlertDialog>
  );
}

function LogoutQuestion() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={tr('Выйти из аккаунта')}
      actions={[
        { label: tr('Отмена'), onPress: () => close(false) },
        { label: tr('Выйти'), onPress: () => close(true), color: '#FF3B30', testId: 'confirm-logout' },
      ]}
    >
      {tr('Вы уверены, что хотите выйти из аккаунта?')}
    </AlertDialog>
  );
}

export function SettingsScreen() {
  // This state object has no fields of its own; it is here for its methods, and the lock's
  // condition lives in `AppLock`.
  const s = useScreenState(() => new SettingsScreenState({}));
  // Subscribes to the lock's flag, so the switch redraws when `enableLock` or `disableLock`
  // changes it, with no `setState` in either. The same value decides which of the two a press
  // starts.
  const enabled = useListenable(AppLock.enabled);
  return (
    <div className={styles.page} data-testid="settings">
      <div className={styles.header}>{tr('Настройки')}</div>
      <div className={styles.section} data-testid="settings-account">
        <button className={styles.row} onClick={() => void openEditProfile()}>
          {loadedPrefs()?.getString('my_name') ?? ''} @{loadedPrefs()?.getString('my_username') ?? ''}
        </button>
        <button className={styles.row} onClick={() => void openSavedAccounts()}>Аккаунты</button>
        <button className={styles.row} onClick={() => void openChatBackup()}>Резервная копия чатов</button>
        <button className={styles.row} onClick={() => void openSessions()}>Устройства и сессии</button>
        <button className={styles.row} onClick={() => void openBlockedUsers()}>Заблокированные</button>
      </div>
      <div className={styles.section}>
        <button className={styles.row} role="switch" aria-checked={enabled} onClick={() => void (enabled ? s.disableLock() : s.enableLock())}>
          {tr('Блокировка приложения')}
          <span className={enabled ? `${styles.switch} ${styles.on}` : styles.switch} />
        </button>
      </div>
      <div className={styles.section}>
        <button className={`${styles.row} ${styles.danger}`} onClick={() => void s.showLogoutDialog()}>
          {tr('Выйти из аккаунта')}
        </button>
      </div>
    </div>
  );
}
