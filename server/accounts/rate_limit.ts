// A fixed window of attempts per client address and action, kept in memory: enough for one
// server process, forgotten at a restart.

export interface RateLimitRule {
  /** Attempts allowed per address in one window. */
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAtMs: number }>();
  private hitsSinceSweep = 0;

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false when the address has used up its window. */
  take(address: string): boolean {
    const now = this.now();
    if (++this.hitsSinceSweep >= 1_000) this.sweep(now);
    const window = this.windows.get(address);
    if (!window || window.endsAtMs <= now) {
      this.windows.set(address, { count: 1, endsAtMs: now + this.rule.windowMs });
      return true;
    }
    window.count += 1;
    return window.count <= this.rule.limit;
  }

  /** Gives back one attempt counted by take() that turned out not to count (a right password). */
  refund(address: string): void {
    const window = this.windows.get(address);
    if (window && window.endsAtMs > this.now() && window.count > 0) window.count -= 1;
  }

  /** Whole seconds until the address's window ends. */
  retryAfterSeconds(address: string): number {
    const window = this.windows.get(address);
    return window ? Math.max(1, Math.ceil((window.endsAtMs - this.now()) / 1000)) : 1;
  }

  // Addresses seen once would otherwise stay for the life of the process.
  private sweep(now: number): void {
    this.hitsSinceSweep = 0;
    for (const [address, window] of this.windows) if (window.endsAtMs <= now) this.windows.delete(address);
  }
}
