// The settings tab's state: the header's fields read from the preference store, and every
// flow its rows start: the language, name colour, status visibility, photo, QR, sign-out
// and battery dialogs, the account security dialogs, and the app lock's PIN management.
// What the user is asked goes through `SettingsUi` (the dialogs of settings_dialogs.tsx,
// or a fake in tests); what comes of it is told through the two snack helpers.
import { api } from '../core/api/api';
import type { PrivacyChoice } from '../core/api/actions_settings';
import { AppLang, tr } from '../core/app_l10n';
import { AppLock } from '../core/session/app_lock';
import { signOut } from '../core/session/session_end';
import { batteryOptimisation } from '../platform/battery';
import { deviceAuth } from '../platform/biometrics';
import { fileFromBlob, type PickedFile } from '../platform/files';
import { getPrefs } from '../platform/preferences';
import { pickers } from '../platform/pickers';
import { ScreenState } from '../platform/screen_state';
import { settings } from '../platform/settings';
import { launchUrl } from '../platform/url_opener';
import type { IconName } from '../views/icons';
import * as links from './settings_links';

// ---- the tables the dialogs show ----

export const LANGUAGES = [
  { code: 'ru', flag: '🇷🇺', name: 'Русский' },
  { code: 'en', flag: '🇬🇧', name: 'English' },
  { code: 'be', flag: '🇧🇾', name: 'Беларуская' },
  { code: 'uk', flag: '🇺🇦', name: 'Українська' },
] as const;

export const NAME_COLORS = ['#0A84FF', '#FF3B30', '#FF9500', '#FFD700', '#00C853', '#7C4DFF', '#FF2D92', '#00BCD4', '#8BC34A', '#FF7043', '#26A69A', '#EC407A'] as const;

export type ShowStatus = 0 | 1 | 2;

/**
 * Who sees the online state, with the service's meaning of each value: 1 everybody, 2 the
 * user's contacts, 0 nobody. The sheet, the row's label and the confirmation all read it.
 */
export const SHOW_STATUS_OPTIONS: readonly { value: ShowStatus; icon: IconName; label: string }[] = [
  { value: 1, icon: 'translate', label: 'Все' },
  { value: 2, icon: 'group', label: 'Мои контакты' },
  { value: 0, icon: 'block', label: 'Никто' },
];

/** The label of a status visibility value, in the interface language; an unknown value reads as "Все". */
export function showStatusLabel(value: number): string {
  return tr(SHOW_STATUS_OPTIONS.find((o) => o.value === value)?.label ?? 'Все');
}

/** The link a user's QR code carries. */
export function qrLink(username: string, serviceUrl: string = settings.serviceUrl): string {
  return `${serviceUrl}/profile/${encodeURIComponent(username)}`;
}

/** What is wrong with a new app-lock PIN and its confirmation, or null when the pair is good. */
export function newPinProblem(pin: string, confirmation: string): string | null {
  if (!/^\d{4}$/.test(pin)) return 'Пароль — ровно 4 цифры';
  if (confirmation !== pin) return tr('Пароли не совпадают');
  return null;
}

/** Whether the bytes start as a JPEG, PNG, GIF or WebP picture does. */
export function looksLikePicture(head: Uint8Array): boolean {
  const starts = (sig: readonly number[], at = 0) => head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b);
  return starts([0xff, 0xd8, 0xff]) || starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || starts([0x47, 0x49, 0x46, 0x38]) || (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8));
}

export const NOT_A_PICTURE = 'Этот файл не является изображением (JPEG, PNG, GIF или WebP)';

// ---- what the user is asked ----

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

export interface SettingsUi {
  askLanguage(current: string): Promise<string | undefined>;
  askNameColor(): Promise<string | undefined>;
  askShowStatus(current: number): Promise<ShowStatus | undefined>;
  askPhotoSource(): Promise<'gallery' | 'camera' | undefined>;
  showQr(username: string, link: string): Promise<void>;
  confirmLogout(): Promise<boolean>;
  /** The dialogs close on "Сохранить" and hand over what was typed, untrimmed. */
  askPasswordChange(): Promise<PasswordChange | undefined>;
  askSecretWord(): Promise<string | undefined>;
  askLoginPin(): Promise<string | undefined>;
  askPrivacy(start: PrivacyChoice): Promise<PrivacyChoice | undefined>;
  /** A new PIN and its confirmation; the dialog stays open while `problem` answers a text. */
  askNewPin(problem: (pin: string, confirmation: string) => string | null): Promise<string | undefined>;
  /** The current PIN; the dialog stays open while `check` answers false. True once it was right. */
  askCurrentPin(check: (pin: string) => Promise<boolean>): Promise<boolean>;
  askUseBiometric(): Promise<boolean>;
  /** A green (ok) or red snack bar. */
  snack(text: string, ok: boolean, durationMs?: number): void;
  /** The floating dark snack bar. */
  showSnack(text: string, durationMs?: number): void;
}

export interface SettingsProps {
  ui: SettingsUi;
}

/** Reads the first bytes of a picked file. */
async function headOf(file: PickedFile): Promise<Uint8Array> {
  const blob = await file.blob();
  return new Uint8Array(await blob.slice(0, 12).arrayBuffer());
}

export class SettingsScreenState extends ScreenState<SettingsProps> {
  username = 'Загрузка...';
  bio = 'Нет описания';
  photo: string | null = null;
  showStatus: number = 1;
  lockEnabled = false;
  /** The preferences have been read once. */
  loaded = false;

  private get ui(): SettingsUi {
    return this.props.ui;
  }

  override start(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const p = await getPrefs();
    const username = p.getString('my_username') ?? 'Неизвестно';
    const bio = p.getString('my_bio') ?? 'Укажите информацию о себе';
    const photo = p.getString('my_photo');
    const showStatus = p.getInt('my_show_status') ?? 1;
    const lockEnabled = p.getBool('biometric_lock') ?? false;
    if (!this.mounted) return;
    this.setState(() => {
      this.username = username;
      this.bio = bio;
      this.photo = photo;
      this.showStatus = showStatus;
      this.lockEnabled = lockEnabled;
      this.loaded = true;
    });
  }

  get isAdmin(): boolean {
    return this.loaded && this.username === settings.adminUsername;
  }

  private snack(text: string, ok = true, durationMs?: number): void {
    if (this.mounted) this.ui.snack(text, ok, durationMs);
  }

  private showSnack(text: string, durationMs?: number): void {
    if (this.mounted) this.ui.showSnack(text, durationMs);
  }

  // ---- rows that open other screens ----

  async openEditProfile(): Promise<void> {
    await links.openEditProfile();
    await this.loadData();
  }

  openStatus(): void {
    void links.openStatus(this.username);
  }

  openPrivacyPage(): void {
    void launchUrl(settings.serviceUrl + '/privacy.html', 'external');
  }

  // ---- the small dialogs ----

  async showLanguagePicker(): Promise<void> {
    const code = await this.ui.askLanguage(AppLang.current);
    if (code !== undefined) await AppLang.setLang(code);
  }

  async nameColorDialog(): Promise<void> {
    const color = await this.ui.askNameColor();
    if (color === undefined) return;
    const r = await api.profile.setNameColor({ color });
    if (r.ok) this.snack('Цвет имени сохранён');
    else this.snack('Ошибка', false);
  }

  async showStatusPrivacyPicker(): Promise<void> {
    const current = this.showStatus;
    const value = await this.ui.askShowStatus(current);
    if (value === undefined || value === current) return;
    const p = await getPrefs();
    const r = await api.profile.setShowStatus({ username: p.getString('my_username') ?? '', value: String(value) });
    // Kept on the device only once the service holds it.
    if (!r.ok) return this.snack('Ошибка', false);
    await p.setInt('my_show_status', value);
    if (!this.mounted) return;
    this.setState(() => (this.showStatus = value));
    this.showSnack(tr('Статус виден: ') + showStatusLabel(value));
  }

  async showPhotoPicker(): Promise<void> {
    const source = await this.ui.askPhotoSource();
    if (source === undefined) return;
    // The browser's file chooser offers the camera where the device has one.
    const picked = await pickers().pickImages({ quality: 70, maxWidth: 4096, maxHeight: 4096 });
    const first = picked[0];
    if (!first) return;
    const blob = first.bytes ?? (first.path ? await pickers().readPath(first.path) : null);
    if (!blob) return;
    await this.uploadPhoto(fileFromBlob(blob, first.name, first.mimeType));
  }

  async uploadPhoto(file: PickedFile): Promise<void> {
    try {
      if (!looksLikePicture(await headOf(file))) return this.snack(NOT_A_PICTURE, false);
      const error = await api.profile.uploadPhoto({ file });
      if (error !== null) return this.snack(error, false);
      const photo = (await getPrefs()).getString('my_photo');
      if (!this.mounted) return;
      this.setState(() => (this.photo = photo));
      this.snack('Фото обновлено', true, 4000);
    } catch (e) {
      this.snack('Ошибка: ' + (e instanceof Error ? e.message : String(e)), false);
    }
  }

  async showQrCode(): Promise<void> {
    await this.ui.showQr(this.username, qrLink(this.username));
  }

  async showLogoutDialog(): Promise<void> {
    if (!(await this.ui.confirmLogout())) return;
    // The service forgets this device's session first; signing out here goes on whatever it answers.
    try {
      await api.settings.endCurrentSession();
    } catch {}
    await signOut();
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      const b = batteryOptimisation();
      if ((await b.isIgnoring()) !== true) await b.requestIgnore();
    } catch {}
    this.showSnack('Разрешите фоновую работу приложения, чтобы пуши приходили на заблокированном экране. Также отключите экономию батареи для Corvella в настройках телефона.', 6000);
  }

  // ---- account security ----

  async changePasswordDialog(): Promise<void> {
    const typed = await this.ui.askPasswordChange();
    if (typed === undefined) return;
    const oldPassword = typed.oldPassword.trim();
    const newPassword = typed.newPassword.trim();
    if (oldPassword === '' || newPassword.length < 4) return this.snack('Заполните поля', false);
    const r = await api.session.changePassword({ oldPassword, newPassword });
    if (r.ok) this.snack('Пароль изменён');
    else this.snack(r.refusal.kind === 'service' && r.refusal.reply.message === 'wrong_password' ? 'Неверный текущий пароль' : 'Ошибка', false);
  }

  async secretWordDialog(): Promise<void> {
    const typed = await this.ui.askSecretWord();
    if (typed === undefined) return;
    const word = typed.trim();
    if (word === '') return this.snack('Введите слово', false);
    const r = await api.session.setSecretWord({ word });
    if (r.ok) this.snack('Секретное слово сохранено');
    else this.snack('Ошибка', false);
  }

  async loginPinDialog(): Promise<void> {
    const typed = await this.ui.askLoginPin();
    if (typed === undefined) return;
    const pin = typed.trim();
    const r = await api.session.setLoginPin({ pin });
    if (r.ok) return this.snack(pin === '' ? 'Пин отключён' : 'Пин-код установлен');
    const message = r.refusal.kind === 'transport' ? 'Network error' : r.refusal.reply.message;
    this.snack(typeof message === 'string' && message !== '' ? message : 'Ошибка', false);
  }

  async privacyDialog(): Promise<void> {
    // The dialog starts from what the service holds, so saving one choice keeps the others.
    const stored = await api.settings.privacy();
    if (!stored.ok) return this.snack('Не удалось загрузить настройки приватности', false);
    if (!this.mounted) return;
    const choice = await this.ui.askPrivacy(stored.value);
    if (choice === undefined) return;
    const r = await api.profile.setPrivacy(choice);
    if (r.ok) this.snack('Приватность сохранена');
    else this.snack('Ошибка', false);
  }

  // ---- the app lock ----

  private async setupPin(): Promise<boolean> {
    const pin = await this.ui.askNewPin(newPinProblem);
    if (pin === undefined) return false;
    await AppLock.savePin(pin);
    return true;
  }

  private verifyCurrentPin(): Promise<boolean> {
    return this.ui.askCurrentPin((pin) => AppLock.verifyPin(pin));
  }

  /** The lock switch: on runs the enabling flow, off the disabling one. */
  async toggleLock(on: boolean): Promise<void> {
    if (on) await this.enableLock();
    else await this.disableLock();
  }

  async enableLock(): Promise<void> {
    if (!(await AppLock.hasPin()) && !(await this.setupPin())) return;
    await AppLock.setEnabled(true);
    let useBio = false;
    try {
      if (await deviceAuth().canCheckBiometrics()) useBio = await this.ui.askUseBiometric();
    } catch {
      useBio = false;
    }
    await AppLock.setUseBiometric(useBio);
    if (this.mounted) {
      this.setState(() => (this.lockEnabled = true));
      this.showSnack(tr('Блокировка включена'));
    }
    AppLock.active.value = true;
  }

  async disableLock(): Promise<void> {
    if ((await AppLock.hasPin()) && !(await this.verifyCurrentPin())) return;
    await AppLock.setEnabled(false);
    if (this.mounted) {
      this.setState(() => (this.lockEnabled = false));
      this.showSnack(tr('Блокировка выключена'));
    }
  }

  /** "Сменить пароль": the current PIN first, then a new one. */
  async changeLockPin(): Promise<void> {
    if (!(await this.verifyCurrentPin())) return;
    if ((await this.setupPin()) && this.mounted) this.showSnack(tr('Пароль изменён'));
  }
}
