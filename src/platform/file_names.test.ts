/*
 * Runs `safeFileName` over a table of names and expected results; the overlong one keeps its
 * five-character ".jpeg", leaving 115 of the 120 characters for the rest.
 */
import { expect, it } from 'vitest';
import { safeFileName } from './file_names';

it.each([
  ['photo.jpg', 'photo.jpg'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\x\\report (1).pdf', 'report (1).pdf'],
  ['..hidden', 'hidden'],
  ['a<b>:"c"|?*.txt', 'a_b___c____.txt'],
  ['Отчёт №5.docx', 'Отчёт _5.docx'],
  ['...', 'fallback'],
  ['', 'fallback'],
  [null, 'fallback'],
  ['x'.repeat(300) + '.jpeg', 'x'.repeat(115) + '.jpeg'],
])('%j → %j', (name, want) => {
  expect(safeFileName(name, 'fallback')).toBe(want);
});
