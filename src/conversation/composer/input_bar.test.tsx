// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { snackBars } from '../../platform/ui/dialogs';
import { fileFromBlob } from '../../platform/files';
import { InputRow, inputRowParts, PickedMediaTray, ReplyBar, SelectionBar } from './input_bar';
import { fakeService, flush, makeState, renderWith } from '../frame/frame_test_kit';
import type { ChatScreenState } from '../state/chat_screen_state';

/**
 * The text of the notice on screen, or null when none is shown; tests compare with null to prove
 * that an action raised no notice.
 */
const snack = () => snackBars.current?.content ?? null;

// The snack bar holder is imported, so it outlives each test: without the clear, a notice raised
// by one test would still be read by the next. Restoring the mocks undoes the spies set on
// objects.
afterEach(() => {
  cleanup();
  snackBars.clear();
  vi.restoreAllMocks();
});

describe('the selection bar', () => {
  let asked: Record<string, string>[];
  // One mock serves the whole block, so its calls are cleared before each test.
  const writeText = vi.fn(async (text: string) => void text);
  beforeEach(async () => {
    asked = await fakeService({ delete_message: { status: 'success' } });
    writeText.mockClear();
    // jsdom offers no clipboard, so one is defined on navigator. It must be configurable because
    // this runs before each test: redefining a fixed property with a new object would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  // Messages 5 and 7 are the user's own and 6 is the peer's; 7 is an image. This lets one list
  // test both rules: what counts as text and what may be deleted.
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

  it('copies the selected texts and leaves selection mode', async () => {
    const s = selecting(['5', '6', '7']);
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-copy'));
    await act(flush);
    // The image is selected too but adds nothing to the copy; the two texts are joined by a blank
    // line.
    expect(writeText).toHaveBeenCalledWith('one\n\ntwo');
    expect(snack()).toBe('Скопировано');
    expect(s.selection.count).toBe(0);
  });

  it('hands the selected ids to forwarding and leaves selection mode', async () => {
    const s = selecting(['6', '5']);
    const forward = vi.spyOn(s.forwarding, 'showForwardMulti');
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-forward'));
    // The ids were selected as the strings 6 then 5, yet arrive as numbers in the order 5, 6: the
    // order of selecting does not matter.
    expect(forward).toHaveBeenCalledWith([5, 6]);
    expect(s.selection.count).toBe(0);
  });

  it("deletes the user's own selected messages, each once the service agrees", async () => {
    const s = selecting(['5', '6']);
    renderWith(s, () => <SelectionBar selection={s.selection} />);
    fireEvent.click(screen.getByTestId('selbar-delete'));
    // Deleting waits for the service's reply before the message goes, so several flushes run
    // inside act to let the request, the reply and the redraw finish before the assertions.
    await act(async () => {
      for (let i = 0; i < 5; i++) await flush();
    });
    // Message 6 was selected as well, but it came from the peer: no request is made for it and it
    // stays in the list, while the selection still ends.
    expect(asked.filter((f) => f.action === 'delete_message').map((f) => f.id)).toEqual(['5']);
    expect(s.history.messages.map((m) => m.id)).toEqual(['6', '7']);
    expect(s.selection.count).toBe(0);
  });
});

describe('controls whose behaviour is still to come', () => {
  beforeEach(async () => {
    await fakeService({});
  });

  // Sets the flag that the row reads to choose its buttons, without typing into the field. True
  // gives the send button and the timer; false gives the microphone and the video-note button.
  const input = (typing: boolean) => {
    const s = makeState({ username: 'bob' });
    s.composer.hasText.value = typing;
    renderWith(s, () => <InputRow {...inputRowParts(s)} />);
    return s;
  };

  it.each<[string, 'showSelfDestructPicker' | 'showSchedulePicker', (el: HTMLElement) => void]>([
    ['video-note-button', 'showSelfDestructPicker', (el) => fireEvent.click(el)],
    [
      'send-button',
      'showSchedulePicker',
      (el) => {
        // A long press: the pointer stays down (jsdom has no PointerEvent; a mouse event stands in).
        el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 }));
        // The hold begins after 500 ms, so 1000 ms surely fires its timer and opens the schedule
        // picker.
        vi.advanceTimersByTime(1000);
        el.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, button: 0 }));
        // A browser sends a click after the pointer lifts. The hold swallows that click; otherwise
        // it would count as a tap and send the message as well.
        fireEvent.click(el);
      },
    ],
  ])('%s while typing opens %s, and sends nothing', (id, method, press) => {
    // The fake clock must be in place before the press sets its timer, and the finally block gives
    // the real one back even when an assertion fails.
    vi.useFakeTimers();
    try {
      const s = input(true);
      const open = method === 'showSelfDestructPicker' ? vi.spyOn(s.selfDestruct, method).mockImplementation(() => {}) : vi.spyOn(s.scheduling, method).mockImplementation(() => {});
      const send = vi.spyOn(s.sending, 'send');
      act(() => press(screen.getByTestId(id)));
      expect(open).toHaveBeenCalledTimes(1);
      expect(send).not.toHaveBeenCalled();
      expect(snack()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the behaviour once the state has it, without the notice', () => {
    const s = input(false);
    const attach = vi.spyOn(s.media, 'showAttachmentMenu').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('attach-button'));
    expect(attach).toHaveBeenCalledTimes(1);
    expect(snack()).toBeNull();
  });

  it('"Отправить (N)" hands the picked photos over as one album and empties the tray', () => {
    const photos = [fileFromBlob(new Blob(['a'], { type: 'image/png' }), 'a.png'), fileFromBlob(new Blob(['b'], { type: 'image/png' }), 'b.png')];
    // The tray gets its own copy of the array, so emptying it cannot also empty the list that the
    // call is compared with.
    const s: ChatScreenState = makeState({ username: 'bob' }, { media: { pickedMedia: [...photos], pickedMediaShown: true } });
    const send = vi.spyOn(s.media, 'sendMultiple').mockResolvedValue(true);
    renderWith(s, () => <PickedMediaTray media={s.media} />);
    fireEvent.click(screen.getByText('Отправить (2)'));
    expect(send).toHaveBeenCalledWith(photos, 'image');
    expect(s.media.pickedMedia).toEqual([]);
    expect(screen.queryByText('Отправить (2)')).toBeNull();
  });
});

describe('the record gestures', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await fakeService({});
  });
  afterEach(() => vi.useRealTimers());

  const input = () => {
    const s = makeState({ username: 'bob' });
    renderWith(s, () => <InputRow {...inputRowParts(s)} />);
    return s;
  };
  /** A pointer event with its position (jsdom has no PointerEvent; a MouseEvent carries the same fields). */
  const pointer = (el: HTMLElement, type: string, x = 0, y = 0) => act(() => void fireEvent(el, new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y })));
  /** Presses the element at (0, 0), holds it past the long press and moves to each point. */
  const hold = (el: HTMLElement, moves: [number, number][] = []) => {
    pointer(el, 'pointerdown');
    act(() => void vi.advanceTimersByTime(600));
    // Moves come only after the hold has begun. Before that, a move of more than 10 px, such as
    // the 61 px slide, would drop the timer and no recording would start.
    for (const [x, y] of moves) pointer(el, 'pointermove', x, y);
  };

  it.each([
    ['released where it was pressed', 'stop', 0],
    ['slid 61 px to the left', 'cancel', -61],
  ])('the microphone held and %s: the recording starts, then %s', (what, ends, dx) => {
    const s = input();
    const start = vi.spyOn(s.recording, 'startRecording').mockResolvedValue();
    const stop = vi.spyOn(s.recording, 'stopRecording').mockResolvedValue();
    const mic = screen.getByTestId('mic-button');
    hold(mic, [[dx, 0]]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(s.recording.recordDragDx).toBe(dx);
    pointer(mic, 'pointerup');
    fireEvent.click(mic);
    expect(stop).toHaveBeenCalledTimes(1);
    // The argument tells whether the recording is thrown away: false for a release at 0, true for
    // a slide to -61.
    expect(stop).toHaveBeenCalledWith(ends === 'cancel');
    expect(snack()).not.toBe('Скоро будет доступно');
  });

  it('a tap on the microphone records nothing, and neither does its context menu', () => {
    const s = input();
    const start = vi.spyOn(s.recording, 'startRecording').mockResolvedValue();
    const mic = screen.getByTestId('mic-button');
    pointer(mic, 'pointerdown');
    pointer(mic, 'pointerup');
    fireEvent.click(mic);
    fireEvent.contextMenu(mic);
    // Runs past the 500 ms limit to prove that lifting the pointer dropped the timer; one left
    // behind would start a recording only now.
    act(() => void vi.advanceTimersByTime(600));
    expect(start).not.toHaveBeenCalled();
  });

  it('the video-note button: a tap flips round and square; held, its pop-up chooses the camera the finger rises to', () => {
    const s = input();
    const record = vi.spyOn(s.recording, 'startCircleVideoRecording').mockResolvedValue();
    const btn = screen.getByTestId('video-note-button');
    fireEvent.click(btn);
    expect(s.recording.roundVideo).toBe(false);
    // Positions are measured from the button's corner, which jsdom puts at (0, 0), so x is -5 here
    // and chooses the front camera; the move to 10 below chooses the back one.
    hold(btn, [[-5, -50]]);
    expect(screen.getByTestId('popup-front').dataset.chosen).toBe('1');
    pointer(btn, 'pointermove', 10, -50);
    expect(screen.getByTestId('popup-back').dataset.chosen).toBe('1');
    pointer(btn, 'pointerup');
    fireEvent.click(btn);
    expect(screen.queryByTestId('camera-popup')).toBeNull();
    // Still false from the first tap: the click after the hold was swallowed, or it would have
    // flipped the shape back to round.
    expect(s.recording.roundVideo).toBe(false);
    expect(s.recording.useFrontCamera).toBe(false);
    expect(record).toHaveBeenCalledTimes(1);
  });

  it('the overlay shows while recording and its buttons end a video note', () => {
    const s = input();
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    act(() => s.setState(() => (s.recording.recordingVoice = true)));
    expect(screen.getByTestId('record-hint').textContent).toBe('Голосовое · отпустите, чтобы отправить');
    act(() => s.recording.dragVoicePress(-130));
    expect(screen.getByTestId('record-hint').textContent).toBe('Отпустите, чтобы отменить');
    expect(screen.getByTestId('voice-ring').dataset.armed).toBe('1');
    // Switches from voice to video in one state change and resets the drag, so the -130 from the
    // voice part does not carry over.
    act(() => s.setState(() => Object.assign(s.recording, { recordingVoice: false, recordingVideo: true, recordDragDx: 0 })));
    expect(screen.getByTestId('recording-overlay').dataset.kind).toBe('video_note');
    const cancel = vi.spyOn(s.recording, 'cancelCircleVideo').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('record-cancel'));
    expect(s.recording.overlayHandled).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('names for assistive technology', () => {
  beforeEach(async () => {
    await fakeService({});
  });

  const ICON_NAMES = ['plus', 'camera', 'smile', 'mic', 'send', 'timer', 'videoOutline', 'closeCircle', 'reply', 'pencil'];
  // The label wins over the text, even when it is empty, so a blank label fails the check for
  // Russian letters below.
  const nameOf = (el: HTMLElement) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();

  it.each([
    [false, { 'attach-button': 'Прикрепить', 'camera-button': 'Камера', 'emoji-toggle': 'Эмодзи', 'mic-button': 'Голосовое сообщение', composer: 'Сообщение' }],
    [true, { 'send-button': 'Отправить', 'video-note-button': 'Таймер самоуничтожения' }],
  ])('every control of the input row (typing: %s) is named in Russian, never by its icon', (typing, names) => {
    // The reply is set so that the reply bar is drawn and its close button is checked too; with
    // neither a reply nor an edit the bar renders nothing.
    const s = makeState({ username: 'bob' }, { composer: { replyToId: 3, replyPreviewText: 'q', replyPreviewSender: 'bob' } });
    s.composer.hasText.value = typing;
    renderWith(s, () => (
      <>
        <ReplyBar composer={s.composer} viewers={s.viewers} />
        <InputRow {...inputRowParts(s)} />
      </>
    ));
    for (const [id, name] of Object.entries(names)) expect(nameOf(screen.getByTestId(id))).toBe(name);
    const controls = [...document.querySelectorAll<HTMLElement>('button, textarea')];
    // Guards the loop below, which would pass without checking anything if no controls were found.
    expect(controls.length).toBeGreaterThan(4);
    for (const el of controls) {
      const name = nameOf(el);
      expect(name).toMatch(/[А-Яа-яЁё]/);
      expect(ICON_NAMES).not.toContain(name);
    }
  });
});
