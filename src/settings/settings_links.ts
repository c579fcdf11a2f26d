// Where the settings rows lead to screens of their own. Each opener does what can be done
// today: the screens that are not built yet say so.
import { intents } from '../core/session/intents';
import { showSnackBar } from '../platform/ui/dialogs';

const NOT_YET = 'Скоро будет доступно';

function notYet(): Promise<void> {
  showSnackBar(NOT_YET);
  return Promise.resolve();
}

/** The profile editor; resolves when it is closed (the settings then read the preferences again). */
export { openEditProfile } from './edit_profile';
/** The status screen of the user. */
export const openStatus = async (username: string): Promise<void> => {
  await intents.openStatus(username);
};
export { openBlockedUsers } from './blocked_users_screen';
export { openSessions } from './sessions';
export { openSavedAccounts } from './saved_accounts';
export { openChatBackup as openBackup } from './chat_backup';
/** The administration console; the service decides whether anything in it is allowed. */
export const openAdmin = async (): Promise<void> => {
  await intents.openAdminConsole();
};
export const openGifts = (): Promise<void> => notYet();
export const openCoins = (): Promise<void> => notYet();
export const openInvite = (): Promise<void> => notYet();
export const openDonate = (): Promise<void> => notYet();
export const openShop = (): Promise<void> => notYet();

/** Another user's profile (the verification page's way to the administration's chat goes through the chat). */
export const openProfile = async (username: string): Promise<void> => {
  await intents.openProfile(username);
};

/** "Найти друзей": the phone-book screen of the contacts. */
export const openContactSync = async (): Promise<void> => {
  await intents.openContactSync();
};

/** The theme screen: from the settings, the font size and the home background. */
export const openTheme = async (fromChat: boolean): Promise<void> => {
  await intents.openTheme(fromChat);
};

/** The one-to-one conversation with a user. */
export const openChat = async (username: string): Promise<void> => {
  await intents.openChat({ username });
};
