// The owner's join-requests sheet: the people who asked to join a closed group, each with
// "Принять" and "Отклонить"; the list is read again after every answer. Also the round
// avatar of a member or an applicant: a picture, or the name's first letter on the colour
// of the user name's length.
import { useState } from 'react';
import { useListenable } from '../platform/notifier';
import { showModalBottomSheet, useCloseRoute } from '../platform/ui/dialogs';
import { cssArgb } from '../views/colors';
import { Icon } from '../views/icons';
import { avatarLetter, nameLengthColor } from '../views/letter_avatar';
import { JoinRequestsState, type JoinRequestEntry } from './join_requests_state';
import styles from './join_requests.module.css';

/** A person's round avatar; a picture that fails to load gives way to the letter. */
export function MemberAvatar({ photo, name, username, radius, className }: { photo: string; name: string; username: string; radius: number; className?: string }) {
  // Only whether the picture failed to load, which the DOM tells.
  const [broken, setBroken] = useState(false);
  const size = radius * 2;
  if (photo !== '' && !broken) {
    return <img className={className} src={photo} alt="" width={size} height={size} style={{ width: size, height: size }} loading="lazy" onError={() => setBroken(true)} />;
  }
  return (
    <span className={className} style={{ width: size, height: size, background: cssArgb(nameLengthColor(username)), fontSize: Math.round(radius * 0.75) }} aria-hidden="true">
      {avatarLetter(name)}
    </span>
  );
}

function RequestCard({ s, r }: { s: JoinRequestsState; r: JoinRequestEntry }) {
  const busy = s.answering.has(r.username);
  return (
    <div className={styles.card} data-testid="join-request" data-username={r.username}>
      <MemberAvatar photo={r.photo} name={r.displayName} username={r.username} radius={20} className={styles.avatar} />
      <span className={styles.text}>
        <span className={styles.name}>{r.displayName}</span>
        {r.displayName !== r.username && <span className={styles.user}>@{r.username}</span>}
      </span>
      <button type="button" className={styles.accept} disabled={busy} onClick={() => void s.respond(r.username, true)}>
        Принять
      </button>
      <button type="button" className={styles.decline} disabled={busy} onClick={() => void s.respond(r.username, false)}>
        Отклонить
      </button>
    </div>
  );
}

export function JoinRequestsSheet({ s }: { s: JoinRequestsState }) {
  useListenable(s.changed);
  const close = useCloseRoute();
  let body;
  if (s.loading && s.requests.length === 0) {
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} role="status" aria-label="Загрузка" />
      </div>
    );
  } else if (s.failed && s.requests.length === 0) {
    body = (
      <div className={styles.center}>
        <span className={styles.failed}>Не удалось загрузить заявки</span>
        <button type="button" className={styles.retry} onClick={() => void s.load()}>
          Повторить
        </button>
      </div>
    );
  } else if (s.requests.length === 0) {
    body = <div className={styles.center}>Нет заявок</div>;
  } else {
    body = (
      <div className={styles.list} role="list">
        {s.requests.map((r, i) => (
          <RequestCard key={r.username || 'r' + i} s={s} r={r} />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.panel} role="dialog" aria-modal="true" aria-label="Заявки на вступление" data-testid="join-requests">
      <div className={styles.top}>
        <span className={styles.heading}>🔒 Заявки на вступление</span>
        <button type="button" className={styles.close} aria-label="Закрыть" onClick={() => close()}>
          <Icon name="close" size={16} />
        </button>
      </div>
      <div className={styles.divider} />
      {body}
    </div>
  );
}

/** Opens the join requests of a group; resolves once the sheet is closed. */
export async function showJoinRequests(groupKey: string, onAccepted: () => void = () => {}): Promise<void> {
  const s = new JoinRequestsState(groupKey, onAccepted);
  void s.load();
  try {
    await showModalBottomSheet(() => <JoinRequestsSheet s={s} />, { name: 'join_requests' });
  } finally {
    s.close();
  }
}
