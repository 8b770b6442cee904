import { createHash } from "node:crypto";
import type { SqlDatabase, SqlSession } from "./sql/database";
import type { LoginThrottle } from "./settings";

/** Each table keeps this many keys at most; the least recently changed go first. */
export const MAX_TRACKED_KEYS = 10_000;

/** The first delay once the free failures of a phone from one address are used up; it doubles. */
const FIRST_DELAY_MS = 60_000;

/** Keys up to this length are stored as they are; longer ones by their hash. */
const LONGEST_PLAIN_KEY = 100;

/**
 * A key of bounded length for a text that comes from outside (a login name, a client address
 * as a proxy reported it), so that no text is too long for an index.
 */
export function boundedKey(text: string): string {
  if (text.length <= LONGEST_PLAIN_KEY) return text;
  return `sha256:${createHash("sha256").update(text).digest("hex")}`;
}

/** The next number of a `touched` order, above every row's; `lastTouch` selects the highest. */
async function nextTouch(tx: SqlSession, lastTouch: string, params: readonly string[] = []): Promise<number> {
  const row = await tx.get<{ last: number | null }>(lastTouch, params);
  return (row?.last ?? 0) + 1;
}

/** The budget kinds of throttle_budgets: failed logins and sign-ups, per client address. */
type BudgetKind = "login" | "signup";

/**
 * A budget of `size` actions per `periodMs` for each address, refilled evenly (a token bucket).
 * A row keeps the time its bucket is full again: `size` tokens less one for every `periodMs /
 * size` before that time. A full bucket answers as a missing row does.
 */
class Budgets {
  private readonly spacingMs: number;

  constructor(
    private readonly kind: BudgetKind,
    private readonly size: number,
    periodMs: number,
    private readonly maxKeys: number,
  ) {
    this.spacingMs = periodMs / size;
  }

  /** Milliseconds until the address may act again at `now`; 0 when it may act now. */
  async waitMs(db: SqlSession, address: string, now: number): Promise<number> {
    const row = await db.get<{ fullMs: number }>(
      'SELECT full_ms AS "fullMs" FROM throttle_budgets WHERE kind = ? AND address_key = ?',
      [this.kind, boundedKey(address)],
    );
    const owed = Math.max(0, (row?.fullMs ?? now) - now);
    const wait = owed - (this.size - 1) * this.spacingMs;
    return wait <= 0 ? 0 : Math.ceil(wait);
  }

  /** Takes one token; inside the caller's transaction. */
  async spend(tx: SqlSession, address: string, now: number): Promise<void> {
    const key = boundedKey(address);
    const row = await tx.get<{ fullMs: number }>(
      'SELECT full_ms AS "fullMs" FROM throttle_budgets WHERE kind = ? AND address_key = ?',
      [this.kind, key],
    );
    const fullMs = Math.max(row?.fullMs ?? now, now) + this.spacingMs;
    const touched = await nextTouch(
      tx,
      'SELECT MAX(touched) AS "last" FROM throttle_budgets WHERE kind = ?',
      [this.kind],
    );
    await tx.run(
      `INSERT INTO throttle_budgets (kind, address_key, full_ms, touched) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, address_key) DO UPDATE SET full_ms = excluded.full_ms, touched = excluded.touched`,
      [this.kind, key, fullMs, touched],
    );
    if (row) return;
    await tx.run("DELETE FROM throttle_budgets WHERE full_ms <= ?", [now]);
    await this.keepNewest(tx, touched);
  }

  /** Forgets the least recently changed addresses of this kind beyond `maxKeys`. */
  private async keepNewest(tx: SqlSession, newest: number): Promise<void> {
    const oldest = await tx.get<{ first: number | null }>(
      'SELECT MIN(touched) AS "first" FROM throttle_budgets WHERE kind = ?',
      [this.kind],
    );
    // Every row has its own `touched`: a span no wider than the cap holds no more rows.
    if (newest - (oldest?.first ?? newest) < this.maxKeys) return;
    await tx.run(
      `DELETE FROM throttle_budgets WHERE kind = ? AND touched <= (
         SELECT touched FROM throttle_budgets WHERE kind = ? ORDER BY touched DESC LIMIT 1 OFFSET ?)`,
      [this.kind, this.kind, this.maxKeys],
    );
  }
}

/**
 * Slows password guessing without letting anyone lock a speaker out:
 * - a phone tried from one client address gets `freeFailures` failures free; after that each
 *   attempt must wait a delay that starts at one minute and doubles with each further failure,
 *   up to `windowMs` (a pair quiet for a window after that starts afresh). Another address has
 *   its own count, so the owner signing in from their own phone is never held up by someone
 *   else's guesses; a success clears the pair.
 * - one address may fail `addressFailures` logins per `windowMs` over all phones, so trying
 *   many phones from one place is slowed too;
 * - one address may make `signupsPerAddress` registrations per `windowMs`.
 * The counts are rows of the database, so every service process sharing it counts the same
 * attempts. Each table is bounded: a row whose wait has run out is pruned, and beyond
 * `maxKeys` the least recently changed rows go first.
 */
export class LoginFailures {
  private readonly addressFailures: Budgets;
  private readonly signups: Budgets;

  constructor(
    private readonly db: SqlDatabase,
    private readonly rule: LoginThrottle,
    private readonly now: () => number,
    private readonly maxKeys: number = MAX_TRACKED_KEYS,
  ) {
    this.addressFailures = new Budgets("login", rule.addressFailures, rule.windowMs, maxKeys);
    this.signups = new Budgets("signup", rule.signupsPerAddress, rule.windowMs, maxKeys);
  }

  private static pairKey(phone: string, address: string): string {
    return boundedKey(JSON.stringify([phone, address]));
  }

  /** Milliseconds before this login attempt may be checked; 0 when it may be checked now. */
  async loginWaitMs(phone: string, address: string): Promise<number> {
    if (!this.rule.isEnabled) return 0;
    const now = this.now();
    const pair = await this.db.get<{ untilMs: number }>(
      'SELECT until_ms AS "untilMs" FROM login_failures WHERE pair_key = ?',
      [LoginFailures.pairKey(phone, address)],
    );
    const pairWait = pair ? Math.max(0, pair.untilMs - now) : 0;
    return Math.max(pairWait, await this.addressFailures.waitMs(this.db, address, now));
  }

  async recordFailure(phone: string, address: string): Promise<void> {
    if (!this.rule.isEnabled) return;
    const { rule } = this;
    const key = LoginFailures.pairKey(phone, address);
    await this.db.transaction(async (tx) => {
      const now = this.now();
      const known = await tx.get<{ failures: number; untilMs: number }>(
        'SELECT failures, until_ms AS "untilMs" FROM login_failures WHERE pair_key = ?',
        [key],
      );
      // A pair quiet for a whole window after its last delay starts afresh.
      const isStale = known !== undefined && now - known.untilMs > rule.windowMs;
      const failures = (known && !isStale ? known.failures : 0) + 1;
      const beyond = failures - rule.freeFailures + 1;
      const delay = beyond <= 0 ? 0 : Math.min(rule.windowMs, FIRST_DELAY_MS * 2 ** (beyond - 1));
      const touched = await nextTouch(tx, 'SELECT MAX(touched) AS "last" FROM login_failures');
      await tx.run(
        `INSERT INTO login_failures (pair_key, failures, until_ms, touched) VALUES (?, ?, ?, ?)
         ON CONFLICT (pair_key) DO UPDATE SET
           failures = excluded.failures, until_ms = excluded.until_ms, touched = excluded.touched`,
        [key, failures, now + delay, touched],
      );
      if (!known) await this.prunePairs(tx, now, touched);
      await this.addressFailures.spend(tx, address, now);
    });
  }

  /** Forgets stale pairs, then the least recently changed beyond `maxKeys`. */
  private async prunePairs(tx: SqlSession, now: number, newest: number): Promise<void> {
    await tx.run("DELETE FROM login_failures WHERE until_ms < ?", [now - this.rule.windowMs]);
    const oldest = await tx.get<{ first: number | null }>(
      'SELECT MIN(touched) AS "first" FROM login_failures',
    );
    if (newest - (oldest?.first ?? newest) < this.maxKeys) return;
    await tx.run(
      `DELETE FROM login_failures WHERE touched <= (
         SELECT touched FROM login_failures ORDER BY touched DESC LIMIT 1 OFFSET ?)`,
      [this.maxKeys],
    );
  }

  async recordSuccess(phone: string, address: string): Promise<void> {
    await this.db.run("DELETE FROM login_failures WHERE pair_key = ?", [
      LoginFailures.pairKey(phone, address),
    ]);
  }

  /** Milliseconds before this address may register again; 0 when it may now. */
  async signupWaitMs(address: string): Promise<number> {
    return this.rule.isEnabled ? this.signups.waitMs(this.db, address, this.now()) : 0;
  }

  async recordSignup(address: string): Promise<void> {
    if (!this.rule.isEnabled) return;
    await this.db.transaction((tx) => this.signups.spend(tx, address, this.now()));
  }
}

/** The Retry-After value for a wait: whole seconds, at least one. */
export function retryAfterSeconds(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}
