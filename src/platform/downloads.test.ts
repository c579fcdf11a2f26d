// @vitest-environment jsdom
// The one way a file reaches the browser's downloads: its name on a clicked link, bytes
// through an object URL that outlives the click, an address of the app's origin linked as
// it is or fetched and saved under the given name, no link left; an address of another
// origin only ever opens in a new tab without opener or referrer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadAddress, saveToDownloads } from './downloads';

/**
 * These two are replaced by plain assignment, which `restoreAllMocks` does not undo, so the
 * originals are kept here for `afterEach` to put back.
 */
const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;
/**
 * Each click is recorded with the state of that moment: whether the link was in the page and how
 * many object URLs had been revoked by then.
 */
let clicks: { name: string; href: string; inPage: boolean; revokedBefore: number }[];
let revoked: string[];
let opened: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  clicks = [];
  revoked = [];
  opened = [];
  // Returns null, as a browser does for a tab opened with `noopener`, so the code under test
  // cannot lean on a window handle.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
  URL.createObjectURL = vi.fn(() => 'blob:corvella/7');
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
  // A `function` and not an arrow, because `this` is the clicked link. Its values are copied at
  // once, since the link is removed right after the click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ name: this.download, href: this.href, inPage: this.isConnected, revokedBefore: revoked.length });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  URL.createObjectURL = realCreate;
  URL.revokeObjectURL = realRevoke;
});

describe('saving to the browser downloads', () => {
  // The last column lists what is revoked once all timers have run: the object URL made for a
  // Blob, and nothing for an address, which was never turned into one.
  it.each<[string, Blob | string, string, string, string[]]>([
    ['bytes', new Blob(['abc'], { type: 'text/plain' }), 'notes.txt', 'blob:corvella/7', ['blob:corvella/7']],
    ['an address of the app', `${window.location.origin}/uploads/a/b.pdf`, 'b.pdf', `${window.location.origin}/uploads/a/b.pdf`, []],
  ])('%s: one click under the name, the link gone after it', (_, file, name, href, revokedLater) => {
    saveToDownloads(file, name);
    expect(clicks).toEqual([{ name, href, inPage: true, revokedBefore: 0 }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    vi.runAllTimers();
    expect(revoked).toEqual(revokedLater);
  });

  it('keeps the object URL while the browser may still read it', () => {
    saveToDownloads(new Blob(['x']), 'x.bin');
    // One millisecond short of the 60,000 the URL lives, nothing is revoked yet; the next
    // millisecond brings the revocation.
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:corvella/7']);
  });
});

describe('an address of another origin', () => {
  // Both entry points must treat a foreign address alike. `saveToDownloads` returns nothing, so it
  // is wrapped in a promise and one test body can await either.
  it.each([
    ['saved', (u: string) => Promise.resolve(saveToDownloads(u, 'x.pdf'))],
    ['downloaded', (u: string) => downloadAddress(u, 'x.pdf')],
  ])('%s: opens in a new tab that knows nothing of the app, never a link in this one', async (_, how) => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    await how('https://files.example/a/b.pdf');
    expect(opened).toEqual([['https://files.example/a/b.pdf', '_blank', 'noopener,noreferrer']]);
    expect(clicks).toEqual([]);
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('downloading an address of the app', () => {
  const url = `${window.location.origin}/api.php?action=view_image&file=22f227099b20a59c8f3c6a9d.pdf`;

  it('saves its bytes under the name given, not the name the server gives', async () => {
    const body = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    // The response names the file differently in its header, so the click's `report.pdf` can only
    // have come from the argument.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status: 200, headers: { 'content-disposition': 'attachment; filename="22f227099b20a59c8f3c6a9d.pdf"' } }));
    await downloadAddress(url, 'report.pdf');
    expect(fetched).toHaveBeenCalledWith(url, { credentials: 'same-origin' });
    // The link points at the object URL and not at the address, which shows the bytes were fetched
    // first and then saved.
    expect(clicks).toEqual([{ name: 'report.pdf', href: 'blob:corvella/7', inPage: true, revokedBefore: 0 }]);
    expect(opened).toEqual([]);
  });

  // The error answer has a body that could be saved like any other, so the empty `clicks` proves
  // the status is checked before the bytes are used. The error's message must contain the status
  // code.
  it.each([404, 500])('fails on HTTP %i and saves nothing', async (status) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"status":"error","message":"not_found"}', { status }));
    await expect(downloadAddress(url, 'report.pdf')).rejects.toThrow(String(status));
    expect(clicks).toEqual([]);
    expect(opened).toEqual([]);
  });
});
