// Hashing of passwords, secret words and PINs (scrypt, off the event loop) and of session
// tokens (SHA-256), and the redaction of secrets from anything logged.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const KEY_BYTES = 32;
// scrypt with N = 16384 and r = 8 needs 16 MiB; Node's default ceiling is 32 MiB.
const MAX_MEM = 64 * 1024 * 1024;

function derive(secret: string, salt: Buffer, bytes: number, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, bytes, { N: n, r: 8, p: 1, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(secret, salt, KEY_BYTES, N));
}

/** The same hash computed on the calling thread; only for seeding test fixtures. */
export function hashSecretNow(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret.normalize('NFC'), salt, KEY_BYTES, { N, r: 8, p: 1, maxmem: MAX_MEM }));
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, saltHex, keyHex] = stored.split('$');
  const cost = Number(n);
  if (kind !== 'scrypt' || !saltHex || !keyHex || !Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false;
  const want = Buffer.from(keyHex, 'hex');
  const got = await derive(secret, Buffer.from(saltHex, 'hex'), want.length, cost);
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
