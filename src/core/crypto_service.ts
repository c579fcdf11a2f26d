// Secret-chat text: "🔒" followed by the Base64 of a fresh 16-byte IV and the AES-256-CBC
// (PKCS7) ciphertext of the UTF-8 text. Both users derive the same key from their two
// names and the deployment's separator. Keys and plain text are never logged.
import { settings } from '../platform/settings';

const MARKER = '🔒';
const IV_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Enciphering failed; the message must not be sent. Carries no part of the text. */
export class EncryptionError extends Error {
  constructor() {
    super('secret-chat text could not be enciphered');
    this.name = 'EncryptionError';
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class CryptoService {
  static isEncrypted(text: string): boolean {
    return typeof text === 'string' && text.startsWith(MARKER);
  }

  /**
   * The 32-byte chat key of two users: the first 32 hexadecimal characters of the SHA-256 of
   * the lower-cased, sorted names joined by the separator, taken as ASCII bytes.
   */
  static async deriveKey(a: string, b: string): Promise<Uint8Array> {
    const [x, y] = [a.toLowerCase(), b.toLowerCase()].sort();
    const digest = await subtle().digest('SHA-256', new TextEncoder().encode(x + settings.secretSeparator + y));
    return new TextEncoder().encode(hex(digest).slice(0, 32));
  }

  private static async key(a: string, b: string, usage: KeyUsage): Promise<CryptoKey> {
    const raw = await this.deriveKey(a, b);
    return subtle().importKey('raw', raw as BufferSource, { name: 'AES-CBC' }, false, [usage]);
  }

  /** The secret-chat text of `text` for users `a` and `b`; rejects with `EncryptionError`, never yields the plain text. */
  static async encrypt(text: string, a: string, b: string): Promise<string> {
    try {
      const key = await this.key(a, b, 'encrypt');
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(text)));
      const joined = new Uint8Array(IV_BYTES + cipher.length);
      joined.set(iv, 0);
      joined.set(cipher, IV_BYTES);
      return MARKER + toBase64(joined);
    } catch {
      throw new EncryptionError();
    }
  }

  /** The plain text of a secret-chat text; any other or undecipherable text comes back as given. */
  static async decrypt(text: string, a: string, b: string): Promise<string> {
    if (!this.isEncrypted(text)) return text;
    try {
      const bytes = fromBase64(text.slice(MARKER.length));
      if (!bytes || bytes.length < IV_BYTES + 16 || (bytes.length - IV_BYTES) % 16 !== 0) return text;
      const key = await this.key(a, b, 'decrypt');
      const plain = await subtle().decrypt({ name: 'AES-CBC', iv: bytes.slice(0, IV_BYTES) }, key, bytes.slice(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain);
    } catch {
      return text;
    }
  }
}
