// Every action the service answers, gathered from the per-group tables.
import type { ActionTable } from './define';
import { sessionActions } from './session';
import { messagesActions } from './messages';
import { chatsActions } from './chats';
import { contactsActions } from './contacts';
import { usersActions } from './users';
import { groupsActions } from './groups';
import { miscActions } from './misc';

export const actions: ActionTable = {
  ...sessionActions,
  ...messagesActions,
  ...chatsActions,
  ...contactsActions,
  ...usersActions,
  ...groupsActions,
  ...miscActions,
};
