/*
 * Checks chatKindOfType on a table: matching is exact and case-sensitive, other non-empty text
 * becomes "user", and empty text gives null.
 */
import { describe, expect, it } from 'vitest';
import { chatKindOfType } from './intents';

describe('the kind a chat type text names', () => {
  it.each([
    ['user', 'user'],
    ['group', 'group'],
    ['channel', 'channel'],
    ['group_invite', 'user'],
    ['Group', 'user'],
    [' group', 'user'],
    ['', null],
  ])('%j → %j', (type, want) => {
    expect(chatKindOfType(type)).toBe(want);
  });
});
