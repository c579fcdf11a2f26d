// The pinned-message bar above the message list: the oldest pinned message's text, a "+N"
// pill for the others, a close icon that unpins it, and a tap that jumps to it.
import { showSnackBar } from '../platform/ui/dialogs';
import { idText, parseIntStrict } from './chat_keys';
import { callApi, showPinnedList, pinnedText, scrollToMessage } from './frame_actions';
import { Icon } from '../views/icons';
import { loose, messages, pinnedMessages, type ChatStateLike, type MessageRecord } from './frame_state';
import styles from './pinned_bar.module.css';

/** Unpins the record on this screen at once; a refusal by the service pins it back and says so. */
export function unpinMessage(s: ChatStateLike, rec: MessageRecord): void {
  const id = parseIntStrict(rec.id);
  // Only a service id can be unpinned; a record still being sent has a temporary one.
  if (id === null || id <= 0) return;
  const me = s.myUsername;
  void callApi('togglePin', [id, 0, me], [
    ['action', 'toggle_pin'],
    ['id', String(id)],
    ['is_pinned', '0'],
    ['sender', me],
  ]).then((reply) => {
    if (reply && reply.status !== undefined && reply.status !== 'success' && s.mounted) {
      s.setState(() => (rec.is_pinned = 1));
      showSnackBar('Не удалось открепить', { backgroundColor: '#FF5252' });
    }
  });
  s.setState(() => (rec.is_pinned = 0));
}

export function PinnedBar({ s }: { s: ChatStateLike }) {
  const pinned = pinnedMessages(s);
  if (messages(s).length === 0 || pinned.length === 0) return null;
  const first = pinned[0];
  const showList = () => {
    const f = loose(s)['showPinnedList'];
    if (typeof f === 'function') f.call(s);
    else showPinnedList(s);
  };
  return (
    <div className={styles.bar} role="button" tabIndex={0} data-testid="pinned-bar" onClick={() => void scrollToMessage(s, idText(first))} onKeyDown={(e) => e.key === 'Enter' && void scrollToMessage(s, idText(first))}>
      <Icon name="pin" size={16} color="#FFD700" />
      <span className={styles.text} data-testid="pinned-text">
        {pinnedText(s, first)}
      </span>
      {pinned.length >= 2 && (
        <button
          type="button"
          className={styles.pill}
          data-testid="pinned-more"
          onClick={(e) => {
            e.stopPropagation();
            showList();
          }}
        >
          +{pinned.length - 1}
        </button>
      )}
      <button
        type="button"
        className={styles.close}
        aria-label="Открепить"
        data-testid="pinned-close"
        onClick={(e) => {
          e.stopPropagation();
          unpinMessage(s, first);
        }}
      >
        <Icon name="closeCircle" size={18} color="rgba(255,215,0,0.5)" />
      </button>
    </div>
  );
}
