/*
 * Drives the viewer's state object directly, without rendering the component. Stories are decoded
 * from service-shaped records, requests end in a fake HTTP service that logs them, and images,
 * players and the viewers' dialog are recorded fakes. Timers are faked but promises are real, so a
 * test alternates between `settle()`, which lets replies and loads arrive, and advancing the
 * clock, which moves the display on. Preferences and the secure store are filled before each test,
 * as the reactions depend on the signed-in name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { overrideSettings, settings } from '../platform/settings';
import { decodeStory, type StoryRecord } from '../core/api/actions_stories';
import { StoryViewerState, countsLine, mediaAddress, ticksOf } from './story_viewer_state';
import { deferred, fakeService, fakeViewerDeps, story } from './story_test_fakes';

/**
 * Serves as the configured service address and as the prefix expected on relative media addresses.
 */
const ROOT = 'https://svc.example';
let savedUrl = '';

beforeEach(async () => {
  // Only the interval and timeout functions are replaced; `Date` stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  savedUrl = settings.serviceUrl;
  overrideSettings({ serviceUrl: ROOT });
  // The reactions tests rely on this name: a reaction by `me` counts as the user's own.
  await installPrefs(memoryBackend({ my_username: 'me' }));
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
});
afterEach(() => {
  vi.useRealTimers();
  overrideSettings({ serviceUrl: savedUrl });
});

/**
 * Runs 40 microtask turns without moving the fake clock, so awaited fakes finish while no tick or
 * delay passes. A chain of awaits longer than that would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * `extra` overrides the defaults of `story`, and a key given as undefined blanks that default. The
 * `!` holds only while `decodeStory` accepts the record, including those with unusable ids.
 */
const rec = (id: number | string, extra: Record<string, unknown> = {}): StoryRecord => decodeStory(story(id, 'ann', extra))!;

/**
 * Installs the service before `start()`, so the first requests already reach it. `reactions` is
 * keyed by the story id as a string, since request fields arrive as strings, and an id not listed
 * gets an empty list. The returned `svc.handlers` can be changed later to alter a reply in
 * mid-test.
 */
function viewer(stories: StoryRecord[], reactions: Record<string, unknown> = {}) {
  const svc = fakeService({
    get_story_reactions: (f) => ({ status: 'success', data: reactions[f.story_id] ?? [] }),
    react_story: () => ({ status: 'success' }),
    remove_story_reaction: () => ({ status: 'success' }),
    get_story_viewers: () => ({ status: 'success', data: ['bob', 'carol'] }),
  });
  const onClose = vi.fn();
  const fakes = fakeViewerDeps();
  const s = new StoryViewerState({ stories, onClose }, fakes.deps);
  // Set by hand because no component is mounted here; it has to come before `start()`.
  s.mounted = true;
  s.start();
  return { s, svc, onClose, ...fakes };
}

describe('display', () => {
  it.each([
    [20, 100],
    [5, 25],
    [1, 5],
  ])('shows a photo of %i s for %i ticks of 200 ms', (seconds, ticks) => {
    expect(ticksOf(seconds)).toBe(ticks);
  });

  it('shows a photo without a duration for 20 s, then closes once', async () => {
    const { s, onClose } = viewer([rec(1, { duration: undefined })]);
    await settle();
    expect(s.loading).toBe(false);
    // 99 ticks of 200 ms are 19.8 s, which gives 0.99 of the 100 ticks; the next tick completes
    // the 20 s and closes.
    await vi.advanceTimersByTimeAsync(99 * 200);
    expect([s.progress, onClose.mock.calls.length]).toEqual([0.99, 0]);
    await vi.advanceTimersByTimeAsync(200);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Both calls come after the viewer has closed and must not report it a second time.
    s.next();
    s.close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('turns by taps: right half forward, left half (the middle included) back, nothing before the first', async () => {
    const { s } = viewer([rec(1), rec(2), rec(3)]);
    await settle();
    const tapAt = (x: number) => {
      s.touchDown(x);
      s.tap(400);
    };
    // With a width of 400 the middle is 200, which counts as left. On the first page that tap has
    // nowhere to go, so the index stays 0, while 201 turns forward.
    tapAt(200);
    expect(s.index).toBe(0);
    tapAt(201);
    expect(s.index).toBe(1);
    tapAt(10);
    expect(s.index).toBe(0);
  });

  it('starts the next page from an empty segment', async () => {
    const { s } = viewer([rec(1, { duration: 1 }), rec(2, { duration: 1 })]);
    await settle();
    // One second is 5 ticks, so the first page has just run out.
    await vi.advanceTimersByTimeAsync(5 * 200);
    expect(s.index).toBe(1);
    expect(s.progress).toBe(0);
    // Lets the second page's image promise resolve before the clock moves; the one tick after it
    // is then 1 of 5, or 0.2.
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.progress).toBeCloseTo(0.2);
  });

  it('plays a video page to its end and then turns; a press pauses it and a release plays on', async () => {
    const { s, videos } = viewer([rec(1, { type: 'video', media_url: 'uploads/stories/v.mp4' }), rec(2)]);
    await settle();
    const v = videos[0];
    expect([s.loading, v.value.playing]).toEqual([false, true]);
    // The fake player lasts 10,000 ms, so 5,000 is half. `set` calls the listeners synchronously,
    // which is why the progress can be read without settling.
    v.set({ positionMs: 5_000 });
    expect(s.progress).toBe(0.5);
    s.longPressStart();
    await settle();
    expect([s.showReactions, v.value.playing]).toEqual([true, false]);
    s.touchDown(10);
    s.longPressEnd();
    // Playback is expected to be back within 100 ms of the release.
    await vi.advanceTimersByTimeAsync(100);
    expect(v.value.playing).toBe(true);
    v.set({ positionMs: 10_000, completed: true });
    expect(s.index).toBe(1);
    expect(v.value.playing).toBe(false);
  });

  // Doesn't use `viewer()`, because the player has to be made to fail between its creation and its
  // `initialize()`, so the factory is wrapped before the state starts.
  it('keeps a video page whose player cannot start, without its spinner', async () => {
    const fakes = fakeViewerDeps();
    fakeService({ get_story_reactions: () => ({ status: 'success', data: [] }) });
    const make = fakes.deps.video;
    fakes.deps.video = (url) => {
      const v = make(url);
      // The factory has just pushed the new player, so the last entry is this one; `v` itself is
      // typed without `failInit`.
      fakes.videos[fakes.videos.length - 1].failInit = true;
      return v;
    };
    const s = new StoryViewerState({ stories: [rec(1, { type: 'video' })], onClose: vi.fn() }, fakes.deps);
    s.mounted = true;
    s.start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([s.loading, s.index, s.progress]).toEqual([false, 0, 0]);
  });

  it.each([
    ['uploads/stories/a.jpg', `${ROOT}/uploads/stories/a.jpg`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ])('shows %s from %s', (url, address) => {
    expect(mediaAddress({ ...rec(1), media_url: url })).toBe(address);
  });
});

describe('reactions', () => {
  it('counts the reactions by emoji in their order and knows the own one', async () => {
    const { s } = viewer([rec(7)], {
      '7': [
        { reaction: '❤️', username: 'bob' },
        { reaction: '🔥', username: 'me' },
        { reaction: '❤️', username: 'carol' },
        { reaction: '', username: 'dan' },
      ],
    });
    await settle();
    // The empty reaction by `dan` is counted under no emoji.
    expect(countsLine(s.counts)).toBe('2❤️ 1🔥');
    expect(s.myReaction).toBe('🔥');
  });

  it('raises the heart and takes it back, sending react_story then remove_story_reaction', async () => {
    const { s, svc } = viewer([rec(7)]);
    await settle();
    await s.sendReaction('❤️');
    expect([s.counts.get('❤️'), s.myReaction]).toEqual([1, '❤️']);
    await s.sendReaction('❤️');
    expect([s.counts.has('❤️'), s.myReaction]).toEqual([false, null]);
    // The requests for the reactions are filtered out, leaving the two writes. The removal carries
    // no `reaction` field, hence the undefined.
    expect(svc.log.filter((r) => r.action !== 'get_story_reactions').map((r) => [r.action, r.fields.story_id, r.fields.username, r.fields.reaction])).toEqual([
      ['react_story', '7', 'me', '❤️'],
      ['remove_story_reaction', '7', 'me', undefined],
    ]);
  });

  it('moves the own reaction to another emoji, and puts both back when the service refuses', async () => {
    const { s, svc } = viewer([rec(7)], {
      '7': [
        { reaction: '🔥', username: 'me' },
        { reaction: '🔥', username: 'bob' },
      ],
    });
    await settle();
    // Holding the reply back makes the state visible while the request is under way: the fire
    // falls from 2 to 1 and the new emoji stands at 1 before any answer. The refusal then restores
    // both the counts and the own reaction.
    const reply = deferred<unknown>();
    svc.handlers.react_story = () => reply.promise;
    const sent = s.sendReaction('😂');
    await settle();
    expect([Object.fromEntries(s.counts), s.myReaction]).toEqual([{ '🔥': 1, '😂': 1 }, '😂']);
    reply.resolve({ status: 'error', message: 'not_found' });
    await sent;
    expect([Object.fromEntries(s.counts), s.myReaction]).toEqual([{ '🔥': 2 }, '🔥']);
    expect(svc.of('react_story')).toHaveLength(1);
  });

  it('drops a reactions reply for a page already left', async () => {
    const slow = deferred<unknown>();
    const { s, svc } = viewer([rec(1), rec(2)]);
    await settle();
    // Page 1's reactions asked again, and held back until page 2 is shown.
    svc.handlers.get_story_reactions = (f) => (f.story_id === '1' ? slow.promise : { status: 'success', data: [{ reaction: '👍', username: 'bob' }] });
    // This request is left unanswered while page 2 loads its own reactions. Were the late reply
    // applied, the line would show page 1's fire instead of the thumb.
    const late = s.loadReactions();
    s.turnTo(1);
    await settle();
    slow.resolve({ status: 'success', data: [{ reaction: '🔥', username: 'bob' }] });
    await late;
    await settle();
    expect(countsLine(s.counts)).toBe('1👍');
  });

  it.each([
    ['no id', { id: undefined }],
    ['an id that is no number', { id: 'abc' }],
    ['id 0', { id: 0 }],
  ])('does nothing with reactions or viewers for a story with %s', async (label, extra) => {
    const { s, svc, shown } = viewer([rec(1, extra)]);
    await settle();
    await s.sendReaction('❤️');
    await s.showViewers(s.stories[0]);
    // An empty log also shows that the request for reactions at the start was not sent.
    expect(svc.log.map((r) => r.action)).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('does nothing with reactions without a signed-in user', async () => {
    // Replaces the preferences from `beforeEach` before the state is built, so no name is stored.
    await installPrefs(memoryBackend({}));
    const { s, svc } = viewer([rec(1)]);
    await settle();
    await s.sendReaction('❤️');
    expect(svc.of('react_story')).toHaveLength(0);
  });

  it('lists the viewers of the chip’s story', async () => {
    const { s, shown } = viewer([rec(9, { views: 2 })]);
    await settle();
    await s.showViewers(s.stories[0]);
    expect(shown).toEqual([['bob', 'carol']]);
  });
});
