/*
 * Checks that mutedUntilText reorders a service time day first without its seconds, and reads
 * unparseable text as forever.
 */
import { describe, expect, it } from 'vitest';
import { mutedUntilText } from './frame_banners';

describe('how long the group has muted the user', () => {
  it.each([
    ['2025-03-05 14:30:00', 'до 05.03.2025 14:30'],
    ['', 'навсегда'],
    ['not a time', 'навсегда'],
  ])('%j → %s', (until, text) => expect(mutedUntilText(until)).toBe(text));
});
