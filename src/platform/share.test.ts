// @vitest-environment jsdom
// The browser's share: the system sheet when it takes files, a download otherwise and
// whenever the sheet refuses; a closed sheet is no download; the name is made safe.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webShare } from './share';

let downloads: { name: string; href: string }[];

/** Gives the browser a share sheet (jsdom has none). */
function offerSheet(share: (d: ShareData) => Promise<void>, canShare: (d: ShareData) => boolean): void {
  // Configurable, so that afterEach can delete both properties; otherwise a sheet would stay for
  // the next test and redefining it would throw.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
}

beforeEach(() => {
  downloads = [];
  // jsdom has no object URLs to spy on, so both functions are assigned; a recorded download must
  // carry this address as its href.
  URL.createObjectURL = vi.fn(() => 'blob:corvella/1');
  URL.revokeObjectURL = vi.fn();
  // A download arrives as a click on a link, recorded here instead of followed. It takes a plain
  // function, since `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  vi.restoreAllMocks();
});

/**
 * The folder step and the quotes exercise the renaming: '../chat "1".html' must come out as 'chat
 * _1_.html'.
 */
const file = () => ({ data: new Blob(['<html></html>'], { type: 'text/html' }), fileName: '../chat "1".html', mimeType: 'text/html', title: 'Экспорт' });

describe('sharing a file in the browser', () => {
  it('downloads it under a safe name where there is no share sheet', async () => {
    expect(await webShare.shareFile(file())).toBe('downloaded');
    expect(downloads).toEqual([{ name: 'chat _1_.html', href: 'blob:corvella/1' }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  // Columns: title, canShare's answer, share, outcome, number of downloads. The rejection's name
  // decides between the middle rows: AbortError ends as 'dismissed', NotAllowedError falls through
  // to the download.
  it.each<[string, boolean, (() => Promise<void>) | null, string, number]>([
    ['the sheet takes the file', true, async () => {}, 'shared', 0],
    ['the user closes the sheet', true, () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed', 0],
    ['the sheet refuses without a recent tap', true, () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'downloaded', 1],
    ['the sheet takes no files', false, async () => {}, 'downloaded', 1],
  ])('%s', async (_, can, shareImpl, outcome, downloaded) => {
    const share = vi.fn<(d: ShareData) => Promise<void>>(shareImpl ?? (async () => {}));
    offerSheet(share, () => can);
    expect(await webShare.shareFile(file())).toBe(outcome);
    expect(downloads).toHaveLength(downloaded);
    // A sheet that was closed or refused had still been offered the file, so those rows check the
    // payload too.
    if (can) {
      const payload = share.mock.calls[0][0];
      expect(payload.files?.[0].name).toBe('chat _1_.html');
      expect(payload.title).toBe('Экспорт');
    } else expect(share).not.toHaveBeenCalled();
  });
});
