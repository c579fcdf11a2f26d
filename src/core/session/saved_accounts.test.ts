// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpRequest } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { installLocalNotifier, memoryNotifier } from '../../platform/notifications';
import { installPushMessaging, memoryPush } from '../../platform/push';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { wireShell } from '../shell/intent_wiring';
import { resetIntents } from './intents';
import { PushService } from './push_service';
import { WebSocketService } from '../api/websocket_service';
import { accountOf, readSavedAccounts, removeSavedAccount, renameSavedAccount, saveCurrentAccount, switchToSavedAccount } from './saved_accounts';
import { signInAnotherAccount } from './session_end';

/**
 * Form fields of each request in the order sent, decoded from the body so a test can look one up
 * by its action.
 */
let sent: Record<string, string>[];
/**
 * Answers for get_profile, keyed by user name. A user absent from here still gets a success reply,
 * but without data.
 */
let profiles: Record<string, Record<string, unknown>>;
/**
 * Assigned by setUp and not by beforeEach, so stored() reflects the current test only after setUp
 * has run.
 */
let secure: ReturnType<typeof memorySecureStore>;

/**
 * The key order username, token, name matches what saveCurrentAccount writes. The tests compare
 * entries as text, so a different order would fail even with equal values.
 */
const entry = (username: string, token: string, name = username) => JSON.stringify({ username, token, name });
/**
 * Decodes only the outer array and leaves each entry as text. A missing key reads as an empty
 * list, so a test that must prove nothing was written looks at secure.data.accounts itself.
 */
const stored = () => JSON.parse(secure.data.accounts ?? '[]') as string[];

/**
 * Returns the preference backend so a test can inspect raw keys after the code has run. The cast
 * lets tests pass lists as well as strings.
 */
async function setUp(prefs: Record<string, unknown>, secrets: Record<string, string>) {
  const store = memoryBackend(prefs as Record<string, string>);
  await installPrefs(store);
  secure = memorySecureStore(secrets);
  installSecureStore(secure);
  return store;
}

beforeEach(() => {
  sent = [];
  profiles = {};
  installHttp({
    async send(req: HttpRequest) {
      const f = Object.fromEntries(new URLSearchParams(String(req.body)));
      sent.push(f);
      // Only get_profile looks at the profiles table; any other action gets a bare success.
      const data = f.action === 'get_profile' ? profiles[f.username] : undefined;
      const body = data ? { status: 'success', data } : { status: 'success' };
      return { status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  });
  installLocalNotifier(memoryNotifier());
  installPushMessaging(memoryPush(null));
  PushService.resetForTests();
  const nav = new NavigatorState();
  // The stack starts on a page that is neither 'main' nor 'auth', so finding 'auth' alone later
  // proves the stack was replaced.
  nav.setHome(pageRoute(() => null, { name: 'settings' }));
  navigatorKey.currentState = nav;
  // Stubbed so that a switch opens no real socket; restoreAllMocks puts the method back after each
  // test.
  vi.spyOn(WebSocketService.instance, 'connect').mockResolvedValue();
  wireShell();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetIntents();
  snackBars.clear();
});

describe('reading the list', () => {
  // The first three rows end without a user name, because text that is not a JSON object decodes
  // to an empty object. In the fourth, 42 becomes '42', and the missing name then falls back to
  // that same text.
  it.each([
    ['an entry that is not JSON', 'не JSON', null],
    ['a JSON list instead of an object', '["alice"]', null],
    ['no user name', '{"token":"t"}', null],
    ['a user name that is a number', '{"username":42,"token":"t"}', { username: '42', token: 't', name: '42' }],
    ['no name', '{"username":"bob","token":"t"}', { username: 'bob', token: 't', name: 'bob' }],
    ['no token', '{"username":"bob","name":"Боб"}', { username: 'bob', token: '', name: 'Боб' }],
  ])('reads %s', (_, text, account) => {
    expect(accountOf(text)).toEqual(account);
  });

  it('keeps entries it cannot show as they are, through a save and a removal', async () => {
    // The first entry is not JSON, so it matches no user name and both filters let it through:
    // [broken, bob] becomes [broken, bob, alice] after the save and [broken, alice] after the
    // removal.
    await setUp({ my_username: 'alice', my_name: 'Алиса' }, { session_token: 'tok-a', accounts: JSON.stringify(['сломано', entry('bob', 'tok-b')]) });
    expect((await readSavedAccounts()).shown.map((a) => a.username)).toEqual(['bob']);
    await saveCurrentAccount();
    await removeSavedAccount('bob');
    expect(stored()).toEqual(['сломано', entry('alice', 'tok-a', 'Алиса')]);
  });

  it('moves a list an earlier version kept in the preference store', async () => {
    // The protected store has no list yet, so bob's entry comes solely from the preference store,
    // where the list is an array of strings and not one JSON text.
    const store = await setUp({ my_username: 'alice', accounts: [entry('bob', 'tok-b')] }, { session_token: 'tok-a' });
    expect((await readSavedAccounts()).shown).toEqual([{ username: 'bob', token: 'tok-b', name: 'bob' }]);
    // The old key has to go: if it stayed, the next read would merge it again and bring back an
    // account removed in the meantime.
    expect(store.data.accounts).toBeUndefined();
    expect(stored()).toEqual([entry('bob', 'tok-b')]);
  });
});

describe('saving', () => {
  it('keeps one entry per account, the latest last, with the current token and name', async () => {
    // Alice starts first with an old token and name. Saving filters that entry out and appends a
    // new one, so bob moves to the front and alice appears once, at the end.
    await setUp({ my_username: 'alice', my_name: 'Алиса Новая' }, { session_token: 'tok-a2', accounts: JSON.stringify([entry('alice', 'tok-a1', 'Алиса'), entry('bob', 'tok-b')]) });
    expect(await saveCurrentAccount()).toBe(true);
    expect(stored()).toEqual([entry('bob', 'tok-b'), entry('alice', 'tok-a2', 'Алиса Новая')]);
  });

  it('saves nothing without a token', async () => {
    await setUp({ my_username: 'alice' }, {});
    expect(await saveCurrentAccount()).toBe(false);
    // Undefined, not '[]': the save returns before it reads or writes the list.
    expect(secure.data.accounts).toBeUndefined();
  });
});

describe('a change of login', () => {
  it('renames the saved entry and keeps its place and token', async () => {
    // The current user name is already the new one, since renaming works from its two arguments
    // and does not consult the preferences.
    await setUp({ my_username: 'alice2' }, { session_token: 'tok-a', accounts: JSON.stringify([entry('alice', 'tok-a', 'Алиса'), entry('bob', 'tok-b')]) });
    await renameSavedAccount('alice', 'alice2');
    expect(stored()).toEqual([entry('alice2', 'tok-a', 'Алиса'), entry('bob', 'tok-b')]);
    // No entry is called carol, so the call returns without writing and creates no entry for
    // carol2.
    await renameSavedAccount('carol', 'carol2');
    expect(stored()).toEqual([entry('alice2', 'tok-a', 'Алиса'), entry('bob', 'tok-b')]);
  });
});

describe('switching', () => {
  it('saves the account it leaves, makes the chosen one current and reads its identity afresh', async () => {
    // The name differs from the 'Боб' in the saved entry, which shows below which source won. The
    // numeric verify is expected back as the boolean my_verify.
    profiles.bob = { username: 'bob', name: 'Борис', photo: '', bio: 'о себе', verify: 1, emoji_status: '🔥', birthday: '2001-03-09', phone: '+79990000002' };
    const store = await setUp({ my_username: 'alice', my_name: 'Алиса', draft_carol: 'не отправлено' }, { session_token: 'tok-a', accounts: JSON.stringify([entry('bob', 'tok-b', 'Боб')]) });
    await switchToSavedAccount({ username: 'bob', token: 'tok-b', name: 'Боб' });
    // Bob's entry keeps its place and its old name, because reloading the identity updates the
    // preferences and not the saved list. Alice was appended before the switch, while her token
    // was still the current one.
    expect(stored()).toEqual([entry('bob', 'tok-b', 'Боб'), entry('alice', 'tok-a', 'Алиса')]);
    expect(secure.data.session_token).toBe('tok-b');
    expect(store.data).toMatchObject({ my_username: 'bob', my_name: 'Борис', my_bio: 'о себе', my_verify: true, my_emoji_status: '🔥', my_birthday: '2001-03-09' });
    // The draft of the account left is not shown under this one.
    expect(store.data.draft_carol).toBeUndefined();
    // Carrying tok-b shows that the profile was requested after the session token had been
    // replaced; asked earlier, it would have gone out with alice's token.
    expect(sent.find((f) => f.action === 'get_profile')).toMatchObject({ username: 'bob', session_token: 'tok-b' });

    // Alice has no profile in the table, which doesn't matter here: the draft returns with her own
    // stored keys, and reloading the identity never touches it.
    await switchToSavedAccount({ username: 'alice', token: 'tok-a', name: 'Алиса' });
    expect(store.data.draft_carol).toBe('не отправлено');
  });

  it('adding an account keeps the saved ones and leaves nobody signed in', async () => {
    const store = await setUp({ my_username: 'alice', my_name: 'Алиса' }, { session_token: 'tok-a' });
    // Saved explicitly first, so the list already holds alice before the session ends.
    await saveCurrentAccount();
    await signInAnotherAccount();
    expect(store.data.my_username).toBeUndefined();
    // The current token and the saved list share the protected store, so ending the session must
    // delete the one key and leave the other.
    expect(secure.data.session_token).toBeUndefined();
    expect(stored()).toEqual([entry('alice', 'tok-a', 'Алиса')]);
    expect(navigatorKey.currentState!.stack.map((r) => r.name)).toEqual(['auth']);
  });
});
