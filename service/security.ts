// Hashing of passwords, secret words and PINs (scrypt) and of session tokens (SHA-256).
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;

export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret.normalize('NFC'), salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [kind, n, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const want = Buffer.from(keyHex, 'hex');
  const got = scryptSync(secret.normalize('NFC'), Buffer.from(saltHex, 'hex'), want.length, { N: Number(n), r: 8, p: 1 });
  return want.length === got.length && timingSafeEqual(want, got);
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

const SECRET_FIELDS = /^(password|old_password|new_password|secret_word|pin|session_token|token|fcm_token)$/;

/** A copy of the fields with every secret replaced, for the request log. */
export function redact(fields: [string, string][]): [string, string][] {
  return fields.map(([k, v]) => [k, SECRET_FIELDS.test(k) ? '<redacted>' : v]);
}
