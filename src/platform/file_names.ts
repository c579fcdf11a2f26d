// File names that come from outside (shared files, downloads) are reduced to a plain
// base name: no folders, no control or reserved characters, a bounded length, and a
// generated name when nothing usable is left.

const MAX_LEN = 120;

export function safeFileName(name: unknown, fallback = `file_${Date.now()}`): string {
  let s = typeof name === 'string' ? name : '';
  s = s.split(/[\\/]/).pop() ?? '';
  s = s.replace(/[^\p{L}\p{N}._\- ()]/gu, '_').replace(/^[.\s]+/, '').trim();
  if (!/[\p{L}\p{N}]/u.test(s)) return fallback;
  if (s.length > MAX_LEN) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 11 ? s.slice(dot) : '';
    s = [...s.slice(0, s.length - ext.length)].slice(0, MAX_LEN - ext.length).join('') + ext;
  }
  return s;
}
