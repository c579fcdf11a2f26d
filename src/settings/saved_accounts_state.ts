// The accounts dialog: the saved accounts of this device, saving the signed-in one,
// switching to another, removing one, and signing in to one more.
import { getPrefs } from '../platform/preferences';
import { ScreenState } from '../platform/screen_state';
import { AVATAR_PALETTE } from '../views/letter_avatar';
import { readSavedAccounts, removeSavedAccount, saveCurrentAccount, switchToSavedAccount, type SavedAccount } from '../core/session/saved_accounts';
import { signInAnotherAccount } from '../core/session/session_end';
import { snack } from './account_snacks';

/** The colour of a row's letter avatar: by the length of the user name, modulo 8. */
export function accountColor(username: string): number {
  return AVATAR_PALETTE[username.length % 8];
}

/** A row's title: "@" + the user name, marked when it is the signed-in account. */
export function accountTitle(username: string, current: string): string {
  return '@' + username + (username === current ? ' (текущий)' : '');
}

export interface SavedAccountsProps {
  /** Closes the dialog. */
  close: () => void;
}

export class SavedAccountsState extends ScreenState<SavedAccountsProps> {
  accounts: SavedAccount[] = [];
  myUsername = '';
  loaded = false;
  /** One action at a time: the dialog is modal and every action ends it. */
  private busy = false;

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const [list, prefs] = await Promise.all([readSavedAccounts().catch(() => ({ texts: [], shown: [] })), getPrefs()]);
    this.setState(() => {
      this.accounts = list.shown;
      this.myUsername = prefs.getString('my_username') ?? '';
      this.loaded = true;
    });
  }

  isCurrent(a: SavedAccount): boolean {
    return a.username === this.myUsername;
  }

  async saveCurrent(): Promise<void> {
    if (!this.claim()) return;
    try {
      await saveCurrentAccount();
      this.props.close();
      snack.ok('Текущий аккаунт сохранён');
    } catch {
      this.props.close();
      snack.failed('Не удалось сохранить аккаунт');
    } finally {
      this.busy = false;
    }
  }

  async switchTo(a: SavedAccount): Promise<void> {
    if (this.isCurrent(a) || !this.claim()) return;
    this.props.close();
    try {
      await switchToSavedAccount(a);
      snack.ok('Переключено на @' + a.username);
    } catch {
      snack.failed('Не удалось переключить аккаунт');
    } finally {
      this.busy = false;
    }
  }

  async remove(a: SavedAccount): Promise<void> {
    if (this.isCurrent(a) || !this.claim()) return;
    try {
      await removeSavedAccount(a.username);
    } catch {
      snack.failed('Не удалось удалить аккаунт');
    } finally {
      this.busy = false;
    }
    // The list is read afresh, as when the dialog opens.
    if (this.mounted) await this.load();
  }

  async addAnother(): Promise<void> {
    if (!this.claim()) return;
    try {
      await saveCurrentAccount();
      this.props.close();
      await signInAnotherAccount();
    } catch {
      snack.failed('Не удалось сохранить аккаунт');
    } finally {
      this.busy = false;
    }
  }

  private claim(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }
}
