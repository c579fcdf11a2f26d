// The strips and notes around the message list: the secret-chat strip across the top of the
// message area, the privacy notice above the input row and the empty conversation's note.
import { Icon } from '../views/icons';
import type { ChatSending } from './chat_sending';
import type { ChatScreenState } from './chat_screen_state';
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
export function PrivacyNotice({ chat }: { chat: ChatScreenState }) {
  const peer = chat.peer;
  if (chat.selection.active || peer.canWrite || peer.blocked) return null;
  return (
    <div className={styles.privacy} data-testid="privacy-notice">
      <Icon name="lock" size={16} color="#FF9800" />
      <span>{PRIVACY_NOTICE}</span>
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
