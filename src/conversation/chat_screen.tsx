// The conversation screen: one open chat. The state object holds everything; this view
// composes the top bar, the message area (wallpaper, secret-chat strip, pinned bar and
// list, or the empty state), the reply bar, the emoji panel, the bottom section and the
// effects layer from it.
import { useScreenState } from '../platform/screen_state';
import { _ChatScreenState, type ChatScreenProps } from './chat_screen_state';
import { _setSecureWindow, openUsernames, sharedInbox, sharedInboxSignal } from './chat_window';
import { ChatTopBar } from './chat_top_bar';
import { PinnedBar } from './pinned_bar';
import { ChatBackground } from './chat_background';
import { EffectsOverlay } from './effects_overlay';
import { MessageList } from './message_list';
import { EmojiPanel, InputRow, PickedMediaTray, PrivacyNotice, ReplyBar, SelectionBar, SuggestionPanel } from './input_bar';
import { RowIcon } from './row_icons';
import styles from './chat_screen.module.css';

export type { ChatScreenProps } from './chat_screen_state';
export { _ChatScreenState } from './chat_screen_state';

function SecretStrip({ s }: { s: _ChatScreenState }) {
  if (!s._secretChat) return null;
  return (
    <div className={styles.secretStrip} data-testid="secret-strip">
      <RowIcon name="lock" size={13} color="#fff" />
      <span className={styles.secretText}>Секретный чат • автоудаление 30с</span>
      <button
        type="button"
        className={styles.secretOff}
        onClick={() => {
          s.setState(() => (s._secretChat = false));
          void ChatScreen._setSecureWindow();
        }}
      >
        Откл.
      </button>
    </div>
  );
}

function EmptyState() {
  return (
    <div className={styles.empty} data-testid="empty-chat">
      <div className={styles.emptyTitle}>Сообщений пока нет...</div>
      <div className={styles.emptyText}>{'Отправьте сообщение или\nнажмите на приветствие ниже.'}</div>
    </div>
  );
}

export function ChatScreen(props: ChatScreenProps) {
  const s = useScreenState(() => new _ChatScreenState(props), props);
  // The frame's views read the state object as it is.
  const frame = s as any;
  const selecting = s._selectedIds.size > 0;
  return (
    <div className={styles.screen} data-testid="chat-screen" data-chat={s.chatKey}>
      <ChatTopBar s={frame} />
      <div className={styles.area}>
        <ChatBackground s={frame} layer="wallpaper" />
        <SecretStrip s={s} />
        <div className={styles.content}>
          {s._messages.length === 0 ? (
            <EmptyState />
          ) : (
            <>
              <PinnedBar s={frame} />
              <div className={styles.listArea}>
                <ChatBackground s={frame} layer="gradient" />
                <MessageList s={s} />
              </div>
            </>
          )}
        </div>
      </div>
      <ReplyBar s={s} />
      <EmojiPanel s={s} />
      {selecting ? (
        <SelectionBar s={s} />
      ) : (
        <div className={styles.bottom}>
          <SuggestionPanel s={s} />
          <PickedMediaTray s={s} />
          <PrivacyNotice s={s} />
          <InputRow s={s} />
        </div>
      )}
      <EffectsOverlay s={frame} />
    </div>
  );
}

/** Chat keys of the conversations that are open. */
ChatScreen.openUsernames = openUsernames;
/** Items shared into the app and waiting for a conversation. */
ChatScreen.sharedInbox = sharedInbox;
/** Share intake adds 1 after appending to the inbox. */
ChatScreen.sharedInboxSignal = sharedInboxSignal;
ChatScreen._setSecureWindow = _setSecureWindow;
