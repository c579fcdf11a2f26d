// The conversation screen: one open chat. The state is composed of parts by concern; this
// view composes the top bar, the message area (wallpaper, secret-chat strip, pinned bar and
// list, or the empty state), the dock below it (reply bar, emoji panel, and the bottom
// section or the selection bar) and the effects layer, each given the part it reads.
import { useRef } from 'react';
import { useScreenState } from '../platform/screen_state';
import { ChatScreenState, type ChatScreenProps } from './state/chat_screen_state';
import { ChatTopBar } from './frame/chat_top_bar';
import { PinnedBar } from './frame/pinned_bar';
import { ChatBackground } from './frame/chat_background';
import { EffectsOverlay } from './frame/effects_overlay';
import { MessageList } from './timeline/message_list';
import { InputRow, inputRowParts, PickedMediaTray, ReplyBar, SelectionBar } from './composer/input_bar';
import { EmojiPanel } from './composer/emoji_picker';
import { SuggestionPanel } from './composer/suggestion_panel';
import { EmptyChatState, MutedNotice, PrivacyNotice, SecretChatStrip } from './frame/frame_banners';
import { useSnackBarInset } from './frame/snack_inset';
import styles from './chat_screen.module.css';
import { usePart } from '../platform/part';

export type { ChatScreenProps } from './state/chat_screen_state';
export { ChatScreenState } from './state/chat_screen_state';

/** Everything below the message area; snack bars stand above it. */
export function ChatDock({ chat }: { chat: ChatScreenState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useSnackBarInset(ref);
  usePart(chat.selection);
  return (
    <div ref={ref} className={styles.dock} data-testid="chat-dock">
      <ReplyBar composer={chat.composer} viewers={chat.viewers} />
      <EmojiPanel composer={chat.composer} />
      {chat.selection.active ? (
        <SelectionBar selection={chat.selection} />
      ) : (
        <div className={styles.bottom}>
          <SuggestionPanel composer={chat.composer} />
          <PickedMediaTray media={chat.media} />
          <PrivacyNotice peer={chat.peer} selection={chat.selection} />
          <MutedNotice peer={chat.peer} selection={chat.selection} kind={chat.kind} />
          <InputRow {...inputRowParts(chat)} />
        </div>
      )}
    </div>
  );
}

/** The message area: the empty state, or the pinned bar over the list; it hears the history's own changes. */
function ChatArea({ chat }: { chat: ChatScreenState }) {
  const hasMessages = usePart(chat.history).messages.length > 0;
  return (
    <div className={styles.area}>
      <ChatBackground appearance={chat.appearance} hasMessages={hasMessages} layer="wallpaper" />
      <SecretChatStrip sending={chat.sending} />
      <div className={styles.content}>
        {!hasMessages ? (
          <EmptyChatState />
        ) : (
          <>
            <PinnedBar history={chat.history} actions={chat.actions} scrolling={chat.scrolling} />
            <div className={styles.listArea}>
              <ChatBackground appearance={chat.appearance} hasMessages={hasMessages} layer="gradient" />
              <MessageList chat={chat} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

export function ChatScreen(props: ChatScreenProps) {
  const chat = useScreenState(() => new ChatScreenState(props), props);
  // The look (wallpaper, gradient, colours, text size) changes rarely and reaches the background and every row.
  usePart(chat.appearance);
  return (
    <div className={styles.screen} data-testid="chat-screen" data-chat={chat.chatKey}>
      <ChatTopBar chat={chat} />
      <ChatArea chat={chat} />
      <ChatDock chat={chat} />
      <EffectsOverlay effects={chat.effects} />
    </div>
  );
}
