// How a session on this device ends, and how one account gives way to another.
// Signing out from the lock screen or the settings and a session revoked elsewhere all
// run `signOut`: the live channel closes (its timers too), what the previous account
// left on show goes (snack bars, notifications and in-app banners), the preference store
// and the stored session token are cleared, the app lock is switched off, and the
// sign-in screen becomes the only route. Once the store is cleared nobody is signed in,
// so an intent started from anything left over opens nothing.
import { getPrefs, type Prefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { snackBars } from '../../platform/ui/dialogs';
import { navigatorKey } from '../../platform/ui/navigator';
import { AppLock } from './app_lock';
import { PushService } from './push_service';
import { ShareReceiver } from './share_receiver';
import { shellRoutes } from '../shell/shell_routes';
import { WebSocketService } from '../api/websocket_service';
import { clearLocalStore } from '../local_store';

/** Signs out on this device and shows the sign-in screen. Never throws. */
export async function signOut(): Promise<void> {
  // What the session had on show goes first, so none of it can be acted on meanwhile.
  snackBars.clear();
  try {
    WebSocketService.instance.disconnect();
  } catch {}
  try {
    await PushService.instance.onSignedOut();
  } catch {}
  ShareReceiver.clearPending();
  try {
    await (await getPrefs()).clear();
  } catch {}
  try {
    // Caches and the outbox of every account that used this device.
    await clearLocalStore();
  } catch {}
  try {
    // The current token and those of saved accounts: the list of saved accounts went
    // with the preference store, so none of them may stay behind.
    await secureStore().deleteAll();
  } catch {}
  AppLock.enabled.value = false;
  AppLock.active.value = false;
  // Anything shown while the store was being cleared goes too.
  snackBars.clear();
  // A page route to the sign-in screen becomes the only route.
  const signIn = shellRoutes()?.signIn();
  if (signIn) void navigatorKey.currentState?.pushAndRemoveUntil(signIn, () => false);
}

// ---- account switch ----

/** Single keys that belong to one account. */
const ACCOUNT_KEYS = ['muted_chats', 'pinned_chats', 'contact_keys', 'contact_names', 'quick_replies', 'quick_replies_init', 'custom_folders'];
/**
 * Key families that belong to one account: identity ("my_username", "my_name", …), caches,
 * the outbox, unsent drafts, the chats' folders and the messages hidden on this device.
 */
const ACCOUNT_PREFIXES = ['my_', 'cache_', 'outbox_', 'draft_', 'chat_folder_', 'hidden_messages_'];

const STASH_PREFIX = 'account_state_';

function isAccountKey(k: string): boolean {
  return ACCOUNT_KEYS.includes(k) || ACCOUNT_PREFIXES.some((p) => k.startsWith(p));
}

type Stored = string | boolean | number | string[];

function read(prefs: Prefs, k: string): Stored | null {
  return prefs.getString(k) ?? prefs.getBool(k) ?? prefs.getDouble(k) ?? prefs.getStringList(k);
}

async function write(prefs: Prefs, k: string, v: unknown): Promise<void> {
  if (typeof v === 'string') await prefs.setString(k, v);
  else if (typeof v === 'boolean') await prefs.setBool(k, v);
  else if (typeof v === 'number') await (Number.isInteger(v) ? prefs.setInt(k, v) : prefs.setDouble(k, v));
  else if (Array.isArray(v)) await prefs.setStringList(k, v.map(String));
}

export interface SwitchTarget {
  username: string;
  token: string;
  name?: string;
}

/** Puts the account-scoped keys of the signed-in account aside under its own name and removes them. */
async function stashCurrentAccount(prefs: Prefs): Promise<void> {
  const current = prefs.getString('my_username') ?? '';
  if (current !== '') {
    const stash: Record<string, Stored> = {};
    for (const k of prefs.getKeys()) {
      if (!isAccountKey(k)) continue;
      const v = read(prefs, k);
      if (v !== null) stash[k] = v;
    }
    await prefs.setString(STASH_PREFIX + current.toLowerCase(), JSON.stringify(stash));
  }
  for (const k of prefs.getKeys()) if (isAccountKey(k)) await prefs.remove(k);
}

/**
 * Puts the account-scoped keys of the current account aside (under its own name), brings
 * back those the target account left when it was switched away from, and writes the
 * target's identity and token. Nothing of one account is shown or sent under another.
 */
export async function swapAccountState(target: SwitchTarget): Promise<void> {
  const prefs = await getPrefs();
  await stashCurrentAccount(prefs);
  const stashKey = STASH_PREFIX + target.username.toLowerCase();
  const saved = prefs.getString(stashKey);
  if (saved) {
    try {
      const o = JSON.parse(saved) as Record<string, unknown>;
      for (const [k, v] of Object.entries(o)) if (isAccountKey(k)) await write(prefs, k, v);
    } catch {}
    await prefs.remove(stashKey);
  }
  await secureStore().write('session_token', target.token);
  await prefs.setString('my_username', target.username);
  if (target.name !== undefined) await prefs.setString('my_name', target.name);
}

/** What the live channel and push hold of the account being left goes. */
async function leaveAccount(): Promise<void> {
  try {
    WebSocketService.instance.disconnect();
  } catch {}
  try {
    await PushService.instance.onAccountSwitched();
  } catch {}
  ShareReceiver.clearPending();
}

/**
 * The saved-accounts switcher: swaps the account state, reconnects the live channel
 * under the new identity, registers the device's push token for it and shows the home
 * shell as the only route.
 */
export async function switchAccount(target: SwitchTarget): Promise<void> {
  await leaveAccount();
  await swapAccountState(target);
  try {
    void WebSocketService.instance.connect();
  } catch {}
  void PushService.instance.registerKnownToken();
  snackBars.clear();
  const home = shellRoutes()?.home();
  if (home) void navigatorKey.currentState?.pushAndRemoveUntil(home, () => false);
}

/**
 * Adding an account: the signed-in one is put aside as a switch would (its session stays
 * valid, and the saved accounts stay), nobody is signed in, and the sign-in screen becomes
 * the only route. Signing in there makes the new account the current one.
 */
export async function signInAnotherAccount(): Promise<void> {
  await leaveAccount();
  const prefs = await getPrefs();
  await stashCurrentAccount(prefs);
  await secureStore().delete('session_token');
  snackBars.clear();
  const signIn = shellRoutes()?.signIn();
  if (signIn) void navigatorKey.currentState?.pushAndRemoveUntil(signIn, () => false);
}
