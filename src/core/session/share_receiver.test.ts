/*
 * Drives share intake end to end through a fake `corvella/share` channel. A delivered `sharedData`
 * message makes the receiver call back for `takeShared` and then `copyToCache`, and the results
 * land in its pending files and text. `pushToChat` moves them on to the shared inbox, and either
 * signals an open conversation or asks the intents to open one. The receiver, the inbox, the
 * open-chat set and the snack bars are shared across tests, so the hooks reset them on both sides
 * of a test. `ShareReceiver.init` has to run before a delivery, because it installs the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { deliverIncoming, registerWebChannel } from '../../platform/method_channel';
import { snackBars } from '../../platform/ui/dialogs';
import { navigatorKey, NavigatorState, pageRoute } from '../../platform/ui/navigator';
import { registerIntents, resetIntents, setIntentGate, type ChatIntent } from './intents';
import { openUsernames, sharedInbox, sharedInboxSignal } from './open_chats';
import { dedupeSharedFiles, ShareReceiver, type SharedFile } from './share_receiver';

/** The Android side: what was shared, and what each URI copies to. */
function androidSide(shared: { uris?: string[]; text?: string }, copies: Record<string, Record<string, string> | Error>) {
  registerWebChannel('corvella/share', async (method, args) => {
    if (method === 'takeShared') return shared;
    if (method === 'copyToCache') {
      const r = copies[(args as { uri: string }).uri];
      // An `Error` entry makes the copy of that one URI reject, while the other URIs still get
      // their answers.
      if (r instanceof Error) throw r;
      return r;
    }
    return null;
  });
  // The delivered payload only decides whether the receiver starts. What ends up pending comes
  // from the `takeShared` answer, so both are built from the same `shared`.
  return deliverIncoming('corvella/share', 'sharedData', { uris: shared.uris ?? [], text: shared.text ?? '' });
}

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  // Signed in: the intents may run.
  setIntentGate(() => true);
  // With a navigator already in place, `waitForNavigator` returns on its first try instead of
  // polling every 250 ms. Its single route is the baseline for the stack checks: a length of 1
  // means nothing was pushed.
  const nav = new NavigatorState();
  nav.setHome(pageRoute(() => null, { name: 'main' }));
  navigatorKey.currentState = nav;
  ShareReceiver.init(navigatorKey);
  ShareReceiver.clearPending();
  openUsernames.clear();
  snackBars.clear();
  // Keeps the receiver's log lines out of the output and records them for the test without a
  // picker.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Handlers registered by one test must not remain, or the case without a share picker would find
  // one.
  resetIntents();
  ShareReceiver.clearPending();
  openUsernames.clear();
  snackBars.clear();
});

describe('share intake', () => {
  it('keeps two files that only share a name, and drops a second share of one source', async () => {
    // Of four URIs two survive. The second `a/1` repeats a URI, and `c/3` has a new URI but the
    // cache path of `a/1`. `b/2` shares only its display name with `a/1`, so it stays.
    await androidSide(
      { uris: ['content://a/1', 'content://b/2', 'content://a/1', 'content://c/3'] },
      {
        'content://a/1': { path: '/cache/1/photo.jpg', name: 'photo.jpg', mime: 'image/jpeg' },
        'content://b/2': { path: '/cache/2/photo.jpg', name: 'photo.jpg', mime: 'image/jpeg' },
        'content://c/3': { path: '/cache/1/photo.jpg', name: 'copy.jpg', mime: 'image/jpeg' },
      },
    );
    expect(ShareReceiver.pendingFiles.map((f) => [f.uri, f.path])).toEqual([
      ['content://a/1', '/cache/1/photo.jpg'],
      ['content://b/2', '/cache/2/photo.jpg'],
    ]);
  });

  it('leaves out a file that cannot be copied and fills in what the Android side left out', async () => {
    // The failure of `x` is caught inside the loop, so `y` is still copied. Its empty answer gets
    // the fallbacks: an empty path, the name `file` and the generic binary type.
    await androidSide({ uris: ['content://x', 'content://y'], text: 'look' }, { 'content://x': new Error('gone'), 'content://y': {} });
    expect(ShareReceiver.pendingFiles).toEqual([{ path: '', name: 'file', mime: 'application/octet-stream', uri: 'content://y' }]);
    expect(ShareReceiver.pendingText).toBe('look');
  });

  it('tells the user when nothing of a file share arrived', async () => {
    // A URI was shared but neither a file nor text is left, which is the one case that shows the
    // message. The receiver then returns before asking for a picker.
    await androidSide({ uris: ['content://x'] }, { 'content://x': new Error('denied') });
    expect(snackBars.current).toMatchObject({ content: 'Не удалось получить файл. Попробуйте ещё раз.', backgroundColor: '#FF3B30', durationMs: 4000 });
    expect(navigatorKey.currentState!.stack).toHaveLength(1);
  });

  const photo = { 'content://a/1': { path: '/cache/1/photo.jpg', name: 'photo.jpg', mime: 'image/jpeg' } };

  it('hands what arrived to the share picker', async () => {
    let opened = 0;
    registerIntents({ openSharePicker: async () => void opened++ });
    await androidSide({ uris: ['content://a/1'], text: 'look' }, photo);
    expect(opened).toBe(1);
    // Opening the picker takes nothing by itself; the items stay pending until `pushToChat` or
    // `clearPending`.
    expect(ShareReceiver.pendingFiles.map((f) => f.uri)).toEqual(['content://a/1']);
  });

  it('without a share picker keeps the items pending and claims nothing', async () => {
    await androidSide({ uris: ['content://a/1'], text: 'look' }, photo);
    expect(ShareReceiver.pendingFiles.map((f) => f.name)).toEqual(['photo.jpg']);
    expect(ShareReceiver.pendingText).toBe('look');
    expect(snackBars.current).toBeNull();
    expect(navigatorKey.currentState!.stack).toHaveLength(1);
    const said = debug.mock.calls.map((c) => String(c[0]));
    // The log line may say that no picker could open, but must not report one as opened.
    expect(said.some((t) => /opened/i.test(t))).toBe(false);
    expect(said.some((t) => /pending/.test(t))).toBe(true);
  });

  it('does nothing for an empty share', async () => {
    const take = vi.fn(async () => ({}));
    registerWebChannel('corvella/share', take);
    // With no URIs and no text the handler stops before its first channel call, so `take` sees
    // nothing.
    await deliverIncoming('corvella/share', 'sharedData', { uris: [], text: '' });
    expect(take).not.toHaveBeenCalled();
  });
});

describe('pushToChat', () => {
  const file = (n: number, mime: string): SharedFile => ({ path: `/cache/${n}`, name: `f${n}`, mime, uri: `content://${n}` });

  it('makes an album of several files with the caption on the first, and the shared text after them', async () => {
    // A fixed clock makes the album id predictable: the time, an underscore and the number of
    // files, here `1700000000123_3`.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // The upper-case type checks that matching ignores case, and the PDF falls through to the
    // plain `file` type.
    ShareReceiver.pendingFiles = [file(1, 'IMAGE/PNG'), file(2, 'video/mp4'), file(3, 'application/pdf')];
    ShareReceiver.pendingText = 'and a note';
    openUsernames.add('bob');
    const signal = sharedInboxSignal.value;
    await ShareReceiver.pushToChat('bob', 'user', '  look  ');
    // Each file object is reduced to its path for comparison. `toEqual` treats an undefined
    // property as absent, so the second and third items pass only if they carry no caption.
    expect(sharedInbox.map(({ file: f, ...rest }) => ({ ...rest, path: f?.path }))).toEqual([
      { type: 'image', albumId: '1700000000123_3', chat: 'bob', caption: 'look', path: '/cache/1' },
      { type: 'video', albumId: '1700000000123_3', chat: 'bob', path: '/cache/2' },
      { type: 'file', albumId: '1700000000123_3', chat: 'bob', path: '/cache/3' },
      { type: 'text', text: 'and a note', chat: 'bob', path: undefined },
    ]);
    expect(sharedInbox[0].file?.name).toBe('f1');
    // The open conversation is signalled instead of a second one being pushed.
    expect(sharedInboxSignal.value).toBe(signal + 1);
    expect(navigatorKey.currentState!.stack).toHaveLength(1);
    expect(ShareReceiver.pendingFiles).toEqual([]);
  });

  it.each([
    ['caption and text', 'hi', 'shared', 'hi\nshared'],
    ['text only', '', 'shared', 'shared'],
    ['caption only', 'hi', '', 'hi'],
  ])('sends %s as one text', async (name, caption, text, want) => {
    // No files are pending here, so caption and text merge into one message, joined by a line
    // break only when both are present.
    ShareReceiver.pendingText = text;
    openUsernames.add('bob');
    await ShareReceiver.pushToChat('bob', 'user', caption);
    expect(sharedInbox).toEqual([{ type: 'text', text: want, chat: 'bob' }]);
  });

  it('opens the picked conversation when it is not open yet', async () => {
    const opened: ChatIntent[] = [];
    registerIntents({ openChat: async (chat) => void opened.push(chat) });
    ShareReceiver.pendingText = 'hello';
    await ShareReceiver.pushToChat('group_7', 'group', '');
    expect(opened).toEqual([{ username: 'group_7', chatType: 'group' }]);
    // The item is put in the inbox before `openChat` runs, so it is already there for the
    // conversation being opened.
    expect(sharedInbox).toEqual([{ type: 'text', text: 'hello', chat: 'group_7' }]);
  });

  it('one file has no album id', async () => {
    // An album id needs at least two files. The blank caption leaves the `caption` key unset
    // rather than storing an empty string.
    ShareReceiver.pendingFiles = [file(1, 'image/jpeg')];
    openUsernames.add('bob');
    await ShareReceiver.pushToChat('bob', 'user', '');
    expect(sharedInbox).toHaveLength(1);
    expect(sharedInbox[0]).toMatchObject({ type: 'image', albumId: null });
    expect(sharedInbox[0].caption).toBeUndefined();
  });
});

it('dedupes by source, not by name', () => {
  const f = (uri: string, path: string, name = 'a.txt'): SharedFile => ({ uri, path, name, mime: 'text/plain' });
  // The third entry repeats `u1` and the fourth repeats `p2`, so both go. Entries with neither URI
  // nor path have no key to compare, so both of those stay.
  expect(dedupeSharedFiles([f('u1', 'p1'), f('u2', 'p2'), f('u1', 'p3'), f('u4', 'p2'), f('', ''), f('', '')])).toEqual([f('u1', 'p1'), f('u2', 'p2'), f('', ''), f('', '')]);
});

it('download reports failure as false', async () => {
  registerWebChannel('corvella/share', async (m) => {
    if (m === 'downloadFile') throw new Error('no space');
  });
  expect(await ShareReceiver.download('https://x/y', 'y')).toBe(false);
  // A null answer still counts as success; only a call that throws gives false.
  registerWebChannel('corvella/share', async () => null);
  expect(await ShareReceiver.download('https://x/y', 'y')).toBe(true);
});
