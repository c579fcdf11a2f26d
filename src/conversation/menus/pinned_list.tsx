// The sheet of the chat's pinned messages: each row shows who sent it (a paper plane for
// the user's own, a person for others), its text or the label of its kind, and its time;
// a tap closes the sheet and hands the row's message id on.
import { BottomSheet, showModalBottomSheet, useCloseRoute } from '../../platform/ui/dialogs';
import { tr } from '../../core/app_l10n';
import type { MessageRecord } from '../../core/api/api_types';
import { Icon } from '../../views/icons';
import { formatTime } from '../state/chat_labels';
import styles from './pinned_list.module.css';

export interface PinnedItem {
  id: string;
  text: string;
  time: string;
  /** Sent by the signed-in user. */
  mine?: boolean;
}

const TYPE_LABELS: Record<string, string> = {
  image: '📷 Фото',
  video: '🎬 Видео',
  voice: '🎤 Голосовое',
  audio: '🎵 Аудио',
  file: '📎 Файл',
  location: '📍 Геопозиция',
  contact: '👤 Контакт',
  sticker: '🖼 Стикер',
  gif: '🎞 GIF',
  poll: '📊 Опрос',
};

/** The label a pinned row shows for a message that is not text. */
export function msgTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : '💬 Сообщение';
}

/**
 * The rows of the pinned list, in the order of the records (oldest first): a text shows
 * its readable text (`textOf`, which deciphers secret-chat texts), any other kind its label.
 */
export function pinnedItems(records: readonly MessageRecord[], me: string, textOf: (rec: MessageRecord) => string): PinnedItem[] {
  return records.map((m) => ({
    id: m.id,
    text: m.type === 'text' ? textOf(m) : msgTypeLabel(m.type),
    time: formatTime(m.created_at),
    mine: me !== '' && m.sender === me,
  }));
}

function PersonIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block' }}>
      <path fill="#8B949E" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5Z" />
    </svg>
  );
}

export function PinnedListSheet({ items, onPick }: { items: PinnedItem[]; onPick: (id: string) => void }) {
  const close = useCloseRoute();
  return (
    <BottomSheet style={{ background: 'linear-gradient(180deg, #2A2614 0%, #161B22 35%, #0D1117 100%)', borderRadius: '24px 24px 0 0' }}>
      <div className={styles.sheet} data-testid="pinned-list">
        <div className={styles.handle} aria-hidden="true" />
        <div className={styles.head}>
          <Icon name="pin" size={18} color="#FFD700" />
          <span className={styles.title} data-testid="pinned-list-title">
            Закреплённые ({items.length})
          </span>
          <button type="button" className={styles.iconBtn} aria-label={tr('Закрыть')} data-testid="pinned-list-close" onClick={() => close()}>
            <Icon name="close" size={18} color="#8B949E" />
          </button>
        </div>
        {items.length === 0 ? (
          <div className={styles.empty}>Нет закреплённых сообщений</div>
        ) : (
          <div className={styles.list}>
            {items.map((m) => (
              <button
                type="button"
                key={m.id}
                className={styles.row}
                data-testid="pinned-row"
                data-id={m.id}
                data-mine={m.mine ? '1' : '0'}
                onClick={() => {
                  close();
                  onPick(m.id);
                }}
              >
                <span className={styles.who}>{m.mine ? <Icon name="send" size={18} color="var(--accent)" /> : <PersonIcon />}</span>
                <span className={styles.text}>{m.text}</span>
                <span className={styles.time}>{m.time}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </BottomSheet>
  );
}

export function showPinnedListSheet(items: PinnedItem[], onPick: (id: string) => void): void {
  void showModalBottomSheet(() => <PinnedListSheet items={items} onPick={onPick} />, { barrierDismissible: true, name: 'pinned_list' });
}
