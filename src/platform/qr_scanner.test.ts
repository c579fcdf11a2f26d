/*
 * Checks `decodePixels` without a camera or canvas: a QR code is drawn straight into an RGBA array
 * and must come back as its text, while a patterned frame must give no texts.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { decodePixels } from './qr_scanner';

/** Draws a code as RGBA pixels, `scale` pixels a module, with a quiet zone of 4 modules. */
function pixelsOf(text: string, scale = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size + 8;
  const size = n * scale;
  // White and opaque throughout, so a dark module needs only its three colour bytes cleared.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // With 21 modules and scale 4, a row is 116 pixels, and module (0, 0) starts at (16 *
          // 116 + 16) * 4 = 7488.
          const i = (((y + 4) * scale + dy) * size + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, size };
}

describe('decoding frames', () => {
  it('reads the text of a code in a frame', () => {
    const { data, size } = pixelsOf('corvella://user/anna_k');
    expect(decodePixels(data, size, size)).toEqual({ texts: ['corvella://user/anna_k'] });
  });

  it('finds nothing in a frame without a code', () => {
    const size = 64;
    const data = new Uint8ClampedArray(size * size * 4).map((_, i) => (i * 7919) % 256);
    expect(decodePixels(data, size, size)).toEqual({ texts: [] });
  });
});
