/*
 * Tests the stories strip's state without rendering it: the small rules for labels and files, then
 * loading and grouping, like totals, and uploads. A fake service answers the requests, and fake
 * dependencies stand in for the picker, the viewer and the messages, recording what they were
 * asked to show. Most tests start a strip, let its first load settle, act on it, and then compare
 * the state with the recorded requests and messages. Where order matters, a deferred reply holds a
 * request open so the state in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { overrideSettings, settings } from '../platform/settings';
import { fileFromBlob } from '../platform/files';
import { StoriesBarState, cellLabel, fitsType, tooLongSeconds } from './stories_bar_state';
import { deferred, fakeService, fakeStoryDeps, story } from './story_test_fakes';

const ROOT = 'https://svc.example';
/**
 * The settings are shared by the whole module, so the address found before a test is kept here and
 * put back after it.
 */
let savedUrl = '';

beforeEach(async () => {
  savedUrl = settings.serviceUrl;
  overrideSettings({ serviceUrl: ROOT });
  await installPrefs(memoryBackend({ my_username: 'me', my_photo: '' }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
});
afterEach(() => {
  overrideSettings({ serviceUrl: savedUrl });
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Lets chained awaits run first, then one real timer turn. The timer must stay real, even in the
  // test that fakes the interval.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

function strip(deps = fakeStoryDeps().deps, onChanged = () => undefined) {
  const s = new StoriesBarState({ onChanged }, deps);
  // Must come before start(): the strip ignores the preferences and the stories that arrive while
  // it is not mounted.
  s.mounted = true;
  s.start();
  return s;
}

/**
 * The content is zero bytes, since only size, name and type are checked; passing 0 for bytes makes
 * an empty file.
 */
const photo = (name = 'p.jpg', bytes = 10, type = 'image/jpeg') => fileFromBlob(new Blob([new Uint8Array(bytes)], { type }), name, type);

describe('cells', () => {
  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefg...'],
    ['я😀я😀я😀я😀я', 'я😀я😀я😀я...'],
    ['', ''],
  ])('labels %j as %j', (name, label) => {
    // Length is counted in code points. The emoji name has 9 of them but 13 UTF-16 units, and the
    // cut keeps 7 whole characters.
    expect(cellLabel(name)).toBe(label);
  });

  it.each([
    // duration in ms → refused seconds
    [30_900, null],
    [30_999, null],
    [31_000, 31],
    [95_500, 95],
    [0, null],
    [null, null],
    [Number.NaN, null],
  ])('a video of %s ms is refused as %s s', (ms, seconds) => {
    // Time is cut to whole seconds before the comparison: 30,999 ms gives 30 and passes, 31,000 ms
    // gives 31 and is refused. A length that is missing, zero or not a number counts as unknown
    // and is let through.
    expect(tooLongSeconds(ms)).toBe(seconds);
  });

  it.each([
    ['a.jpg', 'image/jpeg', 'image', true],
    ['a.jpg', 'image/jpeg', 'video', false],
    ['a.mp4', 'video/mp4', 'video', true],
    ['notes.txt', 'text/plain', 'image', false],
    ['clip.MOV', '', 'video', true],
    ['clip', 'application/octet-stream', 'video', false],
  ] as const)('%s (%s) fits a %s story: %s', (name, mime, type, fits) => {
    // A declared image or video type decides alone. The name's ending, in either case, is asked
    // only when the type says neither, so 'clip.MOV' passes with an empty type while 'clip' has
    // nothing to go by.
    expect(fitsType(fileFromBlob(new Blob([new Uint8Array(1)]), name, mime), type)).toBe(fits);
  });
});

describe('loading', () => {
  it('groups by author in the order each first appears, and opens the group tapped', async () => {
    fakeService({
      get_stories: () => ({ status: 'success', data: [story(1, 'me'), story(2, 'ann'), story(3, 'bob'), story(4, 'ann', { type: 'video' })] }),
      get_story_likes: () => ({ status: 'success', data: [] }),
    });
    const changed = vi.fn();
    const { deps, seen } = fakeStoryDeps();
    const s = strip(deps, changed);
    await settle();
    expect([...s.groupedUsers()].map(([u, l]) => [u, l.map((x) => x.id)])).toEqual([
      ['me', ['1']],
      ['ann', ['2', '4']],
      ['bob', ['3']],
    ]);
    // The own group counts too, so 'bob' is at position 2. The viewer gets his list only, and he
    // is marked as seen after it closes.
    await s.openStory(s.positionOf('bob'));
    expect(seen.viewers.map((l) => l.map((x) => x.id))).toEqual([['3']]);
    expect([...s.seenUsers]).toEqual(['bob']);
    // The callback runs once per closed viewer; the call with position 9 below returns before
    // reaching it.
    expect(changed).toHaveBeenCalledTimes(1);
    // A position past the groups opens nothing.
    await s.openStory(9);
    expect(seen.viewers).toHaveLength(1);
  });

  it.each([
    ['a failed request', () => new Error('offline'), []],
    ['an empty reply', () => ({ status: 'success', data: [] }), []],
    ['a reply whose media URL is no text', () => ({ status: 'success', data: [story(1, 'ann', { media_url: 7 })] }), []],
    ['a reply with an item that is no map', () => ({ status: 'success', data: [story(1, 'ann'), 'junk'] }), []],
    ['a reply whose data is no list', () => ({ status: 'success', data: { id: 1 } }), []],
    [
      'items with missing fields',
      () => ({ status: 'success', data: [{ id: 5, media_url: 'uploads/stories/x.jpg' }, { username: 'ann' }, { id: 'x', username: 'bob', type: 'gif', duration: 'long' }] }),
      [
        { id: '', username: 'ann', media_url: '', type: 'image', duration: 20, user_photo: '', views: 0 },
        { id: '', username: 'bob', media_url: '', type: 'image', duration: 20, user_photo: '', views: 0 },
      ],
    ],
  ])('lists %s sensibly', async (label, answer, expected) => {
    // One malformed item or media address empties the whole list, whereas missing fields are
    // filled in: the item without a username is left out, 'gif' falls back to 'image' and an
    // unreadable duration to 20.
    fakeService({ get_stories: answer, get_story_likes: () => ({ status: 'success', data: [] }) });
    const s = strip();
    await settle();
    expect(s.stories).toEqual(expected);
  });

  it('makes stored media absolute', async () => {
    fakeService({ get_stories: () => ({ status: 'success', data: [story(1, 'ann', { media_url: 'uploads/stories/a.mp4', type: 'video', user_photo: 'uploads/avatars/p.jpg' })] }) });
    const s = strip();
    await settle();
    // The two addresses are built differently: the media path is appended to the root, while the
    // avatar goes through the image action with its bare file name.
    expect(s.stories[0]).toMatchObject({ media_url: `${ROOT}/uploads/stories/a.mp4`, user_photo: `${ROOT}/api.php?action=view_image&file=p.jpg` });
  });

  it('lists again every minute', async () => {
    // Only the interval is faked, because settle() waits on a real setTimeout and would otherwise
    // hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const svc = fakeService({ get_stories: () => ({ status: 'success', data: [] }) });
    const s = strip();
    await settle();
    expect(svc.of('get_stories')).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(svc.of('get_stories')).toHaveLength(2);
    s.mounted = false;
    // Clears the interval, so the two further minutes that follow send no request.
    s.dispose();
    vi.advanceTimersByTime(120_000);
    expect(svc.of('get_stories')).toHaveLength(2);
  });
});

describe('likes', () => {
  it('sums each author’s likes by GET with the session token, skipping what is no number', async () => {
    const svc = fakeService({
      get_stories: () => ({ status: 'success', data: [story(1, 'ann'), story(2, 'bob'), story(3, 'ann')] }),
      // For 'ann' the numeric text '3' and the number 2 add up to 5; 'x', the empty text and the
      // row without likes are skipped.
      get_story_likes: (f) => (f.username === 'ann' ? { status: 'success', data: [{ likes: '3' }, { likes: 2 }, { likes: 'x' }, { likes: '' }, {}] } : { status: 'success', data: [{ likes: 0 }] }),
    });
    const s = strip();
    await settle();
    // 'ann' has two stories but is asked for once, as the authors are made unique before the
    // requests go out one by one.
    expect(svc.of('get_story_likes').map((r) => [r.fields.username, r.fields.session_token])).toEqual([
      ['ann', 'tok'],
      ['bob', 'tok'],
    ]);
    expect(Object.fromEntries(s.likes)).toEqual({ ann: 5, bob: 0 });
    expect(s.likesLoading.size).toBe(0);
  });

  it('keeps the last total when a likes request fails, and fetches the other authors all the same', async () => {
    // Switched on after the first load, so that a total of 4 is already stored for 'ann' when her
    // request fails.
    let fail = false;
    fakeService({
      get_stories: () => ({ status: 'success', data: [story(1, 'ann'), story(2, 'bob')] }),
      get_story_likes: (f) => (fail && f.username === 'ann' ? { httpStatus: 500 } : { status: 'success', data: [{ likes: f.username === 'ann' ? 4 : 1 }] }),
    });
    const s = strip();
    await settle();
    fail = true;
    await s.load();
    await settle();
    // A failed request yields no total and leaves the stored one alone; the loop then goes on to
    // 'bob', and the loading mark is removed either way.
    expect(Object.fromEntries(s.likes)).toEqual({ ann: 4, bob: 1 });
    expect(s.likesLoading.size).toBe(0);
  });
});

describe('upload', () => {
  // Lists no stories at all, so whatever appears in the strip during these tests is a placeholder.
  function service(upload: () => unknown) {
    return fakeService({
      get_stories: () => ({ status: 'success', data: [] }),
      get_story_likes: () => ({ status: 'success', data: [] }),
      upload_story: upload,
    });
  }

  it('puts a placeholder first that follows the upload, marks it done and tells of the success', async () => {
    const reply = deferred<unknown>();
    const svc = service(() => reply.promise);
    const { deps, seen } = fakeStoryDeps();
    const s = strip(deps);
    await settle();
    // Not awaited yet: the promise ends only after the service replies, and the placeholder has to
    // be looked at before that.
    const done = s.processStoryFile(photo('holiday.JPG'), 'image');
    await settle();
    expect(s.stories[0]).toMatchObject({ username: 'me', type: 'image', duration: 20, upload: { progress: 0, done: false } });
    reply.resolve({ status: 'success', url: 'uploads/stories/a.jpg' });
    await done;
    // The strip itself sets only done; the progress of 1 comes from the upload's progress
    // callback. The placeholder is still there because the reload has been started but not
    // awaited.
    expect(s.stories[0].upload).toMatchObject({ progress: 1, done: true });
    expect(seen.snacks).toEqual([['Сторис опубликована!', 'success']]);
    expect(svc.of('upload_story')[0].fields).toMatchObject({ username: 'me', session_token: 'tok', type: 'image', duration: '20', privacy: 'contacts' });
    // The reload that follows drops the finished placeholder.
    await settle();
    expect(s.stories).toEqual([]);
  });

  it('removes only its own placeholder when it fails, while another upload goes on', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    // Replies are handed out in the order the requests arrive, so the first upload must have
    // reached the service before the second starts, hence the settle() between them.
    service(() => replies.shift()!.promise);
    const { deps, seen } = fakeStoryDeps();
    const s = strip(deps);
    await settle();
    const a = s.processStoryFile(photo('a.jpg'), 'image');
    await settle();
    const b = s.processStoryFile(photo('b.jpg'), 'image');
    await settle();
    expect(s.stories).toHaveLength(2);
    second.resolve({ status: 'error', message: 'Это не изображение' });
    await b;
    // The newer placeholder stood in front, and it is removed by its upload id, so 'a.jpg'
    // remains. The reload after the failure keeps it too, since its upload is not done.
    expect(s.stories.map((x) => x.media_url.endsWith('/a.jpg'))).toEqual([true]);
    expect(s.stories[0].upload?.done).toBe(false);
    expect(seen.snacks).toEqual([['Ошибка загрузки сторис', 'error']]);
    first.resolve({ status: 'success' });
    await a;
    expect(seen.snacks.at(-1)).toEqual(['Сторис опубликована!', 'success']);
  });

  it.each([
    // what the video's length reads → refused seconds, or uploaded
    ['31.0 s', 31_000, 31],
    ['30.9 s', 30_900, null],
    ['an unreadable length', null, null],
  ])('a video of %s', async (label, ms, refused) => {
    const svc = service(() => ({ status: 'success', url: 'uploads/stories/v.mp4' }));
    // The length is supplied directly, so the content of the file does not matter here.
    const { deps, seen } = fakeStoryDeps({ videoDurationMs: async () => ms });
    const s = strip(deps);
    await settle();
    await s.processStoryFile(photo('clip.mp4', 10, 'video/mp4'), 'video');
    expect(seen.tooLong).toEqual(refused === null ? [] : [refused]);
    // A refused video stops at the notice, before a placeholder or a request is made; an
    // unreadable length does not block the upload.
    expect(svc.of('upload_story')).toHaveLength(refused === null ? 1 : 0);
  });

  it.each([
    ['an empty file', photo('a.jpg', 0), 'image', 'Файл пустой: выберите другое фото или видео'],
    ['a text file as a photo', photo('notes.txt', 5, 'text/plain'), 'image', 'Это не фото: выберите изображение'],
    ['a photo as a video', photo('a.jpg', 5), 'video', 'Это не видео: выберите видеофайл'],
  ] as const)('refuses %s with a message and uploads nothing', async (label, file, type, text) => {
    const svc = service(() => ({ status: 'success' }));
    const { deps, seen } = fakeStoryDeps();
    const s = strip(deps);
    await settle();
    await s.processStoryFile(file, type);
    // Size is checked before type, and both before a placeholder is added, so a refused file gives
    // exactly one message and leaves the list empty.
    expect(seen.snacks).toEqual([[text, 'error']]);
    expect(svc.of('upload_story')).toHaveLength(0);
    expect(s.stories).toEqual([]);
  });

  it('does nothing without a signed-in user, and when the picker is cancelled', async () => {
    // Replaces the preferences from the setup, leaving no username.
    await installPrefs(memoryBackend({}));
    const svc = service(() => ({ status: 'success' }));
    const { deps, seen } = fakeStoryDeps({ chooseSource: async () => ({ source: 'gallery_photo', label: '', type: 'image' }), pick: async () => null });
    const s = strip(deps);
    await settle();
    await s.uploadStory();
    // Ends at the missing username, before the file is checked, so not even an error message
    // appears. The call above it ended earlier, when the picker returned no file.
    await s.processStoryFile(photo(), 'image');
    expect(svc.of('upload_story')).toHaveLength(0);
    expect(seen.snacks).toEqual([]);
  });
});
