// Where the settings rows lead to screens of their own: the account screens of this folder,
// and the screens of other features through the intents.
import { intents } from '../core/session/intents';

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
export const openGifts = async (): Promise<void> => void (await intents.openStore('gifts'));
export const openCoins = async (): Promise<void> => void (await intents.openStore('coins'));
export const openInvite = async (): Promise<void> => void (await intents.openStore('invite'));
export const openDonate = async (): Promise<void> => void (await intents.openStore('donate'));
export const openShop = async (): Promise<void> => void (await intents.openStore('shop'));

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
