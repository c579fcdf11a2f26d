// The shop's catalogues and its small readers: the remaining-time label, the emoji statuses
// by code point, the card payload, the donation amount and the records of the shop replies.
import { describe, expect, it } from 'vitest';
import { EMOJI_STATUS_CATEGORIES, GREETING_CARDS, cardPayload, formatExpiry } from './shop_catalogues';
import { donationAmount } from './donation_dialogs';
import { isEmojiSticker } from './sticker_pack_sheet';
import { decodeGiftItem, decodeOwnedLooks, decodeReceivedGift, decodeStickerPacks } from '../core/api/actions_shop';

/**
 * Table-driven checks of pure functions and constants, with no service or screen involved. The
 * expiry cases share one fixed local noon, 15 June 2026 (months count from 0), and build their
 * texts from it with stamp(), so the results do not depend on when the tests run. The decoder
 * cases feed loosely typed records and pin the defaults that replace absent or unreadable fields.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const p2 = (n: number) => String(n).padStart(2, '0');
/** Local "YYYY-MM-DD HH:MM:SS[.ffffff]" of NOW moved by ms (and microseconds). */
function stamp(ms: number, micro = ''): string {
  // The micro text is appended after the shift and not added to ms, so it moves the moment
  // forward: stamp(-1000, '.999999') gives 11:59:59.999999, one microsecond before NOW.
  const d = new Date(NOW.getTime() + ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}${micro}`;
}
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatExpiry', () => {
  // Units are cut down, never rounded up: 59 min 59 s stays at 59 minutes and 25 hours is 1 day.
  // Exactly now still counts as 0 minutes left, while one microsecond earlier is expired.
  it.each([
    ['empty', '', ''],
    ['not a date', 'soon', ''],
    ['a month 13', '2026-13-01 10:00:00', ''],
    ['now', stamp(0), '0 мин.'],
    ['a microsecond ago', stamp(-1000, '.999999'), 'Истёк'],
    ['59 min 59 s ahead', stamp(59 * MIN + 59_000), '59 мин.'],
    ['23 h 59 min ahead', stamp(23 * HOUR + 59 * MIN), '23 ч.'],
    ['25 h ahead', stamp(25 * HOUR), '1 дн.'],
    ['30 days ahead, ISO with T', stamp(30 * 24 * HOUR).replace(' ', 'T'), '30 дн.'],
    ['a day ago', stamp(-24 * HOUR), 'Истёк'],
  ])('%s', (what, text, label) => {
    expect(formatExpiry(text, NOW), what).toBe(label);
  });

  it('reads a zone designator', () => {
    // toISOString() ends in Z, so this text takes the UTC branch, while the stamp() texts are read
    // as local time. The extra minute keeps the remainder clear of the edge: 2 h 1 min gives 2
    // hours.
    const inTwoHours = new Date(NOW.getTime() + 2 * HOUR + MIN).toISOString();
    expect(formatExpiry(inTwoHours, NOW)).toBe('2 ч.');
  });
});

describe('emoji statuses', () => {
  it('are ten categories of twelve', () => {
    expect(EMOJI_STATUS_CATEGORIES.map((c) => c.emoji.length)).toEqual(Array(10).fill(12));
  });

  it('hold the fire heart as its four code points and the plain heart only with its selector', () => {
    const all = EMOJI_STATUS_CATEGORIES.flatMap((c) => c.emoji);
    const hearts = EMOJI_STATUS_CATEGORIES.find((c) => c.name === 'Сердца')?.emoji ?? [];
    // Spreading a string splits it by code point, not by UTF-16 unit, so the fire emoji counts as
    // one item and the joined heart as four.
    expect([...hearts[4]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f, 0x200d, 0x1f525]);
    expect(all).toContain(String.fromCodePoint(0x2764, 0xfe0f));
    // toContain compares whole array items here, so the fire heart, which begins with the same
    // code point, does not count as a match.
    expect(all).not.toContain(String.fromCodePoint(0x2764));
  });

  it('the fire stands in two categories', () => {
    // filter keeps the catalogue's order, so moving either category past the other would break
    // this expectation.
    expect(EMOJI_STATUS_CATEGORIES.filter((c) => c.emoji.includes('🔥')).map((c) => c.name)).toEqual(['Настроение', 'Природа']);
  });
});

describe('greeting cards', () => {
  it('are twelve, and a payload carries the emoji, the title and the trimmed greeting in that order', () => {
    expect(GREETING_CARDS).toHaveLength(12);
    // The comparison is on the JSON text, so the order of the keys matters as well as their
    // values.
    expect(cardPayload(GREETING_CARDS[0], '  ура  ')).toBe('{"e":"🎂","n":"С днём рождения","t":"ура"}');
    expect(cardPayload(GREETING_CARDS[0], '')).toBe('{"e":"🎂","n":"С днём рождения","t":""}');
  });
});

describe('readers', () => {
  it.each([
    ['100', 100],
    [' 50 ', 50],
    ['49', 49],
    ['50.5', 0],
    ['abc', 0],
    ['', 0],
    ['-60', 0],
  ])('the donation amount %j reads as %d', (text, n) => {
    // A fraction or a negative number reads as 0, but 49 passes through unchanged: the reader
    // itself applies no minimum of 50.
    expect(donationAmount(text)).toBe(n);
  });

  it.each([
    ['😀', true],
    ['😀😀😀😀', true],
    ['stickerpack', false],
    ['/uploads/a.png', false],
    ['https://x/a.png', false],
    ['', false],
  ])('the sticker %j is drawn as text: %s', (u, text) => {
    expect(isEmojiSticker(u)).toBe(text);
  });

  it('sticker packs drop what has no id; the name and price have their defaults', () => {
    // The numeric id 3 comes out as text, the price text '50' as a number, and an unreadable price
    // as 0. The record with an empty id and the bare string are both dropped.
    expect(decodeStickerPacks([{ id: 3, name: 'Коты', price: '50', preview: 'p.png' }, { id: '' }, 'x', { id: 'abc', price: 'abc' }])).toEqual([
      { id: '3', name: 'Коты', price: 50, preview: 'p.png' },
      { id: 'abc', name: 'Без названия', price: 0, preview: '' },
    ]);
  });

  it('a gift without a price or icon', () => {
    expect(decodeGiftItem({ id: '7', name: 'Роза' })).toEqual({ id: 7, icon: '🎁', name: 'Роза', priceText: '0', price: 0 });
    // priceText keeps the service's wording even when it is no number, while price falls back to 0
    // for calculations.
    expect(decodeGiftItem({ id: 'x', icon: '🌹', price: 'много' })).toEqual({ id: 0, icon: '🌹', name: '', priceText: 'много', price: 0 });
  });

  it('a received gift', () => {
    expect(decodeReceivedGift({ from_username: 'bob' })).toEqual({ icon: '🎁', name: '', fromUsername: 'bob', message: '' });
  });

  it('owned looks as maps or bare ids, with the expiry only where given', () => {
    // The last three arguments name the keys to read: the list, the id inside each record, and the
    // active look.
    const r = decodeOwnedLooks({ frames: [{ frame: 'gold', expires_at: '2030-01-01 00:00:00' }, { frame: 'ice', expires_at: null }, 'ruby'], active_frame: 'gold' }, 'frames', 'frame', 'active_frame');
    expect(r.owned).toEqual(['gold', 'ice', 'ruby']);
    // Spreading the Map gives its pairs; 'ice' with a null expiry and the bare 'ruby' have no
    // entry at all.
    expect([...r.expiry]).toEqual([['gold', '2030-01-01 00:00:00']]);
    expect(r.active).toBe('gold');
    expect(decodeOwnedLooks({}, 'effects', 'effect', 'active_effect')).toEqual({ owned: [], expiry: new Map(), active: '' });
  });
});
