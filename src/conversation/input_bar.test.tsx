// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { snackBars } from '../platform/ui/dialogs';
import { fileFromBlob } from '../platform/files';
import { InputRow, PickedMediaTray, ReplyBar, SelectionBar, SuggestionPanel } from './input_bar';
import { NOT_YET } from './not_yet';
import { fakeService, flush, makeState, renderWith } from './frame_test_kit';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Reads the text of the snack bar now showing, or null when there is none, so a test can assert
 * both a notice and its absence.
 */
const snack = () => snackBars.current?.content ?? null;

// The snack bar lives in a module-level object that outlives a test, so it is cleared here;
// otherwise a notice from one test could satisfy or break the next.
afterEach(() => {
  cleanup();
  snackBars.clear();
  vi.restoreAllMocks();
});

describe('the selection bar', () => {
  let asked: Record<string, string>[];
  const writeText = vi.fn(async (text: string) => void text);
  // The clipboard is defined by hand as a stub. It must be `configurable`, because this hook
  // defines it again before each test.
  beforeEach(async () => {
    asked = await fakeService({ delete_message: { status: 'success' } });
    writeText.mockClear();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  // Messages 5 and 7 are the user's own ('me' in makeState) and 6 is the peer's; 7 is an image.
  // The mix lets one fixture show which records copying and deleting pass over.
  const selecting = (ids: string[]) =>
    makeState(
      { username: 'bob' },
      {
        messages: [
          { id: 5, sender: 'me', receiver: 'bob', type: 'text', message: 'one' },
          { id: 6, sender: 'bob', receiver: 'me', type: 'text', message: 'two' },
          { id: 7, sender: 'me', receiver: 'bob', type: 'image', message: 'https://x.example/p.jpg' },
        ],
        selection: { selectedIds: new Set(ids) },
      },
    );

  // All three messages are selected, yet the image's address is missing from the clipboard text;
  // the two texts are joined by a blank line.
  it('copies the selected texts and leaves selection mode', async () => {
    const s = selecting(['5', '6', '7']);
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-copy'));
    await act(flush);
    expect(writeText).toHaveBeenCalledWith('one\n\ntwo');
    expect(snack()).toBe('Скопировано');
    expect(s.selection.count).toBe(0);
  });

  // The selection is given as strings in the order 6, 5, while forwarding must receive the numbers
  // 5, 6.
  it('hands the selected ids to forwarding and leaves selection mode', async () => {
    const s = selecting(['6', '5']);
    const forward = vi.spyOn(s.forwarding, 'showForwardMulti');
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-forward'));
    expect(forward).toHaveBeenCalledWith([5, 6]);
    expect(s.selection.count).toBe(0);
  });

  it("deletes the user's own selected messages, each once the service agrees", async () => {
    const s = selecting(['5', '6']);
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-delete'));
    // Deleting passes through several promises, including the faked request, so a few timer turns
    // run inside `act` until the replies and the resulting renders have settled.
    await act(async () => {
      for (let i = 0; i < 5; i++) await flush();
    });
    // Only 5 may be requested, since 6 belongs to bob. The fake records every action, hence the
    // filter.
    expect(asked.filter((f) => f.action === 'delete_message').map((f) => f.id)).toEqual(['5']);
    expect(s.history.messages.map((m) => m.id)).toEqual(['6', '7']);
    expect(s.selection.count).toBe(0);
  });
});

describe('controls whose behaviour is still to come', () => {
  beforeEach(async () => {
    await fakeService({});
  });

  // Sets the `hasText` notifier directly and leaves the field empty, because that flag alone
  // decides which buttons InputRow shows. It is set before rendering, so no update has to be
  // awaited.
  const input = (typing: boolean) => {
    const s = makeState({ username: 'bob' });
    s.composer.hasText.value = typing;
    renderWith(s, () => <InputRow chat={s} />);
    return s;
  };

  // Each row gives a test id, the typing flag and a gesture. The flag has to match the id: the
  // same button is 'mic-button' without text and 'send-button' with it. The contextMenu event
  // stands for a long press.
  it.each<[string, boolean, (el: HTMLElement) => void]>([
    ['attach-button', false, (el) => fireEvent.click(el)],
    ['camera-button', false, (el) => fireEvent.click(el)],
    ['mic-button', false, (el) => fireEvent.contextMenu(el)],
    ['video-note-button', false, (el) => fireEvent.contextMenu(el)],
    ['video-note-button', true, (el) => fireEvent.click(el)],
    ['send-button', true, (el) => fireEvent.contextMenu(el)],
  ])('%s (typing: %s) says it is not there yet', (id, typing, press) => {
    input(typing);
    act(() => press(screen.getByTestId(id)));
    expect(snack()).toBe(NOT_YET);
  });

  it('runs the behaviour once the state has it, without the notice', () => {
    const s = input(false);
    // Spying after the render still works because the button looks the method up on `chat.media`
    // at the time of the click.
    const attach = vi.spyOn(s.media, 'showAttachmentMenu').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('attach-button'));
    expect(attach).toHaveBeenCalledTimes(1);
    expect(snack()).toBeNull();
  });

  it('the chat menu\'s quick replies say so too', () => {
    const s = makeState({ username: 'bob' });
    act(() => s.menu.showQuickReplies());
    expect(snack()).toBe(NOT_YET);
  });

  // 'tag' selects the hashtag branch of the panel, and the leading # is added by the panel, not
  // stored in the suggestion.
  it('a suggestion tap says so too', () => {
    const s = makeState({ username: 'group_1' }, { composer: { suggestionKind: 'tag', tagSuggestions: ['news'] } });
    renderWith(s, () => <SuggestionPanel composer={s.composer} />);
    fireEvent.click(screen.getByText('#news'));
    expect(snack()).toBe(NOT_YET);
  });

  it('"Отправить (N)" keeps the picked photos until there is a sender for them', () => {
    const photos = [fileFromBlob(new Blob(['a'], { type: 'image/png' }), 'a.png'), fileFromBlob(new Blob(['b'], { type: 'image/png' }), 'b.png')];
    // The state gets a copy of the array, so emptying the state's list cannot also empty the
    // `photos` the assertions compare with.
    const s: ChatScreenState = makeState({ username: 'bob' }, { media: { pickedMedia: [...photos], pickedMediaShown: true } });
    renderWith(s, () => <PickedMediaTray media={s.media} />);
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(snack()).toBe(NOT_YET);
    expect(s.media.pickedMedia).toEqual(photos);
    screen.getByText('Отправить (2)');

    // Returning true tells the tray's sender that the photos were taken; only then is the list
    // emptied, and with it the tray disappears.
    const send = vi.spyOn(s.media, 'sendMultiple').mockImplementation(() => true);
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(send).toHaveBeenCalledWith(photos, 'image');
    expect(s.media.pickedMedia).toEqual([]);
    expect(screen.queryByText('Отправить (2)')).toBeNull();
  });
});

describe('names for assistive technology', () => {
  beforeEach(async () => {
    await fakeService({});
  });

  const ICON_NAMES = ['plus', 'camera', 'smile', 'mic', 'send', 'timer', 'videoOutline', 'closeCircle', 'reply', 'pencil'];
  // An aria-label wins over the text content, as it does for assistive technology; `title` is not
  // consulted.
  const nameOf = (el: HTMLElement) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();

  // Two passes are needed because the last two buttons of the row change their role and name with
  // the typing flag.
  it.each([
    [false, { 'attach-button': 'Прикрепить', 'camera-button': 'Камера', 'emoji-toggle': 'Эмодзи', 'mic-button': 'Голосовое сообщение', composer: 'Сообщение' }],
    [true, { 'send-button': 'Отправить', 'video-note-button': 'Таймер самоуничтожения' }],
  ])('every control of the input row (typing: %s) is named in Russian, never by its icon', (typing, names) => {
    // The reply fields are set so that ReplyBar renders and its close button is checked as well.
    const s = makeState({ username: 'bob' }, { composer: { replyToId: 3, replyPreviewText: 'q', replyPreviewSender: 'bob' } });
    s.composer.hasText.value = typing;
    renderWith(s, () => (
      <>
        <ReplyBar chat={s} />
        <InputRow chat={s} />
      </>
    ));
    for (const [id, name] of Object.entries(names)) expect(nameOf(screen.getByTestId(id))).toBe(name);
    const controls = [...document.querySelectorAll<HTMLElement>('button, textarea')];
    // Keeps the loop below from passing on an almost empty page; seven controls are expected here,
    // the reply bar's close button among them.
    expect(controls.length).toBeGreaterThan(4);
    for (const el of controls) {
      const name = nameOf(el);
      expect(name).toMatch(/[А-Яа-яЁё]/);
      expect(ICON_NAMES).not.toContain(name);
    }
  });
});
