/*
 * Checks the decoders that turn the service's group replies into the app's own records, by feeding
 * them hand-made reply objects and comparing the results. Most tests are tables whose rows give a
 * title, a reply or its fields, and the expected value. Three outcomes are kept apart: a decoded
 * value with `ok: true`, a refusal with `ok: false`, and, for a group record of the wrong shape, a
 * thrown TypeError. The tests are independent of each other and share only the constant defaults
 * and a small reply wrapper.
 */
import { describe, expect, it } from 'vitest';
import { decodeGroupInfo, decodeGroupStats, decodeInviteInfo, decodeInviteLink, decodeJoinedChat, decodeJoinRequests, type GroupInfo, type GroupStats, type InviteInfo, type JoinedChat } from './group_records';

/**
 * The group record expected when no field gives a usable value; rows list only what differs from
 * it. An unknown member count is null while subscribers fall back to the text '0', so the two
 * defaults are not interchangeable.
 */
const NONE: GroupInfo = {
  name: '',
  description: '',
  photo: '',
  members: [],
  memberCount: null,
  ownerUsername: '',
  myRole: 'member',
  myMuted: false,
  myMutedUntil: '',
  muted: [],
  notificationsOff: false,
  closed: false,
  welcomeMessage: '',
  orgAddress: '',
  orgHours: '',
  orgPhone: '',
  orgWebsite: '',
  subscribers: '0',
};

/**
 * Puts the fields under "data", where group records are read from; the group counts below sit
 * beside "status" instead and don't use this.
 */
const success = (data: unknown) => ({ status: 'success', data });

describe('a group record', () => {
  // The flags follow different rules: "my_muted" is set by 1 or "1" but not by true, while
  // "notifications_disabled" and "is_closed" are set by 1 and by neither "1" nor true. A row with
  // {} as its last item expects the bad field to leave the default in place.
  it.each<[string, Record<string, unknown>, Partial<GroupInfo>]>([
    ['text fields as text, numbers in their text form', { name: 'Team', description: 5, owner_username: 'olga', welcome_message: true }, { name: 'Team', description: '5', ownerUsername: 'olga', welcomeMessage: 'true' }],
    ['text fields sent as maps or lists as none', { name: { a: 1 }, owner_username: ['x'], org_address: null }, {}],
    ['a member count kept in its text form', { member_count: 12 }, { memberCount: '12' }],
    ['a member count sent as text kept', { member_count: '7' }, { memberCount: '7' }],
    ['an empty role reads as a member', { my_role: '' }, { myRole: 'member' }],
    ['another role as sent', { my_role: 'vip' }, { myRole: 'vip' }],
    ['the own mute set by 1', { my_muted: 1, my_muted_until: '2030-01-01 00:00:00' }, { myMuted: true, myMutedUntil: '2030-01-01 00:00:00' }],
    ['the own mute set by "1"', { my_muted: '1' }, { myMuted: true }],
    ['the own mute not set by true', { my_muted: true }, {}],
    ['notifications and closed set only by the number 1', { notifications_disabled: '1', is_closed: true }, {}],
    ['notifications and closed set by 1', { notifications_disabled: 1, is_closed: 1 }, { notificationsOff: true, closed: true }],
    ['muted names as text, empty ones left out', { muted: ['max', 7, '', null] }, { muted: ['max', '7'] }],
    ['muted that is not a list as none', { muted: 'max' }, {}],
    ['subscribers in their text form', { subscribers: 2 }, { subscribers: '2' }],
    ['organisation details', { org_address: 'ул. Ленина, 1', org_hours: '9–18', org_phone: '+7', org_website: 'https://e.org' }, { orgAddress: 'ул. Ленина, 1', orgHours: '9–18', orgPhone: '+7', orgWebsite: 'https://e.org' }],
  ])('%s', (_, data, want) => {
    // `want` is spread last so that it overrides the defaults: for { member_count: 12 } the whole
    // record must equal the defaults with memberCount '12', which also catches a field changed by
    // accident.
    expect(decodeGroupInfo(success(data))).toEqual({ ok: true, value: { ...NONE, ...want } });
  });

  it('lists members as maps, by name, or as bare values, and leaves out the rest', () => {
    // Eight entries go in and six come out: null and the nested list are dropped. The empty string
    // stays as a nameless member, unlike in "muted", where empty names are left out.
    const r = decodeGroupInfo(success({ members: [{ username: 'olga', name: 'Ольга', role: 'admin', photo: 'https://h/o.jpg' }, { role: '' }, 'plain', '', 42, false, null, ['x']] }));
    // `r.ok &&` narrows the result for the type checker; a refused reply makes the expression
    // false, which cannot equal the list, so the test still fails.
    expect(r.ok && r.value.members).toEqual([
      { username: 'olga', name: 'Ольга', role: 'admin', photo: 'https://h/o.jpg', listedAs: 'map' },
      { username: '', name: '', role: 'member', photo: '', listedAs: 'map' },
      { username: 'plain', name: '', role: 'member', photo: '', listedAs: 'name' },
      { username: '', name: '', role: 'member', photo: '', listedAs: 'name' },
      { username: '42', name: '', role: 'member', photo: '', listedAs: 'value' },
      { username: 'false', name: '', role: 'member', photo: '', listedAs: 'value' },
    ]);
  });

  // An empty map counts as a refusal even though its status is "success".
  it.each<[string, unknown]>([
    ['a refusal', { status: 'error', message: 'forbidden' }],
    ['a success without data', { status: 'success' }],
    ['a success with an empty map', success({})],
  ])('%s is refused', (_, reply) => {
    expect(decodeGroupInfo(reply as Record<string, unknown>)).toMatchObject({ ok: false, refusal: { kind: 'service' } });
  });

  // Wrong shapes here throw instead of falling back to a default: a number as "photo" breaks the
  // reply, whereas a number as "description" is merely turned into text.
  it.each<[string, unknown]>([
    ['data that is a list', []],
    ['a photo that is a number', { photo: 5 }],
    ['members that are a map', { members: { a: 1 } }],
    ['a member photo that is a number', { members: [{ username: 'a', photo: 7 }] }],
  ])('%s is a broken reply', (_, data) => {
    // The call sits inside an arrow function so that `expect` can catch what it throws.
    expect(() => decodeGroupInfo(success(data))).toThrow(TypeError);
  });
});

describe('group counts', () => {
  // The two counts are read differently. Sent as text, "12" still gives members 12, but "3" gives
  // online null and only onlineOrZero 3. Negative counts pass through unchanged, and a missing
  // count is 0 rather than null.
  it.each<[string, Record<string, unknown>, GroupStats]>([
    ['whole numbers', { member_count: 12, online_count: 3 }, { memberText: '12', members: 12, online: 3, onlineOrZero: 3 }],
    ['none sent', {}, { memberText: '0', members: 0, online: 0, onlineOrZero: 0 }],
    ['counts sent as text', { member_count: '12', online_count: '3' }, { memberText: '12', members: 12, online: null, onlineOrZero: 3 }],
    ['fractions', { member_count: 2.5, online_count: 1.5 }, { memberText: '2.5', members: null, online: null, onlineOrZero: 0 }],
    ['words', { member_count: 'many', online_count: 'few' }, { memberText: 'many', members: null, online: null, onlineOrZero: 0 }],
    ['negative counts', { member_count: -1, online_count: -2 }, { memberText: '-1', members: -1, online: -2, onlineOrZero: -2 }],
    ['maps', { member_count: {}, online_count: [] }, { memberText: '', members: null, online: null, onlineOrZero: 0 }],
  ])('%s', (_, fields, want) => {
    expect(decodeGroupStats({ status: 'success', ...fields })).toEqual({ ok: true, value: want });
  });

  // The reply also holds a member count, which must not turn the refusal into a value.
  it('a refusal carries the service code', () => {
    expect(decodeGroupStats({ status: 'error', message: 'forbidden', member_count: 3 })).toMatchObject({ ok: false, refusal: { kind: 'service', code: 'forbidden' } });
  });
});

describe('invitations, joins and join requests', () => {
  // Unlike a group record, an invitation with an empty map decodes, with defaults. A count below
  // zero becomes 0 here, although group counts keep it.
  it.each<[string, Record<string, unknown>, Partial<InviteInfo>]>([
    ['without a type: a group with every default', {}, { name: '', photo: '', description: '', memberCount: 0, kind: 'group', inviter: null, linkType: 'permanent' }],
    ['of type "group"', { type: 'group' }, { kind: 'group' }],
    ['of another type: a channel', { type: 'anything' }, { kind: 'channel' }],
    ['a count as text', { member_count: '12' }, { memberCount: 12 }],
    ['a count below zero as none', { member_count: -3 }, { memberCount: 0 }],
    ['a fraction as none', { member_count: 2.5 }, { memberCount: 0 }],
    ['a timed link', { link_type: 'timed' }, { linkType: 'timed' }],
    ['an inviter that is not a map as none', { inviter: 'al' }, { inviter: null }],
    ['an inviter with a web picture', { inviter: { username: 'al', name: 5, photo: 'https://h/a.png' } }, { inviter: { username: 'al', name: '5', photo: 'https://h/a.png' } }],
    ['a picture that is no web address as none', { photo: 'javascript:alert(1)' }, { photo: '' }],
  ])('an invitation %s', (_, data, want) => {
    // `objectContaining` compares only the fields a row names, so the others may hold anything.
    expect(decodeInviteInfo({ status: 'success', data })).toEqual({ ok: true, value: expect.objectContaining(want) });
  });

  // A list as data is a refusal here, while the group record decoder throws for it.
  it.each<[string, Record<string, unknown>]>([
    ['a refusal', { status: 'error', message: 'Ссылка недействительна' }],
    ['a success without a map', { status: 'success', data: [] }],
  ])('an invitation with %s is refused', (_, reply) => {
    expect(decodeInviteInfo(reply)).toMatchObject({ ok: false, refusal: { kind: 'service' } });
  });

  // Only true sets `requested`; the number 1 leaves it false.
  it.each<[Record<string, unknown>, JoinedChat]>([
    [{ status: 'success', username: 'group_1', type: 'group' }, { username: 'group_1', type: 'group', requested: false }],
    [{ status: 'success', requested: true }, { username: '', type: '', requested: true }],
    [{ status: 'success', username: 7, requested: 1 }, { username: '7', type: '', requested: false }],
  ])('a join %j', (reply, want) => {
    expect(decodeJoinedChat(reply)).toEqual({ ok: true, value: want });
  });

  it('join requests: maps only, each field as text', () => {
    const r = decodeJoinRequests({ status: 'success', data: [{ user_username: 'dave', name: 'Дейв', photo: 'https://h/d.png' }, 'x', { user_username: 5 }] });
    expect(r).toEqual({ ok: true, value: [{ username: 'dave', name: 'Дейв', photo: 'https://h/d.png' }, { username: '5', name: '', photo: '' }] });
    // Data that is not a list gives an empty list with `ok: true`, so only the status tells a
    // refusal from having no requests.
    expect(decodeJoinRequests({ status: 'success', data: 'x' })).toEqual({ ok: true, value: [] });
    expect(decodeJoinRequests({ status: 'error', message: 'forbidden' })).toMatchObject({ ok: false });
  });

  // Surrounding whitespace is trimmed. A missing or non-text link still decodes, as '', so a
  // successful result does not guarantee a link.
  it.each<[Record<string, unknown>, string]>([
    [{ status: 'success', link: ' https://e.org/join/ab \n' }, 'https://e.org/join/ab'],
    [{ status: 'success' }, ''],
    [{ status: 'success', link: {} }, ''],
  ])('an invite link %j', (reply, link) => {
    expect(decodeInviteLink(reply)).toEqual({ ok: true, value: link });
  });
});
