/*
 * Checks the chat list's text helpers against fixed inputs, with no screen or service involved.
 * Rows pass through readChatSummary first, so the title, colour and unread cases also cover how
 * odd field values are decoded before a helper sees them. The first group covers the texts and
 * colours of a single row, the second the total computed over a whole list. Expected values are
 * written out as literals, so a changed limit or palette order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { attachmentLabel, rowBadgeText, cutWithEllipsis, displayName, ellipsize, fmtChatTime, paletteColor, parseTime, titleColor, unreadSummary } from './chat_format';
import { readChatSummary } from './chat_summary';

/** Rows as the list holds them: decoded where they arrive. */
const rows = (list: Record<string, unknown>[]) => list.map(readChatSummary);

describe('row texts', () => {
  // Months count from 0, so this is 15 June 2025 in local time. It is passed in as "now" to keep
  // the cases independent of the day the tests run.
  const now = new Date(2025, 5, 15, 18, 30, 0);

  // An unreadable time comes back unchanged. 31 February matches the pattern, but Date rolls it
  // over to 3 March; the day no longer equals 31, so parseTime gives null.
  it.each([
    ['today, service form', '2025-06-15 09:05:00', '09:05'],
    ['today, device ISO form', '2025-06-15T23:59:59.123456', '23:59'],
    ['yesterday', '2025-06-14 23:59:59', '14.06'],
    ['last year', '2024-12-31 10:00:00', '31.12'],
    ['unparsable', 'вчера', 'вчера'],
    ['impossible date', '2025-02-31 10:00:00', '2025-02-31 10:00:00'],
    ['empty', '', ''],
  ])('time of %s', (name, text, want) => {
    expect(fmtChatTime(text, now)).toBe(want);
  });

  it('reads a time with a zone as that instant', () => {
    const t = parseTime('2025-06-15T10:00:00Z')!;
    // Comparing instants rather than clock fields keeps this true in whatever time zone the tests
    // run.
    expect(t.getTime()).toBe(Date.UTC(2025, 5, 15, 10, 0, 0));
  });

  it('cuts previews by code points: 45 stay whole, 46 keep 44 and an ellipsis', () => {
    const t45 = 'a'.repeat(45);
    expect(ellipsize(t45, 45)).toBe(t45);
    expect(ellipsize('a'.repeat(46), 45)).toBe('a'.repeat(44) + '…');
    // Emoji are one character each, never split in half.
    const emoji = '😀'.repeat(46);
    expect(Array.from(ellipsize(emoji, 45))).toHaveLength(45);
    expect(ellipsize(emoji, 45)).toBe('😀'.repeat(44) + '…');
    // Here the ellipsis comes on top of the limit, so 41 characters become 40 plus "…", whereas
    // ellipsize counts it within the limit.
    expect(cutWithEllipsis('b'.repeat(40), 40)).toBe('b'.repeat(40));
    expect(cutWithEllipsis('b'.repeat(41), 40)).toBe('b'.repeat(40) + '…');
  });

  // Types without a label pass their text through. "constructor" is a property every plain object
  // inherits, so it would find a bogus label if the lookup did not test for own properties.
  it.each([
    ['image', 'uploads/x.jpg', '📷 Фото'],
    ['video_note', 'x', '📹 Видео кружок'],
    ['poll', '{"q":1}', '📊 Опрос'],
    ['audio', 'uploads/a.mp3', 'uploads/a.mp3'],
    ['card', '{"emoji":"🎉"}', '{"emoji":"🎉"}'],
    ['text', 'привет', 'привет'],
    ['constructor', 'hi', 'hi'],
  ])('preview of a %s message', (type, text, want) => {
    expect(attachmentLabel(type, text)).toBe(want);
  });

  it('badges 99 as 99 and 100 as 99+', () => {
    expect(rowBadgeText(99)).toBe('99');
    expect(rowBadgeText(100)).toBe('99+');
  });

  // The alpha of #80FF0000 is overwritten with full opacity. A missing colour gives the default,
  // while one that is present but unreadable gives white.
  it.each([
    ['#FF0000', 'rgba(255,0,0,1)'],
    ['#80FF0000', 'rgba(255,0,0,1)'],
    ['#ZZ0000', '#FFFFFF'],
    ['red', '#FFFFFF'],
    ['', '#E6EDF3'],
    [undefined, '#E6EDF3'],
    [12, '#FFFFFF'],
  ])('title colour of %s', (nameColor, want) => {
    expect(titleColor(readChatSummary({ name_color: nameColor }).name_color)).toBe(want);
  });

  it('names a chat by the contact name, else its name, else its key', () => {
    const names = new Map([['bob', 'Бобби']]);
    // A numeric name is decoded to its digits, but an object counts as no name, so that row falls
    // back to its key.
    const [bob, ann, five, odd, none] = rows([{ username: 'bob', name: 'Bob' }, { username: 'ann', name: 'Ann' }, { username: 'ann', name: 5 }, { username: 'ann', name: { x: 1 } }, {}]);
    expect(displayName(bob, names)).toBe('Бобби');
    expect(displayName(ann, names)).toBe('Ann');
    expect(displayName(five, names)).toBe('5');
    expect(displayName(odd, names)).toBe('ann');
    expect(displayName(none, names)).toBe('');
  });

  // Worked out by hand: the hash 31 × h + UTF-16 unit (32-bit), modulo 8, into the eight colours.
  it.each([
    ['a', 'rgba(94,92,230,1)'],
    ['b', 'rgba(0,230,118,1)'],
    ['c', 'rgba(255,109,58,1)'],
    ['bob', 'rgba(0,188,212,1)'],
    ['f', 'rgba(255,202,40,1)'],
    ['victor', 'rgba(120,144,156,1)'],
    ['alice', 'rgba(41,121,255,1)'],
  ])('gives %j the palette colour %s', (name, css) => {
    // For "bob" the hash runs 98, 3149, 97717, and 97717 modulo 8 is 5. The seven names land on 1,
    // 2, 3, 5, 6, 7 and 0.
    expect(paletteColor(name)).toBe(css);
  });
});

describe('unread total', () => {
  it('sums "unread" and takes sender and text from the last row with unread messages', () => {
    const s = unreadSummary(
      rows([
        { unread: 2, last_sender: 'a', last_message: 'first' },
        { unread: 0, last_sender: 'b', last_message: 'none' },
        { unread: 3, last_sender: 'c', last_sender_name: 'Си', last_message: 'x'.repeat(61) },
        { last_sender: 'd' },
      ]),
    )!;
    // The total is 2 + 0 + 3. The last row has no "unread", which counts as zero, so "c" stays the
    // sender; its 61 characters are cut to 60 without an ellipsis.
    expect(s).toEqual({ total: 5, sender: 'Си', text: 'x'.repeat(60) });
  });

  it('sends 60 characters whole and gives empty sender and text when nothing is unread', () => {
    expect(unreadSummary(rows([{ unread: 1, last_sender: 'a', last_message: 'y'.repeat(60) }]))!.text).toBe('y'.repeat(60));
    expect(unreadSummary(rows([{ unread: 0, last_sender: 'a', last_message: 'm' }, {}]))).toEqual({ total: 0, sender: '', text: '' });
  });

  // A malformed count voids the whole summary, even though the other row holds a valid 1. A
  // missing count does not.
  it.each([['3'], [1.5], [true]])('is skipped when a row carries "unread" = %j', (bad) => {
    expect(unreadSummary(rows([{ unread: 1 }, { unread: bad }]))).toBeNull();
  });
});
