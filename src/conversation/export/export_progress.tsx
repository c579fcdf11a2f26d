// The export's progress dialog: a spinner, what the export is doing ("Подготовка
// экспорта...", then "Экспорт: загрузка медиа X из N" with a bar), and "Отмена". A tap
// outside does not close it; the system back action and "Отмена" cancel the export.
import { Spinner } from '../../views/spinner';
import { useListenable, type Listenable } from '../../platform/notifier';
import { makeRoute, navigatorKey, type Route } from '../../platform/ui/navigator';
import styles from './export_progress.module.css';

/** What the dialog shows and the one thing it can do. */
export interface ExportProgressView extends Listenable {
  readonly text: string;
  /** The share of the media fetched, 0 … 1; null while there is nothing to count. */
  readonly fraction: number | null;
  readonly cancelled: boolean;
  cancel(): void;
}

export function ExportProgressDialog({ progress }: { progress: ExportProgressView }) {
  useListenable(progress);
  const f = progress.fraction;
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label="Экспорт чата" data-testid="export-progress">
      <div className={styles.row}>
        <Spinner size={20} stroke={2} />
        <span className={styles.text} role="status" data-testid="export-progress-text">
          {progress.text}
        </span>
      </div>
      {f !== null && (
        <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(f * 100)}>
          <div className={styles.bar} style={{ width: `${Math.round(Math.min(1, Math.max(0, f)) * 100)}%` }} />
        </div>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => progress.cancel()} disabled={progress.cancelled} data-testid="export-cancel">
          Отмена
        </button>
      </div>
    </div>
  );
}

/** The open dialog: `close()` removes it once (a dialog the user closed is left alone). */
export interface OpenProgress {
  close(): void;
}

/**
 * Opens the dialog on the navigator; when the system back action pops it before the export
 * closed it, the export is cancelled. Without a navigator (no screen) nothing is shown.
 */
export function openExportProgress(progress: ExportProgressView): OpenProgress {
  const nav = navigatorKey.currentState;
  if (!nav) return { close: () => {} };
  const route: Route = makeRoute('dialog', () => <ExportProgressDialog progress={progress} />, { barrierDismissible: false, name: 'chat_export' });
  let closedHere = false;
  void nav.push(route).then(() => {
    if (!closedHere) progress.cancel();
  });
  return {
    close() {
      if (closedHere) return;
      closedHere = true;
      navigatorKey.currentState?.removeRoute(route);
    },
  };
}
