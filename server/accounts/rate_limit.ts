// A fixed window of attempts per key (a client address, an account) and action.

export interface RateLimitRule {
  /** Attempts allowed per address in one window. */
  limit: number;
  windowMs: number;
}

/** One rule's counts, wherever they are kept. */
export interface RateLimitCounter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** Gives back one attempt counted by take() that turned out not to count (a right password). */
  refund(key: string): Promise<void>;
  /** Whole seconds until the key's window ends. */
  retryAfterSeconds(key: string): Promise<number>;
  /** Drops the key's window, as if it had never been counted (an account that is deleted). */
  forget(key: string): Promise<void>;
}

/** A key as the rules store it where they share one place: the rule's name, then the key. */
export function rateLimitKey(name: string, key: string): string {
  return `${name}:${key}`;
}

/** Makes the counter of one rule; `name` tells the rules apart where they share one table. */
export type RateLimitCounters = (name: string, rule: RateLimitRule) => RateLimitCounter;

/** Whole seconds from now to a window's end, at least one. */
export function secondsUntil(endsAtMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((endsAtMs - nowMs) / 1000));
}

/** Counts kept in memory: enough for one server process, forgotten at a restart. */
export class RateLimiter implements RateLimitCounter {
  private readonly windows = new Map<string, { count: number; endsAtMs: number }>();
  private hitsSinceSweep = 0;

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  async take(address: string): Promise<boolean> {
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

  async refund(address: string): Promise<void> {
    const window = this.windows.get(address);
    if (window && window.endsAtMs > this.now() && window.count > 0) window.count -= 1;
  }

  async retryAfterSeconds(address: string): Promise<number> {
    const window = this.windows.get(address);
    return window ? secondsUntil(window.endsAtMs, this.now()) : 1;
  }

  async forget(address: string): Promise<void> {
    this.windows.delete(address);
  }

  // Addresses seen once would otherwise stay for the life of the process.
  private sweep(now: number): void {
    this.hitsSinceSweep = 0;
    for (const [address, window] of this.windows) if (window.endsAtMs <= now) this.windows.delete(address);
  }
}

/** Counters in this process's memory, for a server that is the only one. */
export const inMemoryCounters =
  (now: () => number): RateLimitCounters =>
  (_name, rule) =>
    new RateLimiter(rule, now);
