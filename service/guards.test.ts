/*
 * Pins how loadFromEnv turns one environment variable into a limits override: unset or blank text
 * gives an empty object, a whole number becomes perAddress, and other text throws an error naming
 * the variable.
 */
import { describe, expect, it } from 'vitest';
import { loadFromEnv } from './guards';

describe('load limits from the environment', () => {
  it.each([
    ['nothing set', {}, {}],
    ['an empty value', { CORVELLA_CONNECTIONS_PER_ADDRESS: ' ' }, {}],
    ['a cap for a service behind a proxy', { CORVELLA_CONNECTIONS_PER_ADDRESS: '20000' }, { perAddress: 20_000 }],
  ])('takes %s', (c, env, load) => {
    expect(loadFromEnv(env)).toEqual(load);
  });

  it.each([['0'], ['-5'], ['many'], ['1.5']])('refuses %s, naming the variable', (value) => {
    expect(() => loadFromEnv({ CORVELLA_CONNECTIONS_PER_ADDRESS: value })).toThrow('CORVELLA_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1');
  });
});
