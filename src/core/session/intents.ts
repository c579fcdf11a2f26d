// The one way a screen or a service opens another subsystem's screen. The home shell fills
// the handlers at start-up; callers only name what they want opened. Nothing opens while
// nobody is signed in, so a notice left from a closed session leads nowhere.

/** The kinds of chat there are. */
export type ChatKind = 'user' | 'group' | 'channel';

/**
 * The kind a chat type text of the service names: "user", "group" and "channel" as they
 * are, any other text a user's chat (a "group_invite" row, say), and "" none (null), so the
 * kind follows the key's prefix.
 */
export function chatKindOfType(type: string): ChatKind | null {
  if (type === 'user' || type === 'group' || type === 'channel') return type;
  return type === '' ? null : 'user';
}

export interface ChatIntent {
  /** The chat key: a user name, "group_…" or "ch_…". */
  username: string;
  /** The chat's kind; null means it follows the key's prefix. */
  chatType?: ChatKind | null;
  /** Title shown until the conversation's name is loaded. */
  displayName?: string | null;
  photo?: string | null;
}

export interface CallIntent {
  peer: string;
  caller: string;
  callType: string;
  isIncoming: boolean;
  room?: string | null;
  offerSdp?: string | null;
  callerName?: string | null;
}

export interface GroupCallIntent {
  room: string;
  initiator: string;
  participants: string[];
  isIncoming: boolean;
  /** The group whose members are called, named in the initiator's invitation; unknown on an incoming call. */
  group?: string | null;
}

export interface VoiceRoomIntent {
  /** The group's chat key. */
  room: string;
  /** The conversation's display name. */
  chatName: string;
}

/** What a group's information sheet may change in the open conversation of that group. */
export interface GroupChatHost {
  /** The group or channel got a new name. */
  renamed(name: string): void;
  /** The header's member and online counts. */
  counts(members: number, online: number): void;
  /** The conversation loads its messages again (an action posted an event line). */
  reload(): void;
  /** The user left or deleted the group: the conversation closes. */
  close(): void;
}

/** The pages of the coin shop the rest of the app opens. */
export type StorePlace = 'shop' | 'coins' | 'gifts' | 'donate' | 'invite';

export interface IntentHandlers {
  /** Opens the conversation, or returns to its open copy; resolves when its page closes. */
  openChat(chat: ChatIntent): Promise<void>;
  openCall(call: CallIntent): Promise<void>;
  openGroupCall(call: GroupCallIntent): Promise<void>;
  openVoiceRoom(room: VoiceRoomIntent): Promise<void>;
  openProfile(username: string): Promise<void>;
  /** The information sheet of a group or channel; `host` is the open conversation it was opened from. */
  openGroupInfo(chat: ChatIntent, host?: GroupChatHost): Promise<void>;
  openInvitePreview(token: string): Promise<void>;
  /** The sheet of inviting people into a group. */
  openAddMembers(groupKey: string): Promise<void>;
  /** The choice of a one-time or timed invite link of a group. */
  openInviteLinks(groupKey: string): Promise<void>;
  /** Opens the create-group screen; resolves when it closes. */
  openCreateGroup(): Promise<void>;
  /** Opens the picker of a chat to hand shared files and text to. */
  openSharePicker(): Promise<void>;
  /** The theme screen: the conversation look (`fromChat`) or the font size and home background. */
  openTheme(fromChat: boolean): Promise<void>;
  /** The phone-book screen that finds friends among the contacts. */
  openContactSync(): Promise<void>;
  /** The administration console; resolves when it closes. */
  openAdminConsole(): Promise<void>;
  /** A user's status text with its comments; resolves when it closes. */
  openStatus(username: string): Promise<void>;
  /** The gift shop, sending gifts and cards to the user; resolves when it closes. */
  openGiftShop(username: string): Promise<void>;
  /** A page of the coin shop: the shop itself, the coin top-up, the received gifts, a donation or the referral invitation. */
  openStore(place: StorePlace): Promise<void>;
}

export type IntentName = keyof IntentHandlers;

const handlers: Partial<IntentHandlers> = {};
let signedIn: () => boolean = () => false;

/** The shell's start-up: installs the handlers it knows (later calls replace earlier ones). */
export function registerIntents(h: Partial<IntentHandlers>): void {
  Object.assign(handlers, h);
}

/** Tells the intents whether somebody is signed in; until then every intent does nothing. */
export function setIntentGate(isSignedIn: () => boolean): void {
  signedIn = isSignedIn;
}

/** Removes every handler and closes the gate (for tests). */
export function resetIntents(): void {
  for (const k of Object.keys(handlers) as IntentName[]) delete handlers[k];
  signedIn = () => false;
}

/** Whether an intent would be carried out now. */
export function canOpen(name: IntentName): boolean {
  return signedIn() && typeof handlers[name] === 'function';
}

function run<K extends IntentName>(name: K, ...args: Parameters<IntentHandlers[K]>): Promise<boolean> {
  const h = handlers[name] as ((...a: Parameters<IntentHandlers[K]>) => Promise<void>) | undefined;
  if (!h || !signedIn()) return Promise.resolve(false);
  return h(...args).then(
    () => true,
    (e: unknown) => {
      console.error('intent failed:', name, e);
      return false;
    },
  );
}

/** Each intent resolves true once carried out, false when nothing could open it. */
export const intents = {
  openChat: (chat: ChatIntent) => run('openChat', chat),
  openCall: (call: CallIntent) => run('openCall', call),
  openGroupCall: (call: GroupCallIntent) => run('openGroupCall', call),
  openVoiceRoom: (room: VoiceRoomIntent) => run('openVoiceRoom', room),
  openProfile: (username: string) => run('openProfile', username),
  openGroupInfo: (chat: ChatIntent, host?: GroupChatHost) => run('openGroupInfo', chat, host),
  openInvitePreview: (token: string) => run('openInvitePreview', token),
  openAddMembers: (groupKey: string) => run('openAddMembers', groupKey),
  openInviteLinks: (groupKey: string) => run('openInviteLinks', groupKey),
  openCreateGroup: () => run('openCreateGroup'),
  openSharePicker: () => run('openSharePicker'),
  openTheme: (fromChat: boolean) => run('openTheme', fromChat),
  openContactSync: () => run('openContactSync'),
  openAdminConsole: () => run('openAdminConsole'),
  openStatus: (username: string) => run('openStatus', username),
  openGiftShop: (username: string) => run('openGiftShop', username),
  openStore: (place: StorePlace) => run('openStore', place),
};
