/*
 * Checks the hand-built multipart upload from its pure parts up to the whole call. The first group
 * compares composed bytes, chunk sizes and progress plans with values written out in the tests;
 * the second sends a composed body through a stub HTTP client that plays back upload progress; the
 * third runs uploadStory from a picked file to the returned address. Each test starts with a
 * service URL, a session token and a user name installed. Tests that send replace the shared HTTP
 * client, which is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { http, installHttp, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installPrefs, memoryBackend } from '../../platform/preferences';
import { installSecureStore, memorySecureStore } from '../../platform/secure_store';
import { overrideSettings, settings } from '../../platform/settings';
import { fileFromBlob } from '../../platform/files';
import { composeStoryBody, sendStoryBody, storyBoundary, storyExt, uploadStory } from './story_upload';

const ROOT = 'https://svc.example';
const enc = new TextEncoder();

/**
 * Status 200 goes with refusals and broken pages too: sendStoryBody never looks at the HTTP
 * status, so the body alone decides the outcome.
 */
function body(text: string): HttpResponse {
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: enc.encode(text) };
}

/** The bytes of a blob as text, read as Latin-1 so every byte stays one character. */
async function latin1(b: Blob): Promise<string> {
  return new TextDecoder('latin1').decode(await b.arrayBuffer());
}

/**
 * The client in place before each test, kept so that a stub installed by one test does not leak
 * into the next.
 */
let inner: HttpClient;
let savedUrl = '';
beforeEach(async () => {
  inner = http();
  savedUrl = settings.serviceUrl;
  overrideSettings({ serviceUrl: ROOT });
  installSecureStore(memorySecureStore({ session_token: 'tok' }));
  // uploadStory reads the name and the token before it composes anything; "ann" then turns up both
  // in the username field and in the file name.
  await installPrefs(memoryBackend({ my_username: 'ann' }));
});
afterEach(() => {
  installHttp(inner);
  overrideSettings({ serviceUrl: savedUrl });
});

describe('composing the body', () => {
  const fields: [string, string][] = [
    ['action', 'upload_story'],
    ['username', 'ann'],
  ];

  it('plans a 150,000-byte file as chunks of 65,536, 65,536 and 18,928 bytes with four progress values', () => {
    const b = composeStoryBody(fields, { filename: 'story_ann.jpg', bytes: new Uint8Array(150_000) }, '----corvellaB');
    // Computed by hand from the part layout, not from the composer.
    const preamble =
      '------corvellaB\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload_story\r\n' +
      '------corvellaB\r\nContent-Disposition: form-data; name="username"\r\n\r\nann\r\n' +
      '------corvellaB\r\nContent-Disposition: form-data; name="file"; filename="story_ann.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n';
    const closing = '\r\n------corvellaB--\r\n';
    // The expected texts are plain ASCII, so their lengths count bytes: 283 for the preamble, 21
    // for the closing, 150,304 in total.
    const total = preamble.length + 150_000 + closing.length;
    expect(new TextDecoder().decode(b.preamble)).toBe(preamble);
    expect(new TextDecoder().decode(b.closing)).toBe(closing);
    expect(b.chunks.map((c) => c.length)).toEqual([65_536, 65_536, 18_928]);
    expect(b.total).toBe(total);
    // The values are 65,819, 131,355 and 150,283 over 150,304, then 1. The last chunk stays just
    // below 1 because the closing is still to go.
    expect(b.progress).toEqual([(preamble.length + 65_536) / total, (preamble.length + 131_072) / total, (preamble.length + 150_000) / total, 1]);
  });

  it.each([
    // file size → chunk sizes
    [0, []],
    [1, [1]],
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
  ])('cuts a file of %i bytes into %j', (size, sizes) => {
    // An exact multiple of 65,536 must not leave an empty chunk at the end, and an empty file has
    // no chunk at all, so the final 1 is its only progress value.
    const b = composeStoryBody(fields, { filename: 'f', bytes: new Uint8Array(size) }, 'x');
    expect(b.chunks.map((c) => c.length)).toEqual(sizes);
    expect(b.progress).toHaveLength(sizes.length + 1);
    expect(b.progress.at(-1)).toBe(1);
  });

  it('escapes quotes and line breaks in names, so no name can break the part header', () => {
    // A quote becomes %22, a carriage return %0D and a line feed %0A; left raw, they would end the
    // quoted name or the header line early.
    const b = composeStoryBody([['a"b', 'v']], { filename: 'x"\r\n.mp4', bytes: new Uint8Array(0) }, 'B');
    const text = new TextDecoder().decode(b.preamble);
    expect(text).toContain('name="a%22b"');
    expect(text).toContain('filename="x%22%0D%0A.mp4"');
  });

  it('takes a new random boundary for every upload', () => {
    const seen = new Set(Array.from({ length: 20 }, () => storyBoundary()));
    expect(seen.size).toBe(20);
    // Twelve random bytes at two digits each make the 24; without padding, a byte such as 10 would
    // give the single digit "a" and break the pattern.
    for (const b of seen) expect(b).toMatch(/^----corvella[0-9a-f]{24}$/);
  });

  // The text after the last dot counts only when it is 1 to 8 ASCII letters or digits once
  // lowercased. So "abcdefgh" is kept, while the nine letters of "abcdefghi" fall back to the
  // default of the type.
  it.each([
    ['clip.MOV', 'video', 'mov'],
    ['photo', 'image', 'jpg'],
    ['clip', 'video', 'mp4'],
    ['clip.', 'video', 'mp4'],
    ['a.JPEG', 'image', 'jpeg'],
    ['a.abcdefgh', 'image', 'abcdefgh'],
    ['a.abcdefghi', 'image', 'jpg'],
    ['a.p-g', 'image', 'jpg'],
    ['a.мп4', 'video', 'mp4'],
  ])('names %s (%s) with the extension %s', (name, type, ext) => {
    expect(storyExt(name, type)).toBe(ext);
  });
});

describe('sending', () => {
  // Here `report` plays the transport: it gets the upload's progress hook and the live list of
  // values passed on so far, and it runs before the reply is returned.
  async function send(size: number, report: (onProgress: (f: number) => void, progress: number[]) => void) {
    let req: HttpRequest | null = null;
    const progress: number[] = [];
    installHttp({
      async send(r) {
        req = r;
        report(r.onUploadProgress!, progress);
        return body('{"status":"success","url":"uploads/s.mp4"}');
      },
    });
    const composed = composeStoryBody([['action', 'upload_story']], { filename: 'story_ann.mp4', bytes: new Uint8Array(size).fill(7) }, storyBoundary());
    const reply = await sendStoryBody(composed, (f) => progress.push(f));
    return { reply, progress, req: req!, composed };
  }

  it('reports each chunk once the transport has sent it, and 1.0 only at the end', async () => {
    const seen: number[][] = [];
    const { reply, progress, req, composed } = await send(150_000, (p, sofar) => {
      // The body is 150,300 bytes long here, so half is 75,150: past the first mark at 65,792 but
      // short of the second at 131,328.
      p(0.5);
      // Copied, because the list goes on growing after this point.
      seen.push([...sofar]);
      // Many small steps fall between two marks, and none of them may report a value twice.
      for (let f = 0.51; f < 1; f += 0.01) p(f);
      p(1);
    });
    expect(reply.status).toBe('success');
    expect(req.headers!['Content-Type']).toBe(`multipart/form-data; boundary=${composed.boundary}`);
    // The header comes from the planned total and the size from the bytes really joined, so a
    // mismatch between plan and body shows here.
    expect(Number(req.headers!['Content-Length'])).toBe((req.body as Blob).size);
    // Half the body sent: only the first chunk has gone out.
    expect(seen[0]).toEqual([composed.progress[0]]);
    expect(progress).toEqual(composed.progress);
  });

  it('ends on 1.0 with a transport that reports no progress', async () => {
    // Three bytes make one chunk, so two values are due; sendStoryBody reports both itself once
    // the response is in.
    const { progress, composed } = await send(3, () => undefined);
    expect(progress).toEqual(composed.progress);
    expect(progress).toHaveLength(2);
  });
});

describe('uploadStory', () => {
  it('sends the fields in order with the file as "story_<user>.<ext>", and returns the absolute URL', async () => {
    let text = '';
    installHttp({
      async send(r) {
        text = await latin1(r.body as Blob);
        return body('{"status":"success","url":"uploads/stories/a.mp4"}');
      },
    });
    const url = await uploadStory({ file: fileFromBlob(new Blob([new Uint8Array([1, 2, 3])]), 'clip.MOV'), onProgress: () => undefined, type: 'video' });
    expect(url).toBe(`${ROOT}/uploads/stories/a.mp4`);
    const names = [...text.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
    // The file comes last because its header closes the preamble, directly before the file's
    // bytes.
    expect(names).toEqual(['action', 'username', 'session_token', 'type', 'duration', 'privacy', 'file']);
    expect(text).toContain('name="duration"\r\n\r\n20\r\n');
    expect(text).toContain('name="privacy"\r\n\r\ncontacts\r\n');
    expect(text).toContain('filename="story_ann.mov"');
  });

  // Null marks a failure, even when an error reply carries a "url"; a success without one still
  // gives a string, so a caller can tell the two apart.
  it.each([
    ['an error reply', () => body('{"status":"error","url":"uploads/x.jpg"}'), null],
    ['a success without "url"', () => body('{"status":"success"}'), ''],
    ['a page that is no JSON', () => body('<html>'), null],
    [
      'a broken connection',
      () => {
        throw new Error('offline');
      },
      null,
    ],
  ])('answers %s with %j', async (label, answer, expected) => {
    // The answer is made inside an async function, so the thrown error becomes a rejected promise,
    // as with a connection that fails.
    installHttp({ send: async () => answer() });
    expect(await uploadStory({ file: fileFromBlob(new Blob([new Uint8Array(4)]), 'a.jpg'), onProgress: () => undefined, type: 'image' })).toBe(expected);
  });
});
