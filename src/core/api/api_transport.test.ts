import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { overrideSettings, settings } from '../../platform/settings';
import { post, safeExt, fixUrl, getDeviceId, loadContactNames } from './api_transport';
import { phoneDigits } from './actions_session';

const ROOT = 'https://svc.example';

/** A transport that records every request and answers from a script. */
function fakeHttp(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  // Returned while still empty and filled as requests go out, so read it only after the call under
  // test has been awaited.
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    async send(req) {
      sent.push(req);
      return answer(req);
    },
  };
  // Replaces the client installed before, so a second call within one test changes the answer for
  // the requests that follow.
  installHttp(client);
  return sent;
}

/**
 * The text is encoded as UTF-8 whatever charset `contentType` names; a test of another charset has
 * to build its bytes by hand.
 */
function body(text: string, contentType = 'application/json; charset=utf-8', status = 200): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}

/**
 * Parsing undoes the form escaping but keeps order and repeated names, so tests compare plain
 * values and still notice a moved or doubled field.
 */
function formPairs(req: HttpRequest): [string, string][] {
  return [...new URLSearchParams(String(req.body)).entries()];
}

let savedUrl = '';
beforeEach(async () => {
  // Must be read before the override below, or the teardown would put the test address back
  // instead of the earlier one.
  savedUrl = settings.serviceUrl;
  overrideSettings({ serviceUrl: ROOT });
  installSecureStore(memorySecureStore());
  await installPrefs(memoryBackend());
});
afterEach(() => {
  overrideSettings({ serviceUrl: savedUrl });
  // Done here rather than at the end of the timer test, so the real clock returns even when that
  // test fails halfway.
  vi.useRealTimers();
});

describe('post', () => {
  it('sends the fields in order, form-encoded, with the stored token last', async () => {
    // The space and "&" show that the token is escaped: a raw "&" would split it into two fields.
    installSecureStore(memorySecureStore({ session_token: 'tok 1&2' }));
    const sent = fakeHttp(() => body('{"status":"success"}'));
    await post([
      ['action', 'get_messages'],
      ['sender', 'анна'],
      ['receiver', 'bob'],
      ['after_id', '0'],
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(ROOT + '/api.php');
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers).toEqual({ 'User-Agent': 'Mozilla/5.0', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' });
    expect(formPairs(sent[0])).toEqual([
      ['action', 'get_messages'],
      ['sender', 'анна'],
      ['receiver', 'bob'],
      ['after_id', '0'],
      ['session_token', 'tok 1&2'],
    ]);
  });

  // A null `stored` means no such key in the store, and an undefined `given` means no token field
  // is passed. The third row is the subtle one: an explicit empty token is still sent as empty, so
  // the presence of the field decides, not its value.
  it.each([
    ['no token stored, none given', null, undefined, ['action']],
    ['an empty token stored', '', undefined, ['action']],
    ['an explicit empty token', 'stored', '', ['action', 'session_token']],
    ['an explicit other token', 'stored', 'given', ['action', 'session_token']],
  ])('with %s, the token is added only when none is given', async (name, stored, given, keys) => {
    installSecureStore(memorySecureStore(stored === null ? {} : { session_token: stored }));
    const sent = fakeHttp(() => body('{"status":"success"}'));
    const fields: [string, string][] = [['action', 'x']];
    if (given !== undefined) fields.push(['session_token', given]);
    await post(fields);
    const pairs = formPairs(sent[0]);
    expect(pairs.map(([k]) => k)).toEqual(keys);
    if (given !== undefined) expect(pairs[1][1]).toBe(given);
  });

  // Each answer has status 200, so the body alone causes the error. The array even holds a success
  // object, yet only an object at the top level counts as a reply.
  it.each([
    ['a JSON array', body('[{"status":"success"}]')],
    ['an HTML page', body('<html><body>502 Bad Gateway</body></html>', 'text/html')],
    ['JSON null', body('null')],
    ['a JSON string', body('"success"')],
    ['an empty body', body('')],
  ])('turns %s into the "Network error" reply', async (name, res) => {
    fakeHttp(() => res);
    await expect(post([['action', 'x']])).resolves.toEqual({ status: 'error', message: 'Network error' });
  });

  it('turns a refused connection into the "Network error" reply and never throws', async () => {
    fakeHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(post([['action', 'x']])).resolves.toEqual({ status: 'error', message: 'Network error' });
  });

  it('does not look at the status code: a 500 with a success body is a success', async () => {
    fakeHttp(() => body('{"status":"success","id":5}', 'application/json', 500));
    await expect(post([['action', 'x']])).resolves.toEqual({ status: 'success', id: 5 });
  });

  it('decodes by the named charset, and as UTF-8 when none is named', async () => {
    // The byte 0xE9 is "é" in ISO-8859-1 but invalid UTF-8 at this place, so ignoring the named
    // charset could not yield "café".
    const latin1 = new Uint8Array([...new TextEncoder().encode('{"message":"caf'), 0xe9, ...new TextEncoder().encode('"}')]);
    fakeHttp(() => ({ status: 200, headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body: latin1 }));
    expect((await post([['action', 'x']])).message).toBe('café');
    fakeHttp(() => body('{"message":"Привет"}', 'text/plain'));
    expect((await post([['action', 'x']])).message).toBe('Привет');
  });

  it('gives up after 20 s and drops the late reply', async () => {
    // The fake clock has to be in place before `post` starts its timeout, otherwise the test would
    // wait on real time.
    vi.useFakeTimers();
    let answer: (r: HttpResponse) => void = () => {};
    fakeHttp(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    // Null stands for "not settled yet": it must survive 19,999 ms and be gone one millisecond
    // later, at exactly 20,000.
    let result: unknown = null;
    void post([['action', 'x']]).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: 'error', message: 'Network error' });
    answer(body('{"status":"success"}'));
    // Advancing by zero lets pending promise callbacks run; without it the last check could pass
    // just because the late reply had not been handled yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ status: 'error', message: 'Network error' });
  });

  it('hands every caller its own error reply', async () => {
    fakeHttp(() => Promise.reject(new Error('down')));
    const a = await post([['action', 'x']]);
    // If the error reply were one shared object, this change would show up in the second call.
    a.message = 'changed by a caller';
    expect((await post([['action', 'x']])).message).toBe('Network error');
  });
});

describe('fixUrl', () => {
  // Photo and file paths keep only their last part, so "uploads/photos/p/a.jpg" becomes
  // file=a.jpg, while voice and audio keep their path. The "#" must become %23, or the rest of the
  // name would be cut off as a URL fragment.
  it.each([
    ['uploads/voice/A1.MP4', `${ROOT}/uploads/voice/A1.MP4`],
    ['uploads/audio/x.opus', `${ROOT}/uploads/audio/x.opus`],
    ['uploads/photos/p/a.jpg', `${ROOT}/api.php?action=view_image&file=a.jpg`],
    ['uploads/files/my report #1.pdf', `${ROOT}/api.php?action=view_image&file=my%20report%20%231.pdf`],
    ['https://cdn.example/uploads/a.jpg', 'https://cdn.example/uploads/a.jpg'],
    ['avatar.jpg', 'avatar.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (path, want) => {
    expect(fixUrl(path)).toBe(want);
  });
});

describe('safeExt', () => {
  // A usable extension wins over the type, so "PHOTO.JPEG" sent as video stays jpeg. The type only
  // picks the fallback: in the "evil" row the last dot is followed by "/x", so the jpg is the
  // image default and not taken from the name.
  it.each([
    ['clip.', 'video', 'mp4'],
    ['PHOTO.JPEG', 'image', 'jpeg'],
    ['PHOTO.JPEG', 'video', 'jpeg'],
    ['noext', 'image', 'jpg'],
    ['noext', 'video', 'mp4'],
    ['archive.tar.gz', 'file', 'gz'],
    ['evil.php%00.jpg/../x', 'image', 'jpg'],
    ['a.verylongextension', 'video', 'mp4'],
    ['a.we bm', 'video', 'mp4'],
  ])('%s (%s) → %s', (name, type, want) => {
    expect(safeExt(name, type)).toBe(want);
  });
});

describe('phoneDigits', () => {
  it('keeps the leading "+" and the digits only', () => {
    expect(phoneDigits('+7 (999) 123-45 67')).toBe('+79991234567');
    // No "+" is added when the input has none, and the leading 8 stays as it is.
    expect(phoneDigits(' 8 999\t123 ')).toBe('8999123');
  });
});

describe('loadContactNames', () => {
  it('walks both lists up to the shorter one and skips empty names', async () => {
    // Names pair with keys by position: "cid" has no partner and "bob" has an empty one, which
    // leaves "ann" alone.
    await installPrefs(memoryBackend({ contact_keys: ['ann', 'bob', 'cid'], contact_names: ['Аня', ''] }));
    expect(await loadContactNames()).toEqual({ ann: 'Аня' });
  });

  it('lets a later pair win and reads missing lists as empty', async () => {
    await installPrefs(memoryBackend({ contact_keys: ['ann', 'ann'], contact_names: ['A', 'B'] }));
    expect(await loadContactNames()).toEqual({ ann: 'B' });
    await installPrefs(memoryBackend({ contact_names: ['x'] }));
    expect(await loadContactNames()).toEqual({});
  });

  it('keeps a user name that is also a built-in member name as a plain entry', async () => {
    await installPrefs(memoryBackend({ contact_keys: ['__proto__', 'constructor'], contact_names: ['P', 'C'] }));
    const names = await loadContactNames();
    // Plain assignment of a string to `__proto__` on an ordinary object is silently ignored, so
    // that entry would be missing here. The last check also requires the result to keep the normal
    // object prototype.
    expect(Object.keys(names)).toEqual(['__proto__', 'constructor']);
    expect(names['__proto__']).toBe('P');
    expect(Object.getPrototypeOf(names)).toBe(Object.prototype);
  });
});

describe('getDeviceId', () => {
  it('is made once, kept, and made anew after the store is cleared', async () => {
    const prefs = await installPrefs(memoryBackend());
    const a = await getDeviceId();
    expect(a).toMatch(/^dev_[0-9a-f]+_[0-9a-f]+$/);
    expect(await getDeviceId()).toBe(a);
    expect(prefs.getString('device_id')).toBe(a);
    // The first part is the time in microseconds.
    const micros = parseInt(a.split('_')[1], 16);
    // Dividing microseconds by 1000 gives the milliseconds of `Date.now()`; the minute of
    // tolerance leaves room for a slow run.
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(60_000);
    await prefs.clear();
    const b = await getDeviceId();
    expect(b).not.toBe(a);
  });

  it('replaces an empty stored id', async () => {
    // An empty id counts as missing; returning it unchanged would fail the pattern.
    await installPrefs(memoryBackend({ device_id: '' }));
    expect(await getDeviceId()).toMatch(/^dev_/);
  });
});

