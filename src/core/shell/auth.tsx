// The sign-in screen: a phone step that asks the service whether the number has an
// account, then a credentials step that signs in (password, plus the login PIN when the
// account has one) or registers, opens a device session and hands over to the home shell.
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { settings } from '../../platform/settings';
import { AlertDialog, showDialog, showSnackBar, snackBars, useCloseRoute } from '../../platform/ui/dialogs';
import { navigatorKey, pageRoute, type RouteOptions } from '../../platform/ui/navigator';
import { launchUrl } from '../../platform/url_opener';
import { Api } from '../api/api';
import { saveSession, type AuthOutcome, type Identity } from '../api/api_session';
import { DeepLinkService } from '../session/deep_link_service';
import { getPlatformOS } from '../platform_utils';
import { guardedStart, startSessionServices } from '../session/session_services';
import { shellRoutes } from './shell_routes';
import { Spinner } from '../../views/spinner';
import styles from './auth.module.css';

const CONNECTION_ERROR = 'Ошибка соединения с сервером';

/** The text of one input field. */
export class TextController {
  text = '';
  dispose(): void {}
}

/** A mask in which each "#" takes one digit; separators appear only once a digit reaches them. */
export class MaskTextInputFormatter {
  readonly slots: number;
  constructor(readonly mask: string) {
    this.slots = [...mask].filter((c) => c === '#').length;
  }
  /** The masked text for whatever was typed or pasted: its digits, at most one per slot. */
  format(raw: string): string {
    const digits = raw.replace(/[^0-9]/g, '').slice(0, this.slots);
    let out = '';
    let i = 0;
    for (const m of this.mask) {
      if (i >= digits.length) break;
      if (m === '#') out += digits[i++];
      else out += m;
    }
    return out;
  }
}

/** The moving highlight of the title: 3 s each way, forwards and back, for ever. */
export interface PulseController {
  durationMs: number;
  repeatReverse: boolean;
}

export type AuthScreenProps = Record<string, never>;

export class AuthScreenState extends ScreenState<AuthScreenProps> {
  step = 1;
  exists = false;
  private foundUsername = '';
  loading = false;
  readonly phoneCtrl = new TextController();
  readonly loginCtrl = new TextController();
  readonly nameCtrl = new TextController();
  readonly passwordCtrl = new TextController();
  readonly secretCtrl = new TextController();
  private readonly phoneMask = new MaskTextInputFormatter('(###) ### ## ##');
  pulseCtrl: PulseController | null = null;

  override start(): void {
    this.pulseCtrl = { durationMs: 3000, repeatReverse: true };
  }

  override dispose(): void {
    for (const c of [this.phoneCtrl, this.loginCtrl, this.nameCtrl, this.passwordCtrl, this.secretCtrl]) c.dispose();
    this.pulseCtrl = null;
  }

  /** The digits of the phone field. */
  private phoneDigits(): string {
    return this.phoneCtrl.text.replace(/[^\d]/g, '');
  }

  onPhoneChanged(raw: string): void {
    this.setState(() => (this.phoneCtrl.text = this.phoneMask.format(raw)));
  }

  onFieldChanged(c: TextController, value: string): void {
    this.setState(() => (c.text = value));
  }

  /** Every message of this screen; a new one takes the place of the one on screen. */
  private showError(text: string): void {
    snackBars.clear();
    showSnackBar(text, { backgroundColor: '#FF3B30', radius: 12 });
  }

  async checkPhone(): Promise<void> {
    if (this.loading) return;
    const digits = this.phoneDigits();
    if (digits.length < 10) {
      this.showError('Введите корректный номер телефона');
      return;
    }
    this.setState(() => (this.loading = true));
    const r = await Api.checkUser('+7' + digits);
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
    const exists = r.exists === true;
    const found = typeof r.username === 'string' ? r.username : '';
    // An account is only usable with the user name it is known by.
    if (r.status === 'success' && (!exists || found !== '')) {
      this.setState(() => {
        this.exists = exists;
        if (exists) this.foundUsername = found;
        this.step = 2;
      });
      void shellRoutes()?.preloadHome().catch(() => {});
    } else {
      this.showError('Ошибка при проверке номера');
    }
  }

  async login(): Promise<void> {
    if (this.loading) return;
    const password = this.passwordCtrl.text.trim();
    const login = this.loginCtrl.text.trim();
    const digits = this.phoneDigits();
    if (!this.exists && login === '') {
      this.showError('Введите имя пользователя');
      return;
    }
    if (password.length < 4) {
      this.showError('Пароль должен быть не менее 4 символов');
      return;
    }
    // The button stays busy until the whole sign-in is over, so a second tap cannot
    // open a second session.
    this.setState(() => (this.loading = true));
    try {
      await this.signIn(digits, login, password);
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  private async signIn(digits: string, login: string, password: string): Promise<void> {
    let outcome: AuthOutcome;
    try {
      outcome = await Api.auth('+7' + digits, this.exists ? '' : login, password, this.nameCtrl.text.trim(), this.exists ? null : this.secretCtrl.text.trim());
    } catch {
      outcome = { message: CONNECTION_ERROR };
    }
    if (!this.mounted) return;
    if (!outcome.identity) {
      this.showError(outcome.message || CONNECTION_ERROR);
      return;
    }
    const username = this.exists ? this.foundUsername : login;
    const token = await this.createSession(username, password);
    if (!this.mounted || token === null) return;
    if (!(await this.store(token, outcome.identity))) return;
    this.afterSignIn();
  }

  /** The new session's token, or null (the user has been told why, or cancelled). */
  private async createSession(username: string, password: string): Promise<string | null> {
    const device = getPlatformOS();
    const r = await Api.createSession(username, password, device);
    if (!this.mounted) return null;
    if (isToken(r.token)) return r.token;
    if (r.code !== 'pin_required') {
      this.showError(nonEmptyText(r.message) ?? CONNECTION_ERROR);
      return null;
    }
    const pin = new TextController();
    const confirmed = await showDialog<boolean>(() => <LoginPinDialog ctrl={pin} />, { name: 'login_pin' });
    if (!this.mounted || confirmed !== true) return null;
    const again = await Api.createSession(username, password, device, { pin: pin.text });
    if (!this.mounted) return null;
    if (!isToken(again.token)) {
      this.showError('Неверный пин-код');
      return null;
    }
    return again.token;
  }

  private async store(token: string, identity: Identity): Promise<boolean> {
    try {
      await saveSession(token, identity);
      return true;
    } catch {
      if (this.mounted) this.showError(CONNECTION_ERROR);
      return false;
    }
  }

  private afterSignIn(): void {
    // Push registers the token this device already knows for the account now signed in.
    startSessionServices();
    if (this.mounted) {
      // What was said about the sign-in form goes with it.
      snackBars.clear();
      const home = shellRoutes()?.home();
      if (home) void navigatorKey.currentState?.pushReplacement(home);
    }
    // A link that arrived before sign-in opens above the home shell.
    guardedStart(() => DeepLinkService.retryPending());
  }

  changeNumber(): void {
    this.setState(() => (this.step = 1));
  }

  showForgotPassword(): void {
    const phone = '+7' + this.phoneDigits();
    const username = this.exists ? this.foundUsername : this.loginCtrl.text.trim();
    void showDialog(() => <ResetPasswordDialog phone={phone} username={username} onDone={(t) => this.showError(t)} />, { name: 'reset_password' });
  }

  openPrivacy(): void {
    void launchUrl(settings.serviceUrl + '/privacy.html');
  }
}

function isToken(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The sign-in screen as a page route. */
export function authScreenRoute(opts: RouteOptions = {}) {
  return pageRoute(() => <AuthScreen />, { name: 'auth', ...opts });
}

const NOTE = '🔒 Ваш номер виден только вам';

export function AuthScreen(props: AuthScreenProps = {}) {
  const s = useScreenState(() => new AuthScreenState(props));
  const pulse = s.pulseCtrl;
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

function Field({ s, c, placeholder, obscure, autoComplete }: { s: AuthScreenState; c: TextController; placeholder: string; obscure?: boolean; autoComplete: string }) {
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

function MainButton({ label, loading }: { label: string; loading: boolean }) {
  return (
    <button type="submit" className={styles.mainButton} disabled={loading} aria-busy={loading || undefined} aria-label={label}>
      {loading ? <Spinner size={24} stroke={2.5} color="#FFFFFF" /> : label}
    </button>
  );
}

function LoginPinDialog({ ctrl }: { ctrl: TextController }) {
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
          onChange={(e) => (ctrl.text = e.target.value)}
        />
      </form>
    </AlertDialog>
  );
}

/** The messages of a password reset, by what the service answered. */
export function resetMessage(r: Record<string, unknown>): string {
  if (r.status === 'success') return 'Пароль сброшен! Войдите с новым паролем';
  if (r.message === 'wrong_secret_word') return 'Неверное секретное слово';
  if (r.message === 'not_found') return 'Аккаунт не найден';
  return 'Не удалось сбросить пароль';
}

function ResetPasswordDialog({ phone, username, onDone }: { phone: string; username: string; onDone: (text: string) => void }) {
  const close = useCloseRoute();
  const secret = useRef(new TextController());
  const password = useRef(new TextController());
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reset = async () => {
    const word = secret.current.text.trim();
    const pw = password.current.text.trim();
    if (busyNow.current || word === '' || pw.length < 4) return;
    busyNow.current = true;
    setBusy(true);
    const r = await Api.resetPassword(phone, username, word, pw);
    if (!mounted.current) return;
    busyNow.current = false;
    setBusy(false);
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
