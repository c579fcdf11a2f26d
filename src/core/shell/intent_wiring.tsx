// The shell's start-up wiring: what each intent opens, when intents may run at all, and
// which routes a session begins and ends on. Screens and services only name what they
// want opened; this is the one place that knows the features' screens. Each feature's
// code is loaded when an intent first needs it, so start-up does not carry it.
import { createElement, type ComponentType } from 'react';
import { loadedPrefs } from '../../platform/preferences';
import { TEST_HOOKS, exposeTestHooks } from '../../platform/test_hooks';
import { navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { authScreenRoute } from './auth';
import { mainScreenRoute, preloadMainScreen } from './home_route';
import { intents, registerIntents, setIntentGate, type ChatIntent, type IntentHandlers } from '../session/intents';
import { registerShellRoutes } from './shell_routes';
import { startEarlyCallFrames } from '../../calls/early_call_frames';
import { startEarlyGroupCallFrames } from '../../calls/early_group_call_frames';

const loadOpenChat = () => import('../../conversation/open_chat');
const loadCallScreen = () => import('../../calls/call_screen');
const loadGroupCallScreen = () => import('../../calls/group_call_screen');
const loadVoiceRoomScreen = () => import('../../calls/voice_room_screen');
const loadUserProfile = () => import('../../settings/user_profile');
const loadInvitePreview = () => import('../../groups/invite_preview_screen');
const loadSharePicker = () => import('../../chatlist/share/share_picker_screen');
const loadCreateGroup = () => import('../../groups/create_group_screen');
const loadGroupInfo = () => import('../../groups/group_info_sheet');
const loadAddMembers = () => import('../../groups/add_members_sheet');
const loadInviteLinks = () => import('../../groups/invite_links');
const loadThemeScreen = () => import('../../settings/theme_screen');
const loadContactSync = () => import('../../chatlist/contacts/contact_sync_screen');
const loadAdminConsole = () => import('../../admin/admin_screen');
const loadStatusScreen = () => import('../../stories/status_screen');
const loadGiftShop = () => import('../../store/gift_screen');

/** Somebody is signed in: the preference store holds a user name (the same rule as start-up's). */
export function isSignedIn(): boolean {
  return (loadedPrefs()?.getString('my_username') ?? '') !== '';
}

/** Pushes a page of `screen` over the current routes; resolves when it is closed. */
async function pushPage<P extends object>(name: string, screen: ComponentType<P>, props: P): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('no navigator for ' + name);
  await nav.push(pageRoute(() => createElement(screen, props), { name }));
}

const handlers: Partial<IntentHandlers> = {
  async openAdminConsole() {
    const { AdminScreen } = await loadAdminConsole();
    await pushPage('admin', AdminScreen, {});
  },
  async openChat(chat) {
    const { openChat } = await loadOpenChat();
    await openChat(chat);
  },
  async openCall(call) {
    const { CallScreen } = await loadCallScreen();
    await pushPage('call', CallScreen, call);
  },
  async openGroupCall(call) {
    const { GroupCallScreen } = await loadGroupCallScreen();
    await pushPage('group_call', GroupCallScreen, call);
  },
  async openVoiceRoom(room) {
    const { VoiceRoomScreen } = await loadVoiceRoomScreen();
    await pushPage('voice_room', VoiceRoomScreen, room);
  },
  async openProfile(username) {
    const { UserProfileScreen } = await loadUserProfile();
    await pushPage('user_profile', UserProfileScreen, { username });
  },
  async openInvitePreview(token) {
    const { InvitePreviewScreen } = await loadInvitePreview();
    await pushPage('invite_preview', InvitePreviewScreen, { token });
  },
  async openSharePicker() {
    const { SharePickerScreen } = await loadSharePicker();
    await pushPage('share_picker', SharePickerScreen, {});
  },
  async openCreateGroup() {
    const { CreateGroupScreen } = await loadCreateGroup();
    await pushPage('create_group', CreateGroupScreen, {});
  },
  async openAddMembers(groupKey) {
    const { showAddMembersSheet } = await loadAddMembers();
    await showAddMembersSheet(groupKey);
  },
  async openInviteLinks(groupKey) {
    const { showInviteLinkTypeDialog } = await loadInviteLinks();
    await showInviteLinkTypeDialog(groupKey);
  },
  async openGiftShop(username) {
    const { openGiftShop } = await loadGiftShop();
    await openGiftShop(username);
  },
  async openStore(place) {
    switch (place) {
      case 'shop':
        return (await import('../../store/shop_screen')).openShop();
      case 'coins':
        return (await import('../../store/coins_topup_screen')).openCoinsTopUp();
      case 'gifts':
        return (await import('../../store/received_gifts')).openReceivedGifts();
      case 'donate':
        return (await import('../../store/donation_dialogs')).donate();
      case 'invite':
        return void (await (await import('../../store/donation_dialogs')).inviteFriends());
    }
  },
  async openGroupInfo(chat, host) {
    const { openGroupInfo } = await loadGroupInfo();
    await openGroupInfo(chat, host);
  },
  async openTheme(fromChat) {
    const { ThemeCustomizationScreen } = await loadThemeScreen();
    await pushPage('theme', ThemeCustomizationScreen, { fromChat });
  },
  async openContactSync() {
    const { ContactSyncScreen } = await loadContactSync();
    await pushPage('contact_sync', ContactSyncScreen, {});
  },
  async openStatus(username) {
    const { StatusScreen } = await loadStatusScreen();
    await pushPage('status', StatusScreen, { username });
  },
};

/** Fills the intent registry and the session routes; start-up runs it first. */
export function wireShell(): void {
  // An incoming call's first candidates can come before its screen has loaded.
  startEarlyCallFrames();
  startEarlyGroupCallFrames();
  setIntentGate(isSignedIn);
  registerIntents(handlers);
  registerShellRoutes({ signIn: () => authScreenRoute(), home: () => mainScreenRoute(), preloadHome: () => preloadMainScreen() });
  // Browser tests open a conversation the way the app's screens do, before its code is loaded.
  if (TEST_HOOKS) {
    exposeTestHooks({
      openChat: (chat: ChatIntent) => void intents.openChat(chat),
      openStatus: (username: string) => void intents.openStatus(username),
      openGiftShop: (username: string) => void intents.openGiftShop(username),
      openReceivedGifts: () => void import('../../store/received_gifts').then((m) => m.openReceivedGifts()),
    });
  }
}
