// Whether an uploaded file is a picture, by its first bytes rather than its name.
import { closeSync, openSync, readSync } from 'node:fs';

const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // RIFF….WEBP
];

/** True when the bytes start as a JPEG, PNG, GIF or WebP picture does. */
export function startsAsPicture(head: Uint8Array): boolean {
  return SIGNATURES.some((sig) => head.length >= sig.length && sig.every((b, i) => b === null || head[i] === b));
}

/** Reads the file's first bytes and tells whether it is a picture; an unreadable file is not. */
export function fileIsPicture(path: string): boolean {
  try {
    const fd = openSync(path, 'r');
    try {
      const head = new Uint8Array(12);
      const n = readSync(fd, head, 0, head.length, 0);
      return startsAsPicture(head.subarray(0, n));
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}
