/*
 * Feeds hand-written replies to the decoders of users, bans and ads and compares the whole decoded
 * record. The profile and ban tables name only the fields that differ from a base record of
 * defaults, so a row also proves that its input touches no other field. Three outcomes are told
 * apart: a decoded value, a refusal when the status is not a success, and a TypeError when the
 * reply has the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { avatarEffectOf, decodeAdMap, decodeChatBans, decodeUserPresence, decodeUserProfile, decodeUserStatus, emptyProfile, type AdRecord, type ChatBans, type UserPresence, type UserProfile } from './user_records';

/**
 * Also the expected result of emptyProfile. The two nulls mean "not sent", which the decoder keeps
 * apart from a text sent empty.
 */
const NONE: UserProfile = {
  username: '',
  name: '',
  photo: '',
  verified: false,
  whoCanWrite: null,
  emojiStatus: '',
  nameColor: '',
  profileFrame: '',
  activeAvatarEffect: null,
  avatarEffect: '',
};

describe('a user profile', () => {
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['text fields as text', { username: 'bob', name: 'Боб', emoji_status: '⭐', name_color: '#FF00FF' }, { username: 'bob', name: 'Боб', emojiStatus: '⭐', nameColor: '#FF00FF' }],
    ['numbers in their text form, maps as none', { name: 7, emoji_status: { e: 1 }, name_color: ['#fff'] }, { name: '7' }],
    ['verified by 1', { verify: 1 }, { verified: true }],
    ['verified by "1"', { verify: '1' }, { verified: true }],
    ['not verified by true', { verify: true }, {}],
    ['who may write as sent', { who_can_write: 'contacts' }, { whoCanWrite: 'contacts' }],
    ['who may write sent empty kept empty', { who_can_write: '' }, { whoCanWrite: '' }],
    ['who may write as null: not sent', { who_can_write: null }, {}],
    ['the picked effect kept, even empty', { active_avatar_effect: '', avatar_effect: 'crown' }, { activeAvatarEffect: '', avatarEffect: 'crown' }],
    ['frame and effects in their text form', { profile_frame: 'gold', active_avatar_effect: 5 }, { profileFrame: 'gold', activeAvatarEffect: '5' }],
    ['a missing photo as none', { photo: null }, {}],
  ])('%s', (_, data, want) => {
    expect(decodeUserProfile({ status: 'success', data })).toEqual({ ok: true, value: { ...NONE, ...want } });
  });

  it('a success without data gives every default, a refusal its code', () => {
    // Missing "data" is read as an empty map, so it takes the same path as emptyProfile.
    expect(decodeUserProfile({ status: 'success' })).toEqual({ ok: true, value: NONE });
    expect(emptyProfile()).toEqual(NONE);
    expect(decodeUserProfile({ status: 'error', message: 'not_found' })).toMatchObject({ ok: false, refusal: { code: 'not_found' } });
  });

  // A list fails the record check. A number would pass as a name, but the photo goes through
  // fixKey before it is read as text, and that step turns the number down.
  it.each<[string, unknown]>([
    ['data that is a list', []],
    ['a photo that is a number', { photo: 5 }],
  ])('%s is a broken reply', (_, data) => {
    expect(() => decodeUserProfile({ status: 'success', data })).toThrow(TypeError);
  });

  // The fallback applies only to null: an effect picked as empty text still wins over "crown".
  it.each<[Partial<UserProfile>, string]>([
    [{ avatarEffect: 'crown' }, 'crown'],
    [{ activeAvatarEffect: 'skull', avatarEffect: 'crown' }, 'skull'],
    [{ activeAvatarEffect: '', avatarEffect: 'crown' }, ''],
  ])('the effect drawn for %j is %j', (p, effect) => {
    expect(avatarEffectOf({ ...NONE, ...p })).toBe(effect);
  });
});

describe('presence and status', () => {
  // The rule for `online` is not the one for `verified`: here true counts and "1" does not, while
  // `verify` takes "1" and rejects true.
  it.each<[Record<string, unknown>, UserPresence]>([
    [{ is_online: 1, last_seen: '2025-06-15 10:00:00' }, { online: true, lastSeen: '2025-06-15 10:00:00' }],
    [{ is_online: true }, { online: true, lastSeen: '' }],
    [{ is_online: '1', last_seen: 5 }, { online: false, lastSeen: '5' }],
    [{}, { online: false, lastSeen: '' }],
  ])('%j', (fields, want) => {
    expect(decodeUserPresence({ status: 'success', ...fields })).toEqual({ ok: true, value: want });
  });

  it('a refused presence is the refusal; a status text is read whatever the status', () => {
    // The status is looked at before the fields, so is_online: 1 cannot turn a refusal into a
    // presence.
    expect(decodeUserPresence({ status: 'error', message: 'not_found', is_online: 1 })).toMatchObject({ ok: false });
    expect(decodeUserStatus({ status: 'success', status_text: 'на работе' })).toEqual({ ok: true, value: { statusText: 'на работе' } });
    // This decoder never checks the status, so an error reply without the text still gives an ok
    // outcome with the default.
    expect(decodeUserStatus({ status: 'error', message: 'not_found' })).toEqual({ ok: true, value: { statusText: '' } });
    expect(decodeUserStatus({ status: 'success', status_text: {} })).toEqual({ ok: true, value: { statusText: '' } });
  });
});

describe('the chat ad', () => {
  // Numbers turn into text, while null, maps and lists give the default. The image address comes
  // out as sent, since decodeAdMap does not make it absolute.
  it.each<[Record<string, unknown>, AdRecord]>([
    [{ title: 'Ad', text: 'Купите', image_url: 'https://e.org/a.png', link_url: 'https://e.org' }, { title: 'Ad', text: 'Купите', imageUrl: 'https://e.org/a.png', linkUrl: 'https://e.org' }],
    [{}, { title: '', text: '', imageUrl: '', linkUrl: '' }],
    [{ title: 3, text: null, image_url: {}, link_url: ['x'] }, { title: '3', text: '', imageUrl: '', linkUrl: '' }],
  ])('%j', (raw, want) => {
    expect(decodeAdMap(raw)).toEqual(want);
  });
});

describe('the bans of a chat', () => {
  const OFF: ChatBans = { video: false, audio: false, voice: false, myVideo: false, myAudio: false, myVoice: false, theirVideo: false, theirAudio: false, theirVoice: false };
  // Unlike the profile's and the presence's flags, a ban accepts neither "1" nor true, and 2 does
  // not count either. The ban in force is read from its own key; it is not worked out from the two
  // sides.
  it.each<[string, Record<string, unknown>, Partial<ChatBans>]>([
    ['none sent', {}, {}],
    ['each set by 1', { ban_video: 1, ban_audio: 1, ban_voice: 1, my_video: 1, my_audio: 1, my_voice: 1, their_video: 1, their_audio: 1, their_voice: 1 }, { video: true, audio: true, voice: true, myVideo: true, myAudio: true, myVoice: true, theirVideo: true, theirAudio: true, theirVoice: true }],
    ['not set by "1" or true', { ban_video: '1', my_audio: true, their_voice: 2 }, {}],
    ['one side only', { ban_voice: 1, their_voice: 1 }, { voice: true, theirVoice: true }],
  ])('%s', (_, fields, want) => {
    expect(decodeChatBans({ status: 'success', ...fields })).toEqual({ ok: true, value: { ...OFF, ...want } });
  });

  it('a refusal is no bans at all', () => {
    // Refused by its status, the reply yields no ban record, although ban_video is set.
    expect(decodeChatBans({ status: 'error', message: 'not_found', ban_video: 1 })).toMatchObject({ ok: false, refusal: { code: 'not_found' } });
  });
});
