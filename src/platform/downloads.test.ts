// @vitest-environment jsdom
// The one way a file reaches the browser's downloads: its name on a clicked link, bytes
// through an object URL that outlives the click, an address linked as it is, no link left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveToDownloads } from './downloads';

const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;
let clicks: { name: string; href: string; inPage: boolean; revokedBefore: number }[];
let revoked: string[];

beforeEach(() => {
  vi.useFakeTimers();
  clicks = [];
  revoked = [];
  URL.createObjectURL = vi.fn(() => 'blob:corvella/7');
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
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
  it.each<[string, Blob | string, string, string, string[]]>([
    ['bytes', new Blob(['abc'], { type: 'text/plain' }), 'notes.txt', 'blob:corvella/7', ['blob:corvella/7']],
    ['an address', 'https://files.example/a/b.pdf', 'b.pdf', 'https://files.example/a/b.pdf', []],
  ])('%s: one click under the name, the link gone after it', (_, file, name, href, revokedLater) => {
    saveToDownloads(file, name);
    expect(clicks).toEqual([{ name, href, inPage: true, revokedBefore: 0 }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    vi.runAllTimers();
    expect(revoked).toEqual(revokedLater);
  });

  it('keeps the object URL while the browser may still read it', () => {
    saveToDownloads(new Blob(['x']), 'x.bin');
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:corvella/7']);
  });
});
