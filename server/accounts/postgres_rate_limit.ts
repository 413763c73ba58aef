// Rate limits kept in PostgreSQL (the rate_limit_windows table), so that every server process
// on one database counts against the same window.
import type pg from 'pg';

import { rateLimitKey, secondsUntil, type RateLimitCounter, type RateLimitCounters, type RateLimitRule } from './rate_limit';

// One statement per attempt: the row lock of the upsert orders concurrent takes, so that no two
// processes can both see the last free attempt. A window that has ended starts again at one.
const TAKE = `
  INSERT INTO rate_limit_windows AS w (key, count, ends_at_ms) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN w.ends_at_ms <= $2::bigint THEN 1 ELSE w.count + 1 END,
    ends_at_ms = CASE WHEN w.ends_at_ms <= $2::bigint THEN $2::bigint + $3::bigint ELSE w.ends_at_ms END
  RETURNING count`;
const REFUND = 'UPDATE rate_limit_windows SET count = count - 1 WHERE key = $1 AND ends_at_ms > $2 AND count > 0';
const ENDS_AT = 'SELECT ends_at_ms FROM rate_limit_windows WHERE key = $1';
const FORGET = 'DELETE FROM rate_limit_windows WHERE key = $1';
// An ended window counts as no window at all, so deleting it changes no answer.
const SWEEP = 'DELETE FROM rate_limit_windows WHERE ends_at_ms <= $1';

/** Takes between two sweeps of ended windows, per counter. */
export const SWEEP_INTERVAL = 1_000;

export class PostgresRateLimitCounter implements RateLimitCounter {
  private takesSinceSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    /** The rule's name, the first part of every key: the rules share one table. */
    private readonly name: string,
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (++this.takesSinceSweep >= SWEEP_INTERVAL) this.sweep(now);
    const { rows } = await this.pool.query<{ count: number }>(TAKE, [this.keyOf(key), now, this.rule.windowMs]);
    return rows[0]!.count <= this.rule.limit;
  }

  async refund(key: string): Promise<void> {
    await this.pool.query(REFUND, [this.keyOf(key), this.now()]);
  }

  async retryAfterSeconds(key: string): Promise<number> {
    const { rows } = await this.pool.query<{ ends_at_ms: string }>(ENDS_AT, [this.keyOf(key)]);
    return rows[0] ? secondsUntil(Number(rows[0].ends_at_ms), this.now()) : 1;
  }

  async forget(key: string): Promise<void> {
    await this.pool.query(FORGET, [this.keyOf(key)]);
  }

  private keyOf(key: string): string {
    return rateLimitKey(this.name, key);
  }

  // Not waited for: the request need not pay for it, and a failed sweep is tried again later.
  private sweep(now: number): void {
    this.takesSinceSweep = 0;
    this.pool.query(SWEEP, [now]).catch(() => undefined);
  }
}

/** Counters in the database behind `pool`, shared by every process that uses it. */
export const postgresCounters =
  (pool: pg.Pool, now: () => number): RateLimitCounters =>
  (name, rule) =>
    new PostgresRateLimitCounter(pool, name, rule, now);
