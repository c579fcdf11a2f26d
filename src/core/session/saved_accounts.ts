// The accounts kept on this device: each entry holds a session token, so the list lives in
// the protected credential store under "accounts" (a JSON array of the entries' texts),
// beside the current token. A list an earlier version kept in the preference store is
// moved there the first time it is read. A text that does not decode stays as it is and is
// not shown.
import { getPrefs } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { api } from '../api/api';
import { switchAccount } from './session_end';

export interface SavedAccount {
  username: string;
  token: string;
  name: string;
}

/** The stored list: every text as stored, and the accounts among them that are shown. */
export interface SavedAccountList {
  texts: string[];
  shown: SavedAccount[];
}

const KEY = 'accounts';

/** An entry's text as an object; a text that does not decode counts as an empty object. */
function decodeEntry(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** The account an entry's text holds, or null when it is not shown (no user name). */
export function accountOf(text: string): SavedAccount | null {
  const o = decodeEntry(text);
  const username = asText(o.username);
  if (username === '') return null;
  const name = o.name === undefined || o.name === null ? username : asText(o.name);
  return { username, token: asText(o.token), name };
}

function parseList(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((t) => (typeof t === 'string' ? t : JSON.stringify(t))) : [];
  } catch {
    return [];
  }
}

async function writeTexts(texts: string[]): Promise<void> {
  await secureStore().write(KEY, JSON.stringify(texts));
}

/** The stored list, moving one left in the preference store by an earlier version. */
export async function readSavedAccounts(): Promise<SavedAccountList> {
  let texts = parseList(await secureStore().read(KEY));
  const prefs = await getPrefs();
  const legacy = prefs.getStringList(KEY);
  if (legacy !== null) {
    // The older list comes after anything already in the protected store, one entry per name.
    const known = new Set(texts.map((t) => accountOf(t)?.username.toLowerCase()).filter((u) => u !== undefined));
    for (const t of legacy) {
      const u = accountOf(t)?.username.toLowerCase();
      if (u === undefined || !known.has(u)) texts.push(t);
      if (u !== undefined) known.add(u);
    }
    await writeTexts(texts);
    await prefs.remove(KEY);
  }
  texts = texts.filter((t) => typeof t === 'string');
  const shown: SavedAccount[] = [];
  for (const t of texts) {
    const a = accountOf(t);
    if (a) shown.push(a);
  }
  return { texts, shown };
}

const sameUser = (t: string, username: string) => accountOf(t)?.username === username;

/**
 * Saves the signed-in account with its current token (last in the list, replacing an
 * earlier entry of the same name). False when nobody is signed in with a token.
 */
export async function saveCurrentAccount(): Promise<boolean> {
  const prefs = await getPrefs();
  const username = prefs.getString('my_username') ?? '';
  const token = (await secureStore().read('session_token')) ?? '';
  if (username === '' || token === '') return false;
  const name = prefs.getString('my_name') ?? username;
  const { texts } = await readSavedAccounts();
  const kept = texts.filter((t) => !sameUser(t, username));
  kept.push(JSON.stringify({ username, token, name }));
  await writeTexts(kept);
  return true;
}

/** Removes every entry of the user name; the session stays valid on the service. */
export async function removeSavedAccount(username: string): Promise<void> {
  const { texts } = await readSavedAccounts();
  await writeTexts(texts.filter((t) => !sameUser(t, username)));
}

/** A change of login: the saved entry of the old one (if any) now names the new one. */
export async function renameSavedAccount(oldName: string, newName: string): Promise<void> {
  if (oldName === newName) return;
  const { texts } = await readSavedAccounts();
  if (!texts.some((t) => sameUser(t, oldName))) return;
  const renamed = texts.map((t) => {
    const a = accountOf(t);
    return a && a.username === oldName ? JSON.stringify({ ...a, username: newName }) : t;
  });
  await writeTexts(renamed.filter((t, i) => !(sameUser(t, newName) && renamed.findIndex((u) => sameUser(u, newName)) !== i)));
}

/**
 * Switches to a saved account: the signed-in one is saved first (so its token is never
 * lost), the switch makes the chosen one current, and its identity is read afresh from
 * the service.
 */
export async function switchToSavedAccount(account: SavedAccount): Promise<void> {
  await saveCurrentAccount();
  await switchAccount({ username: account.username, token: account.token, name: account.name });
  await reloadIdentity(account.username);
}

/** Reads the signed-in user's profile and stores what the app shows of it; a failure keeps what is stored. */
export async function reloadIdentity(username: string): Promise<void> {
  const r = await api.accounts.profile({ username });
  if (!r.ok) return;
  const prefs = await getPrefs();
  if ((prefs.getString('my_username') ?? '') !== username) return;
  const p = r.value;
  if (p.name !== '') await prefs.setString('my_name', p.name);
  await prefs.setString('my_photo', p.photo);
  await prefs.setString('my_bio', p.bio ?? '');
  if (p.phone) await prefs.setString('my_phone', p.phone);
  await prefs.setBool('my_verify', p.verified);
  await prefs.setString('my_emoji_status', p.emojiStatus);
  if (p.birthday !== '') await prefs.setString('my_birthday', p.birthday);
}
