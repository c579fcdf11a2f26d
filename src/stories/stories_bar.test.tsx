// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { StoriesBar } from './stories_bar';
import { fakeService, story } from './story_test_fakes';

const settle = async () => {
  // Preferences, stories and likes arrive one after another, each causing a render, so several
  // timer turns run inside act() to let React apply them all.
  for (let i = 0; i < 6; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
});
afterEach(() => cleanup());

async function show(data: unknown[], likes: Record<string, number> = {}) {
  fakeService({
    get_stories: () => ({ status: 'success', data }),
    // One row carries an author's whole total; an author not named in the likes map gets 0.
    get_story_likes: (f) => ({ status: 'success', data: [{ likes: likes[f.username] ?? 0 }] }),
  });
  render(<StoriesBar onChanged={() => undefined} />);
  await settle();
}

describe('the stories strip', () => {
  it('offers only "Добавить" when nobody has stories', async () => {
    await show([]);
    expect(screen.getByTestId('story-own-cell').textContent).toContain('Добавить');
    expect(screen.queryAllByTestId('story-user-cell')).toHaveLength(0);
    // The badge needs an own story that can be opened; without one, the cell itself starts an
    // upload.
    expect(screen.queryByTestId('story-add-badge')).toBeNull();
  });

  it('shows the own cell first, then each author with a cut name, an initial, a play mark and the likes', async () => {
    await show([story(1, 'me'), story(2, 'annabelle'), story(3, 'bob12345', { type: 'video' })], { annabelle: 5, bob12345: 0 });
    expect(screen.getByTestId('story-own-cell').textContent).toContain('Мой день');
    screen.getByTestId('story-add-badge');
    const cells = screen.getAllByTestId('story-user-cell');
    expect(cells.map((c) => c.getAttribute('data-user'))).toEqual(['annabelle', 'bob12345']);
    // The text joins initial, label and likes: 'annabelle' has 9 characters, so it becomes
    // 'annabel...', while 'bob12345' has exactly 8 and stays whole.
    expect(cells[0].textContent).toBe('Aannabel...❤5');
    expect(cells[1].textContent).toBe('B▶bob12345');
    // A total of 0 draws no heart at all, rather than a heart with a zero.
    expect(within(cells[1]).queryByTestId('story-likes')).toBeNull();
    expect(cells.map((c) => c.getAttribute('data-seen'))).toEqual(['0', '0']);
  });
});
