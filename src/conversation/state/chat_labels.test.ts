/*
 * Checks the pure helpers behind the message rows: time, date and read labels, integer ids, date
 * separators, emoji and link detection, and hex colours. Most cases are tables of input and
 * expected output, and the clock is passed in as a fixed local date wherever a label depends on
 * it. Records go through `record` first, so partial literals are enough.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime, msgIdInt, readLabel, buildRowModel } from './chat_labels';
import { isOnlyEmoji, splitLinks } from './message_text';
import { readDate } from '../../core/api/readers';
import { parseHexColor } from '../../views/colors';
import { record } from '../frame/frame_test_kit';

describe('time labels', () => {
  it.each([
    [new Date(2025, 2, 7, 18, 0), '09:05'],
    [new Date(2025, 2, 8, 0, 30), 'вчера 09:05'],
    [new Date(2025, 5, 1, 12, 0), '07.03 09:05'],
    [new Date(2026, 0, 2, 12, 0), '07.03.2025 09:05'],
  ])('2025-03-07 09:05:00 seen at %s reads %s', (now, want) => {
    expect(formatTime('2025-03-07 09:05:00', now)).toBe(want);
  });

  // Elapsed hours would get both cases wrong. The first time is almost 48 hours back and still
  // yesterday, the second about 24 hours back and already two calendar days away.
  it('counts yesterday by the calendar, also across a short day', () => {
    // 30 March 2025 has 23 hours in much of Europe; calendar days still decide.
    expect(formatTime('2025-03-30 00:10:00', new Date(2025, 2, 31, 23, 50))).toBe('вчера 00:10');
    expect(formatTime('2025-03-29 23:59:00', new Date(2025, 2, 31, 0, 1))).toBe('29.03 23:59');
  });

  // The month 13 and 30 February rows demand that an impossible date is rejected, not rolled over
  // into the next month.
  it.each([null, '', 'yesterday', '2025-13-01 10:00:00', '2025-02-30 10:00:00', 42])('gives "" for %s', (v) => {
    expect(formatTime(v)).toBe('');
    expect(formatDate(v)).toBe('');
  });

  it('reads device ISO times and zoned times', () => {
    expect(readDate('2025-03-07T09:05:00.123')?.getMinutes()).toBe(5);
    // Compared as an instant, so the result holds in whatever time zone the tests run.
    expect(readDate('2025-03-07T09:05:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 7, 9, 5));
  });

  it('names the day of a separator in the genitive', () => {
    expect(formatDate('2025-03-07 09:05:00')).toBe('7 марта 2025');
    expect(formatDate('2025-01-05 23:00:00')).toBe('5 января 2025');
  });

  // Unlike `formatTime`, `readLabel` has no word for yesterday: the 6 March row, seen on 7 March,
  // gets its date.
  it.each([
    [{}, 'проч.'],
    [{ read_at: 'garbage' }, 'проч.'],
    [{ read_at: '2025-03-07 08:01:00' }, 'проч. 08:01'],
    [{ read_at: '2025-03-06 08:01:00' }, 'проч. 06.03 08:01'],
    [{ read_at: '2024-12-31 08:01:00' }, 'проч. 31.12.2024 08:01'],
  ])('read label of %o is %s', (rec, want) => {
    expect(readLabel(record(rec), new Date(2025, 2, 7, 12, 0))).toBe(want);
  });

  it.each([
    [{ id: 42 }, 42],
    [{ id: '42' }, 42],
    [{ id: '-1741341600000' }, -1741341600000],
    [{ id: 'abc' }, 0],
    [{}, 0],
  ])('id of %o as an integer is %i', (rec, want) => {
    expect(msgIdInt(record(rec))).toBe(want);
  });
});

describe('date separators', () => {
  const day1 = '2025-03-06 10:00:00';
  const day2 = '2025-03-07 10:00:00';

  it('head each day at its oldest row', () => {
    const m = buildRowModel([{ created_at: day1 }, { created_at: day1 }, { created_at: day2 }, { created_at: day2 }].map(record));
    expect(m.showDate).toEqual([true, false, true, false]);
  });

  // Rows 1 to 3 share album "a", whose newest index is 3, so 1 and 2 are not drawn. Undrawn rows
  // are skipped before the day is compared, which leaves the 7 March separator for row 3.
  it('stand above an album once, at its newest member', () => {
    const m = buildRowModel([{ created_at: day1 }, { created_at: day2, album_id: 'a' }, { created_at: day2, album_id: 'a' }, { created_at: day2, album_id: 'a' }].map(record));
    expect(m.drawn).toEqual([true, false, false, true]);
    expect(m.showDate).toEqual([true, false, false, true]);
    expect(m.albums.get('a')).toHaveLength(3);
  });

  // Without a readable date each day is "". The first row still gets a separator because the
  // previous day starts as null, and the next two compare equal to it.
  it('treat "null" and "" album keys as none, and survive records without dates', () => {
    const m = buildRowModel([{ album_id: 'null' }, { album_id: '' }, { created_at: 17 }].map(record));
    expect(m.drawn).toEqual([true, true, true]);
    expect(m.showDate).toEqual([true, false, false]);
  });
});

describe('text helpers', () => {
  it.each([
    ['👍', true],
    ['❤️', true],
    ['👍🏽', true],
    ['🇷🇺', false],
    ['⭐', false],
    ['a👍', false],
    [' ', false],
    ['', false],
  ])('%s is emoji only: %s', (t, want) => {
    expect(isOnlyEmoji(t)).toBe(want);
  });

  // Closing punctuation goes back into a text run, so joining the runs gives the whole input
  // again.
  it.each([
    ['see https://a.example/x.', [['text', 'see '], ['link', 'https://a.example/x'], ['text', '.']]],
    ['(https://a.example/p)', [['text', '('], ['link', 'https://a.example/p'], ['text', ')']]],
    ['HTTPS://A.EXAMPLE', [['text', 'HTTPS://A.EXAMPLE']]],
    ['javascript:alert(1) http://ok.example', [['text', 'javascript:alert(1) '], ['link', 'http://ok.example']]],
    ['https://...', [['text', 'https://...']]],
  ])('links of %s', (text, runs) => {
    expect(splitLinks(text).map((r) => [r.kind, r.text])).toEqual(runs);
  });

  // The six digits gain a full alpha byte in front, and the whole string must match: the leading #
  // is required and nothing may follow.
  it.each([
    ['#2979FF', 0xff2979ff],
    ['2979FF', null],
    ['#zzzzzz', null],
    ['#2979FF; background:red', null],
    [null, null],
  ])('colour of %s', (t, want) => {
    expect(parseHexColor(t)).toBe(want);
  });
});
