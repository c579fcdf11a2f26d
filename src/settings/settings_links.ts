// Where the settings rows lead to screens of their own. Each opener does what can be done
// today: the screens that are not built yet say so.
import { intents } from '../core/session/intents';
import { showSnackBar } from '../platform/ui/dialogs';

const NOT_YET = 'Скоро будет доступно';

function notYet(): Promise<void> {
  showSnackBar(NOT_YET);
  return Promise.resolve();
}

// The account screens load with their first use, as the home shell's other pages do.
/** The profile editor; resolves when it is closed (the settings then read the preferences again). */
export const openEditProfile = async (): Promise<void> => (await import('./edit_profile')).openEditProfile();
/** The status screen of the user. */
export const openStatus = async (username: string): Promise<void> => {
  await intents.openStatus(username);
};
export const openBlockedUsers = async (): Promise<void> => (await import('./blocked_users_screen')).openBlockedUsers();
export const openSessions = async (): Promise<void> => (await import('./sessions')).openSessions();
export const openSavedAccounts = async (): Promise<void> => void (await (await import('./saved_accounts')).openSavedAccounts());
export const openBackup = async (): Promise<void> => (await import('./chat_backup')).openChatBackup();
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
