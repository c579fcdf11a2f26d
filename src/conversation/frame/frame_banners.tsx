// The strips and notes around the message list: the secret-chat strip across the top of the
// message area, the privacy notice above the input row and the empty conversation's note.
import { Icon } from '../../views/icons';
import type { ChatSending } from '../state/chat_sending';
import type { ChatPeer } from '../state/chat_peer';
import type { ChatSelection } from '../state/chat_selection';
import type { ChatKind } from '../state/chat_context';
import { usePart } from '../../platform/part';
import styles from './frame_banners.module.css';

/** Shown while the secret chat is on; "Откл." turns it off. */
export function SecretChatStrip({ sending }: { sending: ChatSending }) {
  if (!sending.secretChat) return null;
  return (
    <div className={styles.secret} data-testid="secret-strip">
      <Icon name="lock" size={14} color="#FFFFFF" />
      <span className={styles.secretText}>Секретный чат • автоудаление 30с</span>
      <button type="button" className={styles.secretOff} data-testid="secret-off" onClick={() => sending.setSecretChat(false)}>
        Откл.
      </button>
    </div>
  );
}

export const PRIVACY_NOTICE = 'Пользователь ограничил круг общения. Добавьте его в контакты, чтобы видеть больше информации.';

/** Above the input row when the peer's privacy keeps the user from writing (and the peer is not blocked). */
export function PrivacyNotice({ peer, selection }: { peer: ChatPeer; selection: ChatSelection }) {
  usePart(peer);
  usePart(selection);
  if (selection.active || peer.canWrite || peer.blocked) return null;
  return (
    <div className={styles.privacy} data-testid="privacy-notice">
      <Icon name="lock" size={16} color="#FF9800" />
      <span>{PRIVACY_NOTICE}</span>
    </div>
  );
}

/** "до 05.03.2025 14:30" of a service time, "навсегда" for none. */
export function mutedUntilText(until: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(until);
  return m ? `до ${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : 'навсегда';
}

/** Above the input row while the group has muted the user. */
export function MutedNotice({ peer, selection, kind }: { peer: ChatPeer; selection: ChatSelection; kind: ChatKind }) {
  usePart(peer);
  usePart(selection);
  const until = peer.mutedUntil;
  if (selection.active || until === null || kind !== 'group') return null;
  return (
    <div className={styles.privacy} data-testid="muted-notice">
      <Icon name="muted" size={16} color="#FF9800" />
      <span>Вы не можете писать в эту группу: мут {mutedUntilText(until)}</span>
    </div>
  );
}

/** The empty conversation's note, centred in the message area. */
export function EmptyChatState() {
  return (
    <div className={styles.empty} data-testid="chat-empty">
      <div className={styles.emptyTitle}>Сообщений пока нет...</div>
      <div className={styles.emptyText}>{'Отправьте сообщение или\nнажмите на приветствие ниже.'}</div>
    </div>
  );
}
