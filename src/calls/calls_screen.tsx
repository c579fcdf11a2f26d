// The calls tab: the user's one-to-one calls as the service's log holds them, newest as the
// service orders them. Each row names the other party, which way the call went, whether it
// was missed or how long it lasted, and when; a tap opens the conversation with that party.
import { Spinner } from '../views/spinner';
import { useScreenState } from '../platform/screen_state';
import { avatarCss } from '../views/letter_avatar';
import { Icon } from '../views/icons';
import { CallsScreenState, type CallRow, type CallsScreenProps } from './calls_screen_state';
import styles from './calls_screen.module.css';

export function CallsScreen(props: CallsScreenProps) {
  const s = useScreenState(() => new CallsScreenState(props), props);
  const rows = s.rows;
  return (
    <div className={styles.screen} data-testid="calls-screen">
      <header className={styles.bar}>
        <span className={styles.title}>Звонки</span>
      </header>
      {s.loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : rows.length === 0 ? (
        <div className={styles.center} data-testid="calls-empty">
          <div className={styles.emptyDisc}>
            <Icon name="phone" size={32} color="#FFFFFF" />
          </div>
          <div className={styles.emptyText}>Нет звонков</div>
        </div>
      ) : (
        <ul className={styles.list} data-testid="calls-list">
          {rows.map((row, i) => (
            // Keyed by the entry's id where the service sends one; its order is the service's.
            <li key={row.id ? 'id' + row.id : 'at' + i} className={styles.item}>
              <CallRowView row={row} onTap={() => void s.open(row)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

const DIRECTION = {
  outgoing: { mark: '↗', label: 'Исходящий' },
  incoming: { mark: '↙', label: 'Входящий' },
} as const;

function CallRowView({ row, onTap }: { row: CallRow; onTap: () => void }) {
  const dir = row.direction ? DIRECTION[row.direction] : null;
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid="call-row" data-party={row.party}>
      <span className={styles.disc} style={{ background: avatarCss(row.party) }} data-testid="call-kind" data-kind={row.video ? 'video' : 'audio'}>
        <Icon name={row.video ? 'video' : 'phone'} size={22} color="#FFFFFF" title={row.video ? 'Видеозвонок' : 'Аудиозвонок'} />
      </span>
      <span className={styles.text}>
        <span className={styles.name} data-testid="call-party">
          {row.party}
        </span>
        <span className={styles.sub}>
          {dir && (
            <span className={row.missed ? styles.markMissed : row.direction === 'outgoing' ? styles.markOut : styles.markIn} role="img" aria-label={dir.label} title={dir.label} data-testid="call-direction" data-direction={row.direction}>
              {dir.mark}
            </span>
          )}
          {row.missed ? (
            <span className={styles.missed} data-testid="call-status">
              Пропущенный
            </span>
          ) : (
            <span className={styles.length} data-testid="call-status">
              {row.length}
            </span>
          )}
        </span>
      </span>
      {row.time !== '' && (
        <span className={styles.time} data-testid="call-time">
          {row.time}
        </span>
      )}
    </button>
  );
}
