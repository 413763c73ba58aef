/** @jest-environment node */
// Budgets of bytes per key, in this process's memory and in the shared PostgreSQL table.
import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';

import { migrate } from '../stores/postgres_schema';

import { PostgresBudget, sweepRateLimits } from './postgres_rate_limit';
import { MAX_LIMITER_ENTRIES, MemoryBudget, rateLimitKey, type BudgetAnswer, type BudgetRule, type RateBudget } from './rate_limit';

// One byte a second on average, two minutes' worth at once.
const RULE: BudgetRule = { perMinute: 60, burst: 120 };

/**
 * Both kinds of budget read time only through now(), so adding to this variable refills them
 * without any real waiting.
 */
let clock: number;
let pools: pg.Pool[];
const now = () => clock;

/**
 * Without a url the pool gets a fresh, migrated database; with one it joins a database whose table
 * must already exist. Either way it is registered for afterEach to close.
 */
async function openPool(url?: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url ?? (await createTestDatabase()), max: 10 });
  pools.push(pool);
  if (!url) await migrate(pool);
  return pool;
}

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  pools = [];
});

afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

/** The answers of takes of these costs, one after the other. */
const takes = async (budget: RateBudget, key: string, costs: number[]): Promise<BudgetAnswer[]> => {
  const answers: BudgetAnswer[] = [];
  for (const cost of costs) answers.push(await budget.take(key, cost));
  return answers;
};
const OK = { ok: true };
const wait = (retryAfterSeconds: number) => ({ ok: false, retryAfterSeconds });

// Each call of make in the PostgreSQL case opens its own database, so tests can reuse keys such as
// 'a' without meeting earlier charges.
describe.each<[string, (rule: BudgetRule, name?: string) => Promise<RateBudget>]>([
  ['in memory', async (rule, name = 'upload') => new MemoryBudget(rule, now, name)],
  ['in PostgreSQL', async (rule, name = 'upload') => new PostgresBudget(await openPool(), name, rule, now)],
])('a budget %s', (_where, make) => {
  it('lets a burst through, then the rate, and not a byte more', async () => {
    const budget = await make(RULE);
    // At one second a byte, 100 and 20 put the arrival time exactly 120 s ahead, which still fits;
    // one more byte would make it 121 s, hence a wait of 1.
    expect(await takes(budget, 'a', [100, 20, 1])).toEqual([OK, OK, wait(1)]);
    clock += 60_000;
    expect(await takes(budget, 'a', [60, 1])).toEqual([OK, wait(1)]);
    // The budget is full again here, so after 999 ms another byte would stand 120.001 s ahead:
    // over by a millisecond, which is rounded up to a whole second.
    clock += 999;
    expect(await budget.take('a', 1)).toEqual(wait(1));
    clock += 1;
    expect(await takes(budget, 'a', [1, 1])).toEqual([OK, wait(1)]);
  });

  it('answers how long until a cost fits, and charges refused takes nothing', async () => {
    const budget = await make(RULE);
    // Were the refused 30 and 61 charged, the next single byte would have to wait 92 s instead of
    // 1.
    expect(await takes(budget, 'a', [120, 30, 61, 1, 1, 1])).toEqual([OK, wait(30), wait(61), wait(1), wait(1), wait(1)]);
    clock += 30_000;
    expect(await takes(budget, 'a', [30, 1])).toEqual([OK, wait(1)]);
  });

  it('never takes a cost above the burst, even from a full budget', async () => {
    const budget = await make(RULE);
    // On an unused key 121 bytes overshoot the burst by 1 s, and the refusal leaves no charge
    // behind, so the full 120 still fit.
    expect(await takes(budget, 'a', [121, 120])).toEqual([wait(1), OK]);
    expect(await budget.take('b', 1_000)).toMatchObject({ ok: false });
    expect(await budget.take('b', 0)).toEqual(OK);
  });

  it('refuses a cost that is not zero or more', async () => {
    const budget = await make(RULE);
    await expect(budget.take('a', -50)).rejects.toThrow(RangeError);
    await expect(budget.take('a', Number.NaN)).rejects.toThrow(RangeError);
    // Exactly 120 bytes fit afterwards, so the rejected -50 earned no credit and NaN did not spoil
    // the stored time.
    expect(await takes(budget, 'a', [120, 1])).toEqual([OK, wait(1)]);
  });

  it('keeps fractions of a millisecond between takes', async () => {
    // A third of a millisecond a byte: thirty takes of one byte fill a burst of ten milliseconds.
    const budget = await make({ perMinute: 180_000, burst: 30 });
    // Rounding every take up to a whole millisecond would fill the 10 ms burst after ten takes
    // instead of thirty.
    const answers = await takes(budget, 'a', Array<number>(31).fill(1));
    expect(answers.filter(({ ok }) => ok)).toHaveLength(30);
    clock += 1;
    expect((await takes(budget, 'a', [1, 1, 1, 1])).map(({ ok }) => ok)).toEqual([true, true, true, false]);
  });

  it('keeps each key and each rule apart, and forgets a key at once', async () => {
    const budget = await make(RULE);
    await budget.take('a', 120);
    expect(await takes(budget, 'b', [120, 1])).toEqual([OK, wait(1)]);
    await budget.forget('a');
    // Forgetting a key that has no entry must resolve quietly, not reject.
    await budget.forget('never charged');
    expect(await takes(budget, 'a', [120, 1])).toEqual([OK, wait(1)]);
    expect(await budget.take('b', 1)).toEqual(wait(1));
  });
});

describe('budgets in PostgreSQL', () => {
  it('never let concurrent takes past the burst, from any process', async () => {
    const pool = await openPool();
    const other = await openPool((pool.options as { connectionString: string }).connectionString);
    const budgets = [pool, other].map((each) => new PostgresBudget(each, 'upload', { perMinute: 60, burst: 10 }, now));
    // The clock stands still, so nothing refills: 50 takes, split evenly over two pools, compete
    // for ten bytes, and a lost update between them would let an eleventh through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => budgets[i % 2]!.take('x', 1)));
    expect(answers.filter(({ ok }) => ok)).toHaveLength(10);
    // Another rule of the same key has its own budget.
    expect(await new PostgresBudget(pool, 'download', { perMinute: 60, burst: 10 }, now).take('x', 10)).toEqual(OK);
  });

  it('store a key as the counters do, ending when the budget is back to full', async () => {
    const pool = await openPool();
    const budget = new PostgresBudget(pool, 'upload', RULE, now);
    const long = 'x'.repeat(15_000);
    await budget.take(long, 90);
    const rows = async () => (await pool.query<{ key: string; ends_at_ms: string }>('SELECT key, ends_at_ms FROM rate_limit_windows')).rows;
    // Ninety bytes take 90 s to refill, so the row ends at clock + 90,000 ms. The expected value
    // is a string because pg returns bigint columns as strings.
    expect(await rows()).toEqual([{ key: rateLimitKey('upload', long), ends_at_ms: String(clock + 90_000) }]);
    // The sweep deletes rows whose end is at or before the given time, so one millisecond early
    // the row must survive.
    await sweepRateLimits(pool, clock + 89_999);
    expect(await rows()).toHaveLength(1);
    await sweepRateLimits(pool, clock + 90_000);
    expect(await rows()).toEqual([]);
  });
});

describe('budgets in memory', () => {
  it(`number at most ${MAX_LIMITER_ENTRIES} keys per rule, the least recently charged dropped first`, async () => {
    const budget = new MemoryBudget(RULE, now, 'upload');
    await budget.take('first', 120);
    // Together with 'first' this reaches the cap exactly, so nothing has been dropped yet.
    for (let i = 0; i < MAX_LIMITER_ENTRIES - 1; i++) await budget.take(`key-${i}`, 120);
    // Charged again, the first key is the newest; a refused take does not count as a charge.
    clock += 1_000;
    await budget.take('first', 1);
    // After one second each key has room for one byte, so 2 is refused and key-0 stays the oldest,
    // the one dropped for 'one more'.
    await budget.take('key-0', 2);
    await budget.take('one more', 120);
    expect(budget.size).toBe(MAX_LIMITER_ENTRIES);
    expect(budget.storedKeys().every((key) => key.length === 'upload:'.length + 22)).toBe(true);
    expect(await budget.take('first', 1)).toEqual(wait(1));
    // All 120 bytes fit only if the earlier charge is gone; had key-0 been kept, 119 s of it would
    // remain.
    expect(await budget.take('key-0', 120)).toEqual(OK);
  });
});
