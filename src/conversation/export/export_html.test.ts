// @vitest-environment jsdom
// The exported document: escaping, colours, MIME types, the media proxy address, dates and
// day separators, the header, every body with and without its embedded medium, and the
// document read back by a browser parser: nothing from outside becomes markup, a link or a
// source other than an embedded one.
import { describe, expect, it } from 'vitest';
import {
  EXPORT_CSP,
  base64Pieces,
  buildExportHtml,
  dataUriBlob,
  dateLabel,
  esc,
  exportFileName,
  headerInitial,
  hexColor,
  isBigEmoji,
  lighterColor,
  mediaProxy,
  mediaProxyWithToken,
  messageCount,
  mimeFor,
  mimeForUrl,
  type DataUri,
  type ExportInput,
  type ExportRecord,
} from './export_html';

/**
 * The service root is passed to the proxy helpers explicitly, so these tests do not depend on what
 * the settings hold as the service address.
 */
const ROOT = 'https://svc.example';
const PHOTO = 'https://svc.example/api.php?action=view_image&file=p1.jpg';
/**
 * Stands for a fetched medium. The builder writes such a value into the document as it is, without
 * escaping, so tests can compare the whole attribute with it.
 */
const PHOTO_DATA = 'data:image/jpeg;base64,AAEC';

/**
 * The defaults make an incoming text message: "bob" differs from the "alice" that input() sets as
 * the user, so the block lands on the "them" side. The overrides are spread last and win, and a
 * case about an own message passes sender "alice".
 */
const rec = (r: Partial<ExportRecord>): ExportRecord => ({ sender: 'bob', type: 'text', message: '', createdAt: '2026-03-05 14:22:10', fileName: '', ...r });

/**
 * Overrides replace whole fields, not parts of them, so a test that changes one colour has to give
 * a complete look. The date is built from local parts (month 2 is March), which keeps the header
 * at 5.3.2026 in every time zone.
 */
function input(records: ExportRecord[], over: Partial<ExportInput> = {}): ExportInput {
  return {
    records,
    media: new Map<string, DataUri>(),
    title: 'Bob',
    group: false,
    myUsername: 'alice',
    look: { outgoingColor: 0xff1e2440, incomingColor: 0xff242a45, outgoingGradient: true, messageTextSize: 14 },
    background: null,
    now: new Date(2026, 2, 5, 18, 0, 0),
    ...over,
  };
}

/** The document's text (the inputs here hold media as texts, so every part is a text). */
function html(i: ExportInput): string {
  return buildExportHtml(i)
    .map((p) => {
      // Joining would turn a Blob into "[object Blob]" and the comparison would then fail with a
      // misleading text, so it stops here with the real reason.
      if (typeof p !== 'string') throw new Error('a Blob part where texts were given');
      return p;
    })
    .join('');
}

const parse = (text: string) => new DOMParser().parseFromString(text, 'text/html');

/** The inner markup of each message block, in order. */
function bodies(text: string): string[] {
  // A sticker with its picture has no bubble, so the message block itself is read. The markup is
  // the parser's own serialisation, not the text as written: "controls" comes back as controls="".
  // The time and sender lines are cut out. [^] also matches line feeds, and stopping at the first
  // closing div is enough because neither line holds a nested one.
  return [...parse(text).querySelectorAll('.msg')].map((m) => (m.querySelector('.bubble') ?? m).innerHTML.replace(/<div class="(time|sname)"[^]*?<\/div>/g, '').trim());
}

describe('escaping and small helpers', () => {
  // The row "&lt;" fixes the order of the replacements: the ampersand goes first, otherwise the
  // entities made for "<" and ">" would be escaped a second time. The apostrophe stays as it is,
  // so escaped text fits only attributes in double quotes.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<b>', '&lt;b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", "it's"],
    ['one\ntwo', 'one<br>two'],
    ['&lt;', '&amp;lt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('esc(%j) = %j', (text, want) => {
    expect(esc(text)).toBe(want);
  });

  // Worked for the red of the first row: 0x1e is 30, 30 + 225 × 0.06 = 43.5, rounded to 44, which
  // is 2c. Black gains 15.3 and becomes 0f, while white has nowhere to go. The 0x80 alpha of the
  // last row leaves no trace in either result.
  it.each([
    [0xff1e2440, '#1e2440', '#2c314b'],
    [0xff000000, '#000000', '#0f0f0f'],
    [0x80ffffff, '#ffffff', '#ffffff'],
  ])('colour %s is %s, 6 %% lighter %s', (argb, plain, light) => {
    expect(hexColor(argb)).toBe(plain);
    expect(lighterColor(argb)).toBe(light);
  });

  // The table has lower-case keys only, so "JPG" falls through to the general type; lower-casing
  // is the work of mimeForUrl. "constructor" is inherited by every plain object, and only the
  // own-property check keeps it from being found.
  it.each([
    ['jpg', 'image/jpeg'],
    ['opus', 'audio/ogg'],
    ['webm', 'video/webm'],
    ['m4a', 'audio/mp4'],
    ['JPG', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('mimeFor(%j) = %s', (ext, want) => {
    expect(mimeFor(ext)).toBe(want);
  });

  it('takes a URL\'s type from the text after its last dot, lower-cased', () => {
    expect(mimeForUrl('https://h/uploads/voice/A.WAV')).toBe('audio/wav');
    // The last dot here is in the query (file=p1.jpg), not in the path /api.php, so the search has
    // to run over the whole URL.
    expect(mimeForUrl(PHOTO)).toBe('image/jpeg');
    expect(mimeForUrl('nodot')).toBe('application/octet-stream');
  });

  // The path is decoded and then encoded again as one query value, so "a%20b.png" comes out as
  // "a%20b.png" and not "a%2520b.png", and each slash becomes %2F. The host gives way to the root,
  // and only a path that begins with "uploads/" counts.
  it.each([
    ['an upload of the service', 'https://svc.example/uploads/voice/v.wav', `${ROOT}/api.php?action=media_proxy&path=uploads%2Fvoice%2Fv.wav&session_token=`],
    ['an upload named under another host', 'http://other:81/uploads/image/a%20b.png', `${ROOT}/api.php?action=media_proxy&path=uploads%2Fimage%2Fa%20b.png&session_token=`],
    ['a picture read by name', PHOTO, PHOTO],
    ['a path merely holding "uploads/"', 'https://svc.example/x/uploads/a.png', 'https://svc.example/x/uploads/a.png'],
    ['a text that is no URL', 'not a url', 'not a url'],
  ])('the media proxy of %s', (_, url, want) => {
    expect(mediaProxy(url, ROOT)).toBe(want);
  });

  it('completes the proxy address with the token, URL-encoded, and gives the token to nothing else', () => {
    // A bare "+" in a query is commonly read as a space, which would alter the token, hence %2B.
    expect(mediaProxyWithToken('https://svc.example/uploads/voice/v.wav', 'a+b/c', ROOT)).toBe(`${ROOT}/api.php?action=media_proxy&path=uploads%2Fvoice%2Fv.wav&session_token=a%2Bb%2Fc`);
    expect(mediaProxyWithToken('https://svc.example/uploads/voice/v.wav', '', ROOT)).toMatch(/&session_token=$/);
    // An address that mediaProxy hands back unchanged counts as not proxied, so the token is not
    // appended to it.
    expect(mediaProxyWithToken(PHOTO, 'secret', ROOT)).toBe(PHOTO);
  });

  // Three routes are covered: a date that can be read, an unreadable text of 16 or more characters
  // cut by position, and a shorter one shown whole as the time with no day label. For "2026-13-45
  // 99:99:00" the cuts at 8–10, 5–7 and 0–4 give 45.13.2026. Escaping comes after the cutting; the
  // other way round, a cut could split an entity.
  it.each([
    ['2026-03-05 14:22:10', '5 марта 2026', '14:22'],
    ['2026-12-31T23:59:00', '31 декабря 2026', '23:59'],
    ['', '', ''],
    ['2026-13-45 99:99:00', '45.13.2026', '99:99'],
    ['<b>2026-03-05</b> 14', '03.26.&lt;b&gt;2', '05&lt;/b'],
    ['вчера', '', 'вчера'],
    ['<script>', '', '&lt;script&gt;'],
  ])('the day and time of %j', (createdAt, label, time) => {
    expect(dateLabel(createdAt)).toEqual({ label, time });
  });

  it('reads a time with a zone in local time', () => {
    // The expected time is taken from the same instant through local getters. A fixed "10:07"
    // would hold only where local time equals UTC.
    const d = new Date(Date.UTC(2026, 2, 5, 10, 7));
    expect(dateLabel('2026-03-05T10:07:00Z').time).toBe(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
  });

  // Length is counted in UTF-16 units after trimming: 😀 takes 2, the heart with its variation
  // selector also 2, and two emoji take 4, which is over the limit. "ab" is short enough but fails
  // on its code points.
  it.each([
    ['😀', true],
    [' 😀 ', true],
    ['❤️', true],
    ['😀😀', false],
    ['ab', false],
    ['a', false],
    ['', true],
  ])('big emoji %j: %s', (text, want) => {
    expect(isBigEmoji(text)).toBe(want);
  });

  // The title is split by code points, so an emoji is not cut into half a surrogate pair.
  // Upper-casing precedes escaping, otherwise "&co" would yield "&AMP;" instead of "&amp;".
  it.each([
    ['bob', 'B'],
    ['ёлка', 'Ё'],
    ['😀 smile', '😀'],
    ['&co', '&amp;'],
    ['<x>', '&lt;'],
    ['', '?'],
  ])('the header initial of %j is %j', (title, want) => {
    expect(headerInitial(title)).toBe(want);
  });

  // 11 ends in 1 yet takes the plural form, while 21 goes back to the singular.
  it.each([
    [0, '0 сообщений'],
    [1, '1 сообщение'],
    [3, '3 сообщения'],
    [5, '5 сообщений'],
    [11, '11 сообщений'],
    [21, '21 сообщение'],
    [104, '104 сообщения'],
  ])('%i messages read "%s"', (n, want) => {
    expect(messageCount(n)).toBe(want);
  });

  it('names the file after the chat in safe characters', () => {
    expect(exportFileName('bob', 1700000000123)).toBe('chat_bob_1700000000123.html');
    // Each dot and slash turns into one underscore: the three of "../" plus the fixed one after
    // "chat" make four in a row.
    expect(exportFileName('../evil/key', 5)).toBe('chat____evil_key_5.html');
    expect(exportFileName('a"b<c>', 5)).toBe('chat_a_b_c__5.html');
  });
});

describe('base64 of embedded media', () => {
  // Reads a Blob back as text. Passing the error on to reject makes a failed read fail the test at
  // once instead of leaving it waiting.
  const read = (b: Blob) =>
    new Promise<string>((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error ?? new Error('read failed'));
      r.readAsText(b);
    });

  // 0 to 5 bytes go through each padding case. 786,432 is 3 × 262,144, the size of one piece, so
  // its neighbours test the seam: one byte more starts a second piece. 2,000,000 bytes need three
  // pieces, the last of them a partial one.
  it.each([0, 1, 2, 3, 4, 5, 786_431, 786_432, 786_433, 2_000_000])('%i bytes give the standard encoding', async (n) => {
    // Without the i >> 8 term the pattern would repeat every 256 bytes.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11 + (i >> 8)) & 0xff);
    const want = Buffer.from(bytes).toString('base64');
    // Joining the encoded pieces is valid only because each piece but the last covers a multiple
    // of 3 bytes; otherwise "=" would appear in the middle.
    expect(base64Pieces(bytes).map((p) => Buffer.from(p).toString('latin1')).join('')).toBe(want);
    expect(await read(dataUriBlob(bytes, 'image/png'))).toBe('data:image/png;base64,' + want);
  });
});

describe('the document', () => {
  it('opens with the head, its policy and the style of the conversation, then the header', () => {
    const text = html(input([rec({ sender: 'alice', message: 'hi' }), rec({ message: 'yo' })]));
    const lines = text.split('\n');
    expect(lines[0]).toBe('<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8">');
    // A policy given in a meta element governs only what follows it, so it has to stay ahead of
    // the style and the body.
    expect(lines[1]).toBe(`<meta http-equiv="Content-Security-Policy" content="${EXPORT_CSP}">`);
    expect(lines).toContain('<title>Экспорт чата «Bob» — Corvella</title>');
    expect(lines).toContain('body{background:#0D1117}');
    expect(text).toContain('font-size:14.0px;');
    // The gradient runs from the lightened own colour to the colour itself; the incoming bubble
    // below has one flat colour.
    expect(lines).toContain('.me .bubble{background:linear-gradient(135deg,#2c314b,#1e2440);border-bottom-right-radius:4px}');
    expect(lines).toContain('.them .bubble{background:#242a45;border-bottom-left-radius:4px}');
    expect(lines).toContain('<div class="header"><div class="avatar">B</div>');
    expect(lines).toContain('<div><div class="hname">Bob</div><div class="hsub">Экспорт Corvella · 2 сообщения · 5.3.2026</div></div></div>');
    expect(text.endsWith('</div></body></html>')).toBe(true);
    const doc = parse(text);
    expect([...doc.querySelectorAll('.msg')].map((m) => m.className)).toEqual(['msg me', 'msg them']);
  });

  // Whole sizes are written with one decimal (14 gives 14.0), others unchanged, hence 15.5. The
  // wallpaper sits unquoted inside url(), which works because base64 has no characters that would
  // need quoting there.
  it('writes a plain own colour without the gradient, other sizes as they are, and an embedded wallpaper', () => {
    const text = html(input([], { look: { outgoingColor: 0xff123456, incomingColor: 0xff000000, outgoingGradient: false, messageTextSize: 15.5 }, background: 'data:image/jpeg;base64,QUJD' }));
    expect(text).toContain('.me .bubble{background:#123456;border-bottom-right-radius:4px}');
    expect(text).toContain('font-size:15.5px;');
    expect(text).toContain('body{background:#0D1117 url(data:image/jpeg;base64,QUJD) center/cover fixed no-repeat}');
  });

  it('says so when the chat has no messages', () => {
    const doc = parse(html(input([])));
    expect(doc.querySelector('.hsub')?.textContent).toBe('Экспорт Corvella · 0 сообщений · 5.3.2026');
    expect(doc.querySelector('.wrap')?.textContent?.trim()).toBe('В этом чате нет сообщений');
  });

  // The message without a time has an empty label, which leaves the last label untouched. "d" is
  // therefore still compared with 4 March and gets no second separator.
  it('separates the days; a message without a time neither writes a separator nor resets it', () => {
    const text = html(
      input([
        rec({ message: 'a', createdAt: '2026-03-04 09:00:00' }),
        rec({ message: 'b', createdAt: '2026-03-04 23:00:00' }),
        rec({ message: 'c', createdAt: '' }),
        rec({ message: 'd', createdAt: '2026-03-04 23:30:00' }),
        rec({ message: 'e', createdAt: '2026-03-05 00:10:00' }),
      ]),
    );
    const doc = parse(text);
    // Takes separators and messages together in document order, separators in brackets. The first
    // text node of a bubble is the message alone, as the time line comes after it.
    expect([...doc.querySelectorAll('.wrap > .day, .wrap > .msg')].map((e) => (e.classList.contains('day') ? `[${e.textContent}]` : (e.querySelector('.bubble')?.firstChild?.textContent ?? '').trim()))).toEqual([
      '[4 марта 2026]',
      'a',
      'b',
      'c',
      'd',
      '[5 марта 2026]',
      'e',
    ]);
    // The time line stays even when it is empty.
    expect([...doc.querySelectorAll('.time')].map((t) => t.textContent)).toEqual(['09:00', '23:00', '', '23:30', '00:10']);
  });

  it('names the sender of others in a group, never the own, and nobody in other chats', () => {
    const recs = [rec({ sender: 'bob', message: 'a' }), rec({ sender: 'alice', message: 'b' }), rec({ sender: '<i>eve</i>', message: 'c' })];
    const names = (group: boolean) => [...parse(html(input(recs, { group }))).querySelectorAll('.sname')].map((n) => n.textContent);
    expect(names(true)).toEqual(['@bob', '@<i>eve</i>']);
    expect(names(false)).toEqual([]);
  });

  const FILE_URL = 'https://svc.example/api.php?action=view_image&file=doc.pdf';
  // A null in the third column means the medium is absent from the map, which leads to the link or
  // the plain label. The last column is in the parser's serialised form, so "&" in an address
  // reads "&amp;".
  it.each<[string, ExportRecord, DataUri | null, string]>([
    ['a text with markup and a line break', rec({ message: 'a < b > c\nd' }), null, 'a &lt; b &gt; c<br>d'],
    ['one emoji', rec({ message: ' 😀 ' }), null, '<div class="bigemoji">😀</div>'],
    ['two emoji', rec({ message: '😀😀' }), null, '😀😀'],
    ['a photo', rec({ type: 'image', message: PHOTO }), PHOTO_DATA, `<img class="media" src="${PHOTO_DATA}" alt="Фото">`],
    ['a photo that was not fetched', rec({ type: 'image', message: PHOTO }), null, `📷 <a href="${PHOTO.replace(/&/g, '&amp;')}">Фото</a>`],
    ['a video note', rec({ type: 'video_note', message: 'https://h/uploads/video/n.mp4' }), 'data:video/mp4;base64,AA==', '<video class="media" controls="" src="data:video/mp4;base64,AA=="></video>'],
    ['a voice message', rec({ type: 'voice', message: 'https://h/uploads/voice/v.wav' }), 'data:audio/wav;base64,AA==', '<audio controls="" src="data:audio/wav;base64,AA=="></audio>'],
    ['a voice message not fetched', rec({ type: 'voice', message: 'https://h/uploads/voice/v.wav' }), null, '🎤 <a href="https://h/uploads/voice/v.wav">Голосовое сообщение</a>'],
    ['an audio file not fetched', rec({ type: 'audio', message: 'https://h/a.mp3' }), null, '🎵 <a href="https://h/a.mp3">Аудио</a>'],
    ['a GIF', rec({ type: 'gif', message: 'https://h/g.gif' }), 'data:image/gif;base64,AA==', '<img class="media" src="data:image/gif;base64,AA==" alt="GIF">'],
    [
      'a named file',
      rec({ type: 'file', message: FILE_URL, fileName: 'Отчёт 2026.pdf' }),
      'data:application/octet-stream;base64,AA==',
      '<a class="filebox" download="Отчёт 2026.pdf" href="data:application/octet-stream;base64,AA=="><span class="fi">📎</span><span><div class="fname">Отчёт 2026.pdf</div><div class="flink">Скачать файл</div></span></a>',
    ],
    [
      'a named file not fetched',
      rec({ type: 'file', message: FILE_URL, fileName: 'doc.pdf' }),
      null,
      `<a class="filebox" href="${FILE_URL.replace(/&/g, '&amp;')}"><span class="fi">📎</span><span><div class="fname">doc.pdf</div><div class="flink">Открыть файл</div></span></a>`,
    ],
    ['a file without a name', rec({ type: 'file', message: FILE_URL }), 'data:application/pdf;base64,AA==', `📎 <a href="${FILE_URL.replace(/&/g, '&amp;')}">Файл</a>`],
    ['a location', rec({ type: 'location', message: '{"lat":1}' }), null, '📍 Местоположение'],
    ['a contact', rec({ type: 'contact', message: '{}' }), null, '👤 Контакт'],
    ['a poll', rec({ type: 'poll', message: 'Q<1>' }), null, '📊 Опрос: Q&lt;1&gt;'],
    ['a call', rec({ type: 'call_log', message: 'Звонок 01:02' }), null, '<div class="call">📞 Звонок 01:02</div>'],
    ['an event of the group', rec({ type: 'admin_log', message: 'bob покинул группу' }), null, '<div class="call">bob покинул группу</div>'],
    ['a card', rec({ type: 'card', message: '{"t":"<b>"}' }), null, '{"t":"&lt;b&gt;"}'],
    ['a sticker', rec({ type: 'sticker', message: 'https://h/s.png' }), 'data:image/png;base64,AA==', '<span class="sticker"><img src="data:image/png;base64,AA==" alt="Стикер"></span>'],
    ['a sticker not fetched', rec({ type: 'sticker', message: 'https://h/s.png' }), null, '🃏 Стикер'],
  ])('%s', (_, r, data, want) => {
    // The map is keyed by the message text itself, because the builder looks a medium up by the
    // record's message.
    const media = new Map<string, DataUri>(data === null ? [] : [[r.message, data]]);
    expect(bodies(html(input([r], { media })))).toEqual([want]);
  });

  it('writes a sticker without a bubble, its time only when it has one', () => {
    // The second sticker's text is no key of the map, so it falls back to a labelled bubble. Its
    // empty date also drops the time line, which other message types keep even when empty.
    const text = html(input([rec({ type: 'sticker', message: 'https://h/s.png' }), rec({ type: 'sticker', message: '😀', createdAt: '' })], { media: new Map([['https://h/s.png', 'data:image/png;base64,AA==']]) }));
    expect(text).toContain('<div class="msg them">\n<span class="sticker"><img src="data:image/png;base64,AA==" alt="Стикер"></span>\n<div class="time" style="margin:2px 6px 0">14:22</div>\n</div>');
    expect(text).toContain('<div class="msg them">\n<div class="bubble">🃏 Стикер</div>\n</div>');
  });

  it('uses one data URI for every record of the same medium, and the thumbnail plays no part', () => {
    const two = [rec({ type: 'image', message: PHOTO }), rec({ type: 'image', message: PHOTO, sender: 'alice' })];
    const doc = parse(html(input(two, { media: new Map([[PHOTO, PHOTO_DATA]]) })));
    expect([...doc.querySelectorAll('img.media')].map((i) => i.getAttribute('src'))).toEqual([PHOTO_DATA, PHOTO_DATA]);
  });

  it('keeps the medium a Blob part, so nothing of it is copied into a string', () => {
    const blob = new Blob(['data:image/jpeg;base64,AAEC']);
    const parts = buildExportHtml(input([rec({ type: 'image', message: PHOTO })], { media: new Map([[PHOTO, blob]]) }));
    // Compares by identity: the very Blob that was put in must come out as a part of its own, with
    // the gathered text flushed before it.
    expect(parts.filter((p) => p === blob)).toHaveLength(1);
  });

  it('turns nothing from outside into markup, a link or a source', () => {
    // The addresses that are not http(s) are missing from the map, so they take the link path and
    // must end up as plain text. PHOTO is in the map, so hostile names and dates are also tried
    // beside embedded media.
    const hostile = [
      rec({ message: '<img src=x onerror=alert(1)>' }),
      rec({ message: '<script>alert(2)</script>' }),
      rec({ type: 'image', message: 'javascript:alert(1)' }),
      rec({ type: 'voice', message: 'data:text/html,<script>alert(3)</script>' }),
      rec({ type: 'file', message: 'javascript:alert(4)', fileName: '"><svg onload=alert(5)>.pdf' }),
      rec({ type: 'file', message: PHOTO, fileName: '"><svg onload=alert(6)>.pdf' }),
      rec({ type: 'poll', message: '"><iframe src=x>' }),
      rec({ sender: '"><b onmouseover=alert(7)>', message: 'x' }),
      rec({ type: 'image', message: PHOTO, createdAt: '<img src=y onerror=alert(8)>' }),
    ];
    const media = new Map<string, DataUri>([[PHOTO, PHOTO_DATA]]);
    const text = html(input(hostile, { group: true, title: '<img src=z onerror=alert(9)>', media }));
    const doc = parse(text);
    const all = [...doc.querySelectorAll('*')];
    expect(doc.querySelectorAll('script, iframe, svg, object, embed, base, form').length).toBe(0);
    // Looks at attributes of parsed elements, since the raw document does contain "onerror=" as
    // harmless shown text.
    expect(all.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    expect([...doc.querySelectorAll('[href]')].map((a) => a.getAttribute('href')).filter((h) => !/^(https?:|data:)/.test(h ?? ''))).toEqual([]);
    expect([...doc.querySelectorAll('[src]')].map((e) => e.getAttribute('src')).filter((s) => !(s ?? '').startsWith('data:'))).toEqual([]);
    // Only the one image record may yield a picture; the file record with the same address uses
    // its data in a download link instead.
    expect([...doc.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([PHOTO_DATA]);
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(EXPORT_CSP);
    // What was sent is shown as text, word for word.
    const shown = doc.body.textContent ?? '';
    for (const t of ['<img src=x onerror=alert(1)>', '<script>alert(2)</script>', 'javascript:alert(1)', 'javascript:alert(4)', '"><svg onload=alert(6)>.pdf', '@"><b onmouseover=alert(7)>']) expect(shown).toContain(t);
    expect(doc.title).toBe('Экспорт чата «<img src=z onerror=alert(9)>» — Corvella');
    // The initial of this title is written as an entity, and the parser gives the bare character
    // back.
    expect(doc.querySelector('.avatar')?.textContent).toBe('<');
  });
});
