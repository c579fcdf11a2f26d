// The app lock: a 4-digit PIN, with the phone's biometrics or screen lock as an
// alternative. `AppLock` keeps the lock's two states, the PIN's hash and the count of
// wrong PINs; the lock screen (lock_screen.tsx) shows it and asks for the PIN.
import { ValueNotifier } from '../../platform/notifier';
import { getPrefs } from '../../platform/preferences';
import { settings } from '../../platform/settings';
import { AppLifecycleTracker } from './app_lifecycle';

const PBKDF2_ITERATIONS = 100_000;

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function unhex(s: string): Uint8Array {
  const out = new Uint8Array(s.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Compares two texts without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

export class AppLock {
  /** The lock is switched on (mirrors "biometric_lock"). */
  static readonly enabled = new ValueNotifier<boolean>(false);
  /** The lock screen is up. */
  static readonly active = new ValueNotifier<boolean>(false);

  /** Wrong PINs in a row before the keypad waits. */
  static readonly MAX_TRIES = 5;
  static readonly WAIT_MS = 30_000;

  private static failures = 0;
  private static waitUntil = 0;

  static async init(): Promise<void> {
    AppLifecycleTracker.ensureStarted();
    const prefs = await getPrefs();
    const on = prefs.getBool('biometric_lock') ?? false;
    this.failures = prefs.getInt('lock_failures') ?? 0;
    // A restart does not cut short the wait that five wrong PINs earned.
    this.waitUntil = this.failures >= this.MAX_TRIES ? Date.now() + this.WAIT_MS : 0;
    this.enabled.value = on;
    if (on) this.active.value = true;
  }

  static async setEnabled(on: boolean): Promise<void> {
    const prefs = await getPrefs();
    await prefs.setBool('biometric_lock', on);
    if (!on) {
      await prefs.setBool('biometric_use', false);
      this.active.value = false;
    }
    this.enabled.value = on;
  }

  static async setUseBiometric(on: boolean): Promise<void> {
    await (await getPrefs()).setBool('biometric_use', on);
  }

  /** Stores the PIN as PBKDF2-SHA-256 (64 hex characters) with a fresh random salt beside it. */
  static async savePin(pin: string): Promise<void> {
    const prefs = await getPrefs();
    const salt = hex(crypto.getRandomValues(new Uint8Array(16)));
    const hash = await this.hashPin(pin, salt);
    await prefs.setString('lock_salt', salt);
    await prefs.setString('lock_hash', hash);
    await prefs.remove('lock_password');
  }

  static async hasPin(): Promise<boolean> {
    const prefs = await getPrefs();
    return (prefs.getString('lock_hash') ?? '') !== '' || (prefs.getString('lock_password') ?? '') !== '';
  }

  /** Milliseconds until the next PIN may be tried; 0 when it may be tried now. */
  static retryWaitMs(): number {
    return Math.max(0, this.waitUntil - Date.now());
  }

  /**
   * True for the right PIN. A PIN kept by an earlier version (a plain "lock_password", or
   * a "lock_hash" of the old salted SHA-256 without "lock_salt") is accepted once and
   * stored again in the current form. While the keypad waits, nothing is checked.
   */
  static async verifyPin(pin: string): Promise<boolean> {
    if (this.retryWaitMs() > 0) return false;
    const ok = await this.check(pin);
    const prefs = await getPrefs();
    if (ok) {
      this.failures = 0;
      this.waitUntil = 0;
      if (prefs.containsKey('lock_failures')) await prefs.remove('lock_failures');
    } else {
      this.failures++;
      if (this.failures >= this.MAX_TRIES) this.waitUntil = Date.now() + this.WAIT_MS;
      await prefs.setInt('lock_failures', this.failures);
    }
    return ok;
  }

  private static async check(pin: string): Promise<boolean> {
    const prefs = await getPrefs();
    const hash = prefs.getString('lock_hash') ?? '';
    const salt = prefs.getString('lock_salt') ?? '';
    if (hash !== '' && salt !== '') return sameText(await this.hashPin(pin, salt), hash);
    if (hash !== '') {
      if (!sameText(await this.legacyHash(pin), hash)) return false;
      await this.savePin(pin);
      return true;
    }
    const plain = prefs.getString('lock_password') ?? '';
    if (plain !== '' && sameText(plain, pin)) {
      await this.savePin(pin);
      return true;
    }
    return false;
  }

  /** PBKDF2-SHA-256 of the PIN with the stored salt, 32 bytes as lower-case hex. */
  private static async hashPin(pin: string, saltHex: string): Promise<string> {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: unhex(saltHex) as BufferSource, iterations: PBKDF2_ITERATIONS }, key, 256);
    return hex(bits);
  }

  /** The earlier form: SHA-256 over the fixed salt followed by the PIN. */
  private static async legacyHash(pin: string): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(settings.legacyPinSalt + pin)));
  }

  /** Tests start from a fresh lock. */
  static resetForTests(): void {
    this.failures = 0;
    this.waitUntil = 0;
    this.enabled.value = false;
    this.active.value = false;
  }
}
