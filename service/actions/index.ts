// Every action the service answers, gathered from the per-group tables.
import type { ActionTable } from './define';
import { sessionActions } from './session';
import { messagesActions } from './messages';
import { reactionsActions } from './reactions';
import { pollsActions } from './polls';
import { callsActions } from './calls';
import { stickersActions } from './stickers';
import { chatsActions } from './chats';
import { contactsActions } from './contacts';
import { usersActions } from './users';
import { groupsActions } from './groups';
import { membersActions } from './members';
import { invitesActions } from './invites';
import { miscActions } from './misc';
import { settingsActions } from './settings';
import { adminActions, adsActions } from './admin';
import { storiesActions } from './stories';
import { backupActions } from './backup';
import { profileActions } from './profile';
import { shopActions } from './shop';
import { paymentsActions } from './payments';

/**
 * Spreading merges the tables into one object keyed by action name. If two tables define the same
 * name, the later spread silently wins: a name in both sessionActions and paymentsActions would be
 * answered by the latter. Action names therefore have to be unique across tables, and the order
 * matters only where they are not. Importing a new table is not enough; its actions are answered
 * once it is spread here too.
 */
export const actions: ActionTable = {
  ...sessionActions,
  ...messagesActions,
  ...reactionsActions,
  ...pollsActions,
  ...callsActions,
  ...stickersActions,
  ...chatsActions,
  ...contactsActions,
  ...usersActions,
  ...groupsActions,
  ...membersActions,
  ...invitesActions,
  ...miscActions,
  ...settingsActions,
  ...adminActions,
  ...adsActions,
  ...storiesActions,
  ...backupActions,
  ...profileActions,
  ...shopActions,
  ...paymentsActions,
};
