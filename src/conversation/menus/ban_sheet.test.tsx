// @vitest-environment jsdom
// Call and voice bans: what a reply of the service sets, how a change of the user's own
// ban goes out (the whole own set, the live frame, a reload) one at a time, and what the
// sheet shows of the user's own bans and the peer's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { snackBars } from '../../platform/ui/dialogs';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { BanSheet } from './ban_sheet';
import type { ChatScreenState } from '../state/chat_screen_state';

/**
 * These three are replaced before every test, so nothing a test does to the service, the socket or
 * the conversation reaches the next one.
 */
let svc: FakeMessageService;
let socket: FakeSocket;
let s: ChatScreenState;
/** The service's bans table: each side's own flags. */
let mine: Record<string, number>;
/**
 * The peer's half of the table; tests write it directly, since set_chat_ban here changes only the
 * user's own half.
 */
let theirs: Record<string, number>;

// Fake timers go in first, so whatever is created afterwards runs on the fixed clock. The two
// replies are set before the conversation opens, so a ban request made while opening already finds
// them.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice'));
  mine = { video: 0, audio: 0, voice: 0 };
  theirs = { video: 0, audio: 0, voice: 0 };
  // The reply is a function, so it reads both tables at the moment of each request: a test changes
  // a flag and loads again. The combined flag is 1 when either side has set it; mine.audio 0 with
  // theirs.audio 1 gives ban_audio 1.
  svc.replies.get_chat_bans = () => ({
    status: 'success',
    ban_video: mine.video || theirs.video ? 1 : 0,
    ban_audio: mine.audio || theirs.audio ? 1 : 0,
    ban_voice: mine.voice || theirs.voice ? 1 : 0,
    my_video: mine.video,
    my_audio: mine.audio,
    my_voice: mine.voice,
    their_video: theirs.video,
    their_audio: theirs.audio,
    their_voice: theirs.voice,
  });
  // The whole own table is overwritten by what was sent. A change that sent just the touched flag
  // would lose the others, which is how the tests notice an incomplete set. Fields arrive as text,
  // so Number turns '1' into the 1 that loading counts.
  svc.replies.set_chat_ban = (f) => {
    mine = { video: Number(f.ban_video), audio: Number(f.ban_audio), voice: Number(f.ban_voice) };
    return { status: 'success' };
  };
  snackBars.clear();
  s = await openConversation({ username: 'bob' });
});
// The rendered sheet is unmounted while the conversation it listens to still exists. The mounted
// check avoids closing a conversation a second time, and real timers return last so that closing
// still runs on the fake ones.
afterEach(() => {
  cleanup();
  if (s.mounted) closeConversation(s);
  vi.useRealTimers();
});

/**
 * The combined flags, in the order video, audio, voice.
 */
const flags = () => [s.peer.banVideo, s.peer.banAudio, s.peer.banVoice];

describe('loading the bans', () => {
  // The text '1' and the value true stand for malformed flags: both must read as no ban, while the
  // number 1 beside them sets video.
  it('counts a flag only when it is the number 1, and keeps the last good reply after a failure', async () => {
    svc.replies.get_chat_bans = () => ({ status: 'success', ban_video: 1, ban_audio: '1', ban_voice: true, my_video: 1, their_voice: 1 });
    await s.peer.loadBans();
    expect(flags()).toEqual([true, false, false]);
    expect([s.peer.myBanVideo, s.peer.theirBanVoice]).toEqual([true, true]);
    svc.fail('get_chat_bans', 'network');
    await s.peer.loadBans();
    // The refused reply carries ban_video 0 on purpose. If its fields were taken in despite the
    // error status, the video ban would be cleared and the last expectation would fail.
    svc.replies.get_chat_bans = () => ({ status: 'error', ban_video: 0 });
    await s.peer.loadBans();
    expect(flags()).toEqual([true, false, false]);
  });

  it('reloads on a "chat_ban" frame from the peer only', async () => {
    // The service's answer changes before either frame arrives, so a reload would be visible at
    // once. The flag staying false after carol's frame therefore proves that no reload took place.
    theirs.voice = 1;
    socket.deliver('chat_ban', { by: 'carol' });
    await flush();
    expect(s.peer.banVoice).toBe(false);
    socket.deliver('chat_ban', { by: 'bob' });
    await flush();
    expect(s.peer.banVoice).toBe(true);
    expect(s.peer.theirBanVoice).toBe(true);
  });
});

describe('changing an own ban', () => {
  it('sends the complete own set, tells the peer, and shows what the service keeps', async () => {
    // The starting point mixes both sides: the own video ban must travel along with the audio
    // change, and the peer's audio ban must not be mistaken for an own one.
    mine.video = 1;
    theirs.audio = 1;
    await s.peer.loadBans();
    expect(await s.peer.setOwnBan('audio', true)).toBe(true);
    const sent = svc.requests('set_chat_ban').at(-1)!.fields;
    expect(Object.entries(sent).slice(0, 5)).toEqual([
      ['action', 'set_chat_ban'],
      ['other', 'bob'],
      ['ban_video', '1'],
      ['ban_audio', '1'],
      ['ban_voice', '0'],
    ]);
    expect(socket.frames('chat_ban').at(-1)).toMatchObject({ other: 'bob' });
    expect([s.peer.myBanAudio, s.peer.theirBanAudio, s.peer.banAudio]).toEqual([true, true, true]);
    // The own ban can be lifted while the peer's stands; calls stay banned by the peer's.
    await s.peer.setOwnBan('audio', false);
    // With mine.audio back at 0 and theirs.audio still 1, the service answers my_audio 0 and
    // ban_audio 1.
    expect([s.peer.myBanAudio, s.peer.banAudio]).toEqual([false, true]);
  });

  it('takes one change at a time, and a refusal leaves the switch as the service has it', async () => {
    // Holding the reply keeps the first change unfinished, so the second one meets it in progress.
    // The second is turned away with false and not queued, hence the single request counted after
    // the release.
    const release = svc.hold('set_chat_ban');
    const first = s.peer.setOwnBan('voice', true);
    await flush();
    expect(s.peer.banChanging).toBe('voice');
    expect(await s.peer.setOwnBan('video', true)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(s.peer.banChanging).toBe(null);
    expect(svc.count('set_chat_ban')).toBe(1);

    // Counted before the refused change, so the comparison below shows that the peer is told
    // nothing about a ban the service did not take.
    const frames = socket.frames('chat_ban').length;
    svc.fail('set_chat_ban', 'refuse');
    expect(await s.peer.setOwnBan('video', true)).toBe(false);
    expect(s.peer.myBanVideo).toBe(false);
    expect(socket.frames('chat_ban')).toHaveLength(frames);
    expect(String(snackBars.current?.content)).toBe('Не удалось изменить запрет');
  });
});

describe('the sheet', () => {
  // Both helpers look the button up on each call, so an expectation after a change reads the sheet
  // as it is then drawn.
  const own = (k: string) => screen.getByTestId(`ban-own-${k}`) as HTMLButtonElement;
  const peer = (k: string) => screen.getByTestId(`ban-peer-${k}`) as HTMLButtonElement;
  const on = (b: HTMLButtonElement) => b.getAttribute('aria-checked') === 'true';

  // The note follows the peer's ban alone: it appears in the first two cases and is absent when
  // just the user has set one.
  it.each<[string, { mine?: string; their?: string }, { own: boolean; peer: boolean; note: boolean }]>([
    ['a ban set only by the peer', { their: 'video' }, { own: false, peer: true, note: true }],
    ['a ban set by both', { mine: 'video', their: 'video' }, { own: true, peer: true, note: true }],
    ['only the own ban', { mine: 'video' }, { own: true, peer: false, note: false }],
  ])('%s: own and peer shown apart, the own switch usable', async (name, set, want) => {
    if (set.mine) mine[set.mine] = 1;
    if (set.their) theirs[set.their] = 1;
    await s.peer.loadBans();
    render(<BanSheet peer={s.peer} />);
    expect([on(own('video')), own('video').disabled]).toEqual([want.own, false]);
    expect([on(peer('video')), peer('video').disabled]).toEqual([want.peer, true]);
    expect(screen.queryByTestId('ban-note') !== null).toBe(want.note);
  });

  it('a tap changes the own ban; every switch waits while the change is on its way', async () => {
    // The reply is held so the sheet can be examined between the tap and the answer; without the
    // hold, flush could carry the change through before the disabled state is read.
    const release = svc.hold('set_chat_ban');
    render(<BanSheet peer={s.peer} />);
    act(() => fireEvent.click(own('voice')));
    await act(() => flush());
    // One change in progress disables the whole own column, not just the tapped voice switch,
    // because each change sends all three flags together.
    expect(['video', 'audio', 'voice'].map((k) => own(k).disabled)).toEqual([true, true, true]);
    release();
    await act(() => flush());
    expect(on(own('voice'))).toBe(true);
    expect(own('video').disabled).toBe(false);
    expect(svc.requests('set_chat_ban').at(-1)?.fields.ban_voice).toBe('1');
  });
});
