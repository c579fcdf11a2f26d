// The chat export as a run: the history asked once, each medium fetched once and in turn
// (uploads through the media proxy with the token, nothing but http(s) fetched), the
// progress counted, the document shared under a safe name; a refused history, a broken
// reply and a failed share say "Не удалось экспортировать"; failed media become links;
// cancelling stops the downloads at once; a secret chat is refused before any request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, installHttp, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installShare, type ShareRequest } from '../../platform/share';
import { getPrefs } from '../../platform/preferences';
import { snackBars } from '../../platform/ui/dialogs';
import { NavigatorState, navigatorKey, pageRoute } from '../../platform/ui/navigator';
import { conversationWorld, type FakeMessageService } from '../state/chat_test_fakes';
import { FAKED, closeConversation, flush, openConversation } from '../state/chat_test_util';
import type { ChatScreenState } from '../state/chat_screen_state';
import { EXPORT_CANCELLED, EXPORT_FAILED, SECRET_REFUSED } from './chat_export';

const ROOT = 'http://localhost';
/**
 * The address a stored "uploads/image/p1.jpg" is expected to become once the record is read; the
 * rows below hold the relative path and the requests this form.
 */
const PHOTO_1 = `${ROOT}/api.php?action=view_image&file=p1.jpg`;
const PHOTO_2 = `${ROOT}/api.php?action=view_image&file=p2.png`;
const VOICE = `${ROOT}/uploads/voice/v1.wav`;
/**
 * What is requested for `VOICE`. The two are kept apart because the plain address may appear in
 * the document, while this one carries the session token and may not.
 */
const VOICE_PROXY = `${ROOT}/api.php?action=media_proxy&path=uploads%2Fvoice%2Fv1.wav&session_token=tok-alice`;

let svc: FakeMessageService;
let nav: NavigatorState;
/** Media GETs in the order they were made, with their requests. */
let gets: HttpRequest[];
/** What a media GET answers, by URL: bytes, a status, a network failure, or a request held open. */
let media: Map<string, Uint8Array | number | 'network' | 'hold'>;
/**
 * Each share with its Blob already read into a string, so the tests can check the document without
 * waiting.
 */
let shared: (Omit<ShareRequest, 'data'> & { html: string })[];
let shareFails: boolean;

/**
 * The default type says nothing about the content, so the MIME type in a data URI has to come from
 * the address's extension.
 */
const ok = (body: Uint8Array, type = 'application/octet-stream'): HttpResponse => ({ status: 200, headers: { 'content-type': type }, body });

beforeEach(async () => {
  // Months count from zero, so this is 5 March 2026, the "5.3.2026" expected in the document's
  // header.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 12, 0, 0), toFake: FAKED });
  ({ svc } = await conversationWorld('alice'));
  nav = new NavigatorState();
  // With the home route alone the stack has length one; the tests use that to tell that the
  // progress dialog is gone.
  nav.setHome(pageRoute(() => null, { name: 'home' }));
  navigatorKey.currentState = nav;
  gets = [];
  media = new Map();
  // Taken after `conversationWorld`, whose transport it should be. The wrapper below answers only
  // GETs whose address is in `media`; the rest, such as export_chat, goes on to the fake service.
  const service = http();
  installHttp({
    send(req) {
      if (req.method !== 'GET' || !media.has(req.url)) return service.send(req);
      gets.push(req);
      const answer = media.get(req.url);
      if (answer === 'network') return Promise.reject(new Error('network down'));
      // Never settles and takes no notice of the request's signal, so only the export's own wait
      // can end it.
      if (answer === 'hold') return new Promise<HttpResponse>(() => {});
      // The body is not empty on purpose: the status alone must make the fetch count as failed.
      if (typeof answer === 'number') return Promise.resolve({ status: answer, headers: {}, body: new TextEncoder().encode('{"status":"error"}') });
      return Promise.resolve(ok(answer ?? new Uint8Array()));
    },
  });
  shared = [];
  shareFails = false;
  installShare({
    // Answers "shared" and not "downloaded", so a successful export shows no snack bar and tests
    // can expect none.
    async shareFile(req) {
      if (shareFails) throw new Error('no share sheet');
      const { data, ...rest } = req;
      shared.push({ ...rest, html: await data.text() });
      return 'shared';
    },
  });
});

// Snack bars, the share target and the navigator key are module-wide, so anything left in them
// would reach the next test.
afterEach(() => {
  snackBars.clear();
  installShare(null);
  navigatorKey.currentState = null;
  vi.useRealTimers();
});

/**
 * An incoming text from bob unless overridden; the spread comes last so that a test's fields win.
 */
const row = (r: Record<string, unknown>) => ({ sender: 'bob', receiver: 'alice', type: 'text', message: '', created_at: '2026-03-05 10:00:00', ...r });
/** The service's reply to export_chat: raw rows, media as the relative paths it stores. */
const history = (rows: Record<string, unknown>[]) => (svc.replies.export_chat = () => ({ status: 'success', data: rows }));
/**
 * Both fields are undefined when no snack bar is shown.
 */
const snack = () => ({ text: snackBars.current?.content, color: snackBars.current?.backgroundColor });
const exportDialogs = () => nav.stack.filter((r) => r.name === 'chat_export').length;

/**
 * Runs one export to its end and returns the dialog's texts in order. `exportChat` sets `running`
 * before its first await, so the progress can be listened to right after the call, before the
 * media phase begins. For a refused secret chat `running` stays null and the list is empty.
 */
async function runExport(s: ChatScreenState): Promise<string[]> {
  const texts: string[] = [];
  const run = s.exporter.exportChat();
  const progress = s.exporter.running;
  progress?.addListener(() => texts.push(progress.text));
  await flush();
  await run;
  return texts;
}

/**
 * Pulls out embedded pictures and links by pattern. A link is given as its label and then its
 * address, still escaped as in the HTML, so "&" reads "&amp;".
 */
const parse = (html: string) => {
  const imgs = [...html.matchAll(/<img class="media" src="([^"]*)"/g)].map((m) => m[1]);
  return { imgs, links: [...html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => `${m[2]} ${m[1]}`) };
};

describe('a chat with texts, photos and a voice message', () => {
  it('counts the media in record order, embeds each once and shares the document', async () => {
    history([
      row({ message: 'привет' }),
      row({ type: 'image', message: 'uploads/image/p1.jpg', sender: 'alice', receiver: 'bob' }),
      row({ message: 'как дела' }),
      row({ type: 'image', message: 'uploads/image/p1.jpg' }),
      row({ type: 'image', message: 'uploads/image/p2.png', thumbnail: 'uploads/image/t.jpg' }),
      row({ type: 'voice', message: 'uploads/voice/v1.wav' }),
      row({ message: 'пока' }),
    ]);
    // Four media records but three addresses: p1.jpg is used twice and must be fetched once.
    media.set(PHOTO_1, new Uint8Array([1, 2, 3])).set(PHOTO_2, new Uint8Array([4])).set(VOICE_PROXY, new Uint8Array([5, 6]));
    const s = await openConversation({ username: 'bob' });
    const texts = await runExport(s);

    expect(svc.requests('export_chat').map((r) => r.fields.receiver)).toEqual(['bob']);
    // One request per URL, uploads through the proxy with the token; the thumbnail is never asked for.
    expect(gets.map((g) => g.url)).toEqual([PHOTO_1, PHOTO_2, VOICE_PROXY]);
    // The count goes by records and not by requests, so the repeated photo moves it on as well.
    // The "0 из 4" comes from the update that enters the media phase, and one more text follows
    // each record.
    const media4 = texts.filter((t) => t.startsWith('Экспорт: загрузка медиа'));
    expect(media4).toEqual(['Экспорт: загрузка медиа 0 из 4', ...[1, 2, 3, 4].map((i) => `Экспорт: загрузка медиа ${i} из 4`)]);
    expect(texts[texts.length - 1]).toBe('Сборка документа...');

    expect(shared).toHaveLength(1);
    const [doc] = shared;
    expect(doc.fileName).toMatch(/^chat_bob_\d+\.html$/);
    expect(doc.mimeType).toBe('text/html');
    expect(doc.title).toBe('Экспорт чата «bob»');
    expect(doc.html).toContain('Экспорт Corvella · 7 сообщений · 5.3.2026');
    // Bytes 1, 2, 3 are "AQID" in base64 and the single byte 4 is "BA==". The first two entries
    // are equal because both records read the same cached data URI.
    expect(parse(doc.html).imgs).toEqual(['data:image/jpeg;base64,AQID', 'data:image/jpeg;base64,AQID', 'data:image/png;base64,BA==']);
    expect(doc.html).toContain('<audio controls src="data:audio/wav;base64,BQY="></audio>');
    // The token belongs to the request alone; fetched media are stored under the plain address.
    expect(doc.html).not.toContain('tok-alice');
    expect(exportDialogs()).toBe(0);
    expect(s.exporter.running).toBeNull();
    closeConversation(s);
  });

  it('links what could not be fetched, tries a failed URL again for its next record, and fetches only http(s)', async () => {
    history([
      row({ type: 'image', message: 'uploads/image/p1.jpg' }),
      row({ type: 'image', message: 'uploads/image/p1.jpg' }),
      row({ type: 'image', message: 'uploads/image/p2.png' }),
      row({ type: 'voice', message: 'uploads/voice/v1.wav' }),
      row({ type: 'image', message: 'javascript:alert(1)' }),
      row({ type: 'file', message: 'uploads/files/x.pdf', file_name: 'x.pdf' }),
    ]);
    // This second transport lies over the one from `beforeEach` and fails only the first request
    // for the photo. It has to record that request itself, because the inner transport never sees
    // it.
    let firstTry = true;
    const service = http();
    installHttp({
      send(req) {
        if (req.url === PHOTO_1 && firstTry) {
          firstTry = false;
          gets.push(req);
          return Promise.reject(new Error('network down'));
        }
        return service.send(req);
      },
    });
    // Three ways to fail: a 404, a 200 with an empty body, and a network error. Each must leave
    // the medium out of the map without ending the export.
    media.set(PHOTO_1, new Uint8Array([9])).set(PHOTO_2, 404).set(VOICE_PROXY, new Uint8Array()).set(`${ROOT}/api.php?action=view_image&file=x.pdf`, 'network');
    const s = await openConversation({ username: 'bob' });
    await runExport(s);

    // The photo appears twice, since a failure is not remembered and the second record asks again.
    // The javascript: address appears nowhere.
    expect(gets.map((g) => g.url)).toEqual([PHOTO_1, PHOTO_1, PHOTO_2, VOICE_PROXY, `${ROOT}/api.php?action=view_image&file=x.pdf`]);
    const { imgs, links } = parse(shared[0].html);
    // The photo failed for its first record and came for the second: both show it.
    expect(imgs).toEqual(['data:image/jpeg;base64,CQ==', 'data:image/jpeg;base64,CQ==']);
    // The voice link has the plain address and not the proxy one, so a failed fetch does not bring
    // the token into the document either.
    expect(links).toEqual([`Фото ${PHOTO_2.replace(/&/g, '&amp;')}`, `Голосовое сообщение ${VOICE}`]);
    expect(shared[0].html).toContain('📷 Фото <span class="nolink">javascript:alert(1)</span>');
    expect(shared[0].html).toContain('Открыть файл');
    // Failed media do not make a failed export, so no message is shown.
    expect(snackBars.current).toBeNull();
    closeConversation(s);
  });

  // The last case starts with "http" and so passes the prefix check in `fetchBackground`; it is
  // `isWebUrl` that has to turn it down.
  it.each([
    ['a wallpaper picture of the service', 'http://localhost/uploads/wallpapers/w.png', true],
    ['a colour', '#112233', false],
    ['a named gradient', 'bg_sunset', false],
    ['an address that is not http(s)', 'httpx://evil/x.jpg', false],
  ])('embeds the background when it is %s: %s', async (_, value, embedded) => {
    const prefs = await getPrefs();
    // The conversation's own key is read before "chat_bg_default", so the value set here decides.
    await prefs.setString('chat_bg_bob', value);
    media.set(`${ROOT}/api.php?action=media_proxy&path=uploads%2Fwallpapers%2Fw.png&session_token=tok-alice`, new Uint8Array([1]));
    history([row({ message: 'x' })]);
    const s = await openConversation({ username: 'bob' });
    await runExport(s);
    // The single byte 1 is "AQ==". In the other cases the rule must close right after the colour,
    // with no url() in it.
    expect(shared[0].html).toContain(embedded ? 'body{background:#0D1117 url(data:image/jpeg;base64,AQ==) center/cover fixed no-repeat}' : 'body{background:#0D1117}\n');
    // The only message is a text, so a recorded GET can only be the wallpaper's.
    expect(gets).toHaveLength(embedded ? 1 : 0);
    closeConversation(s);
  });

  // With no media the fetching returns early, but the document is still built and shared.
  it('exports a chat without messages, saying so', async () => {
    history([]);
    const s = await openConversation({ username: 'bob' });
    await runExport(s);
    expect(shared[0].html).toContain('Экспорт Corvella · 0 сообщений');
    expect(shared[0].html).toContain('В этом чате нет сообщений');
    closeConversation(s);
  });

  it('names the senders of a group and takes the conversation\'s title and look', async () => {
    svc.replies.get_group_info = () => ({ status: 'success', data: { name: 'Клуб <b>', members: [], owner_username: 'bob' } });
    svc.replies.export_chat = () => ({ status: 'success', data: [row({ receiver: 'group_1', message: 'hi' }), row({ sender: 'alice', receiver: 'group_1', message: 'yo' })] });
    const s = await openConversation({ username: 'group_1' });
    // Name and look are changed after opening because the export reads them when it runs, not when
    // the conversation starts.
    s.peer.displayName = 'Клуб <b>';
    s.appearance.outgoingGradient = false;
    // The top byte is the opacity and is left out in the CSS: 0xff102030 becomes "#102030". The
    // gradient is turned off so that this plain colour is used.
    s.appearance.outgoingColor = 0xff102030;
    await runExport(s);
    const html = shared[0].html;
    // The share title is plain text and keeps "<b>" as typed; in the HTML the same title must be
    // escaped.
    expect(shared[0].title).toBe('Экспорт чата «Клуб <b>»');
    expect(html).toContain('<title>Экспорт чата «Клуб &lt;b&gt;» — Corvella</title>');
    // Two messages but one sender line: alice is the exporting user, and her own message gets no
    // name.
    expect(html.match(/class="sname"/g)).toHaveLength(1);
    expect(html).toContain('@bob</div>');
    expect(html).toContain('.me .bubble{background:#102030;');
    closeConversation(s);
  });
});

describe('what stops an export', () => {
  // All of these stop the run while the history is being loaded. The progress dialog is already
  // open by then, so the check that none is left matters as much as the message.
  it.each<[string, (s: FakeMessageService) => void]>([
    ['the service refuses the history', (f) => f.fail('export_chat', 'refuse')],
    ['the service cannot be reached', (f) => f.fail('export_chat', 'network')],
    ['the service answers with an error page', (f) => f.fail('export_chat', 'http500')],
    ['the reply\'s data is no list', (f) => (f.replies.export_chat = () => ({ status: 'success', data: { a: 1 } }))],
  ])('%s: "Не удалось экспортировать", nothing shared', async (_, arrange) => {
    arrange(svc);
    const s = await openConversation({ username: 'bob' });
    await runExport(s);
    expect(snack()).toEqual({ text: EXPORT_FAILED, color: '#FF5252' });
    expect(shared).toEqual([]);
    expect(exportDialogs()).toBe(0);
    closeConversation(s);
  });

  // Here the dialog has closed and the document is built; the share call lies in the same try
  // block, so its error ends in the same message.
  it('a failed share says so too', async () => {
    history([row({ message: 'x' })]);
    shareFails = true;
    const s = await openConversation({ username: 'bob' });
    await runExport(s);
    expect(snack()).toEqual({ text: EXPORT_FAILED, color: '#FF5252' });
    closeConversation(s);
  });

  // The refusal comes before the progress and its dialog are created, so the stack stays at the
  // home route and no history is requested.
  it('a secret chat is refused before anything is asked', async () => {
    const s = await openConversation({ username: 'bob' });
    s.sending.setSecretChat(true);
    await runExport(s);
    expect(snack()).toEqual({ text: SECRET_REFUSED, color: '#FF5252' });
    expect(svc.count('export_chat')).toBe(0);
    expect(nav.stack).toHaveLength(1);
    closeConversation(s);
  });

  // The first way calls `cancel` on the progress directly; the second pops the dialog's route,
  // which must lead to the same cancellation.
  it.each<[string, (s: ChatScreenState) => void]>([
    ['"Отмена"', (s) => s.exporter.running?.cancel()],
    ['the system back action', () => nav.pop()],
  ])('%s stops the downloads at once and shares nothing', async (_, cancel) => {
    const rows = [row({ type: 'image', message: 'uploads/image/p1.jpg' }), row({ type: 'image', message: 'uploads/image/p2.png' }), row({ type: 'voice', message: 'uploads/voice/v1.wav' })];
    history(rows);
    // The held second photo stops the run in a known place: one record done, one being fetched.
    // The voice message could be answered, so a request for it would show that the loop went on.
    media.set(PHOTO_1, new Uint8Array([1])).set(PHOTO_2, 'hold').set(VOICE_PROXY, new Uint8Array([2]));
    const s = await openConversation({ username: 'bob' });
    const run = s.exporter.exportChat();
    await flush();
    expect(gets.map((g) => g.url)).toEqual([PHOTO_1, PHOTO_2]);
    expect(s.exporter.running?.text).toBe('Экспорт: загрузка медиа 1 из 3');
    // `HttpRequest` does not declare the signal; the export adds it to its media requests, hence
    // the cast.
    const held = gets[1] as HttpRequest & { signal?: AbortSignal };
    cancel(s);
    // This resolves although the held request never does, because the abort itself rejects the
    // wait.
    await run;
    expect(held.signal?.aborted).toBe(true);
    expect(gets).toHaveLength(2);
    expect(shared).toEqual([]);
    expect(snack().text).toBe(EXPORT_CANCELLED);
    expect(exportDialogs()).toBe(0);
    expect(nav.stack).toHaveLength(1);
    closeConversation(s);
  });

  it('a second start while one runs does nothing', async () => {
    history([row({ message: 'x' })]);
    // Keeps the first run waiting for its history, so `running` is still set when the second call
    // comes. That call must return while the reply is held, or the test would not reach `release`.
    const release = svc.hold('export_chat');
    const s = await openConversation({ username: 'bob' });
    const first = s.exporter.exportChat();
    await s.exporter.exportChat();
    release();
    await flush();
    await first;
    expect(svc.count('export_chat')).toBe(1);
    expect(shared).toHaveLength(1);
    closeConversation(s);
  });

  // Closing cancels the progress through `onDispose`, which ends the wait for the history. The
  // catch block looks at `mounted` before it shows anything, so the cancellation stays silent.
  it('a conversation closed meanwhile shares nothing and says nothing', async () => {
    history([row({ message: 'x' })]);
    const release = svc.hold('export_chat');
    const s = await openConversation({ username: 'bob' });
    const run = s.exporter.exportChat();
    await flush();
    closeConversation(s);
    // The reply now arrives after the run was given up, and it must change nothing.
    release();
    await flush();
    await run;
    expect(shared).toEqual([]);
    expect(snackBars.current).toBeNull();
  });
});
