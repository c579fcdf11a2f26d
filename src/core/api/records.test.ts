import { describe, expect, it } from 'vitest';
import { decodeContact, decodeMatchedContact, decodeSearchHit } from './records';

describe('records are decoded once, with the keys the app reads', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a full contact', { username: 'bob', name: 'Bob', phone: '+7', photo: 'https://h/p.jpg', verify: 1, extra: 'x' }, { username: 'bob', name: 'Bob', phone: '+7', photo: 'https://h/p.jpg', verify: 1 }],
    ['missing keys stay absent, a missing photo is ""', {}, { username: undefined, name: undefined, phone: undefined, photo: '', verify: undefined }],
    ['numbers where text belongs are read as text', { username: 7, name: 8, phone: 79990000000 }, { username: '7', name: '8', phone: '79990000000', photo: '', verify: undefined }],
    ['objects where text or a flag belongs', { name: { a: 1 }, verify: { on: true } }, { username: undefined, name: '', phone: undefined, photo: '', verify: undefined }],
  ])('contact: %s', (name, raw, want) => {
    expect(decodeContact(raw)).toStrictEqual(want);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a group hit',
      { username: 'group_1', name: 'G', photo: '', description: 'd', member_count: '12', who_can_write: 'all' },
      { username: 'group_1', name: 'G', photo: '', verify: undefined, who_can_write: 'all', phone: undefined, description: 'd', member_count: '12' },
    ],
    ['a count that is neither number nor text', { member_count: [1] }, { username: undefined, name: undefined, photo: '', verify: undefined, who_can_write: undefined, phone: undefined, description: undefined, member_count: undefined }],
    ['a flag sent as text stays as sent', { verify: '1' }, { username: undefined, name: undefined, photo: '', verify: '1', who_can_write: undefined, phone: undefined, description: undefined, member_count: undefined }],
  ])('search hit: %s', (name, raw, want) => {
    expect(decodeSearchHit(raw)).toStrictEqual(want);
  });

  it.each<[Record<string, unknown>, unknown]>([
    [{ username: 'bob', phone: '+79990000002', photo: null }, { username: 'bob', phone: '+79990000002', photo: undefined }],
    [{ phone: 79990000002 }, { username: undefined, phone: '79990000002', photo: undefined }],
  ])('matched contact %j', (raw, want) => {
    expect(decodeMatchedContact(raw)).toStrictEqual(want);
  });
});
