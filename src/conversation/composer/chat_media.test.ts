// The composer's attachments, driven through the conversation's state with the fake
// service, fake pickers and a fake position: what each tile starts, what is checked before
// a file goes out, albums and the documents' subject, the photo tray, the location and the
// user's own number. Sheets and dialogs are answered on the navigator.
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { snackBars } from '../../platform/ui/dialogs';
import { http, installHttp } from '../../platform/http';
import { installPickers, type PickerEntry, type Pickers } from '../../platform/pickers';
import { installGeolocation, type GeolocationAdapter } from '../../platform/geolocation';
import { installPermissions, type PermissionStatus } from '../../platform/permissions';
import { getPrefs } from '../../platform/preferences';
import { conversationWorld, type FakeMessageService, type FakeSocket } from '../state/chat_test_fakes';
import { closeConversation, flush, openConversation, FAKED } from '../state/chat_test_util';
import { listOutboxEntries } from '../state/chat_outbox_store';
import { forgetFilesForTests, keepFile, loadFile } from './local_files';
import { albumSubjectText, EMPTY_FILE, formatLocation, MAX_UPLOAD_BYTES, TOO_LARGE } from './chat_media';
import { RED } from '../state/chat_sending';
import type { AttachmentTile } from './attachment_sheet';
import type { ChatScreenState } from '../state/chat_screen_state';

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they work
 * on the current test's world.
 */
let svc: FakeMessageService;
let socket: FakeSocket;
let nav: NavigatorState;
/** The file of every send_message upload: its name and bytes as text ('' without one). */
let uploads: { type: string; album: string; name: string; bytes: string; message: string }[];
/**
 * What the fake pickers hand back next, plus a log of how they were asked. A test sets `images` or
 * `files` before it calls `pickMedia`.
 */
let picked: { images: PickerEntry[]; files: PickerEntry[]; asked: string[] };
/**
 * The screens opened through `open`, kept so that the teardown can close those still mounted.
 */
const states: ChatScreenState[] = [];

// The order matters: the clock is faked before anything that may read it, and the world is built
// before its HTTP handler is wrapped.
beforeEach(async () => {
  // Months count from zero, so this is noon on 7 March 2025. Only the timer functions listed in
  // `FAKED` are replaced.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 12, 0, 0), toFake: FAKED });
  ({ svc, socket } = await conversationWorld('alice', { my_phone: '+79991234567' }));
  uploads = [];
  // Taken before `installHttp` replaces it, so the wrapper below forwards to the earlier handler
  // and not to itself.
  const inner = http();
  installHttp({
    async send(req) {
      // Only `send_message` requests with a form body are recorded; everything else passes
      // straight through.
      if (req.body instanceof FormData && req.body.get('action') === 'send_message') {
        const f = req.body.get('file');
        // The entry is added once the file's bytes are read and before the request is forwarded,
        // so `uploads` also holds attempts that the service goes on to fail.
        uploads.push({
          type: String(req.body.get('type')),
          album: String(req.body.get('album_id') ?? ''),
          message: String(req.body.get('message') ?? ''),
          name: f instanceof Blob && 'name' in f ? String(f.name) : '',
          bytes: f instanceof Blob ? await f.text() : '',
        });
      }
      // Every request still reaches the handler below, so the counts and requests kept in `svc`
      // remain usable next to `uploads`.
      return inner.send(req);
    },
  });
  picked = { images: [], files: [], asked: [] };
  const fake: Pickers = {
    // The comma expression logs the call and then returns the entries; quality 80 with a 1280 by
    // 1280 limit is logged as "images 80 1280x1280".
    pickImages: async (o) => (picked.asked.push(`images ${o.quality} ${o.maxWidth}x${o.maxHeight}`), picked.images),
    pickFiles: async (o) => (picked.asked.push(o.videosOnly ? 'videos' : 'files'), picked.files),
    // The content names the path it was read from, so an upload's bytes prove that the file came
    // through `readPath` and not from bytes in the entry.
    readPath: async (p) => new Blob(['at ' + p]),
  };
  installPickers(fake);
  nav = new NavigatorState();
  // The home route builds nothing, because these tests look at route names and popped values.
  // Finding "home" on top again means that no sheet or dialog is open.
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  forgetFilesForTests();
  snackBars.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Screens are closed first, while the fake clock, pickers and navigator are still in place; real
// timers come back last.
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its screens, so the next test starts
  // with none. The `mounted` check skips a screen that is already closed, since a test may close
  // its own.
  for (const s of states.splice(0)) if (s.mounted) closeConversation(s);
  installPickers(null);
  installGeolocation(null);
  navigatorKey.currentState = null;
  snackBars.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Registers the screen for the teardown and clears the snack bars after opening, so a later check
 * sees only what the test itself caused.
 */
async function open(username = 'bob'): Promise<ChatScreenState> {
  const s = await openConversation({ username });
  states.push(s);
  snackBars.clear();
  return s;
}

/**
 * An entry held in memory, with no path. `size` counts UTF-16 units, which equals the byte count
 * for the ASCII contents used here; an empty text gives size 0, the case refused as an empty file.
 */
const bytes = (name: string, text: string, mimeType = 'application/pdf'): PickerEntry => ({ name, mimeType, size: text.length, path: null, bytes: new Blob([text], { type: mimeType }) });
/**
 * The content repeats the name, so an upload that paired one photo's name with another's bytes
 * would show up.
 */
const photo = (name: string) => bytes(name, 'png:' + name, 'image/png');
/**
 * Text and colour of the current snack bar; [null, null] when none is shown.
 */
const snack = () => [snackBars.current?.content ?? null, snackBars.current?.backgroundColor ?? null];

/** Every snack bar shown from now on, in order. */
function snacks(): string[] {
  const seen: string[] = [];
  // Bound before the spy goes in, so the replacement can call the real method without calling
  // itself. Snack bars therefore still appear and `snack` keeps working.
  const orig = snackBars.show.bind(snackBars);
  vi.spyOn(snackBars, 'show').mockImplementation((content, opts) => {
    seen.push(String(content));
    orig(content, opts);
  });
  return seen;
}

/** The route on top once it is there. */
async function top(name: string) {
  // A route may open only after some asynchronous work, so this flushes in small steps, at most 20
  // times, and stops as soon as the name matches.
  for (let i = 0; i < 20 && nav.top?.name !== name; i++) await flush(1);
  // If the route never came, the test fails here with the name actually on top, before anything is
  // popped.
  expect(nav.top?.name).toBe(name);
  return nav.top!;
}

/** Answers the sheet or dialog on top. */
async function answer(name: string, value: unknown): Promise<void> {
  await top(name);
  // Popping hands the value to whoever awaits the route. Waiting for the name first keeps this
  // from popping the home route; the flush afterwards lets the caller carry on.
  nav.pop(value);
  await flush();
}

describe('the attachment sheet', () => {
  /** Every tool a tile can start, stubbed, with what each was called with. */
  function stubTools(s: ChatScreenState) {
    const calls: string[] = [];
    // Makes an asynchronous stub that logs its name and arguments joined by spaces, so
    // `pickMedia('image')` becomes "pickMedia image". `void` discards the new length that `push`
    // returns.
    const note = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args].join(' '));
    vi.spyOn(s.media, 'pickMedia').mockImplementation(note('pickMedia'));
    vi.spyOn(s.media, 'sendLocation').mockImplementation(note('sendLocation'));
    vi.spyOn(s.media, 'sendMyPhone').mockImplementation(note('sendMyPhone'));
    vi.spyOn(s.recording, 'chooseCameraAndRecord').mockImplementation(note('chooseCameraAndRecord'));
    // This stub returns nothing, while the others return a promise.
    vi.spyOn(s.polls, 'showCreatePollDialog').mockImplementation(() => void calls.push('showCreatePollDialog'));
    vi.spyOn(s.dictation, 'showDictationDialog').mockImplementation(note('showDictationDialog'));
    return calls;
  }

  // Each row gives the tile, the action announced to the peer and the tool call expected. A null
  // action, as for the phone and dictation tiles, means that no action frame may be sent.
  it.each<[AttachmentTile, string | null, string]>([
    ['photo', 'photo', 'pickMedia image'],
    ['video', 'video', 'pickMedia video'],
    ['circle', 'circle', 'chooseCameraAndRecord'],
    ['poll', 'poll', 'showCreatePollDialog'],
    ['location', 'location', 'sendLocation'],
    ['file', 'file', 'pickMedia file'],
    ['phone', null, 'sendMyPhone'],
    ['dictation', null, 'showDictationDialog'],
  ])('"%s" closes the sheet, tells the peer %s and starts %s', async (tile, action, tool) => {
    const s = await open();
    // The tools are stubbed before the menu opens, so a choice is logged without starting a real
    // picker or dialog.
    const calls = stubTools(s);
    s.media.showAttachmentMenu();
    await answer('attachments', tile);
    await flush();
    expect(nav.top?.name).toBe('home');
    expect(socket.frames('action').map((f) => f.action)).toEqual(action ? [action] : []);
    // Comparing the whole log also proves that no second tool was started.
    expect(calls).toEqual([tool]);
  });

  it('closed without a choice does nothing', async () => {
    const s = await open();
    s.media.showAttachmentMenu();
    // `undefined` stands for a sheet dismissed without a choice.
    await answer('attachments', undefined);
    expect(socket.frames('action')).toEqual([]);
    expect(picked.asked).toEqual([]);
  });
});

describe('photos and the tray', () => {
  it('puts no photo the picker refused in the tray, and says why', async () => {
    const s = await open();
    const seen = snacks();
    const refusal = 'Файл «notes.txt» не является изображением: выберите фото в формате JPEG, PNG, GIF или WebP';
    // A refused entry still carries its bytes, so it is the `refusal` text that must keep it out
    // of the tray.
    picked.images = [{ ...bytes('notes.txt', 'notes', 'text/plain'), refusal }, photo('ok.png')];
    await s.media.pickMedia('image');
    expect(seen).toEqual([refusal]);
    expect(s.media.pickedMedia.map((f) => f.name)).toEqual(['ok.png']);
    picked.images = [{ ...bytes('notes.txt', 'notes', 'text/plain'), refusal }];
    // The tray still holds ok.png from the first pick. It is emptied so that the next check shows
    // that a refused photo alone does not open it.
    s.media.clearPicked();
    await s.media.pickMedia('image');
    expect(s.media.pickedMediaShown).toBe(false);
    expect(svc.count('send_message')).toBe(0);
  });

  it('fills the tray with the reduced photos and uploads nothing until it is sent as one album', async () => {
    const s = await open();
    picked.images = ['1.png', '2.png', '3.png', '4.png', '5.png'].map(photo);
    await s.media.pickMedia('image');
    expect(picked.asked).toEqual(['images 80 1280x1280']);
    expect(s.media.pickedMediaShown).toBe(true);
    expect(s.media.pickedMedia.map((f) => f.name)).toEqual(['1.png', '2.png', '3.png', '4.png', '5.png']);
    expect(svc.count('send_message')).toBe(0);

    // Cancelling the next pick leaves the tray as it was.
    picked.images = [];
    await s.media.pickMedia('image');
    expect(s.media.pickedMedia).toHaveLength(5);

    // The index counts from zero, so this drops 2.png and leaves 1, 3, 4 and 5.
    s.media.removePicked(1);
    s.media.sendPicked();
    // Checked before any flush: the tray must close at once, without waiting for the uploads.
    expect(s.media.pickedMediaShown).toBe(false);
    await flush(10);
    expect(uploads.map((u) => [u.type, u.name, u.bytes])).toEqual([
      ['image', '1.png', 'png:1.png'],
      ['image', '3.png', 'png:3.png'],
      ['image', '4.png', 'png:4.png'],
      ['image', '5.png', 'png:5.png'],
    ]);
    // A set of size one means that the four uploads share a single album id.
    expect(new Set(uploads.map((u) => u.album)).size).toBe(1);
    expect(uploads[0].album).toMatch(/^\d+_\d{1,5}$/);
  });

  it('a single photo still gets an album id, a new one for every send', async () => {
    const s = await open();
    for (const name of ['a.png', 'b.png']) {
      picked.images = [photo(name)];
      await s.media.pickMedia('image');
      s.media.sendPicked();
      await flush(10);
    }
    expect(uploads.map((u) => u.name)).toEqual(['a.png', 'b.png']);
    expect(uploads[0].album).toMatch(/^\d+_\d+$/);
    // Each pass of the loop is a send of its own, so equal ids would merge two separate photos
    // into one album.
    expect(uploads[1].album).not.toBe(uploads[0].album);
  });

  it('while a message is being edited the photos go out as new messages and the edit stays', async () => {
    const s = await open();
    picked.images = [photo('a.png')];
    await s.media.pickMedia('image');
    // The edit begins after the photo is in the tray, so `sendPicked` runs while both are pending.
    // It must neither turn the photo into an edit nor use up the text in the field.
    s.composer.editingId = 7;
    s.composer.field.text = 'правка';
    s.media.sendPicked();
    await flush(10);
    expect(uploads.map((u) => [u.type, u.name])).toEqual([['image', 'a.png']]);
    expect(svc.count('edit_message')).toBe(0);
    expect([s.composer.editingId, s.composer.field.text]).toEqual([7, 'правка']);
  });
});

describe('videos and files', () => {
  it('sends the picked videos at once, one album, in the order picked', async () => {
    const s = await open();
    picked.files = [bytes('a.webm', 'A', 'video/webm'), bytes('b.mp4', 'B', 'video/mp4')];
    await s.media.pickMedia('video');
    expect(picked.asked).toEqual(['videos']);
    // Unlike photos, videos skip the tray: the uploads are complete when `pickMedia` resolves,
    // with no `sendPicked` and no extra flush.
    expect(uploads.map((u) => [u.type, u.name])).toEqual([
      ['video', 'a.webm'],
      ['video', 'b.mp4'],
    ]);
    expect(uploads[0].album).toBe(uploads[1].album);
    expect(s.history.messages.map((m) => m.type)).toEqual(['video', 'video']);
  });

  it('refuses empty and oversized files with a message, skips entries with nothing, and sends the rest', async () => {
    const s = await open();
    const seen = snacks();
    // Four cases in order: an entry with a size but neither path nor bytes, an empty file, one a
    // single byte over the limit, and one readable only through its path.
    picked.files = [
      { name: 'nothing.bin', mimeType: '', size: 3, path: null, bytes: null },
      bytes('empty.txt', '', 'text/plain'),
      { name: 'huge.mkv', mimeType: 'video/x-matroska', size: MAX_UPLOAD_BYTES + 1, path: '/cache/huge.mkv', bytes: null },
      { name: 'on disk.pdf', mimeType: 'application/pdf', size: 12, path: '/cache/on disk.pdf', bytes: null },
    ];
    await s.media.pickMedia('file');
    // Only two messages for three rejected entries: the one with nothing to read is skipped
    // silently.
    expect(seen).toEqual([`${EMPTY_FILE}: empty.txt`, `${TOO_LARGE}: huge.mkv`]);
    expect(TOO_LARGE).toBe('Файл слишком большой (больше 512 МБ)');
    // One file left: no subject is asked for.
    expect(nav.top?.name).toBe('home');
    expect(uploads.map((u) => [u.type, u.name, u.bytes])).toEqual([['file', 'on disk.pdf', 'at /cache/on disk.pdf']]);
  });

  it('sends nothing when every entry is refused or empty-handed', async () => {
    const s = await open();
    // The first entry has neither path nor bytes and the second is empty, so nothing is left to
    // send and no message may appear in the history either.
    picked.files = [{ name: 'x', mimeType: '', size: 0, path: null, bytes: null }, bytes('e.txt', '')];
    await s.media.pickMedia('file');
    expect(svc.count('send_message')).toBe(0);
    expect(s.history.messages).toEqual([]);
  });

  it('names from outside become safe base names before they are uploaded', async () => {
    const s = await open();
    picked.files = [bytes('../../secret/passwd', 'x'), bytes('n'.repeat(296) + '.pdf', 'y')];
    // Not awaited yet: with two files the call stays pending until the subject dialog is answered,
    // so awaiting it here would never finish.
    const sending = s.media.pickMedia('file');
    await answer('album_subject', null);
    await sending;
    // The folders are dropped from the first name. The second goes in with 296 + 4 = 300
    // characters and comes out with 116 + 4 = 120: the stem is cut and the extension kept.
    expect(uploads.map((u) => u.name)).toEqual(['passwd', 'n'.repeat(116) + '.pdf']);
  });

  it('three documents with a subject send "📌 ТЕМА: …" first, then the documents as one album', async () => {
    const s = await open();
    picked.files = [bytes('a.pdf', 'A'), bytes('b.pdf', 'B'), bytes('c.docx', 'C')];
    const sending = s.media.pickMedia('file');
    // The spaces around the subject are there to be trimmed, and the empty text must add nothing
    // after it.
    await answer('album_subject', { subject: '  постройка коттеджа ', text: '' });
    await sending;
    // The subject message has no file, so its name is '' and `||` falls back to its text; the
    // documents show their names.
    expect(uploads.map((u) => [u.type, u.name || u.message])).toEqual([
      ['text', '📌 ТЕМА: постройка коттеджа'],
      ['file', 'a.pdf'],
      ['file', 'b.pdf'],
      ['file', 'c.docx'],
    ]);
    // The subject message stays outside the album, which is why it is left out of the comparison
    // below.
    expect(uploads[0].album).toBe('');
    expect(new Set(uploads.slice(1).map((u) => u.album)).size).toBe(1);
  });

  it('"Пропустить" sends only the documents, and what the user is typing stays', async () => {
    const s = await open();
    s.composer.field.text = 'черновик';
    picked.files = [bytes('a.pdf', 'A'), bytes('b.pdf', 'B')];
    const sending = s.media.pickMedia('file');
    // `null` is the answer for skipping the subject. The documents still go out, but no text
    // message precedes them.
    await answer('album_subject', null);
    await sending;
    expect(uploads.map((u) => u.type)).toEqual(['file', 'file']);
    expect(s.composer.field.text).toBe('черновик');
  });

  // Both parts are trimmed and joined by a blank line when both are present. Two blank parts give
  // '', as in the last row.
  it.each([
    ['S', '', '📌 ТЕМА: S'],
    ['', ' только текст ', 'только текст'],
    ['S', 'T', '📌 ТЕМА: S\n\nT'],
    ['  ', '\n', ''],
  ])('subject %j and text %j are sent as %j', (subject, text, want) => {
    expect(albumSubjectText(subject, text)).toBe(want);
  });

  it('a file whose upload was cut off keeps its bytes on the device for the outbox after a reload', async () => {
    const s = await open();
    svc.fail('send_message', 'network', 5);
    picked.files = [bytes('report.pdf', 'the report')];
    await s.media.pickMedia('file');
    // The failed message stays in the history, marked as failed, and does not vanish.
    expect(s.history.messages[0].local?.failed).toBe(true);
    // Closing the screen and forgetting the files held in memory imitates a reload, so what is
    // found below must come from what was stored on the device.
    closeConversation(s);
    forgetFilesForTests();
    // The outbox entry's path is the link back to the kept file: `loadFile` must return both its
    // name and its bytes.
    const [{ entry }] = await listOutboxEntries('outbox_bob_');
    const file = await loadFile(entry!.path);
    expect(file?.name).toBe('report.pdf');
    expect(await (await file!.blob()).text()).toBe('the report');
  });
});

describe('the location', () => {
  // Installs a fake position source. By default the service is on, the permission is granted and a
  // valid position comes back; a test overrides only what it needs. The returned array gains an
  // "ask" for each permission request.
  function position(opts: { on?: boolean; status?: PermissionStatus; afterAsk?: PermissionStatus; at?: [number, number] | Error }) {
    const asked: string[] = [];
    const geo: GeolocationAdapter = {
      serviceEnabled: async () => opts.on ?? true,
      permission: async () => opts.status ?? 'granted',
      requestPermission: async () => (asked.push('ask'), opts.afterAsk ?? 'granted'),
      currentPosition: async () => {
        const at = opts.at ?? [55.7558, 37.6173];
        // An `Error` given as the position makes the lookup reject, as a timeout would.
        if (at instanceof Error) throw at;
        return { latitude: at[0], longitude: at[1] };
      },
    };
    installGeolocation(geo);
    return asked;
  }

  async function sendLocation(s: ChatScreenState, choose = true): Promise<void> {
    const sending = s.media.sendLocation();
    // The confirmation opens before the service, permission or position can stop the send, so the
    // failing cases have to answer it too.
    await answer('location', choose);
    await sending;
    await flush();
  }

  it('posts the position directly, never self-destructing, announces it and reloads', async () => {
    const s = await open();
    // A secret chat and a pending one-shot time are both set, so the '0' expected in
    // `self_destruct` shows that neither affects a location.
    s.sending.secretChat = true;
    s.composer.selfDestructOnce = 10;
    position({});
    // Counted after opening, which may load messages itself, so only a load caused by the send
    // raises the number.
    const loads = svc.count('get_messages');
    await sendLocation(s);
    const post = svc.requests('send_message');
    expect(post.map((r) => [r.fields.type, r.fields.message, r.fields.self_destruct])).toEqual([['location', '55.755800,37.617300', '0']]);
    expect(post[0].fields.client_id).toBeUndefined();
    expect(socket.frames('message')).toEqual([expect.objectContaining({ id: '1', type: 'location', receiver: 'bob' })]);
    expect(svc.count('get_messages')).toBeGreaterThan(loads);
    expect(await listOutboxEntries('outbox_bob_')).toEqual([]);
    // The one-shot time still waits for the next message of the pipeline.
    expect(s.composer.selfDestructOnce).toBe(10);
  });

  // The last column lists the permission requests expected: a permanent refusal is not asked about
  // again, while a plain refusal is asked about once. Latitude 95 lies beyond the limit of 90, and
  // both it and NaN are reported like a failed lookup.
  it.each<[string, Parameters<typeof position>[0], string, string[]]>([
    ['the service off', { on: false }, 'Включите геолокацию на устройстве', []],
    ['the permission refused for good', { status: 'permanentlyDenied' }, 'Нет доступа к местоположению — разрешите в настройках', []],
    ['the permission refused when asked', { status: 'denied', afterAsk: 'denied' }, 'Нет доступа к местоположению — разрешите в настройках', ['ask']],
    ['no position', { at: new Error('timeout') }, 'Не удалось определить местоположение', []],
    ['a position out of range', { at: [95, 10] }, 'Не удалось определить местоположение', []],
    ['a position that is not a number', { at: [NaN, 10] }, 'Не удалось определить местоположение', []],
  ])('with %s says so in red and sends nothing', async (label, opts, text, asks) => {
    const s = await open();
    const asked = position(opts);
    await sendLocation(s);
    expect(snack()).toEqual([text, RED]);
    expect(asked).toEqual(asks);
    expect(svc.count('send_message')).toBe(0);
  });

  it('asks for the permission once and goes on when it is given', async () => {
    const s = await open();
    const asked = position({ status: 'denied', afterAsk: 'granted', at: [-33.9, 151.2] });
    await sendLocation(s);
    expect(asked).toEqual(['ask']);
    expect(svc.requests('send_message')[0].fields.message).toBe('-33.900000,151.200000');
  });

  it('"Отмена" sends nothing; a refused post is reported in red', async () => {
    const s = await open();
    position({});
    await sendLocation(s, false);
    expect(svc.count('send_message')).toBe(0);
    // The failure is set up only after the cancelled attempt, so it meets the confirmed one.
    svc.fail('send_message', 'refuse');
    await sendLocation(s);
    expect(snack()).toEqual(['Не удалось отправить геолокацию', RED]);
    // A location the server refused must not be announced to the peer over the socket.
    expect(socket.frames('message')).toEqual([]);
  });

  // The rows cover negative values, zero and the edge at -180; each number keeps six decimals, so
  // 0 becomes 0.000000.
  it.each([
    [55.7558, 37.6173, '55.755800,37.617300'],
    [-33.9, 18.4, '-33.900000,18.400000'],
    [0, -180, '0.000000,-180.000000'],
  ])('%d, %d is written %s', (lat, lng, want) => {
    expect(formatLocation(lat, lng)).toBe(want);
  });
});

describe("the user's own number", () => {
  it('posts it as a text and reloads; in a secret chat only its enciphered form goes out', async () => {
    const s = await open();
    await s.media.sendMyPhone();
    // The same number is sent twice from one screen, so the secret chat is the only setting
    // changed between the two requests.
    s.sending.secretChat = true;
    await s.media.sendMyPhone();
    await flush();
    const sent = svc.requests('send_message').map((r) => [r.fields.type, r.fields.message, r.fields.self_destruct]);
    expect(sent[0]).toEqual(['text', '+79991234567', '0']);
    expect(sent[1][1]).toMatch(/^🔒/);
    // The digits are checked without the leading +7, so the number would be noticed with or
    // without its country prefix.
    expect(sent[1][1]).not.toContain('9991234567');
    expect(socket.frames('message')).toHaveLength(2);
  });

  it('sends nothing and says nothing without a number', async () => {
    const s = await open();
    // The setup stores a number for every test, so it has to be removed here.
    await (await getPrefs()).remove('my_phone');
    await s.media.sendMyPhone();
    expect(svc.count('send_message')).toBe(0);
    expect(snack()).toEqual([null, null]);
  });
});

describe('the camera shortcut', () => {
  it('with the camera allowed sends the captured photo; a closed capture sends nothing', async () => {
    const s = await open();
    s.composer.field.text = 'подпись потом';
    let shot = s.media.takePhotoSend();
    // `undefined` stands for a capture screen closed without a photo.
    await answer('camera_capture', undefined);
    await shot;
    expect(svc.count('send_message')).toBe(0);

    // The capture route answers with a path, not a file, so the photo is stored first; the upload
    // then has to recover its name and bytes from that path.
    const { file } = await keepFile(new Blob(['jpeg'], { type: 'image/jpeg' }), 'cam_1.jpg');
    shot = s.media.takePhotoSend();
    await answer('camera_capture', file.path);
    await shot;
    // One frame for two captures: the one that was closed announced nothing to the peer.
    expect(socket.frames('action').map((f) => f.action)).toEqual(['photo']);
    expect(uploads.map((u) => [u.type, u.name, u.bytes])).toEqual([['image', 'cam_1.jpg', 'jpeg']]);
    expect(s.composer.field.text).toBe('подпись потом');
  });

  it('with the camera refused for good shows the dialog naming the camera', async () => {
    const s = await open();
    installPermissions({ status: async () => 'permanentlyDenied', request: async () => 'permanentlyDenied', openAppSettings: async () => false });
    await s.media.takePhotoSend();
    const route = await top('permission');
    // Nothing is rendered in these tests, so the route's builder is called directly and the title
    // is read from the element's props.
    const view = route.builder();
    // If the builder returned something other than an element, the left side would be false and
    // the comparison would fail without reading `props`.
    expect(isValidElement(view) && (view as ReactElement<{ title: string }>).props.title).toBe('Нет доступа к камера');
    expect(svc.count('send_message')).toBe(0);
  });
});
