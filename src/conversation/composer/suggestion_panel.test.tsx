// @vitest-environment jsdom
// The suggestion rows as a person uses them: typed words bring them up, a tap completes
// the word in the composer, an offered sticker is sent with a tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { SuggestionPanel } from './suggestion_panel';
import { makeState, renderWith } from '../frame/frame_test_kit';

afterEach(() => {
  cleanup();
  // The stylised `send` spy is put back here, so a later test starts with real methods again.
  vi.restoreAllMocks();
});

/**
 * The text is set only after the panel is mounted, so the rows have to come from the panel
 * following the composer. `act` flushes that re-render before the helper returns, and a test can
 * query the screen straight away.
 */
function typing(key: string, text: string, setup: Parameters<typeof makeState>[1] = {}) {
  const s = makeState({ username: key }, setup);
  s.composer.start();
  renderWith(s, () => <SuggestionPanel composer={s.composer} />);
  act(() => (s.composer.field.text = text));
  return s;
}

describe('the suggestion panel', () => {
  it('lists the matching members with their photo or letter, and a tap completes the word', () => {
    const s = typing('group_1', 'Привет @an', {
      composer: {
        mentionCandidates: [
          { username: 'anna', name: 'Анна', photo: 'https://p.example/anna.jpg' },
          { username: 'andrey', name: 'andrey', photo: 'javascript:alert(1)' },
          { username: 'boris', name: 'Борис', photo: '' },
        ],
      },
    });
    const rows = screen.getAllByTestId('mention-suggestion');
    expect(rows.map((r) => r.textContent)).toEqual(['Анна@anna', 'Aandrey@andrey']);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('https://p.example/anna.jpg');
    expect(rows[1].querySelector('img')).toBeNull();
    fireEvent.click(rows[1]);
    expect(s.composer.text).toBe('Привет @andrey ');
    expect(screen.queryByTestId('suggestions')).toBeNull();
  });

  it('lists the tags of the loaded messages for a "#" word, and shows nothing for a lone "#"', () => {
    const s = typing('group_1', '#', { messages: [{ id: 1, sender: 'a', receiver: 'group_1', type: 'text', message: 'идём в #кино и #кафе' }] });
    expect(screen.queryByTestId('suggestions')).toBeNull();
    act(() => (s.composer.field.text = '#к'));
    // The message has #кино before #кафе, so the expected order is not that of the text.
    expect(screen.getAllByTestId('tag-suggestion').map((r) => r.textContent)).toEqual(['#кафе', '#кино']);
    fireEvent.click(screen.getByText('#кино'));
    expect(s.composer.text).toBe('#кино ');
  });

  it('sends an offered sticker with a tap and then hides the offer', () => {
    const s = typing('bob', 'свой текст', { composer: { stickerSuggestions: ['https://s.example/yes.png'], stickerSuggestionsShown: true } });
    // Stubbed so that the tap sends nothing; the test holds the payload alone.
    const send = vi.spyOn(s.sending, 'send').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Стикер' }));
    expect(send).toHaveBeenCalledWith({ type: 'sticker', stickerUrl: 'https://s.example/yes.png' });
    expect(screen.queryByTestId('sticker-suggestions')).toBeNull();
    // A sticker goes out beside the draft and does not use it up.
    expect(s.composer.text).toBe('свой текст');
  });
});
