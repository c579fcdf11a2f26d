// The bans sheet of a one-to-one chat: for video calls, calls and voice messages, the
// user's own switch beside the peer's ban, which is shown greyed and cannot be changed
// here. The own switch stays usable whatever the peer has set; every switch waits while
// a change is on its way to the service. It draws the peer part and holds nothing itself.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { useListenable } from '../../platform/notifier';
import { Icon } from '../../views/icons';
import type { BanKind, ChatPeer } from '../state/chat_peer';
import styles from './ban_sheet.module.css';

export const BAN_ROWS: readonly [BanKind, string][] = [
  ['video', 'Видеозвонки'],
  ['audio', 'Звонки'],
  ['voice', 'Голосовые'],
];

export const PEER_BAN_NOTE = 'Серые переключатели установлены собеседником — отключить может только он';

/** What the sheet reads and calls of the peer part. */
export type BanSheetPeer = Pick<ChatPeer, 'bansChanged' | 'banChanging' | 'myBan' | 'theirBan' | 'setOwnBan'>;

function Switch({ on, disabled, greyed, label, testId, onChange }: { on: boolean; disabled: boolean; greyed?: boolean; label: string; testId: string; onChange?: (v: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`${styles.switch} ${on ? styles.on : ''} ${greyed ? styles.greyed : ''}`}
      data-testid={testId}
      onClick={() => onChange?.(!on)}
    >
      <span className={styles.knob} />
    </button>
  );
}

export function BanSheet({ peer }: { peer: BanSheetPeer }) {
  useListenable(peer.bansChanged);
  const close = useCloseRoute();
  const busy = peer.banChanging !== null;
  const anyPeerBan = BAN_ROWS.some(([k]) => peer.theirBan(k));
  return (
    <BottomSheet>
      <div className={styles.sheet} data-testid="ban-sheet" data-busy={busy ? '1' : '0'}>
        <div className={styles.head}>
          <span className={styles.title}>🛡 Запреты в чате</span>
          <button type="button" className={styles.close} aria-label="Закрыть" data-testid="ban-sheet-close" onClick={() => close()}>
            <Icon name="close" size={20} color="#8B949E" />
          </button>
        </div>
        <div className={styles.divider} />
        <div className={styles.columns} aria-hidden="true">
          <span />
          <span>Вы</span>
          <span>Собеседник</span>
        </div>
        {BAN_ROWS.map(([kind, label]) => (
          <div key={kind} className={styles.row} data-testid={`ban-row-${kind}`}>
            <span className={styles.label}>{label}</span>
            <Switch on={peer.myBan(kind)} disabled={busy} label={`${label}: ваш запрет`} testId={`ban-own-${kind}`} onChange={(v) => void peer.setOwnBan(kind, v)} />
            <Switch on={peer.theirBan(kind)} disabled greyed label={`${label}: запрет собеседника`} testId={`ban-peer-${kind}`} />
          </div>
        ))}
        {anyPeerBan && (
          <div className={styles.note} data-testid="ban-note">
            <Icon name="lock" size={12} color="#8B949E" />
            <span>{PEER_BAN_NOTE}</span>
          </div>
        )}
      </div>
    </BottomSheet>
  );
}

export function showBanSheet(peer: BanSheetPeer): void {
  void showModalBottomSheet(() => <BanSheet peer={peer} />, { barrierDismissible: true, name: 'chat_bans' });
}
