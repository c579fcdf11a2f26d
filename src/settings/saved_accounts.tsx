// The accounts dialog: one row per saved account (tap to switch, the red button removes),
// the signed-in one marked and inert, then saving the signed-in account and adding another.
import { useScreenState } from '../platform/screen_state';
import { AlertDialog, showDialog, useCloseRoute } from '../platform/ui/dialogs';
import { cssArgb } from '../views/colors';
import { Icon } from '../views/icons';
import { avatarLetter } from '../views/letter_avatar';
import type { SavedAccount } from '../core/session/saved_accounts';
import { SavedAccountsState, accountColor, accountTitle } from './saved_accounts_state';
import styles from './accounts.module.css';

/**
 * Takes one of two forms. The signed-in account gets a plain block with no handlers, which mirrors
 * the `isCurrent` guards at the top of `switchTo` and `remove`; any other account gets both
 * buttons.
 */
function AccountRow({ s, account }: { s: SavedAccountsState; account: SavedAccount }) {
  // The state's `load` sets `accounts` and `myUsername` in the same `setState`, so a row is not
  // drawn against a user name that is still unread.
  const current = s.isCurrent(account);
  const avatar = (
    <span className={styles.letter} style={{ background: cssArgb(accountColor(account.username)) }} aria-hidden="true">
      {avatarLetter(account.username)}
    </span>
  );
  const title = <span className={styles.grow}>{accountTitle(account.username, s.myUsername)}</span>;
  if (current)
    return (
      <div className={styles.accountRow} data-testid="account-row">
        {avatar}
        {title}
      </div>
    );
  // The two buttons are siblings because HTML does not allow a button inside a button, and a press
  // on the delete button therefore does not also switch accounts.
  return (
    <div className={styles.accountRow} data-testid="account-row">
      <button className={styles.accountRow} onClick={() => void s.switchTo(account)} aria-label={'Переключиться на @' + account.username}>
        {avatar}
        {title}
      </button>
      <button className={styles.deleteButton} onClick={() => void s.remove(account)} aria-label={'Удалить @' + account.username}>
        <Icon name="delete" size={20} />
      </button>
    </div>
  );
}

function SavedAccountsDialog() {
  const close = useCloseRoute();
  // The state reaches the dialog through `close` alone. `switchTo` closes first and then works on,
  // so its outcome is told by a snack bar; `remove` keeps the dialog open and reloads the list.
  const s = useScreenState(() => new SavedAccountsState({ close: () => close() }));
  return (
    <AlertDialog title="Аккаунты" actions={[{ label: 'Закрыть', onPress: () => close(), color: 'var(--secondary-text)' }]}>
      <div className={styles.dialogBody} data-testid="saved-accounts">
        {s.accounts.map((a) => (
          <AccountRow key={a.username} s={s} account={a} />
        ))}
        <button className={styles.gradientButton} onClick={() => void s.saveCurrent()}>
          Сохранить текущий аккаунт
        </button>
        <button className={styles.outlineButton} onClick={() => void s.addAnother()}>
          Добавить аккаунт
        </button>
      </div>
    </AlertDialog>
  );
}

/** Opens the accounts dialog; a tap outside closes it. */
export function openSavedAccounts(): Promise<unknown> {
  // Closing passes no value, so a caller can wait for the end but learns nothing from the result.
  return showDialog(() => <SavedAccountsDialog />, { name: 'saved_accounts', barrierDismissible: true });
}
