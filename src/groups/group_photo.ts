// What a group's photo may be, for the new-group form and the group's settings alike: the
// picture formats the service keeps, told by the file's first bytes.

export const NOT_AN_IMAGE = 'Это не изображение: выберите фото в формате JPEG, PNG, GIF или WebP';

/** The picture kinds a group's photo may be, told by the file's first bytes; null for anything else. */
export function imageKind(head: Uint8Array): { mime: string; ext: string } | null {
  const b = (i: number) => (i < head.length ? head[i] : -1);
  const ascii = (from: number, text: string) => [...text].every((ch, i) => b(from + i) === ch.charCodeAt(0));
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) return { mime: 'image/png', ext: 'png' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' };
  return null;
}
