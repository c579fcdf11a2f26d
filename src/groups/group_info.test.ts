/*
 * Follows service replies through decoding to the values the group sheet and the conversation
 * header use. Group maps pass through decodeGroupInfoMap and groupRecordOf, and viewerRole is then
 * derived from the record. Refusals are turned into the sentence a person reads, and statistics
 * are either accepted as a pair of counts or rejected whole. Most cases are tables of a raw reply
 * and its expected result; only the last test sends a request, through faked actions.
 */
import { describe, expect, it } from 'vitest';
import { groupRecordOf, emptyGroup, viewerRole } from './group_info';
import { decodeGroupInfoMap, decodeGroupStats } from '../core/api/group_records';
import { serviceRefusal } from '../core/api/client';
import { refusalText } from '../core/api/refusals';
import { fetchGroupStats, groupCounts } from './group_stats';
import { installPrefs, memoryBackend } from '../platform/preferences';
import { installSecureStore, memorySecureStore } from '../platform/secure_store';
import { fakeActions } from '../chatlist/contacts/contacts_test_fakes';

/** The sheet's record of a service map, as a reply brings it. */
const decodeGroupInfo = (key: string, raw: Record<string, unknown>) => groupRecordOf(key, decodeGroupInfoMap({ ...raw }));

/** The counts handed over for a reply. */
function readGroupStats(reply: Record<string, unknown>) {
  // A reply that does not decode becomes null, so the table below can tell a rejected reply from
  // one with zero counts.
  const r = decodeGroupStats(reply);
  return r.ok ? groupCounts(r.value) : null;
}

describe('decoding a group record', () => {
  it('gives every default for an empty map (what a failed load leaves)', () => {
    // An empty name makes shownName fall back to the key, and memberCount '0' is the length of the
    // empty member list, not a sent value.
    const g = emptyGroup('group_1');
    expect(g).toMatchObject({ shownName: 'group_1', name: '', photo: '', members: [], memberCount: '0', myRole: 'member', notificationsOff: false, closed: false, subscribers: '0' });
  });

  // A sent count has priority over the list, so 2000 stands beside a single listed member. The
  // list length is used only when the count is absent: two members give '2'.
  it.each<[string, Record<string, unknown>, string]>([
    ['counts the members when no count is sent', { members: [{ username: 'a' }, { username: 'b' }] }, '2'],
    ['keeps a sent count even when the list differs', { member_count: 2000, members: [{ username: 'a' }] }, '2000'],
    ['keeps a count sent as text', { member_count: '7' }, '7'],
  ])('%s', (_, raw, count) => {
    expect(decodeGroupInfo('group_1', raw).memberCount).toBe(count);
  });

  // Only the number 1 sets a flag; the text '1' and the boolean true both leave it off.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', false],
    [true, false],
    [0, false],
  ])('a flag sent as %j counts as set: %s', (v, on) => {
    const g = decodeGroupInfo('group_1', { notifications_disabled: v, is_closed: v });
    expect([g.notificationsOff, g.closed]).toEqual([on, on]);
  });

  it('reads members: role defaults, display names, mute and owner marks, plain names; only web pictures', () => {
    // Covers the ways a member can be listed. The bare string 'plain' becomes a member with
    // default values, while the number 42 is left out, so four entries give three rows. Max has no
    // role and gets 'member', and his picture is blanked because its address is not a web one. The
    // owner mark comes from owner_username: Olga's own role still reads 'admin'.
    const g = decodeGroupInfo('group_1', {
      owner_username: 'olga',
      muted: ['max', 7],
      members: [
        { username: 'olga', name: 'Ольга', role: 'admin', photo: 'https://h/o.jpg' },
        { username: 'max', name: 'max', photo: 'javascript:alert(1)' },
        'plain',
        42,
      ],
    });
    expect(g.members.map((m) => [m.username, m.displayName, m.role, m.owner, m.muted, m.photo])).toEqual([
      ['olga', 'Ольга', 'admin', true, false, 'https://h/o.jpg'],
      ['max', 'max', 'member', false, true, ''],
      ['plain', 'plain', 'member', false, false, ''],
    ]);
  });

  // The owner name is tested before my_role, so the first row is 'owner' despite being sent as
  // 'member'. An unknown role such as 'vip' counts as a member. In the last row both names are
  // empty and would compare equal; viewerRole requires a non-empty own name to prevent that match.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the owner by the owner name', { owner_username: 'me', my_role: 'member' }, 'me', 'owner'],
    ['an admin by my_role', { owner_username: 'x', my_role: 'admin' }, 'me', 'admin'],
    ['a moderator by my_role', { my_role: 'moderator' }, 'me', 'moderator'],
    ['a member otherwise', { my_role: 'vip' }, 'me', 'member'],
    ['never the owner without an own name', { owner_username: '' }, '', 'member'],
  ])('the viewer is %s', (_, raw, me, role) => {
    expect(viewerRole(decodeGroupInfo('group_1', raw), me)).toBe(role);
  });
});

describe('refusals read to a person', () => {
  // Readable service text is appended to the caller's opening words, and known codes get their own
  // wording. A message with markup is dropped, leaving the opening words alone.
  it.each<[Record<string, unknown>, string]>([
    [{ status: 'error', message: 'Вы не можете писать в эту группу: мут' }, 'Не удалось: Вы не можете писать в эту группу: мут'],
    [{ status: 'error', message: 'forbidden' }, 'Не удалось: недостаточно прав'],
    [{ status: 'error', message: 'not_found' }, 'Не удалось: @bob уже не состоит в группе'],
    [{ status: 'error', message: 'Network error' }, 'Не удалось: нет связи с сервером'],
    [{ status: 'error', message: '<b>internal</b>' }, 'Не удалось'],
  ])('%j', (reply, text) => {
    // The third argument is the sentence used for 'not_found', which only the caller can word
    // because it names the person.
    expect(refusalText(serviceRefusal(reply), 'Не удалось', '@bob уже не состоит в группе')).toBe(text);
  });
});

describe('group statistics', () => {
  // The two counts are read differently: member_count may be text, but online_count given as text
  // or as a fraction rejects the whole reply. Absent counts become 0, and an error status gives
  // null even with valid numbers.
  it.each<[Record<string, unknown>, { members: number; online: number } | null]>([
    [{ status: 'success', member_count: 12, online_count: 3 }, { members: 12, online: 3 }],
    [{ status: 'success', member_count: '12', online_count: 3 }, { members: 12, online: 3 }],
    [{ status: 'success' }, { members: 0, online: 0 }],
    [{ status: 'success', member_count: 5, online_count: '3' }, null],
    [{ status: 'success', member_count: 5, online_count: 2.5 }, null],
    [{ status: 'error', member_count: 5, online_count: 1 }, null],
  ])('%j gives %j', (reply, stats) => {
    expect(readGroupStats(reply)).toEqual(stats);
  });

  it('asks only for a conversation opened as a group, and hands the counts to its header', async () => {
    await installPrefs(memoryBackend({ my_username: 'me' }));
    installSecureStore(memorySecureStore({ session_token: 't' }));
    const svc = fakeActions({ get_group_stats: () => ({ status: 'success', member_count: 4, online_count: 2 }) });
    const counts: [number, number][] = [];
    // Stands in for the conversation header and records each pair of counts it is given.
    const host = { counts: (m: number, o: number) => counts.push([m, o]) };
    // Runs before the group call, so the empty request list on the next line proves that a
    // conversation without a kind sends nothing.
    expect(await fetchGroupStats('group_1', null, host)).toBeNull();
    expect(svc.of('get_group_stats')).toHaveLength(0);
    expect(await fetchGroupStats('group_1', 'group', host)).toEqual({ members: 4, online: 2 });
    expect(svc.of('get_group_stats')[0].fields.username).toBe('group_1');
    // A single pair shows that the skipped call did not touch the header either.
    expect(counts).toEqual([[4, 2]]);
  });
});
