/*
 * Checks the secret-chat cipher against a second implementation built on Node's crypto, so an
 * error shared by `encrypt` and `decrypt` cannot hide behind a clean round trip. Text goes both
 * ways between the two, and foreign, damaged or malformed input is passed to `decrypt`. The two
 * sides agree only while they read the same separator from the settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { CryptoService, EncryptionError } from './crypto_service';
import { overrideSettings, settings } from '../platform/settings';

// The key as every other client computes it, worked out here with Node's own crypto.
function nodeKey(a: string, b: string, sep = settings.secretSeparator): Buffer {
  // Lower-casing comes before sorting: capitals sort ahead of small letters, so "Bob" and "alice"
  // would otherwise end up in the wrong order.
  const [x, y] = [a.toLowerCase(), b.toLowerCase()].sort();
  // The 32 hex characters are used as text, one byte each, which makes the 32 bytes AES-256 needs;
  // they are not decoded to 16.
  return Buffer.from(createHash('sha256').update(x + sep + y, 'utf8').digest('hex').slice(0, 32), 'ascii');
}

function nodeEncrypt(text: string, a: string, b: string, iv: Buffer): string {
  const c = createCipheriv('aes-256-cbc', nodeKey(a, b), iv);
  return '🔒' + Buffer.concat([iv, c.update(text, 'utf8'), c.final()]).toString('base64');
}

function nodeDecrypt(secret: string, a: string, b: string): string {
  // The marker is one emoji but two UTF-16 units, hence `slice(2)`. The first 16 bytes after it
  // are the IV.
  const raw = Buffer.from(secret.slice(2), 'base64');
  const d = createDecipheriv('aes-256-cbc', nodeKey(a, b), raw.subarray(0, 16));
  return Buffer.concat([d.update(raw.subarray(16)), d.final()]).toString('utf8');
}

const RUSSIAN = 'Привет, мир! Встречаемся в 19:30 у метро 🚇';
const EMOJI = '👍🏽❤️‍🔥 👨‍👩‍👧‍👦 🇷🇺';

afterEach(() => vi.restoreAllMocks());

describe('CryptoService', () => {
  it('uses a 19-character separator by default', () => {
    // Spreading counts whole code points, not UTF-16 units.
    expect([...settings.secretSeparator]).toHaveLength(19);
  });

  it('derives the key from the lower-cased, sorted pair', async () => {
    const k = await CryptoService.deriveKey('Alice', 'bob');
    expect(Buffer.from(k)).toEqual(nodeKey('alice', 'bob'));
    expect(k).toHaveLength(32);
    expect(await CryptoService.deriveKey('BOB', 'alice')).toEqual(k);
  });

  it.each([
    ['Russian text', RUSSIAN],
    ['emoji', EMOJI],
    ['the empty text', ''],
    ['a long text', 'абв'.repeat(5000)],
  ])('round-trips %s, and other clients read the result', async (name, text) => {
    const secret = await CryptoService.encrypt(text, 'alice', 'Bob');
    expect(CryptoService.isEncrypted(secret)).toBe(true);
    // Every string contains the empty one, so for that row a NUL is looked for, which neither the
    // marker nor Base64 can hold.
    expect(secret).not.toContain(text || '\u0000');
    expect(await CryptoService.decrypt(secret, 'bob', 'ALICE')).toBe(text);
    expect(nodeDecrypt(secret, 'alice', 'bob')).toBe(text);
  });

  it('matches a vector enciphered by Node with the same IV', async () => {
    const secret = await CryptoService.encrypt(RUSSIAN, 'alice', 'bob');
    // The IV is random, so it is read back from the result; with the same IV, Node must produce
    // the identical string.
    const iv = Buffer.from(secret.slice(2), 'base64').subarray(0, 16);
    expect(secret).toBe(nodeEncrypt(RUSSIAN, 'alice', 'bob', iv));

    const fixed = nodeEncrypt(EMOJI, 'carol', 'dave', Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'));
    expect(await CryptoService.decrypt(fixed, 'dave', 'carol')).toBe(EMOJI);
  });

  it('draws a fresh IV every time; the empty text is one block after the IV', async () => {
    const a = await CryptoService.encrypt('same', 'alice', 'bob');
    const b = await CryptoService.encrypt('same', 'alice', 'bob');
    expect(a).not.toBe(b);
    const empty = await CryptoService.encrypt('', 'alice', 'bob');
    // 16 bytes of IV plus one full block of padding make 32.
    expect(Buffer.from(empty.slice(2), 'base64')).toHaveLength(32);
  });

  // The third body has 20 bytes where at least 32 are needed. The last keeps the right length but
  // ends in characters outside the Base64 alphabet.
  it.each([
    ['a plain text', 'hello'],
    ['the marker before words', '🔒 секретный разговор'],
    ['a body too short for IV and one block', '🔒' + Buffer.alloc(20).toString('base64')],
    ['a body that is not Base64', '🔒' + Buffer.alloc(32).toString('base64').slice(0, -4) + '!!!!'],
  ])('gives %s back unchanged', async (name, text) => {
    expect(await CryptoService.decrypt(text, 'alice', 'bob')).toBe(text);
  });

  it('gives a text enciphered for another pair, or under another separator, back unchanged', async () => {
    const secret = await CryptoService.encrypt(RUSSIAN, 'alice', 'bob');
    // A wrong key nearly always fails the padding check; now and then it passes it and
    // yields unreadable text, never the plain text.
    const wrong = await CryptoService.decrypt(secret, 'alice', 'carol');
    expect(wrong === secret || !wrong.includes('Привет')).toBe(true);
    const sep = settings.secretSeparator;
    try {
      overrideSettings({ secretSeparator: 'another-separator-19' });
      const other = await CryptoService.decrypt(secret, 'alice', 'bob');
      expect(other === secret || !other.includes('Привет')).toBe(true);
    } finally {
      // The settings are shared, so the separator is put back even when the expectation fails;
      // later tests derive their keys from it.
      overrideSettings({ secretSeparator: sep });
    }
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    const iv = Buffer.alloc(16, 7);
    const c = createCipheriv('aes-256-cbc', nodeKey('alice', 'bob'), iv);
    // The byte 0xff never occurs in UTF-8, so it alone becomes U+FFFD while "a" and "b" around it
    // survive.
    const secret = '🔒' + Buffer.concat([iv, c.update(Buffer.from([0x61, 0xff, 0x62])), c.final()]).toString('base64');
    expect(await CryptoService.decrypt(secret, 'alice', 'bob')).toBe('a\uFFFDb');
  });

  it('a failure to encipher is an error the caller sees, never the plain text', async () => {
    vi.spyOn(globalThis.crypto.subtle, 'encrypt').mockRejectedValue(new Error('engine down'));
    const result = CryptoService.encrypt(RUSSIAN, 'alice', 'bob');
    await expect(result).rejects.toBeInstanceOf(EncryptionError);
    // The message may reveal neither the text nor the engine's own error.
    await expect(result).rejects.not.toThrow(/Привет|engine/);
  });
});
