// @vitest-environment jsdom
// The quick-replies sheet opened from the chat menu on the real navigator: what a tap, a
// long press, "+" and the delete icon do to the composer, the pipeline and the store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { getPrefs, installPrefs, memoryBackend } from '../../platform/preferences';
import { QUICK_REPLIES_INIT_KEY, QUICK_REPLIES_KEY, SEED_REPLIES } from './chat_quick_replies';
import { QUICK_REPLIES_EMPTY, QUICK_REPLY_HINT } from './quick_replies_sheet';
import { makeState } from '../frame/frame_test_kit';

// Preferences are installed before the navigator renders, and each test gets a new memory backend,
// so replies stored by one test don't reach the next.
beforeEach(async () => {
  await installPrefs(memoryBackend({ my_username: 'me' }));
  // The key is shared at module level, so the previous test's navigator state is dropped before a
  // new one mounts.
  navigatorKey.currentState = null;
  render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div />, { name: 'home', instant: true })} />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the typed text into the composer first, then opens the sheet through the menu. It waits for
 * the sheet itself, not for its replies, so callers wait for the rows before indexing into them.
 */
async function openSheet(typed = '') {
  const s = makeState({ username: 'bob' });
  s.composer.field.setValue(typed, typed.length);
  // The stub resolves at once, so the tests check the arguments of the send and no message goes
  // through the pipeline.
  const send = vi.spyOn(s.sending, 'send').mockResolvedValue();
  act(() => s.menu.showQuickReplies());
  const sheet = await screen.findByTestId('quick-replies-sheet');
  return { s, send, sheet };
}

/**
 * The query variant returns an empty array when nothing matches instead of throwing, which lets
 * the delete test wait for zero rows.
 */
const rows = () => screen.queryAllByTestId('quick-reply');
/**
 * Goes from the row to its pressable part and then to that part's first child, the reply text, so
 * the hint below it is left out.
 */
const texts = () => rows().map((r) => r.firstElementChild?.firstElementChild?.textContent);

describe('the quick-replies sheet', () => {
  it('shows the seed replies with the hint on a first opening', async () => {
    const { sheet } = await openSheet();
    within(sheet).getByText('Быстрые ответы');
    await waitFor(() => expect(texts()).toEqual(SEED_REPLIES));
    within(rows()[0]).getByText(QUICK_REPLY_HINT);
  });

  // Both cases press the second row, so the expected text is the seed at index 1.
  it.each<[string, (row: HTMLElement) => void]>([
    ['a tap on the row', (row) => fireEvent.click(row.firstElementChild!)],
    ['the send icon', (row) => fireEvent.click(within(row).getByTestId('quick-reply-send'))],
  ])('%s closes the sheet and sends the reply, leaving the typed text', async (_, press) => {
    const { s, send } = await openSheet('черновик');
    await waitFor(() => expect(rows()).toHaveLength(8));
    press(rows()[1]);
    await waitFor(() => expect(screen.queryByTestId('quick-replies-sheet')).toBeNull());
    expect(send).toHaveBeenCalledWith({ type: 'text', textOverride: 'Как дела?' });
    expect(s.composer.text).toBe('черновик');
  });

  it('a long press closes the sheet and puts the reply after the typed text without sending', async () => {
    const { s, send } = await openSheet('Ну что');
    await waitFor(() => expect(rows()).toHaveLength(8));
    // The context menu event stands in for a held finger. It is fired on the inner element because
    // that one carries the press handlers, not the row around it.
    fireEvent.contextMenu(rows()[0].firstElementChild!);
    await waitFor(() => expect(screen.queryByTestId('quick-replies-sheet')).toBeNull());
    // A space joins the two parts: "Ну что" and "Привет! 👋" become "Ну что Привет! 👋".
    expect(s.composer.text).toBe('Ну что Привет! 👋');
    expect(send).not.toHaveBeenCalled();
  });

  it('"+" and Enter add a reply at the end; the delete icon removes it; an emptied list says what it is for', async () => {
    // With the flag already set and a list stored before opening, the sheet shows that single
    // reply and not the seeds.
    await (await getPrefs()).setBool(QUICK_REPLIES_INIT_KEY, true);
    await (await getPrefs()).setStringList(QUICK_REPLIES_KEY, ['Да']);
    await openSheet();
    await waitFor(() => expect(texts()).toEqual(['Да']));
    const field = screen.getByTestId('quick-reply-input');
    // The spaces around the text check trimming: the list below gets "Увидимся" without them.
    fireEvent.change(field, { target: { value: ' Увидимся ' } });
    fireEvent.click(screen.getByTestId('quick-reply-add'));
    await waitFor(() => expect(texts()).toEqual(['Да', 'Увидимся']));
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.change(field, { target: { value: 'Позже' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(texts()).toEqual(['Да', 'Увидимся', 'Позже']));
    // The rows are queried again on each pass because the list shifts up after a delete. The
    // expected count goes 2, 1, 0 as i goes 0, 1, 2.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(within(rows()[0]).getByTestId('quick-reply-delete'));
      await waitFor(() => expect(rows()).toHaveLength(2 - i));
    }
    expect(screen.getByTestId('quick-replies-empty').textContent).toBe(QUICK_REPLIES_EMPTY);
    // Reads the preferences as well, since an empty view alone would not prove that the deletions
    // were stored.
    expect((await getPrefs()).getStringList(QUICK_REPLIES_KEY)).toEqual([]);
  });
});
