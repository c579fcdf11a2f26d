// The conversation screen: one open chat. The state object holds everything; this view
// composes the top bar, the message area (wallpaper, secret-chat strip, pinned bar and
// list, or the empty state), the reply bar, the emoji panel, the bottom section and the
// effects layer from it.
import { useScreenState } from '../platform/screen_state';
import { ChatScreenState, type ChatScreenProps } from './chat_screen_state';
import { setSecureWindow } from './chat_window';
import { openUsernames, sharedInbox, sharedInboxSignal } from '../core/open_chats';
import { ChatTopBar } from './chat_top_bar';
import { PinnedBar } from './pinned_bar';
import { ChatBackground } from './chat_background';
import { EffectsOverlay } from './effects_overlay';
import { MessageList } from './message_list';
import { EmojiPanel, InputRow, PickedMediaTray, ReplyBar, SelectionBar, SuggestionPanel } from './input_bar';
import { EmptyChatState, PrivacyNotice, SecretChatStrip } from './frame_banners';
import styles from './chat_screen.module.css';

export type { ChatScreenProps } from './chat_screen_state';
export { ChatScreenState } from './chat_screen_state';

export function ChatScreen(props: ChatScreenProps) {
  const s = useScreenState(() => new ChatScreenState(props), props);
  // The frame's views read the state object as it is.
  const frame = s as any;
  const selecting = s.selectedIds.size > 0;
  return (
    <div className={styles.screen} data-testid="chat-screen" data-chat={s.chatKey}>
      <ChatTopBar s={frame} />
      <div className={styles.area}>
        <ChatBackground s={frame} layer="wallpaper" />
        <SecretChatStrip s={frame} />
        <div className={styles.content}>
          {s.messages.length === 0 ? (
            <EmptyChatState />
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
          <PrivacyNotice s={frame} />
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
ChatScreen._setSecureWindow = setSecureWindow;
