// @vitest-environment jsdom
// The pinned list: what each row says (the readable text, or the label of the kind), who
// sent it, the empty sheet, and a tap that closes the sheet and hands the id on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { msgTypeLabel, pinnedItems, showPinnedListSheet } from './pinned_list';
import { record } from '../frame/frame_test_kit';

describe('row texts', () => {
  // The 'constructor' row guards the own-property check in `msgTypeLabel`: a plain lookup would
  // find the function every object inherits under that name instead of the general label. 'card'
  // has no entry either and takes the same fallback.
  it.each([
    ['image', '📷 Фото'],
    ['video', '🎬 Видео'],
    ['voice', '🎤 Голосовое'],
    ['audio', '🎵 Аудио'],
    ['file', '📎 Файл'],
    ['location', '📍 Геопозиция'],
    ['contact', '👤 Контакт'],
    ['sticker', '🖼 Стикер'],
    ['gif', '🎞 GIF'],
    ['poll', '📊 Опрос'],
    ['card', '💬 Сообщение'],
    ['constructor', '💬 Сообщение'],
  ])('%s → %s', (type, label) => expect(msgTypeLabel(type)).toBe(label));

  it('a text shows its readable text, anything else its label; own rows are marked, in the records’ order', () => {
    // The second record gives no type, yet its own text is expected below, so `record` has to make
    // it a text. The ids go in as numbers and are compared as strings.
    const recs = [
      { id: 3, sender: 'me', type: 'text', message: '🔒secret' },
      { id: 5, sender: 'bob', message: 'без типа' },
      { id: 8, sender: 'bob', type: 'image', message: 'https://h/p.jpg' },
    ].map(record);
    const items = pinnedItems(recs, 'me', (m) => (m.message.startsWith('🔒') ? 'открытый текст' : m.message));
    expect(items.map((i) => [i.id, i.text, i.mine])).toEqual([
      ['3', 'открытый текст', true],
      ['5', 'без типа', false],
      ['8', '📷 Фото', false],
    ]);
  });
});

describe('the sheet', () => {
  beforeEach(() => {
    // The key is shared by the whole module, so the previous test's navigator is dropped before a
    // new one is mounted.
    navigatorKey.currentState = null;
    render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />);
  });
  afterEach(cleanup);

  it('with nothing pinned says so', async () => {
    act(() => showPinnedListSheet([], () => {}));
    await screen.findByTestId('pinned-list');
    expect(screen.getByTestId('pinned-list-title').textContent).toBe('Закреплённые (0)');
    screen.getByText('Нет закреплённых сообщений');
  });

  it('a tap on a row closes the sheet and hands its id on', async () => {
    const picked: string[] = [];
    act(() =>
      showPinnedListSheet(
        [
          { id: '3', text: 'первое', time: '10:00', mine: true },
          { id: '5', text: 'второе', time: '11:00' },
        ],
        (id) => picked.push(id),
      ),
    );
    const rows = await screen.findAllByTestId('pinned-row');
    expect(screen.getByTestId('pinned-list-title').textContent).toBe('Закреплённые (2)');
    // `textContent` joins the text and the time with nothing between them. The second item leaves
    // out `mine`, which the row writes as '0'.
    expect(rows.map((r) => [r.dataset.mine, r.textContent])).toEqual([
      ['1', 'первое10:00'],
      ['0', 'второе11:00'],
    ]);
    fireEvent.click(rows[1]);
    // The id can be checked straight after the click because the handler calls `onPick`
    // synchronously; the sheet's removal has to be waited for.
    expect(picked).toEqual(['5']);
    await waitFor(() => expect(screen.queryByTestId('pinned-list')).toBeNull());
  });
});
