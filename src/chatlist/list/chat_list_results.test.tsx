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
import type { ChatListHost } from './chat_list_shared';
import { fakeOpenChat } from './chat_list_test_fakes';

function parts() {
  const host: ChatListHost = { mounted: true, setState: (fn) => fn?.() };
  const me = new ChatListMe(host);
  me.contactSet = new Set(['carol']);
  const loading = new ChatListLoading(host, me);
  const tabs = new ChatListTabs(host, loading);
  const gestures = new ChatListGestures(host, me, loading, tabs, new ChatListBanners(host, loading, tabs), new ChatListActions(host, me, loading, tabs));
  const search = new ChatListSearch(host, loading, me);
  return { search, gestures, me };
}

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
});

afterEach(() => {
  cleanup();
  resetIntents();
});

describe('the search results region', () => {
  it('offers no "Добавить" on the card of the signed-in user', () => {
    const { search, gestures, me } = parts();
    me.myUsername = 'me';
    search.setText('m');
    search.userResults = [
      { username: 'me', photo: '' },
      { username: 'dave', photo: '' },
    ];
    render(<SearchResults search={search} rows={gestures} />);
    expect(screen.getAllByTestId('search-user').map((c) => within(c).queryByTestId('search-add') !== null)).toEqual([false, true]);
  });


  it('shows messages, users and groups in that order, with the marks each user card calls for', () => {
    const opened = fakeOpenChat();
    const { search, gestures } = parts();
    search.setText('a');
    search.messageResults = [{ other: 'group_5', message: 'x'.repeat(51), created_at: '2026-01-02 10:20:30' }, { other: '', message: 'без чата', created_at: '' }];
    search.userResults = [
      { username: 'carol', photo: '', verify: 1 },
      { username: 'dave', photo: '', who_can_write: 'contacts' },
      { username: 'erin', photo: '', who_can_write: 'nobody' },
    ];
    search.groupResults = [{ username: 'group_7', name: 'Клуб', photo: '', description: '<b>о клубе</b>' }];
    render(<SearchResults search={search} rows={gestures} />);

    const region = screen.getByTestId('search-results');
    expect([...region.children].filter((c) => !c.hasAttribute('data-testid')).map((c) => c.textContent)).toEqual(['СООБЩЕНИЯ В ЧАТАХ', 'ПОЛЬЗОВАТЕЛИ', 'ГРУППЫ']);

    const [msg, orphan] = screen.getAllByTestId('search-message');
    expect(msg.textContent).toBe('G' + '@group_5' + 'x'.repeat(49) + '…' + '10:20');
    expect((orphan as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(msg);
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
    expect(groupCard.querySelector('b')).toBeNull();
    fireEvent.click(groupCard);
    expect(opened.at(-1)).toMatchObject({ username: 'group_7', chatType: 'group' });
  });

  it.each([
    ['nothing found', '', 'search-nothing', 'Ничего не найдено'],
    ['a refused search', 'Слишком длинный запрос: не больше 500 символов', 'search-error', 'Слишком длинный запрос: не больше 500 символов'],
  ])('says so for %s', (caseName, error, testId, text) => {
    const { search, gestures } = parts();
    search.setText('q');
    search.searchError = error;
    render(<SearchResults search={search} rows={gestures} />);
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });
});
