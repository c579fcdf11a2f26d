// Small pictures the service draws itself: the stickers and GIFs of its catalogue and the
// static map's placeholder. A canvas of RGBA pixels with a few filled shapes, written out
// as PNG (one deflated IDAT) or as an animated GIF on a 16-colour palette.
import { deflateSync } from 'node:zlib';

/** Red, green, blue and alpha, each 0 to 255. */
export type Rgba = readonly [number, number, number, number];
export type Point = readonly [number, number];

export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  /** Lays a colour over one pixel (alpha blended); pixels off the canvas are ignored. */
  blend(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = c[3] / 255;
    const below = this.data[i + 3] / 255;
    const out = a + below * (1 - a);
    if (out === 0) return;
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round((c[k] * a + this.data[i + k] * below * (1 - a)) / out);
    this.data[i + 3] = Math.round(out * 255);
  }

  /** Fills every pixel whose centre satisfies `inside`, within the box given. */
  fillWhere(x0: number, y0: number, x1: number, y1: number, c: Rgba, inside: (x: number, y: number) => boolean): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) if (inside(x + 0.5, y + 0.5)) this.blend(x, y, c);
    }
  }

  fillRect(x: number, y: number, w: number, h: number, c: Rgba): void {
    this.fillWhere(x, y, x + w, y + h, c, () => true);
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Rgba): void {
    this.fillWhere(cx - rx, cy - ry, cx + rx, cy + ry, c, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  }

  fillCircle(cx: number, cy: number, r: number, c: Rgba): void {
    this.fillEllipse(cx, cy, r, r, c);
  }

  /** A polygon, filled by the even-odd rule. */
  fillPolygon(points: readonly Point[], c: Rgba): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fillWhere(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), c, (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  /** A heart of the given half-width, centred on (cx, cy). */
  fillHeart(cx: number, cy: number, r: number, c: Rgba): void {
    this.fillWhere(cx - r * 1.3, cy - r * 1.3, cx + r * 1.3, cy + r * 1.3, c, (x, y) => {
      const u = (x - cx) / r;
      const v = (cy - y) / r + 0.25;
      return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
    });
  }
}

/** The corners of a star with `n` points. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** The canvas as a PNG: 8-bit RGBA, no filtering. */
export function encodePng(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.width, 0);
  ihdr.writeUInt32BE(c.height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const stride = c.width * 4;
  const raw = Buffer.alloc((stride + 1) * c.height);
  for (let y = 0; y < c.height; y++) raw.set(c.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

// ---------------------------------------------------------------------------------------
// GIF

const GIF_BITS = 4;
const GIF_COLOURS = 1 << GIF_BITS;

/**
 * Pixel indices as GIF image data. Each index goes out as a literal code, and a clear code
 * follows before the decoder's table could outgrow the first code size, so the codes keep
 * one width throughout and no dictionary is needed.
 */
function gifImageData(indices: Uint8Array): Buffer {
  const clear = GIF_COLOURS;
  const end = clear + 1;
  const width = GIF_BITS + 1;
  // After a clear the decoder's next entry is clear + 2; every code but the first adds one,
  // so clear - 3 literals leave it at 2 * clear - 2, below the next width.
  const run = clear - 3;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < indices.length; i++) {
    if (i % run === 0) put(clear);
    put(indices[i]);
  }
  put(end);
  if (bits > 0) bytes.push(acc & 0xff);
  const blocks: number[] = [GIF_BITS];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/**
 * An animated GIF, looping for ever: each frame a list of palette indices (row by row),
 * shown for `delayCs` hundredths of a second. The palette holds at most 16 colours.
 */
export function encodeGif(width: number, height: number, palette: readonly (readonly [number, number, number])[], frames: readonly Uint8Array[], delayCs: number): Buffer {
  if (palette.length > GIF_COLOURS) throw new RangeError('at most 16 colours');
  const parts: Buffer[] = [];
  const screen = Buffer.alloc(13);
  screen.write('GIF89a', 0, 'latin1');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  screen[10] = 0x80 | ((GIF_BITS - 1) << 4) | (GIF_BITS - 1); // a global table of 16 colours
  parts.push(screen);
  const table = Buffer.alloc(GIF_COLOURS * 3);
  palette.forEach((c, i) => table.set(c, i * 3));
  parts.push(table);
  // Loop for ever.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const f of frames) {
    if (f.length !== width * height) throw new RangeError('frame size');
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x00, 0, 0, 0x00, 0x00]);
    control.writeUInt16LE(delayCs, 4);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(control, descriptor, gifImageData(f));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
