// @vitest-environment jsdom
// The browser's photo picker: what is chosen in the page's file chooser comes back as
// photos, except files that are no picture or declare too many pixels, which come back
// refused, and are not decoded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPickers } from './pickers';

const png = (w: number, h: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, w >>> 24, (w >> 16) & 0xff, (w >> 8) & 0xff, w & 0xff, h >>> 24, (h >> 16) & 0xff, (h >> 8) & 0xff, h & 0xff, 8, 6, 0, 0, 0]);

let chosen: File[];
let decoded: number;

beforeEach(() => {
  decoded = 0;
  vi.stubGlobal('createImageBitmap', async () => {
    decoded++;
    return { width: 10, height: 10, close() {} };
  });
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: chosen });
    this.dispatchEvent(new Event('change'));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('picking photos in the browser', () => {
  it('hands back the pictures and refuses the rest by name, decoding none of those', async () => {
    chosen = [new File([png(10, 10)], 'cat.png', { type: 'image/png' }), new File(['just words'], 'notes.txt', { type: 'text/plain' }), new File([png(20_000, 20_000)], 'bomb.png', { type: 'image/png' })];
    const out = await webPickers.pickImages({ quality: 80, maxWidth: 1280, maxHeight: 1280 });
    expect(out.map((e) => [e.name, e.refusal ?? null])).toEqual([
      ['cat.png', null],
      ['notes.txt', 'Файл «notes.txt» не является изображением: выберите фото в формате JPEG, PNG, GIF или WebP'],
      ['bomb.png', 'Изображение «bomb.png» слишком большое: больше 50 мегапикселей'],
    ]);
    // Only the one real photo was decoded (to see whether it fits the size).
    expect(decoded).toBe(1);
  });
});
