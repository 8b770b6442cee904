import type { LoginThrottle } from "./settings";

/** Each table keeps this many keys at most; the least recently touched go first. */
export const MAX_TRACKED_KEYS = 10_000;

/** The first delay once the free failures of a phone from one address are used up; it doubles. */
const FIRST_DELAY_MS = 60_000;

/** A Map that forgets its least recently used entries beyond `capacity`. */
export class LruMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

/** A budget of `size` actions per `periodMs`, refilled evenly (a token bucket). */
class Budgets {
  private readonly buckets = new LruMap<string, { tokens: number; at: number }>(MAX_TRACKED_KEYS);

  constructor(
    private readonly size: number,
    private readonly periodMs: number,
    private readonly now: () => number,
  ) {}

  private bucket(key: string): { tokens: number; at: number } {
    const now = this.now();
    const known = this.buckets.get(key);
    const tokens = known
      ? Math.min(this.size, known.tokens + ((now - known.at) * this.size) / this.periodMs)
      : this.size;
    const bucket = { tokens, at: now };
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** Milliseconds until the key may act again; 0 when it may act now. */
  waitMs(key: string): number {
    const { tokens } = this.bucket(key);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * this.periodMs) / this.size);
  }

  spend(key: string): void {
    this.bucket(key).tokens -= 1;
  }
}

/**
 * Slows password guessing without letting anyone lock a speaker out:
 * - a phone tried from one client address gets `freeFailures` failures free; after that each
 *   attempt must wait a delay that starts at one minute and doubles with each further failure,
 *   up to `windowMs` (a pair quiet for a window after that starts afresh). Another address has its own count, so the owner signing in from their
 *   own phone is never held up by someone else's guesses; a success clears the pair.
 * - one address may fail `addressFailures` logins per `windowMs` over all phones, so trying
 *   many phones from one place is slowed too;
 * - one address may make `signupsPerAddress` registrations per `windowMs`.
 * Every table is bounded (least recently used entries are forgotten) and lives in memory: a
 * restart forgives everything, which is fine for a stand-in.
 */
export class LoginFailures {
  private readonly pairs = new LruMap<string, { failures: number; until: number }>(MAX_TRACKED_KEYS);
  private readonly addressFailures: Budgets;
  private readonly signups: Budgets;

  constructor(
    private readonly rule: LoginThrottle,
    private readonly now: () => number,
  ) {
    this.addressFailures = new Budgets(rule.addressFailures, rule.windowMs, now);
    this.signups = new Budgets(rule.signupsPerAddress, rule.windowMs, now);
  }

  /** How many (phone, address) pairs are remembered. */
  get trackedPairs(): number {
    return this.pairs.size;
  }

  private static pairKey(phone: string, address: string): string {
    return JSON.stringify([phone, address]);
  }

  /** Milliseconds before this login attempt may be checked; 0 when it may be checked now. */
  async loginWaitMs(phone: string, address: string): Promise<number> {
    if (!this.rule.isEnabled) return 0;
    const pair = this.pairs.get(LoginFailures.pairKey(phone, address));
    const pairWait = pair ? Math.max(0, pair.until - this.now()) : 0;
    return Math.max(pairWait, this.addressFailures.waitMs(address));
  }

  async recordFailure(phone: string, address: string): Promise<void> {
    if (!this.rule.isEnabled) return;
    const key = LoginFailures.pairKey(phone, address);
    const known = this.pairs.get(key);
    // A pair quiet for a whole window after its last delay starts afresh.
    const isStale = known !== undefined && this.now() - known.until > this.rule.windowMs;
    const failures = (known && !isStale ? known.failures : 0) + 1;
    const beyond = failures - this.rule.freeFailures + 1;
    const delay = beyond <= 0 ? 0 : Math.min(this.rule.windowMs, FIRST_DELAY_MS * 2 ** (beyond - 1));
    this.pairs.set(key, { failures, until: this.now() + delay });
    this.addressFailures.spend(address);
  }

  async recordSuccess(phone: string, address: string): Promise<void> {
    this.pairs.delete(LoginFailures.pairKey(phone, address));
  }

  /** Milliseconds before this address may register again; 0 when it may now. */
  async signupWaitMs(address: string): Promise<number> {
    return this.rule.isEnabled ? this.signups.waitMs(address) : 0;
  }

  async recordSignup(address: string): Promise<void> {
    if (this.rule.isEnabled) this.signups.spend(address);
  }
}

/** The Retry-After value for a wait: whole seconds, at least one. */
export function retryAfterSeconds(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}
