// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { snackBars } from '../platform/ui/dialogs';
import { fileFromBlob } from '../platform/files';
import { InputRow, NOT_YET, PickedMediaTray, SelectionBar, SuggestionPanel } from './input_bar';
import { fakeService, flush, makeState, renderWith } from './frame_test_kit';
import type { ChatScreenState } from './chat_screen_state';

const snack = () => snackBars.current?.content ?? null;

afterEach(() => {
  cleanup();
  snackBars.clear();
  vi.restoreAllMocks();
});

describe('the selection bar', () => {
  let asked: Record<string, string>[];
  const writeText = vi.fn(async (_t: string) => {});
  beforeEach(async () => {
    asked = await fakeService({ delete_message: { status: 'success' } });
    writeText.mockClear();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  const selecting = (ids: string[], fields: Record<string, unknown> = {}) =>
    makeState(
      { username: 'bob' },
      {
        messages: [
          { id: 5, sender: 'me', receiver: 'bob', type: 'text', message: 'one' },
          { id: 6, sender: 'bob', receiver: 'me', type: 'text', message: 'two' },
          { id: 7, sender: 'me', receiver: 'bob', type: 'image', message: 'https://x.example/p.jpg' },
        ],
        selectedIds: new Set(ids),
        ...fields,
      },
    );

  it('copies the selected texts and leaves selection mode', async () => {
    const s = selecting(['5', '6', '7']);
    renderWith(s, () => <SelectionBar s={s} />);
    fireEvent.click(screen.getByTestId('selbar-copy'));
    await act(flush);
    expect(writeText).toHaveBeenCalledWith('one\n\ntwo');
    expect(snack()).toBe('Скопировано');
    expect(s.selectedIds.size).toBe(0);
  });

  it('hands the selected ids to forwarding and leaves selection mode', async () => {
    const forward = vi.fn();
    const s = selecting(['6', '5'], { showForwardSheet: forward });
    renderWith(s, () => <SelectionBar s={s} />);
    fireEvent.click(screen.getByTestId('selbar-forward'));
    expect(forward).toHaveBeenCalledWith([5, 6]);
    expect(s.selectedIds.size).toBe(0);
  });

  it("deletes the user's own selected messages, each once the service agrees", async () => {
    const s = selecting(['5', '6']);
    renderWith(s, () => <SelectionBar s={s} />);
    fireEvent.click(screen.getByTestId('selbar-delete'));
    await act(async () => {
      for (let i = 0; i < 5; i++) await flush();
    });
    expect(asked.filter((f) => f.action === 'delete_message').map((f) => f.id)).toEqual(['5']);
    expect(s.messages.map((m) => m.id)).toEqual([6, 7]);
    expect(s.selectedIds.size).toBe(0);
  });
});

describe('controls whose behaviour is still to come', () => {
  beforeEach(async () => {
    await fakeService({});
  });

  const input = (typing: boolean, fields: Record<string, unknown> = {}) => {
    const s = makeState({ username: 'bob' }, fields);
    s.hasText.value = typing;
    renderWith(s, () => <InputRow s={s} />);
    return s;
  };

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
    const attach = vi.fn();
    input(false, { showAttachmentMenu: attach });
    fireEvent.click(screen.getByTestId('attach-button'));
    expect(attach).toHaveBeenCalledTimes(1);
    expect(snack()).toBeNull();
  });

  it('a suggestion tap says so too', () => {
    const s = makeState({ username: 'group_1' }, { suggestionKind: 'tag', tagSuggestions: ['news'] });
    renderWith(s, () => <SuggestionPanel s={s} />);
    fireEvent.click(screen.getByText('#news'));
    expect(snack()).toBe(NOT_YET);
  });

  it('"Отправить (N)" keeps the picked photos until there is a sender for them', () => {
    const photos = [fileFromBlob(new Blob(['a'], { type: 'image/png' }), 'a.png'), fileFromBlob(new Blob(['b'], { type: 'image/png' }), 'b.png')];
    const s: ChatScreenState = makeState({ username: 'bob' }, { pickedMedia: [...photos], pickedMediaShown: true });
    renderWith(s, () => <PickedMediaTray s={s} />);
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(snack()).toBe(NOT_YET);
    expect(s.pickedMedia).toEqual(photos);
    expect(screen.getByText('Отправить (2)')).toBeTruthy();

    const send = vi.fn(async () => {});
    Object.assign(s, { sendMultiple: send });
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(send).toHaveBeenCalledWith(photos, 'image');
    expect(s.pickedMedia).toEqual([]);
    expect(screen.queryByText('Отправить (2)')).toBeNull();
  });
});
