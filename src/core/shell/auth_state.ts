// The sign-in screen's state: the phone step that asks the service whether the number has an
// account, then the credentials step that signs in (password, plus the login PIN when the
// account has one) or registers, opens a device session and hands over to the home shell.
import { ScreenState } from '../../platform/screen_state';
import { settings } from '../../platform/settings';
import { showSnackBar, snackBars } from '../../platform/ui/dialogs';
import { failureText } from '../api/refusals';
import { navigatorKey } from '../../platform/ui/navigator';
import { TextEditingController } from '../../platform/ui/controllers';
import { launchUrl } from '../../platform/url_opener';
import { api } from '../api/api';
import { authOutcome, saveSession, type AuthOutcome, type Identity } from '../api/actions_session';
import { replyOf } from '../api/client';
import { DeepLinkService } from '../session/deep_link_service';
import { getPlatformOS } from '../platform_utils';
import { guardedStart, startSessionServices } from '../session/session_services';
import { shellRoutes } from './shell_routes';

const CONNECTION_ERROR = 'Ошибка соединения с сервером';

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
export interface TitlePulse {
  durationMs: number;
  repeatReverse: boolean;
}

export type AuthScreenProps = Record<string, never>;

/** The dialogs the sign-in screen asks through; its view supplies them. */
export interface AuthDialogs {
  /** Asks for the login PIN into `pin`; true once confirmed. */
  askLoginPin(pin: TextEditingController): Promise<boolean | undefined>;
  /** The password reset through the secret word; `onDone` gets the text to show. */
  showResetPassword(phone: string, username: string, onDone: (text: string) => void): void;
}

export class AuthScreenState extends ScreenState<AuthScreenProps> {
  step = 1;
  exists = false;
  private foundUsername = '';
  loading = false;
  readonly phoneCtrl = new TextEditingController();
  readonly loginCtrl = new TextEditingController();
  readonly nameCtrl = new TextEditingController();
  readonly passwordCtrl = new TextEditingController();
  readonly secretCtrl = new TextEditingController();
  private readonly phoneMask = new MaskTextInputFormatter('(###) ### ## ##');
  pulseCtrl: TitlePulse | null = null;

  constructor(
    props: AuthScreenProps,
    private readonly dialogs: AuthDialogs,
  ) {
    super(props);
  }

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

  onFieldChanged(c: TextEditingController, value: string): void {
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
    const r = replyOf(await api.session.checkUser({ phone: '+7' + digits }));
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
      outcome = authOutcome(await api.session.auth({ phone: '+7' + digits, username: this.exists ? '' : login, password, name: this.nameCtrl.text.trim(), secretWord: this.exists ? null : this.secretCtrl.text.trim() }));
    } catch {
      outcome = { message: CONNECTION_ERROR };
    }
    if (!this.mounted) return;
    if (!outcome.identity) {
      this.showError(failureText(outcome.message ?? '', CONNECTION_ERROR));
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
    const r = replyOf(await api.session.createSession({ username, password, deviceName: device }));
    if (!this.mounted) return null;
    if (isToken(r.token)) return r.token;
    if (r.code !== 'pin_required') {
      this.showError(failureText(nonEmptyText(r.message) ?? '', CONNECTION_ERROR));
      return null;
    }
    const pin = new TextEditingController();
    const confirmed = await this.dialogs.askLoginPin(pin);
    if (!this.mounted || confirmed !== true) return null;
    const again = replyOf(await api.session.createSession({ username, password, deviceName: device, pin: pin.text }));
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
    this.dialogs.showResetPassword(phone, username, (t) => this.showError(t));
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
