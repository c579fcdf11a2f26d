// @vitest-environment jsdom
// The search results region as a person sees it: its sections, the marks on a user's card
// and what a tap opens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { resetIntents } from '../../core/session/intents';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { ChatListGestures } from './chat_list_gestures';
import { ChatListActions } from './chat_list_actions';
import { ChatListBanners } from './chat_list_banners';
import { ChatListLoading } from './chat_list_loading';
import { ChatListMe } from './chat_list_me';
import { ChatListSearch } from './chat_list_search';
import { ChatListTabs } from './chat_list_tabs';
import { SearchResults } from './chat_list_results';
import { fakeOpenChat } from './chat_list_test_fakes';

/** The parts the results read, wired as the screen state wires them, over a bare host. */
class BareList {
  /**
   * Stays true throughout, as these tests never close the list.
   */
  readonly mounted = true;
  readonly me = new ChatListMe(this);
  readonly loading = new ChatListLoading(this);
  readonly tabs = new ChatListTabs(this);
  readonly banners = new ChatListBanners(this);
  readonly actions = new ChatListActions(this);
  readonly gestures = new ChatListGestures(this);
  /**
   * Its constructor only stores the host, and `loading` and `me` are read from it when a method
   * needs them. `start()` is never called here, so the field has no listener: `setText` starts no
   * debounce and no request, and the result lists stay as a test fills them.
   */
  readonly search = new ChatListSearch(this);
}

function parts() {
  const host = new BareList();
  // `carol` is the only contact. The search part reads this same set through `host.me`, so it
  // decides which user cards get the contact mark.
  host.me.contactSet = new Set(['carol']);
  return { search: host.search, me: host.me, gestures: host.gestures };
}

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
});

// Unmounting between tests matters because the queries look through the whole page; cards left
// from one test would be counted in the next.
afterEach(() => {
  cleanup();
  resetIntents();
});

describe('the search results region', () => {
  it('offers no "Добавить" on the card of the signed-in user', () => {
    const { search, gestures, me } = parts();
    // The card's check compares the hit's username with this value, so it has to be set before the
    // render.
    me.myUsername = 'me';
    search.setText('m');
    // Neither user is in the contact set, so the missing button on the first card can only come
    // from the check for the signed-in user.
    search.userResults = [
      { username: 'me', photo: '' },
      { username: 'dave', photo: '' },
    ];
    render(<SearchResults search={search} me={me} rows={gestures} />);
    // One true or false per card, in the order of `userResults`: no button for `me`, a button for
    // `dave`.
    expect(screen.getAllByTestId('search-user').map((c) => within(c).queryByTestId('search-add') !== null)).toEqual([false, true]);
  });


  it('shows messages, users and groups in that order, with the marks each user card calls for', () => {
    const opened = fakeOpenChat();
    const { search, me, gestures } = parts();
    search.setText('a');
    // The first text has 51 characters, one over the limit, so it is the shortest that gets cut.
    // The second hit has no conversation key and no time.
    search.messageResults = [{ other: 'group_5', message: 'x'.repeat(51), created_at: '2026-01-02 10:20:30' }, { other: '', message: 'без чата', created_at: '' }];
    search.userResults = [
      { username: 'carol', photo: '', verify: 1 },
      { username: 'dave', photo: '', who_can_write: 'contacts' },
      { username: 'erin', photo: '', who_can_write: 'nobody' },
    ];
    search.groupResults = [{ username: 'group_7', name: 'Клуб', photo: '', description: '<b>о клубе</b>' }];
    render(<SearchResults search={search} me={me} rows={gestures} />);

    const region = screen.getByTestId('search-results');
    // Cards carry a test id and headings do not, so this filter leaves just the headings, in page
    // order.
    expect([...region.children].filter((c) => !c.hasAttribute('data-testid')).map((c) => c.textContent)).toEqual(['СООБЩЕНИЯ В ЧАТАХ', 'ПОЛЬЗОВАТЕЛИ', 'ГРУППЫ']);

    const [msg, orphan] = screen.getAllByTestId('search-message');
    // The card's text runs together: the avatar's initial "G", the key, 49 characters with the
    // ellipsis, and the hours and minutes from 10:20:30.
    expect(msg.textContent).toBe('G' + '@group_5' + 'x'.repeat(49) + '…' + '10:20');
    // Without a key there is no chat to open, so the button is disabled.
    expect((orphan as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(msg);
    // The hit does not name a kind of chat; "group" comes from the `group_` prefix of its key.
    expect(opened.map((c) => [c.username, c.chatType])).toEqual([['group_5', 'group']]);

    const [carol, dave, erin] = screen.getAllByTestId('search-user');
    // A contact: the mark, no "Добавить"; verified.
    expect(within(carol).queryByText('Добавить')).toBeNull();
    within(carol).getByTitle('В контактах');
    within(carol).getByTitle('Подтверждён');
    // Only contacts may write: the padlock before "Добавить"; "nobody" shows only "Добавить".
    within(dave).getByTitle('Пишут только контакты');
    within(dave).getByText('Добавить');
    expect(within(erin).queryByTitle('Пишут только контакты')).toBeNull();
    expect(within(erin).queryByTitle('Подтверждён')).toBeNull();
    within(erin).getByText('Добавить');

    // The group's description is text, not markup; its title is the chat key.
    const groupCard = screen.getByTestId('search-group');
    expect(groupCard.textContent).toContain('group_7');
    expect(groupCard.textContent).toContain('<b>о клубе</b>');
    // React puts the string in as text, so the tags stay readable characters and no `b` element
    // appears.
    expect(groupCard.querySelector('b')).toBeNull();
    fireEvent.click(groupCard);
    // The message tap above was recorded first, so the group is the last entry.
    expect(opened.at(-1)).toMatchObject({ username: 'group_7', chatType: 'group' });
  });

  it.each([
    ['nothing found', '', 'search-nothing', 'Ничего не найдено'],
    ['a refused search', 'Слишком длинный запрос: не больше 500 символов', 'search-error', 'Слишком длинный запрос: не больше 500 символов'],
  ])('says so for %s', (caseName, error, testId, text) => {
    const { search, me, gestures } = parts();
    search.setText('q');
    // All three result lists are still empty, so this value alone decides between the plain
    // "nothing found" line and the reason.
    search.searchError = error;
    render(<SearchResults search={search} me={me} rows={gestures} />);
    // The lookup throws when the element is missing, so this checks both which branch was drawn
    // and its exact words.
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });
});
