// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { installGallery } from '../../platform/gallery';
import { installHttp } from '../../platform/http';
import { installMediaPlayers, type VideoController, type VideoValue } from '../../platform/media_players';
import type { MessageRecord } from '../../core/api/api_types';
import { showAlbumViewer, type AlbumViewerProps } from './album_viewer';
import { GestureTracker, MAX_SCALE, ZoomState } from './image_viewer';
import { saveAlbumItem } from './chat_viewers';

/**
 * Lets short promise chains finish, then waits for a timer turn, which comes after the microtasks
 * already queued.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * A player without media that tests drive by hand. Loading succeeds unless the address contains
 * "broken", and it notifies no listener: the viewer learns about it from the promise of
 * initialize. Listeners hear about play and pause only, and release just leaves a mark for the
 * tests to read.
 */
class FakeVideo implements VideoController {
  value: VideoValue = { initialized: false, playing: false, completed: false, positionMs: 0, durationMs: 0, width: 0, height: 0 };
  released = false;
  readonly view = null;
  private fns = new Set<() => void>();
  constructor(readonly url: string) {}
  async initialize() {
    if (this.url.includes('broken')) throw new Error('no');
    this.value = { ...this.value, initialized: true };
  }
  async play() {
    this.set(true);
  }
  async pause() {
    this.set(false);
  }
  private set(playing: boolean) {
    // The new value must be in place before the listeners run, because the viewer's listener reads
    // controller.value instead of receiving an argument.
    this.value = { ...this.value, playing };
    for (const f of this.fns) f();
  }
  async seekTo() {}
  setLooping() {}
  addListener(f: () => void) {
    this.fns.add(f);
  }
  removeListener(f: () => void) {
    this.fns.delete(f);
  }
  release() {
    this.released = true;
  }
}

/**
 * Players in the order they were made, so the length tells how many the viewer asked for and index
 * 0 is the first video page shown.
 */
let videos: FakeVideo[];

// The fake players have to be installed before a viewer opens, since showing a video page asks for
// one at once. The navigator is rendered with a home route so that tests can tell a closed viewer
// by the top route being "home" again.
beforeEach(() => {
  videos = [];
  installMediaPlayers({
    audio: () => {
      throw new Error('no audio here');
    },
    video: (url) => {
      const v = new FakeVideo(url);
      videos.push(v);
      return v;
    },
  });
  navigatorKey.currentState = null;
  render(<Navigator navKey={navigatorKey} home={() => pageRoute(() => <div data-testid="home" />, { name: 'home', instant: true })} />);
});

afterEach(() => {
  // Unmounting comes first, while the fakes are still installed; after it the state that outlives
  // a test is reset.
  cleanup();
  snackBars.clear();
  installMediaPlayers(null);
  installGallery(null);
});

/**
 * The default sender is not "me", so a test that wants the delete button must set the sender or
 * canDeleteAny. The numeric id also forms the address, which lets a test recognise the picture
 * shown.
 */
const item = (id: number, over: Partial<MessageRecord> = {}): MessageRecord => ({ id: String(id), sender: 'bob', type: 'image', message: `https://x.example/${id}.png`, ...over }) as MessageRecord;

/**
 * What the default callbacks of open recorded. A test that passes its own onDelete or
 * confirmDelete replaces the recording one, and the matching field then stays at its initial
 * value.
 */
interface Opened {
  deleted: number[];
  asked: number;
}

/** Opens the viewer; deletes succeed unless `onDelete` says otherwise, the confirmation answers `confirm`. */
async function open(props: Partial<AlbumViewerProps> & { items: MessageRecord[] }, confirm = true): Promise<Opened> {
  const o: Opened = { deleted: [], asked: 0 };
  await act(async () => {
    // The promise is not awaited because it resolves when the viewer closes, and the test would
    // hang here. The given props are spread last, so they win over the defaults, even when a value
    // is explicitly undefined.
    void showAlbumViewer({
      initialIndex: 0,
      me: 'me',
      canDeleteAny: false,
      onDelete: async (id) => {
        o.deleted.push(id);
        return true;
      },
      save: async () => 'ok',
      confirmDelete: async () => {
        o.asked++;
        return confirm;
      },
      ...props,
    });
  });
  return o;
}

/** A pointer event of the first finger on the pager (jsdom has no PointerEvent of its own). */
function pointer(type: string, x: number, y: number): void {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
  // A MouseEvent carries no pointerId, and the gesture tracker tells fingers apart by that number,
  // so it is added by hand.
  Object.defineProperty(e, 'pointerId', { value: 1 });
  // The first child of the viewer is the pager, the element the gestures are attached to; the bars
  // with the buttons lie outside it.
  screen.getByTestId('album-viewer').firstElementChild!.dispatchEvent(e);
}

const counter = () => screen.getByTestId('album-counter').textContent;
const click = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    // Flushing inside act lets the asynchronous work behind a button, such as confirming and
    // deleting, reach the screen before the test goes on.
    await flush();
  });
};

describe('pages', () => {
  it('opened on the third of five reads 3 / 5 with both arrows; the arrows step and stop at the ends', async () => {
    await open({ items: [1, 2, 3, 4, 5].map((i) => item(i)), initialIndex: 2 });
    expect(counter()).toBe('3 / 5');
    await click('album-next');
    await click('album-next');
    expect(counter()).toBe('5 / 5');
    // The page is already the last one, so goTo returns without a change. Likewise four steps back
    // reach the first page below and the fifth does nothing.
    await click('album-next');
    expect(counter()).toBe('5 / 5');
    for (let i = 0; i < 5; i++) await click('album-prev');
    expect(counter()).toBe('1 / 5');
  });

  it('a single item has no arrows', async () => {
    await open({ items: [item(1)] });
    expect(counter()).toBe('1 / 1');
    expect(screen.queryByTestId('album-next')).toBeNull();
    expect(screen.queryByTestId('album-prev')).toBeNull();
  });

  it('an index out of range opens on the nearest page', async () => {
    // Index 9 is cut to the last valid index, 1, which the counter shows as 2.
    await open({ items: [item(1), item(2)], initialIndex: 9 });
    expect(counter()).toBe('2 / 2');
  });

  it('a photo that cannot be loaded says so on its page', async () => {
    await open({ items: [item(1)] });
    // This lookup throws when the spinner is absent, so it is itself the check that the page
    // starts out loading.
    screen.getByTestId('media-spinner');
    // The failure is fired by hand, as jsdom does not fetch pictures by default.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('media-failed').textContent).toBe('Не удалось загрузить');
  });

  it('the close button closes the viewer', async () => {
    await open({ items: [item(1)] });
    await click('album-close');
    expect(navigatorKey.currentState?.top?.name).toBe('home');
  });
});

describe('videos', () => {
  it('loads a video only when its page is shown, keeps its player and plays it on a tap', async () => {
    await open({ items: [item(1), item(2, { type: 'video', message: 'https://x.example/2.webm' })] });
    // The video's page is already rendered as a neighbour of the first, yet it has no player:
    // making one depends on the page becoming current, not on it being mounted.
    expect(videos).toHaveLength(0);
    await click('album-next');
    expect(videos.map((v) => v.url)).toEqual(['https://x.example/2.webm']);
    expect(screen.getByTestId('album-video').dataset.playing).toBe('false');
    await act(async () => {
      // Down and up at the same point make a tap, which starts a video only once its status is
      // ready.
      pointer('pointerdown', 100, 100);
      pointer('pointerup', 100, 100);
      await flush();
    });
    expect(screen.getByTestId('album-video').dataset.playing).toBe('true');
    await click('album-prev');
    await click('album-next');
    // Coming back finds the slot stored for the item, so no second player is made.
    expect(videos).toHaveLength(1);
  });

  it('a video that does not load says so', async () => {
    await open({ items: [item(1, { type: 'video', message: 'https://x.example/broken.webm' })] });
    // The rejection of initialize arrives later, and it is what turns the slot from loading to
    // failed.
    await act(flush);
    expect(screen.getByTestId('media-failed').textContent).toBe('Не удалось загрузить видео');
  });

  it('after a played video is deleted, the item that takes its place shows its own video', async () => {
    const items = [item(1, { type: 'video', sender: 'me', message: 'https://x.example/1.webm' }), item(2, { type: 'video', message: 'https://x.example/2.webm' })];
    await open({ items });
    await act(async () => {
      // Playing the first video matters: if the second item took over the old slot, the page would
      // still read as playing after the delete.
      await videos[0].play();
      await flush();
    });
    await click('album-delete');
    expect(videos[0].released).toBe(true);
    // The second player is made during the delete, because the viewer treats the item that moved
    // into the current place as newly shown.
    expect(videos.map((v) => v.url)).toEqual(['https://x.example/1.webm', 'https://x.example/2.webm']);
    expect(screen.getByTestId('album-video').dataset.playing).toBe('false');
    expect(counter()).toBe('1 / 1');
  });

  it('closing the viewer lets every player go', async () => {
    await open({ items: [item(1, { type: 'video', message: 'https://x.example/1.webm' })] });
    await click('album-close');
    // After its fade the viewer leaves the page and lets its players go.
    await waitFor(() => expect(videos[0].released).toBe(true));
  });
});

describe('deleting', () => {
  it.each<[string, Partial<MessageRecord>, boolean, boolean]>([
    ["someone else's item in a chat the user does not own", {}, false, false],
    ["someone else's item in a group the user owns", {}, true, true],
    ['an own item', { sender: 'me' }, false, true],
  ])('%s: delete button %s', async (name, over, owner, shown) => {
    await open({ items: [item(1, over)], canDeleteAny: owner });
    expect(screen.queryByTestId('album-delete') !== null).toBe(shown);
    // A spacer takes the button's place when deleting is not allowed, so exactly one of the two is
    // present.
    expect(screen.queryByTestId('album-delete-space') !== null).toBe(!shown);
  });

  it.each([
    ['the last of three moves to the new last', 2, '2 / 2', '2'],
    ['the first of three keeps the first page, now the former second', 0, '1 / 2', '2'],
  ])('%s', async (name, at, count, shownId) => {
    const o = await open({ items: [1, 2, 3].map((i) => item(i)), initialIndex: at, canDeleteAny: true });
    await click('album-delete');
    // Ids start at 1 and indexes at 0. Deleting index 2 of three leaves two items, so the current
    // index drops to 1 and shows id 2; deleting index 0 keeps the index, and id 2 moves into it.
    expect(o.deleted).toEqual([at + 1]);
    expect(counter()).toBe(count);
    expect(document.querySelector('[data-current="true"] img')?.getAttribute('src')).toBe(`https://x.example/${shownId}.png`);
  });

  it('deleting the only item closes the viewer once the delete has finished', async () => {
    const o = await open({ items: [item(4, { sender: 'me' })] });
    // With no item left there is no page to show, so the viewer closes itself instead of
    // displaying an empty counter.
    await click('album-delete');
    expect(o.deleted).toEqual([4]);
    expect(navigatorKey.currentState?.top?.name).toBe('home');
  });

  it.each([
    ['"Отмена" calls nothing', false, true],
    ['a refused delete keeps the item', true, false],
  ])('%s', async (name, confirm, ok) => {
    // The first row answers the question with no although the service would agree; the second
    // confirms but the service refuses. Both ask once and leave the two items in place.
    const o = await open({ items: [item(1, { sender: 'me' }), item(2)], onDelete: async () => ok }, confirm);
    await click('album-delete');
    expect(o.asked).toBe(1);
    expect(counter()).toBe('1 / 2');
  });

  it('asks with the alert: "Удалить сообщение?", and only "Удалить" goes on', async () => {
    const deleted: number[] = [];
    // The explicit undefined overrides the recording confirmation from open, which makes the
    // viewer fall back to its real alert. The comma expression records the id and then answers
    // true.
    await open({ items: [item(1, { sender: 'me' })], confirmDelete: undefined, onDelete: async (id) => (deleted.push(id), true) });
    await click('album-delete');
    expect(screen.getByRole('dialog').textContent).toContain('Удалить сообщение?');
    expect(screen.getByRole('dialog').textContent).toContain('Сообщение будет удалено у всех.');
    await click('album-delete-cancel');
    // The closed alert fades out before it leaves; by then its answer has long been handled.
    await waitFor(() => expect(screen.queryByTestId('album-delete-cancel')).toBeNull());
    expect(deleted).toEqual([]);
    // A cancelled question leaves the deleting flag unset, so the button works again straight
    // away.
    await click('album-delete');
    await click('album-delete-confirm');
    expect(deleted).toEqual([1]);
  });

  it('an item whose id is no service id is not deleted', async () => {
    const o = await open({ items: [item(-5, { sender: 'me' })] });
    await click('album-delete');
    // An id of zero or below stops the delete before the question, so the user is not asked about
    // something that cannot be carried out.
    expect([o.asked, o.deleted.length]).toEqual([0, 0]);
  });
});

describe('saving', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d];
  const HTML = [...'<!doctype html>'].map((c) => c.charCodeAt(0));

  // The columns are name, record changes, HTTP status, body, expected message and expected gallery
  // entry, where null means nothing may be stored. The video address has no extension and the
  // reply no headers, so neither can supply the expected .webm. The two rows with status 200 and a
  // page as body show that a good status alone is not enough.
  it.each<[string, Partial<MessageRecord>, number, number[], string, string | null]>([
    ['a photo is saved as a photo', {}, 200, PNG, 'Фото сохранено в галерею', 'image photo_ .png image/png'],
    ['a video is saved as a video with its own extension and type', { type: 'video', message: 'https://x.example/v' }, 200, WEBM, 'Видео сохранено в галерею', 'video video_ .webm video/webm'],
    ['a missing file is refused', {}, 404, HTML, 'Ошибка: HTTP 404', null],
    ['an error page is no photo', {}, 200, HTML, 'Ошибка: это не изображение', null],
    ['an error page is no video', { type: 'video', message: 'https://x.example/v' }, 200, HTML, 'Ошибка: это не видео', null],
  ])('%s', async (name, over, status, bytes, text, stored) => {
    const saved: string[] = [];
    installGallery({
      // Kind, file name and type are joined into one string, so a photo sent to the video call
      // would fail the comparison too.
      saveImage: async (b, fileName, mime) => void saved.push(`image ${fileName} ${mime}`),
      saveVideo: async (b, fileName, mime) => void saved.push(`video ${fileName} ${mime}`),
    });
    installHttp({ send: async () => ({ status, headers: {}, body: new Uint8Array(bytes) }) });
    // The page's player never loads here: the save reads the file itself.
    await open({ items: [item(1, over)], save: saveAlbumItem });
    await click('album-save');
    await act(flush);
    expect(snackBars.current?.content).toBe(text);
    // The digits in the file name vary, so they are replaced by a space: a name like photo_123.png
    // becomes "photo_ .png".
    expect(saved.map((s) => s.replace(/_\d+\./, '_ .'))).toEqual(stored ? [stored] : []);
  });

  it('an item without an address saves nothing and says nothing', async () => {
    let calls = 0;
    await open({ items: [item(1, { message: '' })], save: async () => (calls++, 'x') });
    await click('album-save');
    expect([calls, snackBars.current]).toEqual([0, null]);
  });
});

describe('zoom', () => {
  // The area comes first, then the fitted picture. By default the picture fills the width but not
  // the height, so any zoom gives room sideways, while upright it would need more than 800 / 300,
  // about 2.67.
  const zoom = (w = 400, h = 800, cw = 400, ch = 300) => {
    const z = new ZoomState();
    z.setArea(w, h, cw, ch);
    return z;
  };

  it.each<[string, (z: ZoomState) => void, number]>([
    ['never beyond the largest scale', (z) => z.zoomAt(10), MAX_SCALE],
    ['never below the fitted picture', (z) => z.zoomAt(0.1), 1],
    ['steps multiply', (z) => (z.zoomAt(2), z.zoomAt(1.5)), 3],
    ['nonsense factors change nothing', (z) => (z.zoomAt(Number.NaN), z.zoomAt(-2), z.zoomAt(0)), 1],
  ])('scale: %s', (name, act, scale) => {
    const z = zoom();
    // This act is the table's function, which hides the act of the testing library inside this
    // callback.
    act(z);
    expect(z.scale).toBeCloseTo(scale);
  });

  it.each<[string, number, [number, number], [number, number]]>([
    ['the fitted picture does not move', 1, [50, 50], [0, 0]],
    // At 2× the 400 × 300 picture is 800 × 600: 200 px spare each side, none upright inside the 800 px area.
    ['a zoomed picture pans up to its edges', 2, [500, 500], [200, 0]],
    ['and the other way', 2, [-150, -500], [-150, 0]],
  ])('pan: %s', (name, scale, [dx, dy], [x, y]) => {
    const z = zoom();
    z.zoomAt(scale);
    // Sideways, 500 is cut to the 200 px that are spare at 2×, while −150 lies inside that range
    // and is kept as it is.
    z.panBy(dx, dy);
    expect([z.x, z.y]).toEqual([x, y]);
  });

  it('zooming at a point keeps that point of the picture under it', () => {
    const z = zoom();
    // Keeping the point in place needs x = 100 − 2 × 100 = −100. That lies within the 200 px spare
    // at 2×, so the edge limit does not disturb the check.
    z.zoomAt(2, 100, 0);
    // The picture point under (100, 0) was 100; at 2× it is drawn at x + 2 × 100.
    expect(z.x + 2 * 100).toBeCloseTo(100);
    z.zoomAt(0.5, 100, 0);
    expect([z.scale, z.x, z.y]).toEqual([1, 0, 0]);
  });

  describe('gestures', () => {
    // Gives a tracker wired to a real zoom and a log of its callbacks, so a test can check both
    // what moved the picture and what was reported as a swipe or tap.
    const tracked = () => {
      const z = zoom();
      const seen: string[] = [];
      const t = new GestureTracker({ zoom: () => z, swipeMove: (dx) => seen.push(`move ${dx}`), swipeEnd: (dx) => seen.push(`end ${dx}`), tap: () => seen.push('tap') });
      return { z, t, seen };
    };

    it('two fingers moving apart to twice their distance zoom in twice', () => {
      const { z, t, seen } = tracked();
      t.down(1, -50, 0, 0);
      t.down(2, 50, 0, 0);
      // The fingers start 100 apart; this move makes it 150 and the next 200, which is twice the
      // start.
      t.move(1, -100, 0, 10);
      t.move(2, 100, 0, 10);
      t.up(1, -100, 0, 20);
      t.up(2, 100, 0, 20);
      expect(z.scale).toBeCloseTo(2);
      // A pinch must not turn the page or start a video, not even when the last finger lifts.
      expect(seen).toEqual([]);
    });

    it('the wheel zooms in and out', () => {
      const { z, t } = tracked();
      t.wheel(-300, 0, 0);
      expect(z.scale).toBeGreaterThan(1.5);
      // A positive delta zooms out, and one this large would go far below the fitted size, so the
      // scale stops at 1.
      t.wheel(3000, 0, 0);
      expect(z.scale).toBe(1);
    });

    it('one finger swipes a fitted picture, pans a zoomed one, and taps when it does not move', () => {
      const { z, t, seen } = tracked();
      t.down(1, 0, 0, 0);
      t.move(1, -60, 5, 10);
      t.up(1, -120, 5, 20);
      // Lifting the finger at a new place reports that last move before the end, so the track has
      // followed the whole distance.
      expect(seen).toEqual(['move -60', 'move -120', 'end -120']);
      // The array is emptied in place because the callbacks hold on to this same one.
      seen.length = 0;
      z.zoomAt(2);
      t.down(1, 0, 0, 30);
      t.move(1, 60, 0, 40);
      t.up(1, 60, 0, 50);
      expect(seen).toEqual([]);
      // At 2× there are 200 px to spare sideways, so the 60 px drag is taken in full by the
      // picture and no swipe is reported.
      expect(z.x).toBe(60);
      t.down(1, 0, 0, 60);
      // A shift of 3 by 2 px still counts as holding still, since a finger seldom lifts exactly
      // where it landed.
      t.move(1, 3, 2, 65);
      t.up(1, 3, 2, 70);
      expect(seen).toEqual(['tap']);
    });
  });

  it('the wheel over a photo page zooms that photo, and turning the page resets it', async () => {
    await open({ items: [item(1), item(2)] });
    const pager = screen.getByTestId('album-viewer').firstElementChild!;
    await act(async () => {
      // The event goes to the pager and not to a picture; the gestures look up the zoom of the
      // current item themselves.
      fireEvent.wheel(pager, { deltaY: -400 });
    });
    const first = document.querySelector<HTMLElement>('[data-current="true"] [data-testid="zoom-target"]')!;
    expect(Number(first.dataset.scale)).toBeGreaterThan(1);
    // Leaving the page resets the zoom of the photo left behind, so the way there and back is
    // needed to see it. The scale is shown as text with three decimals.
    await click('album-next');
    await click('album-prev');
    expect(document.querySelector<HTMLElement>('[data-current="true"] [data-testid="zoom-target"]')!.dataset.scale).toBe('1.000');
  });
});
