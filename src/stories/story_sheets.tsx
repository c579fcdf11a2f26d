// The stories' small routes: the source sheet of a new story, the refusal of a video that
// is too long, and the list of a story's viewers.
import { BottomSheet, AlertDialog, useCloseRoute } from '../platform/ui/dialogs';
import { AVATAR_PALETTE, avatarLetter } from '../views/letter_avatar';
import { cssArgb } from '../views/colors';
import { STORY_SOURCES, type SourceChoice } from './story_types';
import sheet from '../platform/ui/sheet.module.css';
import styles from './story_sheets.module.css';

/** "Добавить сторис": the four sources and "Отмена"; closes with the chosen one. */
export function SourceSheet() {
  const close = useCloseRoute<SourceChoice>();
  return (
    <BottomSheet>
      <div className={`${sheet.panel} ${styles.actionSheet}`} data-testid="story-source-sheet">
        <div className={styles.actionGroup}>
          <div className={styles.actionTitle}>Добавить сторис</div>
          {STORY_SOURCES.map((c) => (
            <button key={c.source} type="button" className={styles.action} onClick={() => close(c)} data-testid={`story-source-${c.source}`}>
              {c.label}
            </button>
          ))}
        </div>
        <button type="button" className={`${styles.action} ${styles.cancel}`} onClick={() => close(undefined)}>
          Отмена
        </button>
      </div>
    </BottomSheet>
  );
}

/** The refusal of a video longer than 30 seconds. */
export function TooLongDialog({ seconds }: { seconds: number }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title="🎥 Видео слишком длинное" actions={[{ label: 'Понятно', onPress: () => close(), testId: 'story-too-long-ok' }]}>
      <div className={styles.preLine} data-testid="story-too-long">
        {`Видео длится ${seconds} сек. Максимум для сторис — 30 секунд.\n\nВыберите видео короче или обрежьте его.`}
      </div>
    </AlertDialog>
  );
}

/** "Просмотры (n)": one row per viewer, or "Пока никто не посмотрел". */
export function ViewersDialog({ names }: { names: string[] }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title={`Просмотры (${names.length})`} actions={[{ label: 'Закрыть', onPress: () => close() }]}>
      {names.length === 0 ? (
        <div className={styles.dim}>Пока никто не посмотрел</div>
      ) : (
        <ul className={styles.viewers} data-testid="story-viewers">
          {names.map((n, i) => (
            <li key={n + i} className={styles.viewer}>
              <span className={styles.viewerDisc} style={{ background: cssArgb(AVATAR_PALETTE[[...n].length % 8]) }} aria-hidden="true">
                {n ? avatarLetter(n) : '?'}
              </span>
              <span>@{n}</span>
            </li>
          ))}
        </ul>
      )}
    </AlertDialog>
  );
}
