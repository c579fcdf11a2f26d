// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import type { SearchHit } from '../../core/api/api_types';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { AddContactScreen } from './add_contact_screen';
import { groupTileTitle, userTileTitle } from './add_contact_state';
import { snackBars } from '../../platform/ui/dialogs';
import { fakeActions, navigatorWithPage, settle } from './contacts_test_fakes';

/**
 * Exercises the two tile-title functions directly, and the add-contact screen through its rendered
 * DOM with a fake service behind it. show() puts preferences, session token, canned replies and
 * navigator in place before it renders, then returns the fake so a test can read its log. search()
 * then types and clicks as a user would, so it has to come after show(). Conversations the screen
 * opens are collected in a shared array that is replaced before each test.
 */
const ok = (data: unknown) => ({ status: 'success', data });
let opened: ChatIntent[];

/**
 * A list left out of hits becomes an empty one in a successful reply, so show({}) gives a search
 * that works and finds nothing.
 */
async function show(hits: { users?: unknown[]; groups?: unknown[]; channels?: unknown[] }) {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  const svc = fakeActions({
    search_global: () => ok(hits.users ?? []),
    search_groups: () => ok(hits.groups ?? []),
    search_channels: () => ok(hits.channels ?? []),
  });
  navigatorWithPage('add_contact');
  render(<AddContactScreen />);
  await act(() => settle());
  return svc;
}

/**
 * The text is typed untrimmed, because trimming belongs to the screen's state. The click starts
 * the search without awaiting it, so settling inside act lets the replies reach the DOM before a
 * test looks at it.
 */
async function search(text: string) {
  fireEvent.change(screen.getByLabelText('Введите логин'), { target: { value: text } });
  fireEvent.click(screen.getByLabelText('Найти'));
  await act(() => settle());
}

beforeEach(() => {
  opened = [];
  registerIntents({ openChat: async (c) => void opened.push(c) });
  setIntentGate(() => true);
});
afterEach(() => {
  cleanup();
  snackBars.clear();
  resetIntents();
});

describe('tile titles', () => {
  // The name comparison is case-sensitive: "Bob" differs from "bob" and is kept as the title.
  it.each<[string, SearchHit, string]>([
    ['a user with a name', { username: 'bob', name: 'Bob', photo: '' }, 'Bob'],
    ['a user named as the login', { username: 'bob', name: 'bob', photo: '' }, 'bob'],
    ['a user with no login', { photo: '' }, '?'],
  ])('%s', (what, hit, title) => expect(userTileTitle(hit)).toBe(title));
  // Unlike users, a group keeps an empty name, since any string counts as present; only a missing
  // name falls back to the key.
  it.each<[string, SearchHit, string]>([
    ['a group with an empty name', { username: 'group_1', name: '', photo: '' }, ''],
    ['a group with no name', { username: 'group_1', photo: '' }, 'group_1'],
    ['nothing', { photo: '' }, '?'],
  ])('%s', (what, hit, title) => expect(groupTileTitle(hit)).toBe(title));
});

describe('the add-contact search', () => {
  it('sends nothing for a query of spaces', async () => {
    const svc = await show({});
    await search('   ');
    expect(svc.log).toEqual([]);
    // getByText throws when nothing matches, so this bare call is an assertion: the blank query
    // left the opening prompt in place.
    screen.getByText('Найди друзей по логину');
  });

  it('asks all three searches and lists users, groups and channels', async () => {
    const svc = await show({
      users: [{ username: 'carol', name: 'carol', photo: '' }],
      groups: [{ username: 'group_5', name: 'Team', description: 'our team', photo: '' }],
      channels: [{ username: 'ch_2', name: 'News', photo: '' }],
    });
    await search(' car ');
    expect(svc.log.map((r) => [r.action, r.fields.query])).toEqual([
      ['search_global', 'car'],
      ['search_groups', 'car'],
      ['search_channels', 'car'],
    ]);
    // Each string joins the avatar letter, title, login and button label. Group and channel
    // avatars draw an icon instead of a letter, so those strings start with the title.
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['Ccarol@carolНаписать', 'Teamour team', 'News']);
    fireEvent.click(screen.getByText('Написать'));
    fireEvent.click(screen.getByText('Team'));
    expect(opened).toEqual([
      { username: 'carol', chatType: 'user', displayName: 'carol' },
      { username: 'group_5', chatType: 'group', displayName: 'Team' },
    ]);
  });

  it('offers no way to add a found user as a contact', async () => {
    const svc = await show({ users: [{ username: 'carol', name: 'Carol', photo: '' }] });
    await search('carol');
    // The lookup stays inside the tile because the screen's own header also contains the word
    // being ruled out.
    expect(within(screen.getByRole('listitem')).queryAllByText(/Добав/)).toEqual([]);
    expect(svc.of('add_contact')).toEqual([]);
  });

  it('says when nothing is found', async () => {
    await show({});
    await search('zzz');
    screen.getByText('Ничего не найдено');
  });
});
