// The statistics dialog: one row per kind of message with its count, and "OK".
import { AlertDialog, showDialog, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import styles from './stats_dialog.module.css';

/** The counts the dialog shows. */
export interface StatCounts {
  total: number;
  text: number;
  image: number;
  video: number;
  voice: number;
  /** Stickers and GIFs together. */
  stickers: number;
}

/** The rows in their order: label and the count they show. */
export const STAT_ROWS: readonly [string, keyof StatCounts][] = [
  ['Всего сообщений', 'total'],
  ['Текстовые', 'text'],
  ['Фото', 'image'],
  ['Видео', 'video'],
  ['Голосовые', 'voice'],
  ['Стикеры/GIF', 'stickers'],
];

/** One row: the label on the left in grey, the number on the right in bold. */
export function StatRow({ label, count }: { label: string; count: number }) {
  return (
    <div className={styles.row} data-testid="stat-row">
      <span className={styles.label}>{label}</span>
      <span className={styles.count}>{count}</span>
    </div>
  );
}

export function StatsDialog({ counts }: { counts: StatCounts }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title={tr('📊 Статистика чата')} actions={[{ label: tr('OK'), onPress: () => close(), testId: 'stats-ok' }]}>
      <div className={styles.rows} data-testid="stats-dialog">
        {STAT_ROWS.map(([label, key]) => (
          <StatRow key={key} label={tr(label)} count={counts[key]} />
        ))}
      </div>
    </AlertDialog>
  );
}

export function showStatsDialog(counts: StatCounts): void {
  void showDialog(() => <StatsDialog counts={counts} />, { barrierDismissible: true, name: 'chat_stats' });
}
