// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { ChatsScreen } from './chat_list';
import { chatRowRenderCount } from './chat_row';
import { WebSocketService } from '../../core/api/websocket_service';
import { snackBars } from '../../platform/ui/dialogs';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { deferred, fakeService, fakeWidget, layOutVirtualList } from './chat_list_test_fakes';
import rowStyles from './chat_row.module.css';

/**
 * The envelope of a successful service reply, wrapped around the data a handler wants to return.
 */
const ok = (data: unknown) => ({ status: 'success', data });

/**
 * Taken from memoryBackend's own parameter, so the preferences a test passes stay in step with
 * what the backend accepts.
 */
type PrefValues = NonNullable<Parameters<typeof memoryBackend>[0]>;

/**
 * Prepares storage, the session token and the fake service, and has to finish before show()
 * renders the screen. Both prefs and extra are spread last, so a test can override a default such
 * as welcome_shown or get_news.
 */
async function setup(prefs: PrefValues, chats: () => unknown, extra: Record<string, () => unknown> = {}) {
  await installPrefs(memoryBackend({ my_username: 'me', welcome_shown: true, ...prefs }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  fakeWidget();
  return fakeService({
    // Archive requests get an empty list whatever the test supplies, so its chats arrive only
    // through the main list.
    get_chats: (f) => (f.archived === '1' ? ok([]) : chats()),
    get_profile: () => ok({}),
    get_contacts: () => ok([]),
    get_birthdays: () => ok([]),
    get_news: () => ok([]),
    ...extra,
  });
}

/**
 * Loading is a chain of asynchronous steps, each able to start only after the one before. Five
 * zero-delay timer rounds let them run, and act applies the resulting state updates before the
 * test looks at the page.
 */
async function show() {
  render(<ChatsScreen embedded={false} />);
  // Let the preference store, the cache read and the replies arrive.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

// jsdom computes no layout, so the virtual list is given sizes here; it needs them to decide which
// rows to draw.
beforeEach(() => layOutVirtualList('chat-list', 640, 85));
// The snack bars live in a shared module object that unmounting does not reset, so they are
// cleared separately to keep one test's messages out of the next.
afterEach(() => {
  cleanup();
  snackBars.clear();
});

describe('the chats tab', () => {
  it('shows 2,000 cached chats at once with only a screenful of rows in the page', async () => {
    const cached = Array.from({ length: 2000 }, (_, i) => ({ username: `user${i}`, name: `Пользователь ${i}`, last_message: `сообщение ${i}`, unread: i % 3 }));
    // This reply is never resolved, so whatever appears must have come from the cache.
    const held = deferred<unknown>();
    await setup({ cache_chats: JSON.stringify(cached) }, () => held.promise);
    await show();
    expect(screen.getByTestId('chats-title').textContent).toBe('Чаты • 2000');
    const rows = screen.getAllByTestId('chat-row');
    expect(rows.length).toBeGreaterThan(3);
    // The title counts all 2000 chats while the page holds fewer than 60 rows. The lower bound
    // guards against a list that drew next to nothing.
    expect(rows.length).toBeLessThan(60);
    expect(rows[0].textContent).toContain('Пользователь 0');
    // getByTestId throws when nothing matches, so the bare call is itself a check.
    screen.getByTestId('saved-row');
  });

  it('shows the empty state once an empty list has loaded, and "Архив пуст" on the archive tab', async () => {
    await setup({}, () => ok([]));
    await show();
    expect(screen.getByTestId('chats-empty').textContent).toContain('Нет чатов');
    // "Создать чат" and "+" open the create sheet, the "+" tab the new-folder dialog.
    const nav = new NavigatorState();
    // The buttons push onto the shared navigator, so a fresh one with a known home lets the test
    // read the opened route from the top of the stack.
    nav.setHome(pageRoute(() => null, { name: 'home' }));
    navigatorKey.currentState = nav;
    for (const [button, route] of [
      [screen.getByText('Создать чат'), 'create-sheet'],
      [screen.getByLabelText('Создать'), 'create-sheet'],
      [screen.getByTestId('add-folder'), 'new-folder'],
    ] as const) {
      fireEvent.click(button);
      expect(nav.top?.name).toBe(route);
      // Popping after each click returns to the home route, so the next name cannot be left over
      // from the previous button. The stack length of 1 afterwards confirms it.
      await act(async () => nav.pop());
    }
    expect(nav.stack).toHaveLength(1);
    fireEvent.click(screen.getByTestId('tab-3'));
    expect(screen.getByTestId('archive-empty').textContent).toContain('Архив пуст');
  });

  // The empty state belongs to an account with no chats. Here one chat exists and the tab merely
  // filters it out, so neither a row nor that message may appear.
  it('shows an empty list, not the empty state, on a tab that accepts none of the chats', async () => {
    await setup({}, () => ok([{ username: 'bob' }]));
    await show();
    fireEvent.click(screen.getByTestId('tab-2'));
    expect(screen.queryByTestId('chats-empty')).toBeNull();
    expect(screen.queryAllByTestId('chat-row')).toHaveLength(0);
  });

  it('swaps the strip, banners and tabs for the search results while the field holds text', async () => {
    await setup({}, () => ok([{ username: 'bob' }]), { get_news: () => ok([{ id: 7, title: 'Обновление', message: 'Новая версия', color: '#FF5722' }]) });
    await show();
    const news = screen.getByTestId('news-banner');
    expect(news.textContent).toContain('Обновление');
    // jsdom reports an inline colour in rgb form: #FF5722 is 255, 87, 34.
    expect(screen.getByText('Обновление').style.color).toBe('rgb(255, 87, 34)');
    fireEvent.change(screen.getByTestId('search-input'), { target: { value: 'бо' } });
    expect(screen.queryByTestId('tab-0')).toBeNull();
    expect(screen.queryByTestId('news-banner')).toBeNull();
    screen.getByTestId('search-results');
    // Clearing the field must bring the tabs and the banner back, since the closing step below
    // clicks inside that banner.
    fireEvent.click(screen.getByLabelText('Очистить'));
    screen.getByTestId('tab-0');
    // A closed news item stays closed.
    fireEvent.click(screen.getByTestId('news-banner').querySelector('button')!);
    expect(screen.queryByTestId('news-banner')).toBeNull();
  });

  it('lists pending invitations in their banner and never among the rows', async () => {
    await setup({}, () => ok([{ username: 'group_1', chat_type: 'group_invite', name: 'Клуб' }, { username: 'group_2', chat_type: 'group_invite' }, { username: 'bob' }]));
    await show();
    const banner = screen.getByTestId('invite-banner');
    expect(banner.textContent).toContain('Клуб');
    // This invitation has no name, so the banner falls back to its key.
    expect(banner.textContent).toContain('group_2');
    expect(screen.getAllByTestId('chat-row').map((r) => r.dataset.chatKey)).toEqual(['bob']);
    // Invitations are kept out of the rows but still count in the title: two invitations and bob
    // make 3.
    expect(screen.getByTestId('chats-title').textContent).toBe('Чаты • 3');
    // Their avatars pulse with every other avatar of the list.
    const avatars = [...banner.querySelectorAll<HTMLElement>('[data-testid="avatar"]')];
    // Checked before the loop, which would pass without testing anything if no avatar were found.
    expect(avatars).toHaveLength(2);
    for (const a of avatars) expect(a.classList.contains(rowStyles.pulse)).toBe(true);
  });

  it('gives every control a name readers announce, in Russian for those drawn as an icon alone', async () => {
    // The welcome flag is switched off and a news item added, so that their controls are on the
    // page and get checked too.
    await setup({ welcome_shown: false }, () => ok([{ username: 'bob' }]), { get_news: () => ok([{ id: 7, title: 'Обновление' }]) });
    await show();
    // Goes over the buttons, tabs and text fields currently on the page and returns how many it
    // saw. It is called again after the page changes, because some controls exist only in certain
    // states.
    const checkNames = () => {
      const controls = [...screen.queryAllByRole('button'), ...screen.queryAllByRole('tab'), ...screen.queryAllByRole('textbox')];
      for (const c of controls) {
        const text = c.textContent?.trim() ?? '';
        const label = c.getAttribute('aria-label') ?? '';
        // The start of the element's markup serves as the failure message, since a bare empty
        // string would not tell which control lacks a name.
        expect(label || text, c.outerHTML.slice(0, 120)).not.toBe('');
        // A control without visible text, or an input, is announced by its label alone, so that
        // label must contain Cyrillic letters.
        if (text === '' || c.tagName === 'INPUT') expect(label, c.outerHTML.slice(0, 120)).toMatch(/[А-Яа-яЁё]/);
      }
      return controls.length;
    };
    // Keeps the check from passing on a page that drew few or no controls.
    expect(checkNames()).toBeGreaterThan(10);
    for (const name of ['Профиль', 'Создать', 'Поиск', 'Новая папка', 'Закрыть']) expect(screen.getAllByRole('button', { name }).length).toBeGreaterThan(0);
    // While the field holds text, its clear button too.
    fireEvent.change(screen.getByRole('textbox', { name: 'Поиск' }), { target: { value: 'x' } });
    checkNames();
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    // The chevron opens the search field from the keyboard too.
    const toggle = screen.getByRole('button', { name: 'Поиск' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    // Looked up again by test id, so the check does not depend on the button keeping the same
    // label once the field is open.
    expect(screen.getByTestId('search-toggle').getAttribute('aria-expanded')).toBe('true');
  });
});

describe('what draws a row again', () => {
  const chats = [
    { username: 'bob', name: 'Боб', last_message: 'привет', is_online: 0 },
    { username: 'carol', name: 'Кэрол', last_message: 'пока' },
    { username: 'group_1', chat_type: 'group', name: 'Клуб', last_message: 'всем', unread: 0 },
  ];
  const rowOf = (key: string) => screen.getAllByTestId('chat-row').find((r) => r.dataset.chatKey === key);
  // Feeds a JSON frame to the shared WebSocketService as if it had come from the socket, so the
  // whole path from parsing to drawing is exercised. act applies the updates it causes.
  const frame = (type: string, data: Record<string, unknown>) => act(() => WebSocketService.instance.onMessage(JSON.stringify({ type, data })));

  it('draws no chat row when the search field opens or takes a keystroke', async () => {
    await setup({}, () => ok(chats));
    await show();
    expect(screen.getAllByTestId('chat-row')).toHaveLength(3);
    // The counter keeps running across tests, so only the difference from this reading means
    // anything.
    const before = chatRowRenderCount();
    // Opening the field renders the screen around the rows, which stay on screen.
    fireEvent.click(screen.getByTestId('search-strip'));
    expect(screen.getByTestId('search-toggle').getAttribute('aria-expanded')).toBe('true');
    // The rows are still on the page at this point, so the zero below cannot come from a list that
    // was simply removed when the field opened.
    expect(screen.getAllByTestId('chat-row')).toHaveLength(3);
    fireEvent.change(screen.getByTestId('search-input'), { target: { value: 'К' } });
    fireEvent.change(screen.getByTestId('search-input'), { target: { value: 'Кл' } });
    expect((screen.getByTestId('search-input') as HTMLInputElement).value).toBe('Кл');
    expect(chatRowRenderCount() - before).toBe(0);
  });

  // Each frame names its chat in a different field: typing by the sender, presence by the user
  // name, a group message by the receiver. Ann, who writes to the group, has no row of her own.
  it.each([
    { what: 'a typing frame', key: 'carol', deliver: () => frame('typing', { sender: 'carol' }), shows: (row: HTMLElement) => expect(row.textContent).toContain('печатает...') },
    { what: 'a presence frame', key: 'bob', deliver: () => frame('online_status', { username: 'bob', online: true }), shows: (row: HTMLElement) => expect(row.querySelector('[data-testid="online-dot"]')).not.toBeNull() },
    { what: 'a message into a group', key: 'group_1', deliver: () => frame('new_message', { receiver: 'group_1', sender: 'ann', message: 'новое' }), shows: (row: HTMLElement) => expect(row.textContent).toContain('новое') },
  ])('draws only the row of its chat again for $what', async ({ key, deliver, shows }) => {
    await setup({}, () => ok(chats));
    await show();
    const before = chatRowRenderCount();
    await deliver();
    shows(rowOf(key)!);
    // Exactly one draw across three visible rows: a second one would mean either that a neighbour
    // was redrawn or that the same row was drawn twice for one frame.
    expect(chatRowRenderCount() - before).toBe(1);
  });
});
