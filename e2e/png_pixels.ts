// Reads pixels out of a PNG screenshot (8-bit RGB or RGBA, not interlaced, as Chromium
// writes them), so browser tests can check colours at given points.
import { inflateSync } from 'node:zlib';

/**
 * Coordinates count from the top left, and fractions are floored. Nothing checks the range: an x
 * past the width reads from the next row.
 */
export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

export function decodePng(buf: Buffer): Pixels {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9];
      // The row loop below assumes one byte per channel and a single pass, so other depths and
      // interlaced images are rejected.
      if (depth !== 8 || data[12] !== 0) throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (!channels) throw new Error('unsupported PNG colour type');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // Besides its data, a chunk has 12 bytes: length, type and checksum, four each.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: with stride 6, row 1 has its filter at 7 and pixels from 8.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const prev = y > 0 ? out.subarray((y - 1) * stride, y * stride) : null;
    // A view into `out`, so decoded bytes serve as neighbours for later ones.
    const cur = out.subarray(y * stride, (y + 1) * stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour nearest a + b - c, ties preferring a, then b. For a=10, b=20, c=12,
        // p is 18 and b wins.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      cur[i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = Math.floor(y) * stride + Math.floor(x) * channels;
      return [out[i], out[i + 1], out[i + 2]];
    },
  };
}

/** The colour as [r, g, b] from 0xRRGGBB (the alpha byte of an ARGB value is ignored). */
export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Largest channel difference between two colours. */
export function colourDistance(a: [number, number, number], b: [number, number, number]): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}
