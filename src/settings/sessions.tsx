// The sessions screen: this device's session first with its badge, each other one with a
// red × that ends it, and under more than one a button that ends all the others.
import { tr } from '../core/app_l10n';
import { useScreenState } from '../platform/screen_state';
import { showDialog } from '../platform/ui/dialogs';
import { navigatorKey, pageRoute, useRoute } from '../platform/ui/navigator';
import { Icon, IconButton } from '../views/icons';
import { QuestionDialog } from '../views/question_dialog';
import { Spinner } from '../views/spinner';
import { relTime } from './account_time';
import { SessionsScreenState, deviceIcon, type SessionRow } from './sessions_state';
import styles from './accounts.module.css';

/**
 * The wording comes from the state, so ending one session and ending all the others share this
 * dialog.
 */
function ConfirmDialog({ title, text, yes }: { title: string; text: string; yes: string }) {
  return (
    <QuestionDialog title={title} no={{ label: tr('Отмена') }} yes={{ label: yes, color: 'var(--red)', testId: 'confirm-end' }}>
      {text}
    </QuestionDialog>
  );
}

/**
 * Has the shape of the state's `Confirm` type, which lets the state ask its question without
 * knowing about dialogs.
 */
async function confirm(title: string, text: string, yes: string): Promise<boolean> {
  // Comparing with `true` turns a dialog that closes without an answer into a refusal. A tap
  // outside is not accepted either, so ending a session takes a press on the red button.
  return (await showDialog<boolean>(() => <ConfirmDialog title={title} text={text} yes={yes} />, { name: 'confirm_end_session', barrierDismissible: false })) === true;
}

/**
 * The current session shows a seal where the others have the end button. `endSession` does not
 * look at `isCurrent` itself, so this branch is what keeps the user from ending this device's
 * session from its card.
 */
function SessionCard({ row, s }: { row: SessionRow; s: SessionsScreenState }) {
  return (
    <div className={row.isCurrent ? styles.cardCurrent : styles.card} data-testid="session-card">
      <div className={row.isCurrent ? styles.tileCurrent : styles.tile} aria-hidden="true">
        {deviceIcon(row.deviceName)}
      </div>
      <div className={styles.cardText}>
        <div className={styles.deviceLine}>
          <span className={styles.deviceName}>{row.deviceName ?? tr('Неизвестно')}</span>
          {row.isCurrent && <span className={styles.badge}>{tr('Это устройство')}</span>}
        </div>
        <span className={styles.small}>IP: {row.ip ?? ''}</span>
        <span className={styles.small}>{relTime(row.lastActive)}</span>
      </div>
      {row.isCurrent ? (
        <span className={styles.seal}>
          <Icon name="verified" size={20} />
        </span>
      ) : (
        <button className={styles.endOne} onClick={() => void s.endSession(row)} aria-label={tr('Завершить сеанс')}>
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
}

export function SessionsScreen() {
  // `loading` starts as true and turns false with the first answer. Reloads after ending a session
  // do not set it again, so the old list stays on screen until the new one replaces it. While
  // `endingAll` is true the button can still be pressed, but `endAllOthers` returns at once.
  const s = useScreenState(() => new SessionsScreenState({ confirm }));
  // The back button removes this very route, not whichever one is on top at that moment; without a
  // route it does nothing.
  const route = useRoute();
  return (
    <div className={styles.page} data-testid="sessions">
      <div className={styles.topBar}>
        <IconButton icon="arrowBack" label={tr('Назад')} size={22} className={styles.back} onClick={() => route && navigatorKey.currentState?.removeRoute(route)} />
        {tr('Устройства и сессии')}
      </div>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : s.sessions.length === 0 ? (
        <div className={styles.center}>
          <span className={styles.bigIcon} aria-hidden="true">
            📱
          </span>
          {tr('Нет активных сессий')}
        </div>
      ) : (
        <div className={styles.scroll}>
          <div className={styles.heading}>
            {tr('Активные сессии')} ({s.sessions.length})
          </div>
          {s.sessions.map((row) => (
            <SessionCard key={row.id} row={row} s={s} />
          ))}
          {s.sessions.length > 1 && (
            <button className={styles.endAll} onClick={() => void s.endAllOthers()} aria-busy={s.endingAll}>
              {s.endingAll ? <Spinner size={18} color="#FFFFFF" /> : tr('Завершить все другие сеансы')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** Pushes the sessions screen; resolves when it closes. */
export async function openSessions(): Promise<void> {
  // Waits for the pushed route to close. With no navigator mounted the optional call gives
  // undefined, and the function resolves at once.
  await navigatorKey.currentState?.push(pageRoute(() => <SessionsScreen />, { name: 'sessions' }));
}
