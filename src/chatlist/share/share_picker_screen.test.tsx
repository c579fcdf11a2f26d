// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from '../../core/session/intents';
import { openUsernames, sharedInbox } from '../../core/session/open_chats';
import { ShareReceiver, type SharedFile } from '../../core/session/share_receiver';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { fakeActions, navigatorWithPage, settle } from '../contacts/contacts_test_fakes';
import { SharePickerScreen } from './share_picker_screen';
import { chatName, fileCountWord } from './share_picker_state';

/**
 * Wraps data the way a successful service reply looks; the failure test answers with status
 * "error" instead, which sends load() to the cache.
 */
const ok = (data: unknown) => ({ status: 'success', data });
/**
 * The number keeps path, name and uri distinct between files. With the default PDF type
 * loadPreviews skips the file, since it reads only "image/" types.
 */
const file = (n: number, mime = 'application/pdf'): SharedFile => ({ path: `/cache/shared/${n}/f${n}.pdf`, name: `f${n}.pdf`, mime, uri: `content://x/${n}` });

let opened: ChatIntent[];

/**
 * Preferences and the secure store are installed before rendering, because the state starts
 * loading as soon as the screen mounts and reads my_username from them. A test sets the pending
 * files and text before calling this. Entries in prefs are spread last, so they can override the
 * user name "me".
 */
async function show(chats: () => unknown, prefs: Record<string, string | string[]> = {}) {
  await installPrefs(memoryBackend({ my_username: 'me', ...prefs }));
  installSecureStore(memorySecureStore({ session_token: 't' }));
  const svc = fakeActions({ get_chats: chats });
  const nav = navigatorWithPage('share_picker');
  render(<SharePickerScreen />);
  // The rows appear only after preferences, the chat list and the contact names have all been
  // awaited; until then a spinner takes their place.
  await act(() => settle());
  return { svc, nav };
}

// The intents, the pending share and the open chats live at module level and would otherwise carry
// over from one test to the next.
beforeEach(() => {
  opened = [];
  registerIntents({ openChat: async (c) => void opened.push(c) });
  setIntentGate(() => true);
  ShareReceiver.init();
  ShareReceiver.clearPending();
  openUsernames.clear();
});

afterEach(() => {
  cleanup();
  resetIntents();
  ShareReceiver.clearPending();
});

describe('file count word', () => {
  it.each([
    [1, 'файл'],
    [2, 'файла'],
    [4, 'файла'],
    [5, 'файлов'],
    [11, 'файлов'],
    [12, 'файлов'],
    [14, 'файлов'],
    [21, 'файл'],
    [22, 'файла'],
    [111, 'файлов'],
  ])('%i takes "%s"', (n, word) => {
    // The last two digits decide before the last one does: 111 ends in 1, but 111 % 100 is 11, so
    // it takes "файлов", while 21 takes "файл".
    expect(fileCountWord(n)).toBe(word);
  });
});

describe('row titles', () => {
  // The entry for group_1 must lose: chatName looks up contact names only for users, so the group
  // keeps "Team".
  const names = { bob: 'Бобби', group_1: 'Local' };
  it.each([
    [{ username: 'bob', name: 'Bob', chat_type: 'user' }, 'Бобби'],
    [{ username: 'ann', name: 'Ann', chat_type: 'user' }, 'Ann'],
    [{ username: 'ann', name: 'ann', chat_type: '' }, 'ann'],
    [{ username: 'group_1', name: 'Team', chat_type: 'group' }, 'Team'],
    [{ username: 'ch_1', name: '', chat_type: 'channel' }, 'ch_1'],
    [{ username: '', name: '', chat_type: 'group' }, '?'],
  ])('%o is titled %s', (chat, title) => {
    // An empty chat_type counts as "user". A group with neither name nor key falls back to "?".
    expect(chatName(chat, names)).toBe(title);
  });
});

describe('share picker', () => {
  // The "me" row has type "user" and the same key as my_username, which is the pair load() filters
  // out.
  const chats = () => ok([
    { username: 'me', name: 'Me', chat_type: 'user' },
    { username: 'bob', name: 'Bob', chat_type: 'user' },
    { username: 'group_7', name: 'Team', chat_type: 'group' },
  ]);

  it('lists saved messages first, drops the chat with oneself and keeps groups', async () => {
    await show(chats);
    const rows = within(screen.getByRole('list', { name: 'Чаты' })).getAllByRole('listitem');
    // Each text is the avatar letter, the title and any subtitle run together. The saved messages
    // row takes its "M" from the user name "me", not from its title.
    expect(rows.map((r) => r.textContent)).toEqual(['MИзбранноеСохранённые сообщения', 'BBob', 'TTeam']);
  });

  it('hands files, caption and shared text to the chosen chat and closes', async () => {
    ShareReceiver.pendingFiles = [file(1), file(2)];
    ShareReceiver.pendingText = 'look at this';
    const { nav } = await show(chats);
    screen.getByText('Переслать 2 файла');
    fireEvent.change(screen.getByLabelText('Тема сообщения (необязательно)...'), { target: { value: '  hello  ' } });
    fireEvent.click(screen.getByText('Team'));
    await act(() => settle());
    expect(nav.stack.map((r) => r.name)).toEqual(['main']);
    // The trimmed caption goes with the first file only, and the shared text follows as an item of
    // its own, so two files and a text make three entries.
    expect(sharedInbox.map((i) => [i.type, i.chat, i.caption ?? null, i.text ?? null])).toEqual([
      ['file', 'group_7', 'hello', null],
      ['file', 'group_7', null, null],
      ['text', 'group_7', null, 'look at this'],
    ]);
    // Three items still open the chat once.
    expect(opened).toEqual([{ username: 'group_7', chatType: 'group' }]);
    expect(ShareReceiver.pendingFiles).toEqual([]);
  });

  it('removing the only file turns it into a text share', async () => {
    ShareReceiver.pendingFiles = [file(1)];
    ShareReceiver.pendingText = 'note';
    await show(chats);
    // With no file left, the title and the caption hint both switch to their text forms, since
    // each looks at the number of pending files.
    fireEvent.click(screen.getByLabelText('Убрать f1.pdf'));
    screen.getByText('Переслать текст');
    screen.getByLabelText('Тема сообщения...');
    fireEvent.click(screen.getByText('Избранное'));
    await act(() => settle());
    // Saved messages are sent as a chat with the user's own name.
    expect(sharedInbox.map((i) => [i.type, i.chat, i.text])).toEqual([['text', 'me', 'note']]);
  });

  it('falls back to the cached chats when the load fails, and retries', async () => {
    // The reply function reads this flag on each request, so clearing it later makes the retry
    // succeed without rendering again.
    let fail = true;
    await show(() => (fail ? { status: 'error', message: 'down' } : chats()), { cache_chats: JSON.stringify([{ username: 'old', name: 'Old', chat_type: 'user' }]) });
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить чаты');
    screen.getByText('Old');
    fail = false;
    fireEvent.click(screen.getByText('Повторить'));
    await act(() => settle());
    expect(screen.queryByRole('alert')).toBeNull();
    screen.getByText('Bob');
  });

  it('going back sends nothing and keeps what is pending', async () => {
    ShareReceiver.pendingFiles = [file(1)];
    const { nav } = await show(chats);
    fireEvent.click(screen.getByLabelText('Назад'));
    // The back button only pops the page; choose() is not run, so nothing is handed over.
    await act(() => settle());
    expect(nav.stack.map((r) => r.name)).toEqual(['main']);
    expect(sharedInbox).toEqual([]);
    expect(ShareReceiver.pendingFiles).toHaveLength(1);
  });
});
