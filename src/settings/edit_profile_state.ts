// Editing one's own profile: display name, login, about text and birthday, with the emoji
// status the service reports written back when the device's copy differs. Nothing is
// stored on the device before the service has taken the change.
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { TextEditingController } from '../platform/ui/controllers';
import { api } from '../core/api/api';
import { readText } from '../core/api/readers';
import { refusalWords } from '../core/api/refusals';
import { renameSavedAccount } from '../core/session/saved_accounts';
import { validBirthday } from './account_time';

const LOGIN = /^[A-Za-z0-9_]{3,32}$/;

/** A day as the birthday field holds it: "YYYY-MM-DD", month and day padded. */
export function dayText(y: number, m: number, d: number): string {
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** What a save ended with: null when it worked, else the text of the red snack bar. */
export type SaveResult = { ok: true } | { ok: false; message: string; tone: 'plain' | 'failed' };

export interface EditProfileUi {
  /** Pops the screen after a successful save. */
  done(): void;
  /** Shows a snack bar. */
  tell(text: string, tone: 'ok' | 'failed' | 'plain'): void;
}

export class EditProfileScreenState extends ScreenState<{ ui: EditProfileUi }> {
  readonly nameController = new TextEditingController();
  readonly usernameController = new TextEditingController();
  readonly bioController = new TextEditingController();
  readonly birthdayController = new TextEditingController();
  saving = false;
  photo: string | null = null;
  currentEmojiStatus = '';
  private loadedOnce = false;

  override start(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    void this.loadCurrentData();
  }

  async loadCurrentData(): Promise<void> {
    const prefs = await getPrefs();
    let birthday = prefs.getString('my_birthday') ?? '';
    const me = prefs.getString('my_username') ?? '';
    try {
      const r = await api.accounts.profile({ username: me });
      if (r.ok && r.value.birthday !== '') {
        birthday = r.value.birthday;
        await prefs.setString('my_birthday', birthday);
      }
    } catch {}
    if (this.mounted)
      this.setState(() => {
        this.nameController.text = prefs.getString('my_name') ?? me;
        this.usernameController.text = me;
        this.bioController.text = prefs.getString('my_bio') ?? '';
        this.birthdayController.text = birthday;
        this.photo = prefs.getString('my_photo');
      });
    await this.refreshEmojiStatus();
  }

  /** Reads the emoji status the service has as current. */
  async refreshEmojiStatus(): Promise<void> {
    try {
      const r = await api.shop.emojiStatuses();
      if (this.mounted) this.setState(() => (this.currentEmojiStatus = r.ok ? readText(r.value.current) : ''));
    } catch {}
  }

  /** Checks the form; the text to show when it cannot be sent, else null. */
  check(): string | null {
    const username = this.usernameController.text.trim();
    if (username === '') return 'Логин не может быть пустым';
    if (!LOGIN.test(username)) return 'Логин: 3–32 символа, латинские буквы, цифры и _, без пробелов';
    const birthday = this.birthdayController.text.trim();
    if (birthday !== '' && !validBirthday(birthday)) return 'Некорректная дата рождения';
    return null;
  }

  async saveData(): Promise<void> {
    if (this.saving) return;
    const ui = this.props.ui;
    const problem = this.check();
    if (problem !== null) {
      ui.tell(problem, problem === 'Логин не может быть пустым' ? 'plain' : 'failed');
      return;
    }
    const username = this.usernameController.text.trim();
    const bio = this.bioController.text.trim();
    const birthday = this.birthdayController.text.trim();
    const name = this.nameController.text.trim() || username;
    this.setState(() => (this.saving = true));
    const failed = (text: string) => {
      if (!this.mounted) return;
      this.setState(() => (this.saving = false));
      ui.tell(text, 'failed');
    };
    const before = (await getPrefs()).getString('my_username') ?? '';
    const r = await api.profile.update({ username, bio, name });
    if (!r.ok) return failed(refusalWords(r.refusal) || (r.refusal.kind === 'transport' ? 'Не удалось сохранить профиль: нет связи с сервером' : 'Не удалось сохранить профиль'));
    await renameSavedAccount(before, username).catch(() => {});
    const prefs = await getPrefs();
    await prefs.setString('my_name', name);
    if (this.currentEmojiStatus !== (prefs.getString('my_emoji_status') ?? '')) await api.profile.setEmojiStatus({ emoji: this.currentEmojiStatus });
    if (birthday !== '') {
      const b = await api.accounts.updateBirthday({ date: birthday });
      if (!b.ok) return failed(refusalWords(b.refusal) || 'Не удалось сохранить дату рождения');
      await prefs.setString('my_birthday', birthday);
    }
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    ui.tell('Профиль обновлен', 'ok');
    ui.done();
  }
}
