/** @jest-environment node */
// The two places rate limits count: this process's memory and the shared PostgreSQL table.
import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';

import { migrate } from '../stores/postgres_schema';

import { MAX_LIMITER_ROWS, PostgresRateLimitCounter, sweepRateLimits, SWEEP_INTERVAL } from './postgres_rate_limit';
import { MAX_LIMITER_ENTRIES, MEMORY_SWEEP_INTERVAL, RateLimiter, rateLimitKey, type RateLimitCounter, type RateLimitRule } from './rate_limit';

/**
 * Checks rate limit counting by running one set of expectations against the memory counter and the
 * PostgreSQL one, then testing what is particular to each: counts shared between pools, sweeps,
 * caps and stored key forms. Time stands still unless a test moves the shared clock, so window
 * ends are hit to the millisecond. Tests on PostgreSQL create and migrate a database of their own,
 * and the pools they open are collected so that they can be closed afterwards.
 */
const RULE: RateLimitRule = { limit: 3, windowMs: 60_000 };

let clock: number;
let pools: pg.Pool[];
/**
 * Reads the variable at each call, so adding to the clock also moves time for counters that were
 * built earlier.
 */
const now = () => clock;

/**
 * Answers the address rather than the migrating pool, so that a test can open several pools on one
 * database, as separate server processes would.
 */
async function database(): Promise<string> {
  const url = await createTestDatabase();
  const pool = openPool(url);
  await migrate(pool);
  return url;
}

/**
 * Registers the pool for afterEach to end; a pool made any other way would keep its connections
 * past the test.
 */
function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pools.push(pool);
  return pool;
}

// The list starts empty each time because pg refuses to end the same pool twice.
beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  pools = [];
});

afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

/**
 * Awaits each take before the next, so the answers stand in the order in which the attempts were
 * counted.
 */
const takes = async (counter: RateLimitCounter, key: string, times: number) => {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push(await counter.take(key));
  return answers;
};

describe.each<[string, (rule: RateLimitRule) => Promise<RateLimitCounter>]>([
  ['in memory', async (rule) => new RateLimiter(rule, now)],
  ['in PostgreSQL', async (rule) => new PostgresRateLimitCounter(openPool(await database()), 'login', rule, now)],
])('a counter %s', (_where, make) => {
  it('allows the limit per key and window, then again once the window has ended', async () => {
    const counter = await make(RULE);
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await counter.take('b')).toBe(true);
    // After 20.5 of 60 seconds, 39.5 remain, which round up to 40. A key with no window gets 1,
    // the least wait ever answered.
    clock += 20_500;
    expect(await counter.retryAfterSeconds('a')).toBe(40);
    expect(await counter.retryAfterSeconds('unknown')).toBe(1);
    // Brings the clock to exactly 60,000 ms after the first take: a window whose end equals the
    // present has ended, so the next take opens a new one.
    clock += 39_500;
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('gives a refunded attempt back in its own window only', async () => {
    const counter = await make(RULE);
    await takes(counter, 'a', 3);
    await counter.refund('a');
    // The refund took the count from 3 back to 2, so one take reaches the limit of 3 and the next
    // is refused.
    expect(await takes(counter, 'a', 2)).toEqual([true, false]);
    // The window is over when this second refund comes, so it must change nothing; a credit
    // carried into the new window would let a fourth take through.
    clock += RULE.windowMs;
    await counter.refund('a');
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('forgets one key\'s window at once, and no other key\'s', async () => {
    const counter = await make(RULE);
    await takes(counter, 'a', 4);
    await takes(counter, 'b', 4);
    await counter.forget('a');
    // Forgetting a key that has no window must pass without an error.
    await counter.forget('never counted');
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await counter.take('b')).toBe(false);
  });
});

describe('counters in PostgreSQL', () => {
  it('count one limit for every process on the database, each rule apart', async () => {
    const url = await database();
    // Both counters use the rule name 'login', so a key leads to the same row from either pool.
    const [a, b] = [openPool(url), openPool(url)].map((pool) => new PostgresRateLimitCounter(pool, 'login', RULE, now));
    expect([await a!.take('x'), await b!.take('x'), await a!.take('x')]).toEqual([true, true, true]);
    await b!.refund('x');
    expect([await b!.take('x'), await a!.take('x')]).toEqual([true, false]);
    clock += 1_000;
    expect(await b!.retryAfterSeconds('x')).toBe(59);
    // Another rule's counts on the same key are its own.
    expect(await new PostgresRateLimitCounter(openPool(url), 'signUp', RULE, now).take('x')).toBe(true);
  });

  it('never let concurrent takes past the limit', async () => {
    const url = await database();
    const counters = [openPool(url), openPool(url)].map((pool) => new PostgresRateLimitCounter(pool, 'log', { limit: 25, windowMs: 60_000 }, now));
    // The takes alternate between two pools of up to 10 connections each, so up to 20 connections
    // compete for one row. Exactly 25 must succeed: more would mean lost counts, fewer a refusal
    // before the limit.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => counters[i % 2]!.take('x')));
    expect(answers.filter(Boolean)).toHaveLength(25);
  });

  it('sweep ended windows away now and then', async () => {
    const url = await database();
    const pool = openPool(url);
    const counter = new PostgresRateLimitCounter(pool, 'log', RULE, now);
    await counter.take('old');
    clock += RULE.windowMs;
    // Spreads the takes over ten keys, new-0 to new-9, so that ten live rows should remain beside
    // the ended one until a sweep runs.
    for (let i = 0; i < SWEEP_INTERVAL; i++) await counter.take(`new-${i % 10}`);
    const keys = async () => (await pool.query<{ key: string }>('SELECT key FROM rate_limit_windows')).rows.map((row) => row.key);
    // Allows for a sweep that finishes after the last take has answered: it looks again every 10
    // ms, at most 100 times, and leaves a failure to the expectation below.
    for (let tries = 0; (await keys()).includes(rateLimitKey('log', 'old')) && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await keys()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => rateLimitKey('log', `new-${i}`)).sort());
  }, 30_000);

  it('sweep the windows nearest their end away past the cap on rows, once the ended ones have gone', async () => {
    const pool = openPool(await database());
    // The live rows end from 1 ms to the cap plus 5 ms after the clock. The ended ones lie at 0, 1
    // and 2 ms before it, so the row ending right now must go too.
    const over = 5;
    // Live rows end one millisecond apart, the earliest first; three more have ended.
    await pool.query(
      `INSERT INTO rate_limit_windows (key, count, ends_at_ms)
         SELECT 'live:' || i, 1, $1::bigint + i FROM generate_series(1, $2::int) AS i
         UNION ALL SELECT 'ended:' || i, 1, $1::bigint - i FROM generate_series(0, 2) AS i`,
      [clock, MAX_LIMITER_ROWS + over],
    );
    await sweepRateLimits(pool, clock);
    const { rows } = await pool.query<{ rows: string; first: string; last: string; ended: string }>(
      `SELECT count(*) AS rows, min(ends_at_ms) - $1 AS first, max(ends_at_ms) - $1 AS last,
         count(*) FILTER (WHERE key LIKE 'ended:%') AS ended FROM rate_limit_windows`,
      [clock],
    );
    // The five live rows nearest their end went, so the first one left ends 6 ms after the clock.
    // The numbers are compared as text because pg returns 64-bit integers as strings.
    expect(rows[0]).toEqual({ rows: String(MAX_LIMITER_ROWS), first: String(over + 1), last: String(MAX_LIMITER_ROWS + over), ended: '0' });
    // Under the cap, a sweep leaves every live row.
    await sweepRateLimits(pool, clock);
    expect((await pool.query<{ rows: string }>('SELECT count(*) AS rows FROM rate_limit_windows')).rows[0]!.rows).toBe(String(MAX_LIMITER_ROWS));
  }, 60_000);
});

describe('stored keys', () => {
  // The expected keys are written out rather than computed, so a change to the digest, its
  // encoding or its length fails here; rows already stored under the old form would no longer be
  // found.
  it.each([
    ['login', 'abc', 'login:ungWv48Bz-pBQUDeXa4iI7'],
    // UTF-8, as it is: the callers normalise.
    ['accountFailures', 'zo\u00eb', 'accountFailures:J1K4hoaEf6XIb0e5TOZSt7'],
  ])('name rule %p and key %p as %p', (name, key, stored) => {
    expect(rateLimitKey(name, key)).toBe(stored);
  });

  const long = 'x'.repeat(15_000);

  it('take the same room for a key of 15,000 characters as for a short one, in memory', async () => {
    const limiter = new RateLimiter(RULE, now, 'login');
    await limiter.take(long);
    await limiter.take('a');
    expect(limiter.storedKeys()).toEqual([rateLimitKey('login', long), rateLimitKey('login', 'a')]);
    // Six characters of 'login:' and 22 of digest make 28 for both keys.
    expect(limiter.storedKeys().map((key) => key.length)).toEqual(['login:'.length + 22, 'login:'.length + 22]);
  });

  it('are the rows of PostgreSQL, each as long as the next, and deleting by them ends the window', async () => {
    const pool = openPool(await database());
    const counter = new PostgresRateLimitCounter(pool, 'login', RULE, now);
    // Uses the window up, so that the take after the deletion can succeed only if its row is
    // really gone.
    await takes(counter, long, 4);
    await counter.take('a');
    const { rows } = await pool.query<{ key: string }>('SELECT key FROM rate_limit_windows ORDER BY key');
    expect(rows.map(({ key }) => key)).toEqual([rateLimitKey('login', long), rateLimitKey('login', 'a')].sort());
    expect(rows.map(({ key }) => key.length)).toEqual(['login:'.length + 22, 'login:'.length + 22]);
    // How the store drops an account's windows with it.
    await pool.query('DELETE FROM rate_limit_windows WHERE key = ANY($1::text[])', [[rateLimitKey('login', long)]]);
    expect(await counter.take(long)).toBe(true);
  });
});

describe('windows in memory', () => {
  // With a limit of one, a second take shows whether a window is still held: false means it was
  // counted, true that it starts afresh.
  const ONE: RateLimitRule = { limit: 1, windowMs: 60_000 };

  it(`number at most ${MAX_LIMITER_ENTRIES} per rule, the oldest dropped first`, async () => {
    const limiter = new RateLimiter(ONE, now, 'login');
    const extra = 10;
    // The clock stands still, so no sweep finds an ended window and only the cap drops entries:
    // the last ten keys push out key-0 to key-9.
    for (let i = 0; i < MAX_LIMITER_ENTRIES + extra; i++) await limiter.take(`key-${i}`);
    expect(limiter.size).toBe(MAX_LIMITER_ENTRIES);
    // The newest are still counted; the first ones were dropped and count afresh.
    expect(await limiter.take(`key-${MAX_LIMITER_ENTRIES + extra - 1}`)).toBe(false);
    // The oldest key still held, key-10. It has to be asked before key-0, whose return fills the
    // table again and pushes key-10 out.
    expect(await limiter.take(`key-${extra}`)).toBe(false);
    expect(await limiter.take('key-0')).toBe(true);
    expect(limiter.size).toBe(MAX_LIMITER_ENTRIES);
  });

  it('move a window that starts again behind the newest', async () => {
    const limiter = new RateLimiter(ONE, now, 'login');
    await limiter.take('renewed');
    clock += ONE.windowMs / 2;
    for (let i = 0; i < 10; i++) await limiter.take(`key-${i}`);
    clock += ONE.windowMs / 2;
    // The first window ends exactly now, so this take stores a new one behind key-0 to key-9,
    // which are only half over.
    await limiter.take('renewed');
    // Adds 49,989 keys to the eleven held, which fills the table to its cap of 50,000. The next
    // key then drops key-0; had 'renewed' kept its first place, it would have gone instead.
    for (let i = 10; i < MAX_LIMITER_ENTRIES - 1; i++) await limiter.take(`key-${i}`);
    await limiter.take('one more');
    expect(await limiter.take('renewed')).toBe(false);
    expect(await limiter.take('key-0')).toBe(true);
  });

  it('sweep ended windows away now and then', async () => {
    const limiter = new RateLimiter(ONE, now, 'login');
    for (let i = 0; i < 10; i++) await limiter.take(`ended-${i}`);
    clock += ONE.windowMs;
    // The thousandth window stored sweeps first.
    for (let i = 0; i < MEMORY_SWEEP_INTERVAL - 10; i++) await limiter.take(`key-${i}`);
    // The ten ended windows and 990 new ones make 1,000 stores, the last of which sweeps the ten
    // away; without the sweep the size would be 1,000.
    expect(limiter.size).toBe(MEMORY_SWEEP_INTERVAL - 10);
  });
});
