// The dialog shown when an access right the user needs (camera, microphone) is missing.
// "Настройки" opens the app's page in the system settings; a browser has no such page for
// a site, so there the user is told where the switch is instead.
import { tr } from '../../core/app_l10n';
import { permissions } from '../../platform/permissions';
import { AlertDialog, showDialog, showSnackBar, useCloseRoute } from '../../platform/ui/dialogs';

/** The dialog of a missing access right: its title, what it says, and the prefix of its buttons' test ids. */
export function PermissionDialog({ title, text, testIdPrefix = 'permission' }: { title: string; text: string; testIdPrefix?: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: tr('Отмена'), color: '#8B949E', onPress: () => close(), testId: testIdPrefix + '-cancel' },
        {
          label: tr('Настройки'),
          testId: testIdPrefix + '-settings',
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
      {text}
    </AlertDialog>
  );
}

export function showPermissionDialogFor(what: string): Promise<unknown> {
  return showDialog(() => <PermissionDialog title={tr('Нет доступа к ' + what)} text={tr('Разрешите доступ в настройках, чтобы использовать эту функцию.')} />, { barrierDismissible: true, name: 'permission' });
}
