// The dialog shown when an access right the user needs (camera, microphone) is missing.
// "Настройки" opens the app's page in the system settings; a browser has no such page for
// a site, so there the user is told where the switch is instead.
import { tr } from '../core/app_l10n';
import { permissions } from '../platform/permissions';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';

export function PermissionDialog({ what }: { what: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={tr('Нет доступа к ' + what)}
      actions={[
        { label: tr('Отмена'), color: '#8B949E', onPress: () => close(), testId: 'permission-cancel' },
        {
          label: tr('Настройки'),
          testId: 'permission-settings',
          onPress: () => {
            close();
            void permissions()
              .openAppSettings()
              .catch(() => false)
              .then((opened) => {
                if (!opened) showSnackBar(tr('Разрешите доступ в настройках сайта в браузере'));
              });
          },
        },
      ]}
    >
      {tr('Разрешите доступ в настройках, чтобы использовать эту функцию.')}
    </AlertDialog>
  );
}

export function showPermissionDialogFor(what: string): Promise<unknown> {
  return showDialog(() => <PermissionDialog what={what} />, { barrierDismissible: true, name: 'permission' });
}
