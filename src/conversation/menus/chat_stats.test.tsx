// @vitest-environment jsdom
// The statistics: counts of the loaded messages by kind (a record without a type is text;
// kinds without a row count only in the total), taken when the dialog opens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { countStats } from './chat_stats';
import { makeState, record } from '../frame/frame_test_kit';

/**
 * Fifteen records: eight written out and seven more with ids 10 to 16, whose types have no row of
 * their own. The record without a type is the second text, video_note the second video, and
 * sticker and gif share one count, so the rows add up to 8 of the 15.
 */
const LOADED = [
  { id: 1, type: 'text' },
  { id: 2 },
  { id: 3, type: 'image' },
  { id: 4, type: 'video' },
  { id: 5, type: 'video_note' },
  { id: 6, type: 'voice' },
  { id: 7, type: 'sticker' },
  { id: 8, type: 'gif' },
  ...['audio', 'file', 'location', 'contact', 'poll', 'card', 'call_log'].map((type, i) => ({ id: 10 + i, type })),
];

// toEqual compares the whole result, so a kind counted in the wrong field fails as well as one
// missed.
describe('the counts', () => {
  it.each([
    ['no messages', [], { total: 0, text: 0, image: 0, video: 0, voice: 0, stickers: 0 }],
    ['every kind', LOADED, { total: 15, text: 2, image: 1, video: 2, voice: 1, stickers: 2 }],
  ])('%s', (_, list, want) => expect(countStats(list.map(record))).toEqual(want));
});

describe('the dialog', () => {
  beforeEach(() => {
    // The key is shared at module level, so the navigator left by an earlier test is dropped
    // before a new one mounts.
    navigatorKey.currentState = null;
    render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />);
  });
  afterEach(cleanup);

  it('shows the six rows in order over the messages loaded when it opened, and OK closes it', async () => {
    const s = makeState({ username: 'bob' }, { messages: LOADED });
    act(() => s.stats.showStats());
    const dialog = await screen.findByTestId('stats-dialog');
    screen.getByText('📊 Статистика чата');
    const rows = () => [...dialog.querySelectorAll('[data-testid="stat-row"]')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows()).toEqual([
      ['Всего сообщений', '15'],
      ['Текстовые', '2'],
      ['Фото', '1'],
      ['Видео', '2'],
      ['Голосовые', '1'],
      ['Стикеры/GIF', '2'],
    ]);
    // The push changes the very array that was counted, so a dialog reading the live list would
    // now show 16.
    act(() => s.setState(() => s.history.messages.push(record({ id: 99, type: 'image' }))));
    expect(rows()[0]).toEqual(['Всего сообщений', '15']);
    fireEvent.click(screen.getByTestId('stats-ok'));
    // Waits, because the dialog may leave the page some time after the tap.
    await waitFor(() => expect(screen.queryByTestId('stats-dialog')).toBeNull());
  });
});
