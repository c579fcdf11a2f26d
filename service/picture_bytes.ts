// What a stored file's first bytes say it is, for uploads that must be pictures: the
// formats every browser and phone shows, told by their signatures, never by the name or
// the type the client declared.
import { closeSync, openSync, readSync } from 'node:fs';

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The picture format of the bytes, or null when they are not one of them. */
export function pictureKindOf(head: Uint8Array): PictureKind | null {
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** The picture format of a file on disk, by its first bytes. */
export function pictureKindOfFile(path: string): PictureKind | null {
  const head = new Uint8Array(12);
  const fd = openSync(path, 'r');
  try {
    const n = readSync(fd, head, 0, head.length, 0);
    return pictureKindOf(head.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}
