/** @jest-environment node */
// The two places rate limits count: this process's memory and the shared PostgreSQL table.
import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';

import { migrate } from '../stores/postgres_schema';

import { PostgresRateLimitCounter, SWEEP_INTERVAL } from './postgres_rate_limit';
import { RateLimiter, type RateLimitCounter, type RateLimitRule } from './rate_limit';

const RULE: RateLimitRule = { limit: 3, windowMs: 60_000 };

let clock: number;
let pools: pg.Pool[];
const now = () => clock;

async function database(): Promise<string> {
  const url = await createTestDatabase();
  const pool = openPool(url);
  await migrate(pool);
  return url;
}

function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pools.push(pool);
  return pool;
}

beforeEach(() => {
  clock = Date.UTC(2026, 0, 1);
  pools = [];
});

afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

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
    clock += 20_500;
    expect(await counter.retryAfterSeconds('a')).toBe(40);
    expect(await counter.retryAfterSeconds('unknown')).toBe(1);
    clock += 39_500;
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('gives a refunded attempt back in its own window only', async () => {
    const counter = await make(RULE);
    await takes(counter, 'a', 3);
    await counter.refund('a');
    expect(await takes(counter, 'a', 2)).toEqual([true, false]);
    clock += RULE.windowMs;
    await counter.refund('a');
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('forgets one key\'s window at once, and no other key\'s', async () => {
    const counter = await make(RULE);
    await takes(counter, 'a', 4);
    await takes(counter, 'b', 4);
    await counter.forget('a');
    await counter.forget('never counted');
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await counter.take('b')).toBe(false);
  });
});

describe('counters in PostgreSQL', () => {
  it('count one limit for every process on the database, each rule apart', async () => {
    const url = await database();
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
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => counters[i % 2]!.take('x')));
    expect(answers.filter(Boolean)).toHaveLength(25);
  });

  it('sweep ended windows away now and then', async () => {
    const url = await database();
    const pool = openPool(url);
    const counter = new PostgresRateLimitCounter(pool, 'log', RULE, now);
    await counter.take('old');
    clock += RULE.windowMs;
    for (let i = 0; i < SWEEP_INTERVAL; i++) await counter.take(`new-${i % 10}`);
    const keys = async () => (await pool.query<{ key: string }>('SELECT key FROM rate_limit_windows')).rows.map((row) => row.key);
    for (let tries = 0; (await keys()).includes('log:old') && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await keys()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `log:new-${i}`).sort());
  }, 30_000);
});
