/*
 * Tests the viewers a message tap opens, together with the pure helpers behind them that pick
 * album members and recognise video bytes. Before each test the setup installs fakes for HTTP, the
 * gallery, the picture-in-picture channel and the navigator, and the tests read the outcome from
 * shared variables: a test puts bytes into `files`, acts, then checks `saved`, `pip`, the top
 * route or the current snack bar. Many viewer calls return before their work is done, so those
 * tests run `flush` before looking. Each conversation a test opens is closed at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installGallery } from '../../platform/gallery';
import { http, installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installMediaPlayers, type VideoController, type VideoValue } from '../../platform/media_players';
import { registerWebChannel } from '../../platform/method_channel';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import type { MessageRecord } from '../../core/api/api_types';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { saveAlbumItem, videoTypeOf, viewableMembers } from './chat_viewers';
import type { AlbumViewerProps } from './album_viewer';
import type { ChatScreenState } from '../state/chat_screen_state';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0];
/**
 * The first four bytes pass the header check in videoTypeOf, which then looks for "webm" within
 * the first 64 bytes. The Matroska row further down keeps the same four bytes but lacks that word,
 * so it falls to mkv.
 */
const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d];
/**
 * Four bytes come first so that "ftyp" lands at offsets 4 to 7 and the brand at 8 to 11, where
 * videoTypeOf reads them. The brand must be four characters long, which is why 'qt  ' and 'M4A '
 * carry their spaces.
 */
const ftyp = (brand: string) => [0, 0, 0, 0x20, ...[...'ftyp', ...brand].map((c) => c.charCodeAt(0)), 0, 0];
const HTML = [...'<html>nope</html>'].map((c) => c.charCodeAt(0));

let svc: FakeMessageService;
let socket: FakeSocket;
/** Files the fake web serves: url → [status, bytes]. */
let files: Record<string, [number, number[]]>;
/**
 * What reached the gallery, in call order. The bytes themselves are not kept, only the kind, name
 * and type.
 */
let saved: { kind: 'image' | 'video'; name: string; mime: string }[];
/**
 * The `active` flags sent over the picture-in-picture channel, in order, so [true, false] means
 * one video opened and closed.
 */
let pip: boolean[];

function nav(): NavigatorState {
  return navigatorKey.currentState!;
}

/** The props the top route's view was built with. */
function topProps<T>(): T {
  // Calls the route's builder without rendering the element, so a test can invoke callbacks such
  // as `onSave` or `onDelete` straight from the props.
  return (nav().top!.builder() as ReactElement<T>).props;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
  // Media addresses answer from `files`; everything else goes to the message service.
  files = {};
  // Taken before installHttp replaces it. Looking it up inside `send` would find the replacement
  // itself and recurse without end.
  const service = http();
  installHttp({
    send: async (req: HttpRequest): Promise<HttpResponse> => {
      // Looked up by exact address at request time, so a test may fill `files` after the
      // conversation has opened.
      const f = files[req.url];
      if (req.method === 'GET' && f) return { status: f[0], headers: {}, body: new Uint8Array(f[1]) };
      return service.send(req);
    },
  });
  saved = [];
  installGallery({
    saveImage: async (bytes, name, mime) => void saved.push({ kind: 'image', name, mime }),
    saveVideo: async (data, name, mime) => void saved.push({ kind: 'video', name, mime }),
  });
  pip = [];
  registerWebChannel('corvella/pip', (method, args) => {
    if (method === 'setVideoActive') pip.push((args as { active: boolean }).active);
    return null;
  });
  // A new navigator per test with one route named 'home'. A top route still called 'home' is how a
  // test sees that nothing opened, or that a viewer has closed.
  navigatorKey.currentState = new NavigatorState();
  nav().setHome(pageRoute(() => null, { name: 'home', instant: true }));
});

afterEach(() => {
  // Snack bars are shared between tests; a leftover one could satisfy the next test's check of the
  // text.
  snackBars.clear();
  installGallery(null);
  installMediaPlayers(null);
  registerWebChannel('corvella/pip', null);
  navigatorKey.currentState = null;
  vi.useRealTimers();
});

/**
 * A received picture that is not pending unless `over` says otherwise. The cast is needed because
 * only a few fields are filled in.
 */
const rec = (over: Partial<MessageRecord>): MessageRecord => ({ id: '1', sender: 'bob', receiver: 'alice', message: 'https://x.example/1', type: 'image', ...over }) as MessageRecord;

describe('which album members the viewer shows', () => {
  it.each<[string, Partial<MessageRecord>[], string[]]>([
    ['photos, videos and GIFs in album order', [{ id: '3', type: 'video' }, { id: '1' }, { id: '2', type: 'gif' }], ['3', '1', '2']],
    ['not a voice message or a file', [{ id: '1' }, { id: '2', type: 'voice' }, { id: '3', type: 'file' }], ['1']],
    ['not one still being sent', [{ id: '-5', local: { pending: true } }, { id: '2' }], ['2']],
    ['an unknown type is left out', [{ id: '1', type: 'hologram' }, { id: '2', type: '' }], []],
  ])('%s', (name, members, ids) => {
    // Compares ids in order, so the filter must neither sort nor regroup: 3, 1, 2 stays 3, 1, 2.
    expect(viewableMembers(members.map(rec)).map((m) => m.id)).toEqual(ids);
  });
});

describe('the video type of downloaded bytes', () => {
  it.each<[string, number[], string | null]>([
    ['WebM', WEBM, 'video/webm webm'],
    ['Matroska', [0x1a, 0x45, 0xdf, 0xa3, ...[...'matroska'].map((c) => c.charCodeAt(0))], 'video/x-matroska mkv'],
    ['MP4', ftyp('isom'), 'video/mp4 mp4'],
    ['QuickTime', ftyp('qt  '), 'video/quicktime mov'],
    ['3GP', ftyp('3gp5'), 'video/3gpp 3gp'],
    ['sound-only MP4', ftyp('M4A '), null],
    ['a picture', PNG, null],
    ['an error page', HTML, null],
    ['nothing', [], null],
  ])('%s', (name, bytes, want) => {
    const t = videoTypeOf(new Uint8Array(bytes));
    // Joins both fields into one string so a row needs a single expected value; null stays null.
    // Empty input reaches null too, since reads past the end give -1 or an empty string instead of
    // throwing.
    expect(t ? `${t.mime} ${t.ext}` : null).toBe(want);
  });
});

describe('saving an album item', () => {
  it.each<[string, Partial<MessageRecord>, [number, number[]] | null, string | { kind: string; name: RegExp; mime: string }]>([
    ['a photo as a photo of its own type', { type: 'image' }, [200, PNG], { kind: 'image', name: /^photo_\d+\.png$/, mime: 'image/png' }],
    ['a WebM video as a video', { type: 'video' }, [200, WEBM], { kind: 'video', name: /^video_\d+\.webm$/, mime: 'video/webm' }],
    ['an MP4 video as a video', { type: 'video' }, [200, ftyp('mp42')], { kind: 'video', name: /^video_\d+\.mp4$/, mime: 'video/mp4' }],
    ['a missing file', { type: 'image' }, [404, HTML], 'HTTP 404'],
    ['an error page for a video', { type: 'video' }, [200, HTML], 'это не видео'],
    ['an error page for a photo', { type: 'image' }, [200, HTML], 'это не изображение'],
    ['an empty answer', { type: 'video' }, [200, []], 'файл пуст'],
    ['an address that is not a web address', { type: 'image', message: 'javascript:alert(1)' }, null, 'неверный адрес'],
  ])('%s', async (name, over, file, want) => {
    const item = rec(over);
    // Without a file the address has no entry. The `javascript:` row needs none, because download
    // rejects the address before any request is sent.
    if (file) files[item.message] = file;
    if (typeof want === 'string') {
      // `toThrow` with a string matches part of the message. For unrecognised bytes the item's
      // type picks only the wording; whether something is saved as photo or video depends on the
      // bytes alone.
      await expect(saveAlbumItem(item)).rejects.toThrow(want);
      expect(saved).toEqual([]);
    } else {
      expect(await saveAlbumItem(item)).toBe(want.kind === 'video' ? 'Видео сохранено в галерею' : 'Фото сохранено в галерею');
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ kind: want.kind, mime: want.mime });
      // The names contain Date.now(), so the pattern fixes the prefix and the extension and
      // accepts any digits between them.
      expect(saved[0].name).toMatch(want.name);
    }
  });
});

async function open(): Promise<ChatScreenState> {
  return openConversation({ username: 'bob' });
}

describe('the full image', () => {
  it.each<[string, [number, number[]], string, string]>([
    ['a picture is saved', [200, PNG], 'Фото сохранено в галерею', '#00C853'],
    ['a missing picture is reported', [404, HTML], 'Ошибка сохранения: HTTP 404', '#FF5252'],
    ['bytes that are no picture are reported', [200, HTML], 'Ошибка сохранения: это не изображение', '#FF5252'],
  ])('%s', async (name, file, text, colour) => {
    const s = await open();
    files['https://x.example/p'] = file;
    s.viewers.showFullImage('https://x.example/p');
    expect(nav().top?.name).toBe('image-viewer');
    const { onSave } = topProps<{ onSave: () => void }>();
    onSave();
    // `onSave` returns nothing to await, so the download, the save and the snack bar have to be
    // flushed through.
    await flush();
    expect(snackBars.current?.content).toBe(text);
    expect(snackBars.current?.backgroundColor).toBe(colour);
    // The green bar stands for success, so exactly one image is expected with it and none with the
    // red one.
    expect(saved.map((x) => x.kind)).toEqual(colour === '#00C853' ? ['image'] : []);
    closeConversation(s);
  });
});

/**
 * A video controller without playback. It loads or fails as the constructor is told, and records
 * its release, which is how the tests check that openVideo gives up each player it made.
 */
class FakeVideo implements VideoController {
  value: VideoValue = { initialized: false, playing: false, completed: false, positionMs: 0, durationMs: 0, width: 0, height: 0 };
  released = false;
  readonly view = null;
  constructor(
    readonly url: string,
    private readonly loads: boolean,
  ) {}
  async initialize() {
    // Rejecting here drives openVideo into its catch branch, which releases the controller and
    // shows the error route.
    if (!this.loads) throw new Error('no');
    this.value = { ...this.value, initialized: true, durationMs: 75_000, width: 640, height: 360 };
  }
  async play() {
    this.value = { ...this.value, playing: true };
  }
  async pause() {
    this.value = { ...this.value, playing: false };
  }
  async seekTo() {}
  setLooping() {}
  addListener() {}
  removeListener() {}
  release() {
    this.released = true;
  }
}

describe('the video player', () => {
  let made: FakeVideo[];
  beforeEach(() => {
    made = [];
    installMediaPlayers({
      audio: () => {
        // The video viewer has no need of an audio player, so asking for one throws.
        throw new Error('no audio here');
      },
      video: (url) => {
        const v = new FakeVideo(url, !url.includes('broken'));
        made.push(v);
        return v;
      },
    });
  });

  it('shows the player once the video loads, marks a video active exactly while it is open and lets the player go when it closes', async () => {
    const s = await open();
    s.viewers.playVideo('https://x.example/v.mp4');
    await flush();
    expect(nav().top?.name).toBe('video-viewer');
    expect(pip).toEqual([true]);
    // A second tap while it is open opens no second player.
    s.viewers.playVideo('https://x.example/v.mp4');
    await flush();
    // The second tap returned at the `videoOpen` check, before a controller was made.
    expect(made).toHaveLength(1);
    // Closing the route ends the wait on showVideoViewer; its `finally` block then releases the
    // player and marks the video inactive.
    nav().pop();
    await flush();
    expect(made[0].released).toBe(true);
    expect(pip).toEqual([true, false]);
    expect(nav().top?.name).toBe('home');
    closeConversation(s);
  });

  it.each([
    ['a video that does not load', 'https://x.example/broken.mp4', 1],
    ['an address that is not a web address', 'file:///sdcard/v.mp4', 0],
  ])('%s says so and lets its player go', async (name, url, players) => {
    const s = await open();
    s.viewers.playVideo(url);
    await flush();
    expect(nav().top?.name).toBe('video-error');
    // The `file:` address is refused before a controller exists, hence 0. The count matters
    // because `every` on the next line is true for an empty list.
    expect(made).toHaveLength(players);
    expect(made.every((v) => v.released)).toBe(true);
    // The active flag is set only after a successful load, so a failure sends neither true nor
    // false.
    expect(pip).toEqual([]);
    closeConversation(s);
  });
});

describe('the album viewer from the conversation', () => {
  const album = () => {
    // Three members of one album, with the voice message 12 in the middle. The viewer keeps 11 and
    // 13, so tapping 13 gives index 1, while tapping 12 finds no match and falls back to 0.
    svc.add({ id: 11, sender: 'bob', receiver: 'alice', type: 'image', message: 'https://x.example/a.png', album_id: 'alb' });
    svc.add({ id: 12, sender: 'alice', receiver: 'bob', type: 'voice', message: 'https://x.example/v.webm', album_id: 'alb' });
    svc.add({ id: 13, sender: 'alice', receiver: 'bob', type: 'video', message: 'https://x.example/c.webm', album_id: 'alb' });
  };

  it.each([
    ['on the tapped member', '13', 1],
    ['on the first page when the tapped member is not shown', '12', 0],
  ])('opens %s with the viewable members, the own name and the owner flag', async (name, tapped, index) => {
    album();
    const s = await open();
    const members = s.history.messages.filter((m) => m.album_id === 'alb');
    s.viewers.openAlbumViewer(members, s.history.find(tapped)!);
    const p = topProps<AlbumViewerProps>();
    expect(p.items.map((m) => m.id)).toEqual(['11', '13']);
    expect([p.initialIndex, p.me, p.canDeleteAny]).toEqual([index, 'alice', false]);
    closeConversation(s);
  });

  it('opens nothing when no member can be shown', async () => {
    const s = await open();
    // One member is still pending and the other is a voice message, so the kept list is empty and
    // openAlbumViewer returns before showing a route.
    s.viewers.openAlbumViewer([rec({ id: '-1', local: { pending: true } }), rec({ id: '2', type: 'voice' })], rec({ id: '2' }));
    expect(nav().top?.name).toBe('home');
    closeConversation(s);
  });

  it('deletes for everybody once the service agrees, announces it and loads the list again', async () => {
    album();
    const s = await open();
    s.viewers.openAlbumViewer(s.history.messages, s.history.find('13')!);
    // Counted after opening, so the load that opening itself made cannot pass for the reload after
    // the delete.
    const loads = svc.count('get_messages');
    // The viewer passes a numeric id, while the history is searched by its string form. The answer
    // arrives before the reload finishes, because the reload is not awaited; hence the flush.
    expect(await topProps<AlbumViewerProps>().onDelete(13)).toBe(true);
    await flush();
    expect(svc.requests('delete_message').map((r) => r.fields.id)).toEqual(['13']);
    expect(socket.frames('delete_message')).toEqual([{ id: 13, receiver: 'bob', me: 'alice' }]);
    expect(s.history.find('13')).toBeUndefined();
    expect(svc.count('get_messages')).toBeGreaterThan(loads);
    closeConversation(s);
  });

  it('keeps the message and says so when the service refuses', async () => {
    album();
    const s = await open();
    s.viewers.openAlbumViewer(s.history.messages, s.history.find('13')!);
    // Set after the conversation is open, just ahead of the delete it is meant to refuse.
    svc.fail('delete_message', 'refuse');
    expect(await topProps<AlbumViewerProps>().onDelete(13)).toBe(false);
    // Nothing is announced on a refusal, and the message stays in the list.
    expect(socket.frames('delete_message')).toEqual([]);
    expect(s.history.find('13')).toBeDefined();
    expect(snackBars.current?.content).toBe('Не удалось удалить сообщение');
    closeConversation(s);
  });
});

describe('the jump to the quoted message', () => {
  it('asks the list for the quoted message only while there is one', async () => {
    const s = await open();
    // The spy still calls the real method; it only records the calls.
    const toQuoted = vi.spyOn(s.scrolling, 'toQuoted');
    s.viewers.jumpToQuoted();
    expect(toQuoted).not.toHaveBeenCalled();
    // No message 7 was added. jumpToQuoted does not check for that and passes the id on, stopping
    // only when it is null.
    s.composer.replyToId = 7;
    s.viewers.jumpToQuoted();
    expect(toQuoted).toHaveBeenCalledWith(7);
    closeConversation(s);
  });
});
