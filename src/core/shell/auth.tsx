// The sign-in screen: a phone step that asks the service whether the number has an
// account, then a credentials step that signs in (password, plus the login PIN when the
// account has one) or registers, opens a device session and hands over to the home shell.
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useScreenState } from '../../platform/screen_state';
import { AlertDialog, showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { pageRoute, type RouteOptions } from '../../platform/ui/navigator';
import { TextEditingController } from '../../platform/ui/controllers';
import { api } from '../api/api';
import { replyOf } from '../api/client';
import { Spinner } from '../../views/spinner';
import { AuthScreenState, type AuthDialogs, type AuthScreenProps } from './auth_state';
import styles from './auth.module.css';

/** The sign-in screen's dialogs, as routes over it. */
const authDialogs: AuthDialogs = {
  // The typed PIN travels through the shared `pin` controller, while the route's result only says
  // whether to go on: true from the confirm button or Enter, false from cancel. The caller accepts
  // nothing but true, so a route that closes without a value counts as a cancel.
  askLoginPin: (pin) => showDialog<boolean>(() => <LoginPinDialog ctrl={pin} />, { name: 'login_pin' }),
  // The caller does not wait for this dialog, hence the `void`; the result comes back later as a
  // ready text through `onDone`.
  showResetPassword: (phone, username, onDone) => void showDialog(() => <ResetPasswordDialog phone={phone} username={username} onDone={onDone} />, { name: 'reset_password' }),
};

/** The sign-in screen as a page route. */
export function authScreenRoute(opts: RouteOptions = {}) {
  // `opts` is spread last, so a caller can replace the name as well as add other options.
  return pageRoute(() => <AuthScreen />, { name: 'auth', ...opts });
}

const NOTE = '🔒 Ваш номер виден только вам';

/**
 * The view keeps no state of its own: it reads the fields of `AuthScreenState` and calls its
 * methods. The dialogs are handed in from here so that the state class needs no JSX.
 */
export function AuthScreen(props: AuthScreenProps = {}) {
  const s = useScreenState(() => new AuthScreenState(props, authDialogs));
  // Null before `start()` and after `dispose()`; the title then gets neither the animation class
  // nor an inline duration. Once started, 3000 gives "3000ms".
  const pulse = s.pulseCtrl;
  // Already masked by `onPhoneChanged`: the digits 9001234567 are held as "(900) 123 45 67". The
  // country code is not part of this text, so both steps put +7 in front of it themselves.
  const phoneText = s.phoneCtrl.text;
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.logo} aria-hidden="true">
            C
          </div>
          <h1 className={`${styles.title} ${pulse ? styles.pulsing : ''}`} style={pulse ? { animationDuration: `${pulse.durationMs}ms` } : undefined}>
            Corvella
          </h1>
          {s.step === 1 ? (
            <form
              className={styles.form}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the state of the sign-in. The button and the Enter key both arrive here.
                e.preventDefault();
                void s.checkPhone();
              }}
            >
              <div className={`${styles.panel} ${styles.phonePanel}`}>
                <span className={styles.countryCode}>+7</span>
                <input
                  className={styles.phoneInput}
                  type="tel"
                  inputMode="tel"
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="(000) 000 00 00"
                  aria-label="Номер телефона"
                  value={phoneText}
                  onChange={(e: ChangeEvent<HTMLInputElement>) => s.onPhoneChanged(e.target.value)}
                />
              </div>
              <p className={styles.note}>{NOTE}</p>
              <MainButton label="Продолжить" loading={s.loading} />
            </form>
          ) : (
            <form
              className={styles.form}
              onSubmit={(e: FormEvent) => {
                e.preventDefault();
                // Serves both sign-in and registration; `s.exists`, set by the phone step, decides
                // which fields are shown and which values are sent.
                void s.login();
              }}
            >
              <div className={`${styles.panel} ${styles.credentials}`}>
                <div className={styles.greeting}>{s.exists ? '👋 С возвращением!' : '🚀 Добро пожаловать!'}</div>
                <div className={styles.subtitle}>{s.exists ? 'Рады видеть вас снова' : 'Создайте аккаунт за пару секунд'}</div>
                <div className={styles.number}>{'+7 ' + phoneText}</div>
                {!s.exists && (
                  <>
                    <Field s={s} c={s.nameCtrl} placeholder="Ваше имя" autoComplete="name" />
                    <Field s={s} c={s.loginCtrl} placeholder="Логин (латиницей)" autoComplete="username" />
                  </>
                )}
                <Field s={s} c={s.passwordCtrl} placeholder="Пароль" obscure autoComplete={s.exists ? 'current-password' : 'new-password'} />
                {!s.exists && <Field s={s} c={s.secretCtrl} placeholder="Секретное слово для восстановления пароля" obscure autoComplete="off" />}
                <MainButton label={s.exists ? 'Войти' : 'Создать аккаунт'} loading={s.loading} />
                {s.exists && (
                  <button type="button" className={styles.link} onClick={() => s.showForgotPassword()}>
                    Забыли пароль?
                  </button>
                )}
                <button type="button" className={styles.link} onClick={() => s.changeNumber()}>
                  Изменить номер
                </button>
              </div>
            </form>
          )}
          <p className={styles.note}>{NOTE}</p>
          <button type="button" className={styles.privacy} onClick={() => s.openPrivacy()}>
            Политика конфиденциальности
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A controlled input over one of the state's controllers. Each change goes through
 * `onFieldChanged`, which writes the controller inside `setState`; writing the controller alone
 * would cause no redraw, and React would put the old text back.
 */
function Field({ s, c, placeholder, obscure, autoComplete }: { s: AuthScreenState; c: TextEditingController; placeholder: string; obscure?: boolean; autoComplete: string }) {
  return (
    <input
      className={styles.input}
      type={obscure ? 'password' : 'text'}
      placeholder={placeholder}
      aria-label={placeholder}
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      value={c.text}
      onChange={(e) => s.onFieldChanged(c, e.target.value)}
    />
  );
}

/**
 * Has no click handler, because as a submit button it triggers the `onSubmit` of the form around
 * it. While loading it is disabled, and the label stays as its accessible name when the spinner
 * takes the place of the text.
 */
function MainButton({ label, loading }: { label: string; loading: boolean }) {
  return (
    <button type="submit" className={styles.mainButton} disabled={loading} aria-busy={loading || undefined} aria-label={label}>
      {loading ? <Spinner size={24} stroke={2.5} color="#FFFFFF" /> : label}
    </button>
  );
}

/**
 * Collects the PIN without checking it. Each change is written straight into the caller's
 * controller, so the text is already there when the route closes and `createSession` reads it for
 * the second request.
 */
function LoginPinDialog({ ctrl }: { ctrl: TextEditingController }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Пин-код входа"
      actions={[
        { label: 'Отмена', onPress: () => close(false) },
        { label: 'Войти', onPress: () => close(true) },
      ]}
    >
      <form
        onSubmit={(e) => {
          // Enter in the single field confirms just as the button does, and the page must not
          // reload while the sign-in behind the dialog is still waiting for the answer.
          e.preventDefault();
          close(true);
        }}
      >
        <input
          className={styles.input}
          type="password"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="Пин-код"
          aria-label="Пин-код"
          autoFocus
          onChange={(e) => ctrl.replaceText(e.target.value)}
        />
      </form>
    </AlertDialog>
  );
}

/** The messages of a password reset, by what the service answered. */
export function resetMessage(r: Record<string, unknown>): string {
  // Success is decided by `status` alone, before `message` is looked at. A reply of { message:
  // 'not_found' } gives the account text, while an empty reply or an unknown code falls through to
  // the general failure.
  if (r.status === 'success') return 'Пароль сброшен! Войдите с новым паролем';
  if (r.message === 'wrong_secret_word') return 'Неверное секретное слово';
  if (r.message === 'not_found') return 'Аккаунт не найден';
  return 'Не удалось сбросить пароль';
}

function ResetPasswordDialog({ phone, username, onDone }: { phone: string; username: string; onDone: (text: string) => void }) {
  const close = useCloseRoute();
  // Refs rather than state: the inputs are uncontrolled, so typing needs no redraw, and `reset`
  // reads the latest text when it runs.
  const secret = useRef(new TextEditingController());
  const password = useRef(new TextEditingController());
  const [busy, setBusy] = useState(false);
  // `busy` only colours the button and changes with the next render, so two quick submits could
  // both see it as false. This ref changes at once and is what really holds back the second
  // request.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup once and then the
    // effect again in development; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reset = async () => {
    const word = secret.current.text.trim();
    const pw = password.current.text.trim();
    // Nothing is sent and the dialog stays open if a request is running, the word is blank or the
    // password is too short. Length is taken after trimming: "abc " counts as 3 and is refused,
    // "abcd" passes. `login` trims and measures its password the same way.
    if (busyNow.current || word === '' || pw.length < 4) return;
    busyNow.current = true;
    setBusy(true);
    const r = replyOf(await api.session.resetPassword({ phone, username, secretWord: word, newPassword: pw }));
    // The dialog may have been closed while the request was under way; then neither `close` nor
    // `onDone` runs, and the outcome is not shown.
    if (!mounted.current) return;
    busyNow.current = false;
    setBusy(false);
    // Closes on every reply, a wrong secret word included, and only then hands over the message,
    // so the text appears on the sign-in screen and another try means opening the dialog again.
    close();
    onDone(resetMessage(r));
  };
  return (
    <AlertDialog
      title="Восстановление пароля"
      style={{ background: '#1C1C1E' }}
      actions={[
        { label: 'Отмена', onPress: () => close() },
        { label: 'Сбросить', onPress: () => void reset(), color: busy ? '#8B949E' : undefined },
      ]}
    >
      <form
        className={styles.dialogForm}
        onSubmit={(e) => {
          // This form has two fields, so Enter submits it only because of the hidden submit button
          // below; the visible buttons belong to the dialog, outside the form.
          e.preventDefault();
          void reset();
        }}
      >
        <p className={styles.dialogText}>Введите секретное слово, которое вы указали при создании аккаунта (или в настройках), и новый пароль.</p>
        <input className={styles.input} type="password" placeholder="Секретное слово" aria-label="Секретное слово" autoComplete="off" onChange={(e) => (secret.current.text = e.target.value)} />
        <input className={styles.input} type="password" placeholder="Новый пароль (мин. 4)" aria-label="Новый пароль (мин. 4)" autoComplete="new-password" onChange={(e) => (password.current.text = e.target.value)} />
        <button type="submit" hidden />
      </form>
    </AlertDialog>
  );
}
