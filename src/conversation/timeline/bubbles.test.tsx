// @vitest-environment jsdom
// The bubbles of every message kind as a person sees and uses them, drawn by the message
// rows with fake media players: the voice player and its speeds, the audio card and its
// slider, video notes that load only when tapped, and the cards, contacts, files,
// locations, stickers, albums and upload overlays, with what bad input shows.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { installHttp } from '../../platform/http';
import { installUrlOpener, openedUrls } from '../../platform/url_opener';
import { overrideSettings, settings } from '../../platform/settings';
import { installMediaPlayers } from '../../platform/media_players';
import type { MessageLocalState, MessageRecord } from '../../core/api/api_types';
import { ChatScreenState } from '../state/chat_screen_state';
import { buildRowModel } from '../state/chat_labels';
import { MessageRow } from './message_row';
import { decodeMessages } from '../../core/api/message_decode';
import { installFakeMedia, type FakeAudioPlayer, type FakeVideoController } from '../state/media_test_fakes';
import { InlineSquareVideo } from './video_note';
import { fmt } from './audio_card';
import { PLAYER_SETTLE_MS } from './voice_player';
import { pendingFileProgress, fileIconFor } from './file_content';
import { PendingMedia, UploadMiniIndicator } from './upload_progress';
import { coordTexts } from './location_bubble';
import { albumMembers, filesCount } from './album_grid';

// jsdom has neither pointer events nor a canvas; the bubbles need the coordinates of a
// press and can live without a 2D context.
beforeAll(() => {
  // When the constructor is missing, Testing Library falls back to a plain Event, which drops
  // clientX and buttons. Extending MouseEvent keeps both, and the seek and drag tests compute
  // their expected times from clientX. A PointerEvent that the environment already has is left
  // alone.
  if (typeof window.PointerEvent === 'undefined') {
    class TestPointerEvent extends MouseEvent {
      pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
      }
    }
    Reflect.set(window, 'PointerEvent', TestPointerEvent);
  }
  // Null is also what a browser returns when it cannot give the requested context, so painting
  // code meets a legal answer here. The cast goes through unknown because getContext is overloaded
  // and a bare function returning null does not match its type.
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
  installUrlOpener(async () => true);
});

/**
 * Replaced before each test, so the audio and video lists start empty and the length checks count
 * players of the running test alone. The helpers below read this variable when called, not when
 * defined, and so follow the replacement.
 */
let media: ReturnType<typeof installFakeMedia>;
/**
 * Copied while the module loads, before the first override, so afterEach can put the values back.
 * The spread is needed: a plain reference to settings would show later changes if the object is
 * altered in place.
 */
const originalSettings = { ...settings };

beforeEach(() => {
  media = installFakeMedia();
  // Every request sent through this stub rejects, so a test that needs an answer must install its
  // own client first, as the poll test does. The next beforeEach puts the failing one back.
  installHttp({
    send: async () => {
      throw new Error('offline');
    },
  });
  // The expected addresses further down are built on these three values. The file test, for
  // example, joins serviceUrl and the relative path uploads/files/REPORT.PDF with one slash, so
  // changing a host here means changing those expectations too.
  overrideSettings({ serviceUrl: 'https://svc.test', staticMapUrl: 'https://maps.test/staticmap.php', mapsUrl: 'https://maps.test/maps' });
  // Emptied in place because the array is imported: the binding cannot be reassigned from here,
  // and a fresh array would not be the one the tests read. Without this, the exact toEqual checks
  // would see addresses opened by earlier tests.
  openedUrls.length = 0;
});
afterEach(() => {
  // Unmounting comes first, while the fake players and test settings are still installed, so
  // effect cleanups such as releasing a player run in the same surroundings as the test itself.
  cleanup();
  installMediaPlayers(null);
  overrideSettings(originalSettings);
});

type Raw = Record<string, unknown> & { local?: MessageLocalState };

/**
 * Draws raw service rows the way the chat does: decode them, fill a screen state, build the row
 * model and render one MessageRow per record inside a Navigator. By default alice is looking at
 * messages from bob, so a row counts as another's unless it sets sender to alice. The result also
 * gives the state, the records and the list of viewer calls for checking.
 */
function rows(raw: Raw[], opts: { me?: string; key?: string; selected?: string[] } = {}) {
  const s = new ChatScreenState({ username: opts.key ?? 'bob', chatType: null });
  s.mounted = true;
  s.myUsername = opts.me ?? 'alice';
  s.selection.selectedIds = new Set(opts.selected ?? []);
  // The defaults stand before the spread, so a field given by the test wins. Rows that set no
  // created_at share one timestamp, which leaves the ids to decide their order in the album tests.
  const records = decodeMessages(raw.map((r) => ({ created_at: '2025-03-07 09:00:00', sender: 'bob', receiver: 'alice', ...r })));
  records.forEach((r, i) => {
    // Local state is attached by hand after decoding, matched by index. This relies on
    // decodeMessages returning one record per raw row in the same order; a dropped row would shift
    // the local state of those after it.
    if (raw[i].local) r.local = raw[i].local;
  });
  s.history.messages = records;
  // The list and the lookup by id must hold the same record objects, or a change made through one
  // would not show through the other.
  for (const r of records) s.history.messagesById.set(r.id, r);
  const model = buildRowModel(records);
  const viewed: { kind: string; args: unknown[] }[] = [];
  // The three viewer callbacks are replaced by recorders, so a tap that would open a viewer leaves
  // an entry in viewed instead. Order is kept, and an empty list proves that none of them was
  // called.
  s.viewers.showFullImage = (url) => void viewed.push({ kind: 'image', args: [url] });
  s.viewers.playVideo = (url) => void viewed.push({ kind: 'video', args: [url] });
  s.viewers.openAlbumViewer = (items, member) => void viewed.push({ kind: 'album', args: [items.map((m) => m.id), member.id] });
  const list = (
    <div>
      {records.map((r, i) => (
        <MessageRow key={i} chat={s} rec={r} index={i} model={model} />
      ))}
    </div>
  );
  // The key is shared by the whole module, and some tests render more than once. Clearing it drops
  // the state of an earlier Navigator before the new one mounts.
  navigatorKey.currentState = null;
  const view = render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => list, { name: 'home', instant: true })} />);
  return { ...view, s, records, viewed };
}

const tap = (el: Element) => act(() => void fireEvent.click(el));
/**
 * Looks up the newest player on each call, so after a retry or a second render it may return a
 * different one. Keep the result in a variable to follow one player. With no player made yet it
 * yields undefined despite its type.
 */
const lastAudio = (): FakeAudioPlayer => media.audio[media.audio.length - 1];
const lastVideo = (): FakeVideoController => media.video[media.video.length - 1];
/**
 * Lets chained promises, such as load followed by play, run to their end by giving up five
 * microtask turns inside act. It uses no timer, so it also works under fakeTimers, where waiting
 * on setTimeout would never return. A longer promise chain in the players may need more turns.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
/** A row that stays on screen makes its player after a moment (timers are faked where players are). */
const stay = () => act(() => void vi.advanceTimersByTime(PLAYER_SETTLE_MS));
/**
 * Registers hooks for the describe block that calls it, so other blocks keep real timers. Only
 * setTimeout and clearTimeout are faked; promises still resolve by themselves, which settle
 * depends on.
 */
function fakeTimers() {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());
}

describe('a voice message', () => {
  fakeTimers();
  const voice = (extra: Raw = {}) => {
    const view = rows([{ id: 5, type: 'voice', message: 'https://svc.test/uploads/audio/a.webm', duration: 42, ...extra }]);
    stay();
    return view;
  };

  it('makes no player while its row only passes by, and one at once when tapped', async () => {
    const passing = rows([{ id: 5, type: 'voice', message: 'https://svc.test/uploads/audio/a.webm' }]);
    // Stops 50 ms short of the settle time, then unmounts. The stay that follows carries the clock
    // past the deadline, so a timer left running by the removed row would make a player and fail
    // the count of zero.
    act(() => void vi.advanceTimersByTime(PLAYER_SETTLE_MS - 50));
    passing.unmount();
    stay();
    expect(media.audio).toHaveLength(0);
    rows([{ id: 5, type: 'voice', message: 'https://svc.test/uploads/audio/a.webm' }]);
    tap(screen.getByTestId('voice-play'));
    await settle();
    expect(lastAudio().calls).toEqual(['load https://svc.test/uploads/audio/a.webm', 'play']);
    // The settle time now passes after the tap has already made a player. The count must stay at
    // one, which shows that the delayed creation does not add a second player for the same row.
    stay();
    expect(media.audio).toHaveLength(1);
  });

  it('shows the record length at first, seeks within it by a tap, and takes the player length once reported', () => {
    voice();
    expect(lastAudio().calls).toEqual(['load https://svc.test/uploads/audio/a.webm']);
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00/0:42');
    // jsdom does no layout, and the expected numbers treat the wave as 100 units wide: 50 is half
    // of it, and half of 42 s is 21000 ms. By the same scale 130 would be 54600 ms and -10 a
    // negative time, so the moves below are clamped to 42000 and 0.
    act(() => void fireEvent.pointerDown(screen.getByTestId('voice-wave'), { clientX: 50, buttons: 1 }));
    expect(lastAudio().calls).toContain('seek 21000');
    expect(screen.getByTestId('voice-time').textContent).toBe('0:21/0:42');
    // a drag past either end seeks to the end or the start
    act(() => void fireEvent.pointerMove(screen.getByTestId('voice-wave'), { clientX: 130, buttons: 1 }));
    act(() => void fireEvent.pointerMove(screen.getByTestId('voice-wave'), { clientX: -10, buttons: 1 }));
    expect(lastAudio().calls.slice(-2)).toEqual(['seek 42000', 'seek 0']);
    act(() => lastAudio().duration(60_000));
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00/1:00');
  });

  it('without any length reads 0:00/0:00 and seeks nothing', () => {
    voice({ duration: 0 });
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00/0:00');
    // The same press that seeks to 21000 in the test above has no length to take a fraction of
    // here, so no seek may reach the player.
    act(() => void fireEvent.pointerDown(screen.getByTestId('voice-wave'), { clientX: 50, buttons: 1 }));
    expect(lastAudio().calls.some((c) => c.startsWith('seek'))).toBe(false);
  });

  it('plays, turns back to play close to the end, and starts from the beginning after the end', async () => {
    voice();
    const p = lastAudio();
    tap(screen.getByTestId('voice-play'));
    await settle();
    act(() => p.state(true, 'ready'));
    expect(screen.getByTestId('voice-player').dataset.playing).toBe('1');
    expect(screen.getByTestId('voice-play').getAttribute('aria-label')).toBe('Пауза');
    act(() => p.position(7_000));
    expect(screen.getByTestId('voice-time').textContent).toBe('0:07/0:42');
    // 200 ms before the end: the button turns back, the time to the start
    act(() => p.position(41_850));
    // 42000 - 41850 leaves 150 ms, inside the 200 ms limit, so the bubble already looks stopped
    // although the player has not yet reported completion.
    expect(screen.getByTestId('voice-player').dataset.playing).toBe('0');
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00/0:42');
    // positions that follow show as they come
    act(() => p.position(41_950));
    // The reset happens once, not for each position in the last stretch: 41950 ms is shown again,
    // cut down to whole seconds as 0:41. Completion then brings the time back to the start.
    expect(screen.getByTestId('voice-time').textContent).toBe('0:41/0:42');
    act(() => p.complete());
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00/0:42');
    // Clears the log so the exact comparison covers the replay alone. The seek has to come before
    // play, since a player that has reached its end would otherwise resume from there.
    p.calls.length = 0;
    tap(screen.getByTestId('voice-play'));
    await settle();
    expect(p.calls).toEqual(['seek 0', 'play']);
  });

  it('cycles the speed 1.0x → 1.5x → 2.0x → 0.5x → 1.0x, grey only at 1.0x', () => {
    voice();
    const chip = screen.getByTestId('voice-speed');
    // The state before the first tap is recorded too, so four taps give five pairs and the last
    // equals the first. Each value is copied out at once because the chip element itself changes
    // with every tap.
    const seen: [string, string][] = [[chip.textContent!, chip.dataset.normal!]];
    for (let i = 0; i < 4; i++) {
      tap(chip);
      seen.push([chip.textContent!, chip.dataset.normal!]);
    }
    expect(seen).toEqual([
      ['1.0x', '1'],
      ['1.5x', '0'],
      ['2.0x', '0'],
      ['0.5x', '0'],
      ['1.0x', '1'],
    ]);
    expect(lastAudio().calls.filter((c) => c.startsWith('speed'))).toEqual(['speed 1.5', 'speed 2', 'speed 0.5', 'speed 1']);
  });

  it('says so when the recording cannot be loaded, and tries again on the next tap', async () => {
    voice();
    act(() => lastAudio().error());
    expect(screen.getByTestId('voice-failed').textContent).toBe('Не удалось загрузить аудио');
    // The log is emptied and the newest player looked up again after the tap, so the check holds
    // whether the retry reuses the failed player or makes another. Either way the address must be
    // loaded anew before playing.
    lastAudio().calls.length = 0;
    tap(screen.getByTestId('voice-play'));
    await settle();
    expect(lastAudio().calls).toEqual(['load https://svc.test/uploads/audio/a.webm', 'play']);
  });

  it('loads nothing from an address that is no web address', () => {
    voice({ message: 'javascript:alert(1)' });
    expect(media.audio).toHaveLength(0);
    // getByTestId throws when nothing matches, so a bare call is an assertion in itself. The same
    // form is used throughout these tests.
    screen.getByTestId('voice-failed');
  });

  it('releases its player with the row, and each bubble has its own', () => {
    const view = rows([
      { id: 5, type: 'voice', message: 'https://svc.test/uploads/audio/a.webm' },
      { id: 6, type: 'voice', message: 'https://svc.test/uploads/audio/b.webm' },
    ]);
    stay();
    expect(media.audio).toHaveLength(2);
    view.unmount();
    expect(media.audio.every((p) => p.released)).toBe(true);
  });

  it.each([
    ['own, no transcription: only the player', { sender: 'alice' }, null],
    ["another's, no transcription: the button", {}, 'Расшифровать'],
    ['a transcription from the service', { voice_text: '  привет  ' }, '🎧 привет'],
    ['a transcription made here', { local: { voiceText: 'локально' } }, '🎧 локально'],
  ])('%s', (_, extra, line) => {
    const { container } = voice(extra as Raw);
    const content = container.querySelector('[data-testid="voice-content"]')!;
    // The selector matches either the transcribe button or the transcript. A missing element
    // becomes null, which the first case expects; the service text also loses its surrounding
    // spaces before the headphone mark is put in front.
    const below = content.querySelector('[data-testid="voice-transcribe"], [data-testid="voice-transcript"]');
    expect(below?.textContent ?? null).toBe(line);
  });

  it('shows its upload line while being sent', () => {
    // A progress of 0 reads as plain sending, not as 0%. The helper also lets the settle time
    // pass, so the missing player element is not merely a matter of checking too early.
    voice({ sender: 'alice', id: '-5', local: { pending: true, progress: 0 } });
    expect(screen.getByTestId('upload-mini').textContent).toBe('Отправка…');
    expect(screen.queryByTestId('voice-player')).toBeNull();
  });
});

describe('an audio file', () => {
  fakeTimers();
  // Minutes are padded to two digits but never roll over into hours: 6005000 ms is 6005 s, which
  // is 100 minutes and 5 seconds.
  it.each([
    [65_000, '01:05'],
    [0, '00:00'],
    [6_005_000, '100:05'],
  ])('%d ms reads %s', (ms, text) => expect(fmt(ms)).toBe(text));

  it('reads "Загрузка..." until the length is known, then follows the position; after the end it is back at the start', async () => {
    rows([{ id: 1, type: 'audio', message: 'https://svc.test/uploads/audio/s.mp3', file_name: '' }]);
    stay();
    const p = lastAudio();
    expect(screen.getByTestId('audio-card').textContent).toContain('Аудио');
    tap(screen.getByTestId('audio-play'));
    await settle();
    expect(screen.getByTestId('audio-card').dataset.playing).toBe('1');
    expect(screen.getByTestId('audio-time').textContent).toBe('Загрузка...');
    act(() => p.duration(185_000));
    act(() => p.position(65_000));
    expect(screen.getByTestId('audio-time').textContent).toBe('01:05 / 03:05');
    // 65000 / 185000 is about 0.35135. The slider holds the position as a fraction of the length,
    // and the comparison allows a difference of less than 0.0005.
    expect(Number(screen.getByTestId('audio-slider').dataset.value)).toBeCloseTo(0.351, 3);
    act(() => p.complete());
    expect(screen.getByTestId('audio-card').dataset.playing).toBe('0');
    expect(screen.getByTestId('audio-time').textContent).toBe('00:00 / 03:05');
  });

  it('follows the thumb while dragged, ignoring the player, and seeks where it is let go', () => {
    rows([{ id: 1, type: 'audio', message: 'https://svc.test/uploads/audio/s.mp3', file_name: 'song.mp3' }]);
    stay();
    const p = lastAudio();
    act(() => p.duration(200_000));
    const slider = screen.getByTestId('audio-slider');
    // jsdom reports a zero-sized box, so the slider gets a width of 200 here. With a length of
    // 200000 ms one pixel stands for one second: pressing at 50 gives 00:50, and letting go at 100
    // gives 01:40 and a seek to 100000.
    slider.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 24, right: 200, bottom: 24, x: 0, y: 0, toJSON: () => ({}) });
    act(() => void fireEvent.pointerDown(slider, { clientX: 50, buttons: 1 }));
    // The player reports 10 s in the middle of the drag. If that reached the label, it would read
    // 00:10 and the thumb would jump away from the finger.
    act(() => p.position(10_000));
    expect(screen.getByTestId('audio-time').textContent).toBe('00:50 / 03:20');
    act(() => void fireEvent.pointerMove(slider, { clientX: 100, buttons: 1 }));
    act(() => void fireEvent.pointerUp(slider, { clientX: 100 }));
    expect(p.calls).toContain('seek 100000');
    expect(screen.getByTestId('audio-time').textContent).toBe('01:40 / 03:20');
  });

  it('says so when the file cannot be loaded', () => {
    rows([{ id: 1, type: 'audio', message: 'https://svc.test/uploads/audio/s.mp3' }]);
    stay();
    act(() => lastAudio().error());
    expect(screen.getByTestId('audio-time').textContent).toBe('Не удалось загрузить аудио');
  });
});

describe('video notes and videos', () => {
  const note = (extra: Raw = {}) => rows([{ id: 9, type: 'video_note', message: 'https://svc.test/uploads/videos/n.webm', thumbnail: '', ...extra }]);
  const circle = () => screen.getByTestId('video-note-circle');

  it('load nothing before the first tap, then load once however often it is tapped, and play when ready', async () => {
    note();
    expect(media.video).toHaveLength(0);
    expect(circle().dataset.state).toBe('idle');
    screen.getByTestId('video-fallback');
    expect(screen.queryByTestId('video-play-badge')).toBeNull();
    tap(circle());
    // The second tap arrives while the first load is still under way. It must neither make another
    // player nor start another load, which the single entry and the exact call list below confirm.
    tap(circle());
    expect(media.video).toHaveLength(1);
    expect(circle().dataset.state).toBe('loading');
    screen.getByTestId('video-loading');
    const v = lastVideo();
    act(() => v.loaded(10_000));
    await settle();
    expect(v.calls).toEqual(['initialize', 'play']);
    expect(v.looping).toBe(false);
    expect(circle().dataset.state).toBe('playing');
    expect(screen.queryByTestId('video-play-badge')).toBeNull();
    // a tap while playing pauses and shows the badge
    tap(circle());
    await settle();
    expect(circle().dataset.state).toBe('paused');
    screen.getByTestId('video-play-badge');
  });

  it('does not loop: at the end it shows the play badge and seeks to the start', async () => {
    note({ thumbnail: 'https://svc.test/api.php?action=view_image&file=t.jpg' });
    screen.getByTestId('video-play-badge');
    tap(circle());
    const v = lastVideo();
    act(() => v.loaded(10_000));
    await settle();
    act(() => v.at(5_000));
    act(() => v.at(10_000, true));
    expect(circle().dataset.state).toBe('paused');
    expect(v.calls).toContain('seek 0');
  });

  it('says so when the video cannot be loaded and tries a new player on the next tap', async () => {
    note();
    tap(circle());
    act(() => lastVideo().fails());
    await settle();
    expect(screen.getByTestId('video-failed').textContent).toBe('Не удалось загрузить видео');
    expect(circle().dataset.state).toBe('failed');
    // The failed player is let go at the time of failure, not at the retry, so the next tap starts
    // from a new one and the list grows to two.
    expect(lastVideo().released).toBe(true);
    tap(circle());
    expect(media.video).toHaveLength(2);
  });

  it('while still uploading shows its progress in the circle and takes no tap', () => {
    note({ id: '-9', sender: 'alice', local: { pending: true, progress: 0.456 } });
    expect(within(circle()).getByTestId('pending-media').dataset.progress).toBe('46');
    tap(circle());
    expect(media.video).toHaveLength(0);
  });

  it('releases its player when its row goes, and stops when the row gets another URL', async () => {
    // Rendered directly instead of through rows, so that rerender changes nothing but the url on
    // the same mounted component. That exercises the path where a row is reused for another video,
    // which an unmount would hide.
    const { rerender } = render(<InlineSquareVideo url="https://svc.test/uploads/videos/a.mp4" thumbnail="" />);
    tap(screen.getByTestId('square-video'));
    const first = lastVideo();
    act(() => first.loaded());
    await settle();
    expect(screen.getByTestId('square-video').dataset.state).toBe('playing');
    rerender(<InlineSquareVideo url="https://svc.test/uploads/videos/b.mp4" thumbnail="" />);
    expect(first.released).toBe(true);
    expect(screen.getByTestId('square-video').dataset.state).toBe('idle');
    tap(screen.getByTestId('square-video'));
    expect(lastVideo().url).toBe('https://svc.test/uploads/videos/b.mp4');
    cleanup();
    expect(lastVideo().released).toBe(true);
  });

  it('in a bubble, plays in place on a tap on the picture and opens the player on a tap elsewhere', () => {
    const { viewed } = rows([{ id: 3, type: 'video', message: 'https://svc.test/uploads/videos/v.mp4' }]);
    tap(screen.getByTestId('square-video'));
    // The picture lies inside the bubble, whose own tap opens the player. The empty list shows
    // that a tap on the picture does not also set off the bubble's action.
    expect(viewed).toEqual([]);
    expect(media.video).toHaveLength(1);
    tap(screen.getByTestId('message-time'));
    expect(viewed).toEqual([{ kind: 'video', args: ['https://svc.test/uploads/videos/v.mp4'] }]);
  });
});

describe('upload progress', () => {
  // A percentage appears only strictly between 0 and 1; both ends and values beyond them spin.
  // 0.456 is 45.6%, rounded to 46.
  it.each([
    [0, 'spin', 'Отправка…'],
    [0.456, '46', '46%'],
    [1, 'spin', 'Отправка…'],
    [1.5, 'spin', 'Отправка…'],
    [-0.2, 'spin', 'Отправка…'],
  ])('at %d the overlay shows %s and the line %s', (progress, overlay, line) => {
    render(
      <>
        <PendingMedia child={null} progress={progress} width={240} height={200} />
        <UploadMiniIndicator progress={progress} />
      </>,
    );
    expect(screen.getByTestId('pending-media').dataset.progress).toBe(overlay);
    expect(screen.getByTestId('upload-mini').textContent).toBe(line);
  });

  it('shows a play-in-circle symbol in a round note without a preview, a plain play symbol elsewhere', () => {
    const { container } = render(
      <>
        <PendingMedia child={null} progress={0} width={200} height={200} circle />
        <PendingMedia child={null} progress={0} width={170} height={120} />
      </>,
    );
    expect([...container.querySelectorAll('[data-glyph]')].map((g) => g.getAttribute('data-glyph'))).toEqual(['playCircle', 'play']);
  });

  // The bar follows the rounded percentage: 0.003 rounds to 0 and 0.996 to 100, and both hide it,
  // while 0.005 rounds up to 1 and shows. The bar's value stays unrounded, as 0.374 beside 37%
  // shows.
  it.each([
    [0.003, null, ''],
    [0.005, 0.005, '1%'],
    [0.374, 0.374, '37%'],
    [0.996, null, ''],
    [undefined, null, ''],
  ])('a file at %s shows the bar at %s and "%s"', (p, value, text) => {
    expect(pendingFileProgress(p)).toEqual({ value, text });
  });
});

describe('files, contacts, locations, stickers and cards', () => {
  it('names a file by its last segment, picks its symbol by the extension, and downloads from the service root', async () => {
    rows([{ id: 1, type: 'file', message: 'uploads/files/REPORT.PDF', file_name: '' }]);
    expect(screen.getByTestId('file-name').textContent).toBe('REPORT.PDF');
    expect(screen.getByTestId('file-card').dataset.icon).toBe('pdf');
    tap(screen.getByTestId('file-card'));
    await settle();
    // The browser test build has no Android side: the address is opened instead.
    expect(openedUrls).toEqual(['https://svc.test/uploads/files/REPORT.PDF']);
  });

  it.each([
    ['a.docx', 'doc'],
    ['t.CSV', 'table'],
    ['s.pptx', 'slides'],
    ['x.7z', 'archive'],
    ['readme.md', 'article'],
    ['noext', 'file'],
    ['photo.heic', 'file'],
  ])('%s has the %s symbol', (name, icon) => expect(fileIconFor(name)).toBe(icon));

  it('says a file is not available when it has no address', () => {
    rows([{ id: 1, type: 'file', message: '', file_name: 'x.pdf' }]);
    expect(screen.getByTestId('file-card').dataset.available).toBe('0');
    expect(screen.getByTestId('file-card').textContent).toContain('Файл недоступен');
  });

  it('draws a contact with its initial, opens its sheet, and says when the payload cannot be read', () => {
    rows([
      { id: 1, type: 'contact', message: JSON.stringify({ username: 'bob', phone: '' }) },
      { id: 2, type: 'contact', message: '{not json' },
    ]);
    const [good, bad] = screen.getAllByTestId('contact-card');
    expect(good.textContent).toContain('B');
    expect(bad.textContent).toBe('Контакт не удалось прочитать');
    tap(good);
    const sheet = screen.getByTestId('contact-sheet');
    // without a phone: only adding and writing
    expect(within(sheet).queryByTestId('contact-copy')).toBeNull();
    expect(within(sheet).queryByTestId('contact-call')).toBeNull();
    within(sheet).getByTestId('contact-add');
    within(sheet).getByTestId('contact-write');
  });

  // A valid location has exactly two plain decimal numbers, with latitude up to 90 and longitude
  // up to 180 either way. So 91 and 181 fail, and so does exponent notation. An invalid text stays
  // as the label unchanged, while a valid one is trimmed and rejoined with a comma and a space.
  it.each([
    ['55.75,37.61', true, '55.75, 37.61'],
    [' 55.75 , 37.61 ', true, '55.75, 37.61'],
    ['55.75,37.61,1', false, '55.75,37.61,1'],
    ['55.75', false, '55.75'],
    ['91,10', false, '91,10'],
    ['10,181', false, '10,181'],
    ['NaN,Infinity', false, 'NaN,Infinity'],
    ['1e2,3', false, '1e2,3'],
  ])('the location "%s" shows a map: %s, labelled "%s"', (coords, valid, label) => {
    rows([{ id: 1, type: 'location', message: coords }]);
    expect(screen.getByTestId('location-label').textContent).toBe(label);
    expect(screen.queryByTestId('location-map') !== null).toBe(valid);
    expect(screen.queryByTestId('location-invalid') !== null).toBe(!valid);
    tap(screen.getByTestId('location'));
    // The link carries the message text as it came, inner and outer spaces included, whereas the
    // map picture below gets trimmed numbers. The fixed centre fits both valid rows because they
    // name the same point; a valid row with other coordinates would need its own expectation.
    expect(openedUrls).toEqual(valid ? ['https://maps.test/maps?' + new URLSearchParams([['q', coords]]).toString()] : []);
    if (valid) {
      const src = new URL(screen.getByTestId('location-map').getAttribute('src')!);
      expect([...src.searchParams.entries()]).toEqual([
        ['center', '55.75,37.61'],
        ['zoom', '14'],
        ['size', '280x140'],
        ['maptype', 'mapnik'],
      ]);
    }
  });

  it('drops a map picture that does not load and keeps the label', () => {
    rows([{ id: 1, type: 'location', message: '55.75,37.61' }]);
    // jsdom does not fetch images by default, so a failed load has to be sent by hand.
    act(() => void fireEvent.error(screen.getByTestId('location-map')));
    expect(screen.queryByTestId('location-map')).toBeNull();
    expect(screen.getByTestId('location-label').textContent).toBe('55.75, 37.61');
    expect(coordTexts('-90,-180')).toEqual(['-90', '-180']);
  });

  // The two digit rows mark the limit: a body of 8 characters is still drawn as text, one of 9 is
  // taken for a picture address.
  it.each([
    ['😀', 'emoji'],
    ['12345678', 'emoji'],
    ['123456789', 'picture'],
    ['/etc/passwd', 'picture'],
    ['https://svc.test/s.webp', 'picture'],
  ])('the sticker "%s" is drawn as %s', (body, kind) => {
    const { container } = rows([{ id: 1, type: 'sticker', message: body }]);
    const sticker = container.querySelector('[data-testid="sticker"]')!;
    expect(sticker.querySelector('[data-testid="sticker-emoji"]') !== null).toBe(kind === 'emoji');
    // a path is no web address: it shows the broken picture, never a request
    if (body.startsWith('/')) expect(sticker.querySelector('img')).toBeNull();
  });

  it('draws a card from its emoji, and its defaults for a payload that is not JSON', () => {
    rows([
      { id: 1, type: 'card', message: JSON.stringify({ e: '🎉', n: 'С праздником' }) },
      { id: 2, type: 'card', message: 'not json' },
    ]);
    const [good, bad] = screen.getAllByTestId('card');
    // CardBubble writes each colour as a hexadecimal ARGB number, so the leading ff is full
    // opacity and the other six digits are red, green and blue. The colours derive from the emoji
    // alone, so other texts on the card leave them unchanged.
    expect(good.dataset.colorA).toBe('ffffd93d');
    expect(good.dataset.colorB).toBe('ff43a047');
    expect(within(good).queryByTestId('card-text')).toBeNull();
    expect(within(bad).getByTestId('card-emoji').textContent).toBe('🎉');
    expect(within(bad).getByTestId('card-title').textContent).toBe('Поздравляю');
    expect(bad.dataset.readable).toBe('0');
  });

  it('opens the full image on a tap and shows the broken picture when it does not load', () => {
    const { container, viewed } = rows([{ id: 1, type: 'image', message: 'https://svc.test/api.php?action=view_image&file=p.jpg' }]);
    tap(screen.getByTestId('image-content'));
    expect(viewed).toEqual([{ kind: 'image', args: ['https://svc.test/api.php?action=view_image&file=p.jpg'] }]);
    act(() => void fireEvent.error(container.querySelector('[data-testid="image-content"] img')!));
    screen.getByTestId('broken-image');
  });
});

describe('albums', () => {
  const member = (id: number | string, type: string, extra: Raw = {}): Raw => ({ id, type, album_id: 'A1', message: `https://svc.test/api.php?action=view_image&file=${id}.jpg`, ...extra });

  it('shows no count for one member and the count in its Russian form for more', () => {
    rows([member(1, 'image')]);
    expect(screen.queryByTestId('album-count')).toBeNull();
    // The screen queries search the whole document, so the first album has to go before the second
    // is drawn, or both would be found together.
    cleanup();
    rows([member(1, 'image'), member(2, 'image'), member(3, 'image'), member(4, 'video', { thumbnail: '' })]);
    expect(screen.getByTestId('album-count').textContent).toBe('4 файла');
    // The form follows the Russian plural rule, not just one against many: 21 ends in 1 and takes
    // the singular, 2 takes the genitive singular and 5 the genitive plural.
    expect([2, 5, 21].map(filesCount)).toEqual(['2 файла', '5 файлов', '21 файл']);
  });

  it('orders members newest first and opens the viewer on the tapped one; in selection mode a tap selects it', () => {
    const { viewed, s } = rows([member(5, 'image'), member(7, 'image'), member(6, 'image')]);
    const tiles = screen.getAllByTestId('album-tile');
    // The rows came in as 5, 7, 6 and are shown as 7, 6, 5, so the second tile is 6. The viewer
    // receives the whole album in shown order together with the tapped member.
    tap(tiles[1]);
    expect(viewed).toEqual([{ kind: 'album', args: [['7', '6', '5'], '6'] }]);
    // Starting the selection on 5 switches the meaning of a tap: the first tile, 7, now joins the
    // set instead of opening the viewer. The set lists its ids in the order they were added.
    act(() => s.selection.start('5'));
    tap(tiles[0]);
    expect([...s.selection.selectedIds]).toEqual(['5', '7']);
    expect(albumMembers(s.history.messages).map((m: MessageRecord) => m.id)).toEqual(['7', '6', '5']);
  });

  it('shows a member of an unknown type as an attachment it cannot show, and a member without a picture as a broken one', () => {
    rows([member(1, 'hologram', { file_name: 'x.holo' }), member(2, 'image', { message: '' })]);
    const tiles = screen.getAllByTestId('album-tile');
    // Newest first puts id 2, the image without an address, in the first tile and id 1, the
    // unknown type, in the second, the reverse of the order in which they were passed.
    expect(tiles[0].dataset.kind).toBe('picture');
    within(tiles[0]).getByTestId('broken-image');
    expect(within(tiles[1]).getByTestId('album-unknown').textContent).toBe('Этот тип вложения не поддерживается');
    expect(tiles[1].textContent).toContain('x.holo');
  });

  it('gives audio members their player and members still uploading their progress', () => {
    rows([member(1, 'audio', { message: 'https://svc.test/uploads/audio/s.mp3', file_name: 's.mp3' }), member('-2', 'image', { sender: 'alice', local: { pending: true, progress: 0.5 } })]);
    screen.getByTestId('audio-card');
    expect(screen.getByTestId('pending-media').dataset.progress).toBe('50');
  });
});

describe('a poll', () => {
  it('says when its options cannot be read, and takes no vote', async () => {
    // Takes the place of the failing client for this test. The options field is JSON text that
    // parses well, but to the single string A,B and not to a list, so this covers a wrong shape
    // instead of broken syntax.
    installHttp({
      send: async () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify({ status: 'success', poll: { id: 7, question: 'Когда?', options: '"A,B"' }, results: {}, voters: {}, my_vote: null })),
      }),
    });
    rows([{ id: 1, type: 'poll', message: JSON.stringify({ poll_id: 7 }) }]);
    // The poll is drawn after its answer has arrived, so the test waits for the element. This
    // polling needs real timers, which this block keeps because it does not call fakeTimers.
    await screen.findByTestId('poll');
    expect(screen.getByTestId('poll').textContent).toContain('Когда?');
    expect(screen.getByTestId('poll-fallback').textContent).toBe('Варианты ответа не удалось прочитать');
    expect(screen.queryAllByTestId('poll-option')).toHaveLength(0);
  });
});
