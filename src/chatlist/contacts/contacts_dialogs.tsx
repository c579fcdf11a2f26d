// The dialogs of the contacts tab: deleting a contact, a user found by a QR code, and a
// camera the app may not use.
import { tr } from '../../core/app_l10n';
import { AlertDialog, useCloseRoute } from '../../platform/ui/dialogs';

const DESTRUCTIVE = '#FF5252';

/**
 * Resolves the route with a boolean, and confirmDelete in ContactsState treats nothing but true as
 * a deletion. The dialog itself deletes nothing: the work is in onConfirm.
 */
export function DeleteContactDialog({ displayName, onConfirm }: { displayName: string; onConfirm: () => Promise<void> }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Удалить контакт?"
      actions={[
        { label: 'Нет', onPress: () => close(false) },
        {
          label: 'Да',
          color: DESTRUCTIVE,
          onPress: () => {
            // The dialog stays open until onConfirm settles. Fulfilment closes it with true, while
            // a rejection closes it with false, the same answer as "Нет", so the caller keeps the
            // row.
            void onConfirm().then(() => close(true), () => close(false));
          },
        },
      ]}
    >
      {'Удалить ' + displayName + ' из контактов?'}
    </AlertDialog>
  );
}

/** What the user chose for a user found by a QR code. */
export type FoundUserChoice = 'add' | 'profile' | 'close';

/**
 * Only reports the choice; handleScan opens the profile or adds the user afterwards. The body
 * shows the name only when it says more than the user name already in the title.
 */
export function FoundUserDialog({ username, name, isContact }: { username: string; name: string; isContact: boolean }) {
  const close = useCloseRoute<FoundUserChoice>();
  const actions = [
    { label: 'Закрыть', onPress: () => close('close') },
    { label: 'Открыть профиль', onPress: () => close('profile') },
  ];
  // handleScan also sets isContact for the user's own code, so neither case can answer 'add'.
  if (!isContact) actions.push({ label: 'Добавить', onPress: () => close('add') });
  return (
    <AlertDialog title={'Найден пользователь @' + username} actions={actions}>
      {isContact ? 'Уже в ваших контактах' : name !== '' && name !== username ? name : undefined}
    </AlertDialog>
  );
}

export function CameraDeniedDialog({ onSettings }: { onSettings: () => Promise<unknown> }) {
  // "OK" closes at once, while "Настройки" waits until onSettings settles, whichever way it ends.
  const close = useCloseRoute();
  return (
    <AlertDialog
      title="Нет доступа к камере"
      actions={[
        { label: tr('OK'), onPress: () => close() },
        { label: 'Настройки', onPress: () => void onSettings().finally(() => close()) },
      ]}
    >
      Разрешите доступ к камере, чтобы сканировать QR-коды
    </AlertDialog>
  );
}
