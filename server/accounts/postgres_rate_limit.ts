// Rate limits and budgets kept in PostgreSQL (the rate_limit_windows table), so that every
// server process on one database counts against the same window.
import type pg from 'pg';

import {
  budgetMicros,
  budgetRetryAfter,
  checkBudgetRule,
  rateLimitKey,
  secondsUntil,
  type BudgetAnswer,
  type BudgetRule,
  type RateBudget,
  type RateBudgets,
  type RateLimitCounter,
  type RateLimitCounters,
  type RateLimitRule,
} from './rate_limit';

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

// A budget's row holds its arrival time in microseconds as ends_at_ms * 1000 - count: ends_at_ms
// is that time rounded up to the millisecond, so that the sweep of ended windows drops exactly
// the budgets that are back to full, and count the microseconds it was rounded by.
const ARRIVAL = 'greatest(w.ends_at_ms * 1000 - w.count, $2::bigint * 1000) + $3::bigint';
// $1 the stored key, $2 now in milliseconds, $3 the take's cost and $4 the burst in microseconds.
// The upsert's row lock orders concurrent takes; a take that does not fit changes nothing, and
// the row as it stood before the statement tells when to try again.
const SPEND = `
  WITH taken AS (
    INSERT INTO rate_limit_windows AS w (key, count, ends_at_ms)
    SELECT $1, (1000 - arrival % 1000) % 1000, (arrival + 999) / 1000
      FROM (SELECT $2::bigint * 1000 + $3::bigint AS arrival) AS fresh
      WHERE $3::bigint <= $4::bigint
    ON CONFLICT (key) DO UPDATE SET
      count = (1000 - (${ARRIVAL}) % 1000) % 1000,
      ends_at_ms = (${ARRIVAL} + 999) / 1000
      WHERE ${ARRIVAL} - $2::bigint * 1000 <= $4::bigint
    RETURNING 1
  )
  SELECT EXISTS (SELECT FROM taken) AS ok,
    (SELECT ends_at_ms * 1000 - count FROM rate_limit_windows WHERE key = $1) AS arrival_us`;

/** Rows the rate_limit_windows table keeps, every rule and process together; past them the rows nearest their end go. */
export const MAX_LIMITER_ROWS = 500_000;

// An ended window counts as no window at all, so deleting it changes no answer. Of those left,
// only as many as are past the cap are sorted out, the earliest to end first.
const SWEEP = `
  WITH ended AS (DELETE FROM rate_limit_windows WHERE ends_at_ms <= $1)
  DELETE FROM rate_limit_windows WHERE key IN (
    SELECT key FROM rate_limit_windows WHERE ends_at_ms > $1 ORDER BY ends_at_ms, key
      LIMIT greatest(0, (SELECT count(*) FROM rate_limit_windows WHERE ends_at_ms > $1) - $2))`;

/** Takes between two sweeps of ended windows, per counter. */
export const SWEEP_INTERVAL = 1_000;

/** Drops the windows and budgets that have ended, then the oldest of those left past MAX_LIMITER_ROWS. */
export async function sweepRateLimits(pool: pg.Pool, now: number): Promise<void> {
  await pool.query(SWEEP, [now, MAX_LIMITER_ROWS]);
}

/** Sweeps the table once every SWEEP_INTERVAL calls of tick(). */
class Sweeper {
  private ticks = 0;

  constructor(private readonly pool: pg.Pool) {}

  // Not waited for: the request need not pay for it, and a failed sweep is tried again later.
  tick(now: number): void {
    if (++this.ticks < SWEEP_INTERVAL) return;
    this.ticks = 0;
    sweepRateLimits(this.pool, now).catch(() => undefined);
  }
}

export class PostgresRateLimitCounter implements RateLimitCounter {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    /** The rule's name, the first part of every key: the rules share one table. */
    private readonly name: string,
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {
    this.sweeper = new Sweeper(pool);
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    this.sweeper.tick(now);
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
}

/** Counters in the database behind `pool`, shared by every process that uses it. */
export const postgresCounters =
  (pool: pg.Pool, now: () => number): RateLimitCounters =>
  (name, rule) =>
    new PostgresRateLimitCounter(pool, name, rule, now);

export class PostgresBudget implements RateBudget {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    /** The rule's name, the first part of every key: budgets and counters share one table. */
    private readonly name: string,
    private readonly rule: BudgetRule,
    private readonly now: () => number,
  ) {
    checkBudgetRule(rule);
    this.sweeper = new Sweeper(pool);
  }

  async take(key: string, cost: number): Promise<BudgetAnswer> {
    const { costUs, burstUs } = budgetMicros(this.rule, cost);
    const now = Math.floor(this.now());
    if (cost > this.rule.burst) return { ok: false, retryAfterSeconds: budgetRetryAfter(now * 1000 + costUs, burstUs, now) };
    this.sweeper.tick(now);
    const { rows } = await this.pool.query<{ ok: boolean; arrival_us: string | null }>(SPEND, [rateLimitKey(this.name, key), now, costUs, burstUs]);
    const { ok, arrival_us } = rows[0]!;
    if (ok) return { ok: true };
    const t = Math.max(now * 1000, arrival_us === null ? 0 : Number(arrival_us)) + costUs;
    return { ok: false, retryAfterSeconds: budgetRetryAfter(t, burstUs, now) };
  }

  async forget(key: string): Promise<void> {
    await this.pool.query(FORGET, [rateLimitKey(this.name, key)]);
  }
}

/** Budgets in the database behind `pool`, shared by every process that uses it. */
export const postgresBudgets =
  (pool: pg.Pool, now: () => number): RateBudgets =>
  (name, rule) =>
    new PostgresBudget(pool, name, rule, now);
