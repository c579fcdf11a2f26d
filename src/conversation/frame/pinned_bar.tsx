// The pinned-message bar above the message list: the oldest pinned message's text, a "+N"
// pill that opens the list of all of them, a close icon that unpins it, and a tap that
// brings it into view.
import { tr } from '../../core/app_l10n';
import { usePart } from '../../platform/part';
import { Icon } from '../../views/icons';
import type { ChatHistory } from '../state/chat_history';
import type { ChatMessageActions } from '../menus/message_actions';
import type { ChatScrolling } from '../timeline/scroll_to_message';
import styles from './pinned_bar.module.css';

export function PinnedBar({ history, actions, scrolling }: { history: ChatHistory; actions: ChatMessageActions; scrolling: ChatScrolling }) {
  usePart(history);
  // With three pins the bar shows pinned[0] and the pill reads "+2"; with a single pin the pill is
  // left out.
  const pinned = history.pinned;
  // An empty message list hides the bar even if pins are still recorded. The second check also
  // guarantees that pinned[0] below exists.
  if (history.messages.length === 0 || pinned.length === 0) return null;
  const first = pinned[0];
  // Shared by the click and the Enter key, because a div with a button role gets no keyboard
  // activation from the browser.
  const jump = () => void scrolling.toMessage(first.id);
  return (
    <div className={styles.bar} role="button" tabIndex={0} aria-label={`${tr('Закреплённое сообщение')}: ${actions.pinnedText(first)}`} data-testid="pinned-bar" onClick={jump} onKeyDown={(e) => e.key === 'Enter' && jump()}>
      <Icon name="pin" size={16} color="#FFD700" />
      <span className={styles.text} data-testid="pinned-text">
        {actions.pinnedText(first)}
      </span>
      {pinned.length >= 2 && (
        <button
          type="button"
          className={styles.pill}
          data-testid="pinned-more"
          aria-label={`${tr('Все закреплённые')} (${pinned.length})`}
          onClick={(e) => {
            // The pill sits inside the bar, so without this its click would bubble up and also
            // scroll the conversation to the first pinned message.
            e.stopPropagation();
            actions.showPinnedList();
          }}
        >
          +{pinned.length - 1}
        </button>
      )}
      <button
        type="button"
        className={styles.close}
        aria-label={tr('Открепить')}
        data-testid="pinned-close"
        onClick={(e) => {
          // Keeps the unpinning click from reaching the bar's own handler, which would jump to the
          // very message being unpinned.
          e.stopPropagation();
          actions.unpin(first);
        }}
      >
        <Icon name="closeCircle" size={18} color="rgba(255,215,0,0.5)" />
      </button>
    </div>
  );
}
