// Chat backup from the settings: an action sheet with "Создать копию" and "Восстановить из
// копии"; the backup shows how far it is, the restore asks first; each ends with a snack bar.
import { usePart } from '../platform/part';
import { AlertDialog, BottomSheet, showDialog, showModalBottomSheet, showSnackBar, useCloseRoute } from '../platform/ui/dialogs';
import { navigatorKey, type Route } from '../platform/ui/navigator';
import { snack } from './account_snacks';
import { chatBackup, type Outcome } from './chat_backup_state';
import styles from './accounts.module.css';

type Choice = 'backup' | 'restore';

/**
 * Each action closes the sheet with its `Choice`, which `openChatBackup` receives as the result;
 * "Отмена" closes it without a value, so neither flow starts.
 */
function BackupSheet() {
  const close = useCloseRoute<Choice>();
  return (
    <BottomSheet>
      <div className={styles.actionSheet} data-testid="backup-sheet">
        <div className={styles.actionGroup}>
          <button className={styles.actionItem} onClick={() => close('backup')}>
            Создать копию
          </button>
          <button className={styles.actionItem} onClick={() => close('restore')}>
            Восстановить из копии
          </button>
        </div>
        <button className={styles.actionCancel} onClick={() => close()}>
          Отмена
        </button>
      </div>
    </BottomSheet>
  );
}

function BackupProgressDialog() {
  const p = usePart(chatBackup).progress;
  // Reading the chats fills the first 90% of the bar and the upload the last 10%. With 5 of 10
  // chats read the share is 0.45, shown as 45%; with half of the upload sent it is 0.9 + 0.05,
  // shown as 95%. Zero chats gives 0.9 directly, which avoids dividing by zero.
  const share = p === null ? 0 : p.sent !== null ? 0.9 + 0.1 * p.sent : p.chats === 0 ? 0.9 : (0.9 * p.chatsDone) / p.chats;
  return (
    <AlertDialog title="Создание резервной копии...">
      <div className={styles.dialogBody} data-testid="backup-progress">
        <span className={styles.progressText}>{p === null ? 'Загрузка списка чатов' : p.sent !== null ? 'Отправка копии' : `Чаты: ${p.chatsDone} из ${p.chats}`}</span>
        <div className={styles.progress} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
          <div className={styles.progressBar} style={{ width: `${Math.round(share * 100)}%` }} />
        </div>
      </div>
    </AlertDialog>
  );
}

function RestoreQuestion() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="Восстановить чаты"
      actions={[
        { label: 'Отмена', onPress: () => close(false), color: 'var(--secondary-text)' },
        { label: 'Восстановить', onPress: () => close(true), color: 'var(--accent)', testId: 'confirm-restore' },
      ]}
    >
      Сообщения из резервной копии будут восстановлены в аккаунт (только отправленные вами). Продолжить?
    </AlertDialog>
  );
}

function tell(o: Outcome): void {
  if (o.tone === 'ok') snack.ok(o.text);
  else if (o.tone === 'missing') snack.missing(o.text);
  else snack.failed(o.text);
}

/** Builds and stores a backup, showing how far it is. */
export async function backupChats(): Promise<void> {
  showSnackBar('Создание резервной копии...', { durationMs: 1000 });
  // Not awaited here: the promise settles only when the dialog closes, and the backup has to run
  // while it is open. The barrier cannot dismiss it, so it stays until the flow removes it.
  const shown = showDialog(() => <BackupProgressDialog />, { name: 'backup_progress', barrierDismissible: false });
  // Must be read right after `showDialog`, before any await, while the progress dialog is still
  // the top route. Keeping the route lets the code below remove that dialog even if another one
  // has opened above it during the backup.
  const route: Route | undefined = navigatorKey.currentState?.top;
  const outcome = await chatBackup.backupChats();
  if (route) navigatorKey.currentState?.removeRoute(route);
  // Waits for the dialog to be gone before the outcome's snack bar appears.
  await shown;
  tell(outcome);
}

/** Asks, then restores the stored backup. */
export async function restoreChats(): Promise<void> {
  const yes = await showDialog<boolean>(() => <RestoreQuestion />, { name: 'restore_question' });
  // Closing the question without an answer yields no `true` either, so only an explicit
  // "Восстановить" starts the restore.
  if (yes !== true) return;
  tell(await chatBackup.restoreChats());
}

/** Opens the backup action sheet; the chosen flow runs after it closes. */
export async function openChatBackup(): Promise<void> {
  const choice = await showModalBottomSheet<Choice>(() => <BackupSheet />, { name: 'backup_sheet', barrierDismissible: true });
  if (choice === 'backup') await backupChats();
  else if (choice === 'restore') await restoreChats();
}
