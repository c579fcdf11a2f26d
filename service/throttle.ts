// Attempts at something guessable (a password, a secret word, a PIN) and registrations,
// counted per account and per address. A key that has used up its free attempts is
// locked for a time that doubles with every further failure; a locked attempt is
// refused at once, before any hashing. Look-ups that tell who has an account (a phone
// number, a phone book) draw on quotas per window instead: a person never comes near
// one, a harvest of numbers runs into it.
import { fail, type Reply } from './errors';

export interface ThrottleRule {
  /** Failures allowed before the lock starts. */
  free: number;
  /** The first lock; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
  /** Whether a success forgives the failures counted so far. */
  resetOnSuccess: boolean;
}

/** One account from one address: five tries, then 2 s, 4 s, 8 s, … up to 15 minutes. */
export const ACCOUNT: ThrottleRule = { free: 5, baseMs: 2_000, maxMs: 15 * 60_000, resetOnSuccess: true };
/**
 * One account from addresses it has not signed in from: looser, and never longer than
 * five minutes, so that guesses spread over many addresses are slowed down; the owner's
 * own addresses are not held to it, so they cannot be locked out from elsewhere.
 */
export const ACCOUNT_SPREAD: ThrottleRule = { free: 20, baseMs: 2_000, maxMs: 5 * 60_000, resetOnSuccess: false };
/** One address, across accounts. */
export const ADDRESS: ThrottleRule = { free: 30, baseMs: 2_000, maxMs: 15 * 60_000, resetOnSuccess: false };
/** Invite links that lead nowhere, looked up from one address or by one account: guessing tokens. */
export const INVITE_LOOKUP: ThrottleRule = { free: 20, baseMs: 2_000, maxMs: 15 * 60_000, resetOnSuccess: false };
/** New accounts from one address. */
export const REGISTRATION: ThrottleRule = { free: 20, baseMs: 10_000, maxMs: 60 * 60_000, resetOnSuccess: false };

export interface QuotaRule {
  /** What a key may use up within one window. */
  limit: number;
  windowMs: number;
}

/** Phone numbers checked at sign-in from one address, or by one signed-in account. */
export const PHONE_CHECK: QuotaRule = { limit: 30, windowMs: 10 * 60_000 };
/** Phone-book entries matched against the users, per account and per address, a day. */
export const CONTACT_SYNC_ACCOUNT: QuotaRule = { limit: 40_000, windowMs: 24 * 3_600_000 };
export const CONTACT_SYNC_ADDRESS: QuotaRule = { limit: 80_000, windowMs: 24 * 3_600_000 };
/** Phone-book syncs of one account an hour. */
export const CONTACT_SYNC_RUNS: QuotaRule = { limit: 20, windowMs: 3_600_000 };

interface Window {
  start: number;
  used: number;
  windowMs: number;
}

interface Entry {
  failures: number;
  inflight: number;
  until: number;
  seen: number;
}

/** The outcome of an allowed attempt, reported once. */
export interface Attempt {
  /** The guess was right: the account's failures are forgiven. */
  succeed(): void;
  /** The guess was wrong (or, for registrations, one more was made). */
  fail(): void;
  /** Neither: the attempt asked for more input (a login PIN) and counts for nothing. */
  release(): void;
}

const MAX_KEYS = 100_000;
const TRUST_MS = 30 * 24 * 3_600_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly windows = new Map<string, Window>();
  /** Accounts at addresses they signed in from, with when. */
  private readonly trusted = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts an attempt under every key, or gives the whole seconds to wait when any key is locked. */
  begin(keys: [string, ThrottleRule][]): Attempt | { retryAfter: number } {
    const now = this.now();
    let wait = 0;
    for (const [key, rule] of keys) {
      const e = this.entries.get(key);
      if (!e) continue;
      if (now < e.until) wait = Math.max(wait, e.until - now);
      else if (e.failures + e.inflight >= rule.free && e.inflight > 0) wait = Math.max(wait, 1_000);
    }
    if (wait > 0) return { retryAfter: Math.ceil(wait / 1000) };
    const held: [Entry, ThrottleRule, string][] = [];
    for (const [key, rule] of keys) {
      const e = this.entry(key, now);
      e.inflight++;
      held.push([e, rule, key]);
    }
    let done = false;
    const finish = (outcome: 'succeed' | 'fail' | 'release') => {
      if (done) return;
      done = true;
      const at = this.now();
      for (const [e, rule, key] of held) {
        e.inflight--;
        e.seen = at;
        if (outcome === 'fail') {
          e.failures++;
          if (e.failures >= rule.free) e.until = at + Math.min(rule.maxMs, rule.baseMs * 2 ** (e.failures - rule.free));
        } else if (outcome === 'succeed' && rule.resetOnSuccess) {
          e.failures = 0;
          e.until = 0;
        }
        if (e.failures === 0 && e.inflight === 0) this.entries.delete(key);
      }
    };
    return { succeed: () => finish('succeed'), fail: () => finish('fail'), release: () => finish('release') };
  }

  /**
   * Uses `amount` of every key's quota, or none of them and gives the whole seconds until
   * the window of a key that has too little left starts again.
   */
  take(keys: [string, QuotaRule, number][]): true | { retryAfter: number } {
    const now = this.now();
    let wait = 0;
    for (const [key, rule, amount] of keys) {
      const w = this.windows.get(key);
      const used = w && now - w.start < rule.windowMs ? w.used : 0;
      if (used + amount > rule.limit) wait = Math.max(wait, w ? w.start + rule.windowMs - now : rule.windowMs);
    }
    if (wait > 0) return { retryAfter: Math.ceil(wait / 1000) };
    for (const [key, rule, amount] of keys) {
      let w = this.windows.get(key);
      if (!w || now - w.start >= rule.windowMs) {
        if (!w && this.windows.size >= MAX_KEYS) this.sweepWindows(now);
        w = { start: now, used: 0, windowMs: rule.windowMs };
        this.windows.set(key, w);
      }
      w.used += amount;
    }
    return true;
  }

  /** Remembers that a key (an account at an address) proved itself. */
  trust(key: string): void {
    this.trusted.delete(key);
    this.trusted.set(key, this.now());
    if (this.trusted.size > MAX_KEYS) {
      const oldest = this.trusted.keys().next();
      if (!oldest.done) this.trusted.delete(oldest.value);
    }
  }

  /** Whether the key proved itself within the last 30 days. */
  isTrusted(key: string): boolean {
    const at = this.trusted.get(key);
    return at !== undefined && this.now() - at < TRUST_MS;
  }

  clear(): void {
    this.entries.clear();
    this.windows.clear();
    this.trusted.clear();
  }

  get size(): number {
    return this.entries.size + this.windows.size;
  }

  private entry(key: string, now: number): Entry {
    let e = this.entries.get(key);
    if (e) return e;
    if (this.entries.size >= MAX_KEYS) this.sweep(now);
    e = { failures: 0, inflight: 0, until: 0, seen: now };
    this.entries.set(key, e);
    return e;
  }

  /** Forgets windows that have run out; when that is not enough, the oldest. */
  private sweepWindows(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(k);
    let extra = this.windows.size - MAX_KEYS + MAX_KEYS / 10;
    for (const k of this.windows.keys()) {
      if (extra-- <= 0) break;
      this.windows.delete(k);
    }
  }

  /** Forgets keys idle past their lock; when that is not enough, the longest idle ones. */
  private sweep(now: number): void {
    for (const [k, e] of this.entries) if (e.inflight === 0 && now > e.until && now - e.seen > 15 * 60_000) this.entries.delete(k);
    const extra = this.entries.size - MAX_KEYS + MAX_KEYS / 10;
    if (extra <= 0) return;
    let n = 0;
    for (const [k, e] of this.entries) {
      if (n >= extra) break;
      if (e.inflight > 0) continue;
      this.entries.delete(k);
      n++;
    }
  }
}

export function isLocked(r: Attempt | { retryAfter: number }): r is { retryAfter: number } {
  return 'retryAfter' in r;
}

/** The refusal of a locked attempt, with the seconds to wait. */
export function lockedMessage(seconds: number): string {
  return `Слишком много попыток. Повторите через ${seconds} с.`;
}

/** Starts an attempt under the keys, or gives the refusal (with "retry_after") while any of them is locked. */
export function attemptOrRefusal(throttle: Throttle, keys: [string, ThrottleRule][]): Attempt | Reply {
  const a = throttle.begin(keys);
  return isLocked(a) ? fail(lockedMessage(a.retryAfter), { retry_after: a.retryAfter }) : a;
}

/** Uses the quotas, or gives the refusal (with "retry_after") when one of them has too little left. */
export function quotaOrRefusal(throttle: Throttle, keys: [string, QuotaRule, number][]): Reply | null {
  const r = throttle.take(keys);
  return r === true ? null : fail(lockedMessage(r.retryAfter), { retry_after: r.retryAfter });
}

export function isAttempt(v: Attempt | Reply): v is Attempt {
  return typeof (v as Attempt).fail === 'function';
}
