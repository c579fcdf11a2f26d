// The dialog shown when an access right the user needs (camera, microphone) is missing.
import { tr } from '../core/app_l10n';
import { permissions } from '../platform/permissions';
import { AlertDialog, showDialog, useCloseRoute } from '../platform/ui/dialogs';

export function PermissionDialog({ what }: { what: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={tr('Нет доступа к ' + what)}
      actions={[
        { label: tr('Отмена'), onPress: () => close() },
        {
          label: tr('Настройки'),
          onPress: () => {
            close();
            void permissions().openAppSettings();
          },
        },
      ]}
    >
      {tr('Разрешите доступ в настройках, чтобы использовать эту функцию.')}
    </AlertDialog>
  );
}

export function showPermissionDialogFor(what: string): void {
  void showDialog(() => <PermissionDialog what={what} />, { barrierDismissible: true, name: 'permission' });
}
