// The one way every screen opens a conversation: a conversation that is already open is
// brought back to the top instead of being pushed a second time.
import { createElement } from 'react';
import { navigatorKey, pageRoute } from '../platform/ui/navigator';
import { TEST_HOOKS, exposeTestHooks } from '../platform/test_hooks';
import { openUsernames } from '../core/session/open_chats';
import { ChatScreen, type ChatScreenProps } from './chat_screen';
import { chatRouteName } from './state/chat_context';

export { chatRouteName } from './state/chat_context';

/** Opens the conversation, or returns to its open copy; resolves when its page is closed. */
export async function openChat(props: ChatScreenProps): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav || !props.username) return;
  const name = chatRouteName(props.username);
  if (openUsernames.has(props.username) && nav.stack.some((r) => r.name === name)) {
    nav.popUntil((r) => r.name === name);
    return;
  }
  await nav.push(pageRoute(() => createElement(ChatScreen, props), { name }));
}

// Browser tests open a conversation the way the app's screens do.
if (TEST_HOOKS) exposeTestHooks({ openChat: (props: ChatScreenProps) => void openChat(props) });
