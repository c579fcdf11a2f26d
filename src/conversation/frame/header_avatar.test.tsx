// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { HeaderAvatar, formatLastSeen, AVATAR_PALETTE, avatarColor, parseServiceTime } from './header_avatar';
import { effectIcon, frameBorderWidth, frameColor, frameGlow, frameGradient } from '../../views/avatar_frames';
import { makeState } from './frame_test_kit';
import { decodeUserProfileMap } from '../../core/api/user_records';

afterEach(cleanup);

/**
 * Writes a moment in the service's "YYYY-MM-DD HH:MM:SS" form from its local-time fields.
 * parseServiceTime reads a zoneless text as local time too, so the cases hold in whatever zone the
 * tests run.
 */
function local(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('last seen', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  const ago = (ms: number) => formatLastSeen(local(now - ms), now);
  const MIN = 60_000;
  const H = 60 * MIN;
  const D = 24 * H;

  // The last row has the right shape but month 13, so only the range check rejects it. Without
  // that check Date would roll it over to January 2026, a future time, and the text would be
  // "только что".
  it.each([
    ['', 'не в сети'],
    ['online', 'не в сети'],
    ['вчера', 'не в сети'],
    ['2025-13-01 10:00:00', 'не в сети'],
  ])('%j gives %s', (text, out) => expect(formatLastSeen(text, now)).toBe(out));

  // Minutes, hours and days are rounded down, so 90 s gives 1 minute and 23 h 59 min gives 23
  // hours. Weeks are rounded to the nearest: 10 / 7 = 1.43 gives 1, while 11 / 7 = 1.57 gives 2. A
  // time in the future has a negative elapsed value and falls under the first limit of one minute.
  it.each([
    [30_000, 'был(а) только что'],
    [-5 * MIN, 'был(а) только что'],
    [90_000, 'был(а) 1 мин. назад'],
    [59 * MIN, 'был(а) 59 мин. назад'],
    [23 * H + 59 * MIN, 'был(а) 23 ч. назад'],
    [6 * D, 'был(а) 6 д. назад'],
    [10 * D, 'был(а) 1 нед. назад'],
    [11 * D, 'был(а) 2 нед. назад'],
    [29 * D, 'был(а) 4 нед. назад'],
    [30 * D, 'был(а) давно'],
  ])('%d ms ago gives %s', (ms, out) => expect(ago(ms)).toBe(out));

  // A space and a "T" between date and time mean the same, and without a zone suffix neither is
  // taken as UTC.
  it('reads the service time as local time', () => {
    expect(parseServiceTime('2025-06-15 12:00:00')).toBe(now);
    expect(parseServiceTime('2025-06-15T12:00:00')).toBe(now);
  });
});

describe('palette', () => {
  // Colours worked out by hand from the hash (31 × h + UTF-16 unit, 32-bit), taken modulo 8.
  it.each([
    ['', 0xff2979ff],
    ['a', 0xff5e5ce6],
    ['b', 0xff00e676],
    ['😀', 0xffff6d3a],
    ['dave', 0xfff06292],
    ['bob', 0xff00bcd4],
    ['f', 0xffffca28],
    ['Иван', 0xff78909c],
    ['victor', 0xff78909c], // a negative hash
    ['alice', 0xff2979ff],
  ])('%j is drawn on %s', (text, colour) => {
    // For example "a" is unit 97, and 97 mod 8 = 1. The emoji counts as two UTF-16 units and
    // leaves 3. For "victor" the remainder has to come out as 7, like "Иван", where a plain % on
    // the negative hash would give -1.
    expect(avatarColor(text)).toBe(colour);
  });

  // Comparing sets checks both directions: these eight strings reach each palette entry, and none
  // of them yields a colour outside it. A colour added to the palette needs a string here that
  // hashes to it.
  it('uses every colour of the palette', () => {
    expect(new Set(['', 'a', 'b', '😀', 'dave', 'bob', 'f', 'Иван'].map(avatarColor))).toEqual(new Set(AVATAR_PALETTE));
  });
});

// The last column is the glow as colour, opacity and blur. "Gold" shows that ids are
// case-sensitive: it gets the fallback grey and width with neither gradient nor glow.
describe('frame and effect lookups', () => {
  it.each([
    ['gold', 0xffffd700, 2.5, null, [0xffffd700, 0.5, 6]],
    ['neon_blue', 0xff00e5ff, 3, null, [0xff00e5ff, 0.6, 8]],
    ['fire', 0xffff6d3a, 3.5, 'vertical', [0xffff6d3a, 0.5, 7]],
    ['diamond', 0xffe0e0e0, 3.5, 'diagonal', [0xffffffff, 0.5, 6]],
    ['Gold', 0xff30363d, 2.5, null, null],
  ])('%s', (id, colour, width, dir, glow) => {
    expect(frameColor(id)).toBe(colour);
    expect(frameBorderWidth(id)).toBe(width);
    expect(frameGradient(id)?.direction ?? null).toBe(dir);
    expect(frameGlow(id).map((g) => [g.colour, g.opacity, g.blur])).toEqual(glow ? [glow] : []);
  });

  it('maps effects to their badge emoji, an unknown one to nothing', () => {
    expect(effectIcon('crown')).toBe('👑');
    expect(effectIcon('lightning')).toBe('⚡');
    expect(effectIcon('dragon')).toBe('');
  });
});

describe('header avatar', () => {
  // Renders the avatar for a raw profile decoded like a service reply. `fields` sets other peer
  // fields and `key` is the chat's username. Call cleanup() before drawing again in the same test,
  // because getByTestId throws when two avatars are on the page.
  const draw = (profile: Record<string, unknown>, r = 16, fields: { displayName?: string } = {}, key = 'bob') => {
    const s = makeState({ username: key }, { peer: { peerProfile: decodeUserProfileMap({ ...profile }), ...fields } });
    render(<HeaderAvatar peer={s.peer} radius={r} />);
    return screen.getByTestId('header-avatar');
  };

  it('without frame or effect is the disc alone in its (r + 4) × 2 square', () => {
    const sq = draw({});
    // With the default radius 16 the square is (16 + 4) × 2 = 40 px and the disc 16 × 2 = 32 px.
    expect(sq.style.width).toBe('40px');
    expect(screen.queryByTestId('avatar-frame')).toBeNull();
    expect(screen.queryByTestId('avatar-effect')).toBeNull();
    expect(screen.getByTestId('letter-avatar').style.width).toBe('32px');
  });

  it('rings gold 2.5 px wide with its glow, diamond with a gradient and a white glow, unknown ids grey', () => {
    draw({ profile_frame: 'gold' });
    const gold = screen.getByTestId('avatar-frame');
    expect(gold.style.border).toBe('2.5px solid rgb(255, 215, 0)');
    // Half opacity shows up as 0.502 because it passes through an 8-bit alpha: 128 / 255.
    expect(gold.style.boxShadow).toBe('0 0 6px 1px rgba(255,215,0,0.502)');
    cleanup();
    draw({ profile_frame: 'diamond' });
    const dia = screen.getByTestId('avatar-frame');
    expect(dia.style.background).toContain('linear-gradient');
    expect(dia.style.boxShadow).toMatch(/rgba\(255, ?255, ?255, ?0\.502\)/);
    cleanup();
    draw({ profile_frame: 'mystery' });
    const other = screen.getByTestId('avatar-frame');
    expect(other.style.border).toBe('2.5px solid rgb(48, 54, 61)');
    expect(other.style.boxShadow).toBe('');
  });

  it('takes the active effect first, the bought one otherwise; an unknown id gives an empty badge', () => {
    draw({ avatar_effect: 'crown' });
    expect(screen.getByTestId('avatar-effect').textContent).toBe('👑');
    cleanup();
    // Both effect fields are set, so the skull proves which one wins. The badge border takes the
    // colour of the frame.
    draw({ active_avatar_effect: 'skull', avatar_effect: 'crown', profile_frame: 'gold' });
    const badge = screen.getByTestId('avatar-effect');
    expect(badge.textContent).toBe('💀');
    expect(badge.style.borderColor).toBe('rgb(255, 215, 0)');
    cleanup();
    draw({ avatar_effect: 'dragon' });
    // getByTestId throws when nothing matches, so this also proves that the badge element is still
    // there for an unknown id, unlike a profile with no effect at all.
    expect(screen.getByTestId('avatar-effect').textContent).toBe('');
  });

  it('shows the upper-cased first letter of the name, else of the chat key', () => {
    draw({}, 16, { displayName: 'ёжик' });
    expect(screen.getByTestId('letter-avatar').textContent).toBe('Ё');
    cleanup();
    // An empty display name makes the title fall back to the chat key, hence "G" from "group_x".
    draw({}, 22, { displayName: '' }, 'group_x');
    expect(screen.getByTestId('letter-avatar').textContent).toBe('G');
  });

  it('takes only web addresses as photos', () => {
    // photoUrl turns any value that isn't http(s) after fixUrl into "", and LetterAvatar then
    // draws the letter with no img element.
    draw({ photo: 'javascript:alert(1)' });
    expect(screen.getByTestId('letter-avatar').querySelector('img')).toBeNull();
    cleanup();
    draw({ photo: 'https://cdn.example/p.jpg' });
    expect(screen.getByTestId('letter-avatar').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p.jpg');
  });
});
