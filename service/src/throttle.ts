import type { LoginThrottle } from "./settings";

/** Keeps this many phones at most; beyond it, phones with no recent failure are forgotten. */
const MAX_TRACKED_PHONES = 10_000;

/** Failed logins per phone, in memory: a restart forgives them, which is fine for a stand-in. */
export class LoginFailures {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: LoginThrottle,
    private readonly now: () => number,
  ) {}

  private recent(phone: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const times = (this.failures.get(phone) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(phone);
    else this.failures.set(phone, times);
    return times;
  }

  /** Whether an attempt for this phone is refused before its password is even checked. */
  isRefused(phone: string): boolean {
    return this.rule.isEnabled && this.recent(phone).length >= this.rule.freeFailures;
  }

  recordFailure(phone: string): void {
    if (!this.rule.isEnabled) return;
    if (this.failures.size >= MAX_TRACKED_PHONES) {
      for (const known of [...this.failures.keys()]) this.recent(known);
    }
    this.failures.set(phone, [...this.recent(phone), this.now()]);
  }

  recordSuccess(phone: string): void {
    this.failures.delete(phone);
  }
}
