/*
 * Table-driven checks of the pure helpers that turn service values into what the account screens
 * show: times, birthdays, icons, counts and colours. Nothing here touches the network or stored
 * state. The time cases rest on one fixed moment: an age in seconds becomes a service-style
 * timestamp, which is passed to the helper together with that same moment, so results don't depend
 * on the day the tests run. Most rows sit on a boundary, where a changed comparison or rounding
 * shows first.
 */
import { describe, expect, it } from 'vitest';
import { fmtBirthday, lastSeenText, parseMoment, relTime, validBirthday } from './account_time';
import { currentFirst, decodeSession, deviceIcon } from './sessions_state';
import { backupEntry, messagesCount } from './chat_backup_state';
import { accountColor, accountTitle } from './saved_accounts_state';
import { AVATAR_PALETTE } from '../views/letter_avatar';

/**
 * Months count from zero, so this is 10 March 2026, noon local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/** The service's form of a moment `secondsAgo` before NOW. */
function ago(secondsAgo: number): string {
  const d = new Date(NOW.getTime() - secondsAgo * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from local getters and carries no zone, so the helpers must read it as local time. ago(8
  // * DAY) gives "2026-03-02 12:00:00".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe('session times', () => {
  it.each([
    [30, 'был(а) только что'],
    [-120, 'был(а) только что'],
    [59 * MIN + 59, 'был(а) 59 мин. назад'],
    [5 * HOUR, 'был(а) 5 ч. назад'],
    [DAY, 'был(а) 1 д. назад'],
    [8 * DAY, '02.03.2026'],
  ])('%i s ago reads %s', (s, text) => {
    // Minutes round down: 3599 s is still 59. A negative age, a moment ahead of NOW, reads as just
    // now.
    expect(relTime(ago(s), NOW)).toBe(text);
  });

  it.each([
    [null, ''],
    ['', ''],
    ['вчера', 'вчера'],
  ])('%s reads %j', (v, text) => {
    expect(relTime(v, NOW)).toBe(text);
  });

  it('reads a time with a zone in local time', () => {
    const d = new Date(Date.UTC(2024, 2, 5, 10, 0, 0));
    expect(parseMoment('2024-03-05T10:00:00Z')?.getTime()).toBe(d.getTime());
    // 31 February must give null; Date alone would roll it over into March.
    expect(parseMoment('2024-02-31 10:00:00')).toBeNull();
  });
});

describe('last seen on the profile', () => {
  it.each([
    [45, 'был(а) только что'],
    [59 * MIN + 59, 'был(а) 59 мин. назад'],
    [23 * HOUR + 59 * MIN, 'был(а) 23 ч. назад'],
    [6 * DAY + 23 * HOUR, 'был(а) 6 д. назад'],
    [10 * DAY, 'был(а) 1 нед. назад'],
    [11 * DAY, 'был(а) 2 нед. назад'],
    [29 * DAY, 'был(а) 4 нед. назад'],
    [30 * DAY, 'был(а) давно'],
    [-HOUR, 'был(а) только что'],
  ])('%i s ago reads %s', (s, text) => {
    // Weeks round to the nearest, unlike hours and days: 10 / 7 = 1.43 gives 1, 11 / 7 = 1.57
    // gives 2. From 30 days on no number is shown.
    expect(lastSeenText(ago(s), NOW)).toBe(text);
  });

  it.each(['', 'недавно'])('%j reads "был(а) недавно"', (v) => {
    expect(lastSeenText(v, NOW)).toBe('был(а) недавно');
  });
});

describe('birthdays', () => {
  it.each([
    ['2001-12-31', '31.12.2001'],
    ['31.12.2001', '31.12.2001'],
    ['2001-12', '2001-12'],
  ])('%s is shown as %s', (v, text) => {
    expect(fmtBirthday(v)).toBe(text);
  });

  it.each([
    ['2001-02-31', false],
    ['2000-02-29', true],
    ['2026-03-11', false],
    ['2026-03-10', true],
    ['1899-01-01', false],
    ['', false],
  ])('%s is a birthday: %s', (v, good) => {
    // Today still counts as a birthday and tomorrow doesn't.
    expect(validBirthday(v, NOW)).toBe(good);
  });
});

describe('device icons', () => {
  it.each([
    [null, '📱'],
    ['', '📱'],
    ['Samsung ANDROID 14', '🤖'],
    ['Windows on Linux', '💻'],
    ['Kiosk', '🍎'],
    ['iPhone 15', '🍎'],
    ['MacBook', '🖥'],
    ['Darwin', '🖥'],
    ['Ubuntu Linux', '🐧'],
    ['Nokia', '📱'],
  ])('%j gives %s', (name, icon) => {
    // Order of matching matters: "Kiosk" contains "ios", "Darwin" contains "win" yet gets the
    // desktop icon, and Windows wins over Linux.
    expect(deviceIcon(name)).toBe(icon);
  });
});

describe('session rows', () => {
  it.each([
    [1, true],
    ['1', false],
    [true, false],
    [undefined, false],
  ])('"is_current" %j marks the current one: %s', (v, current) => {
    // Just the number 1 counts; the string and the boolean don't.
    expect(decodeSession({ id: 3, is_current: v }).isCurrent).toBe(current);
  });

  it('puts the current session first and keeps the others in order', () => {
    const rows = [3, 1, 2].map((id) => decodeSession({ id, is_current: id === 2 ? 1 : 0 }));
    expect(currentFirst(rows).map((r) => r.id)).toEqual([2, 3, 1]);
  });
});

describe('backup entries', () => {
  it('keeps the five keys in order, with their defaults', () => {
    const e = backupEntry({ id: 5, receiver: 'bob', message: 'hi', is_read: 1 });
    // Compared as text because toEqual ignores key order. The id and is_read fields are dropped.
    expect(JSON.stringify(e)).toBe('{"sender":null,"receiver":"bob","message":"hi","type":"text","created_at":""}');
  });

  it.each([
    [0, '0 сообщений'],
    [1, '1 сообщение'],
    [3, '3 сообщения'],
    [11, '11 сообщений'],
    [21, '21 сообщение'],
  ])('%i reads %s', (n, text) => {
    expect(messagesCount(n)).toBe(text);
  });
});

describe('saved account rows', () => {
  it.each([
    ['abcdefgh', AVATAR_PALETTE[0]],
    ['abcdefghi', AVATAR_PALETTE[1]],
  ])('%s takes its palette colour by length', (name, colour) => {
    expect(accountColor(name)).toBe(colour);
  });

  it('marks the signed-in account', () => {
    expect(accountTitle('alice', 'alice')).toBe('@alice (текущий)');
    expect(accountTitle('bob', 'alice')).toBe('@bob');
  });
});
