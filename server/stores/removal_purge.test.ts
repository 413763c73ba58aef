/** @jest-environment node */
import Database from 'better-sqlite3';

import { REMOVED_QUOTE_PURGE_INTERVAL_MS, REMOVED_QUOTE_RETENTION_MS } from '../accounts/limits';
import { RESET_REQUEST_LIFETIME_MS, startRemovalPurge } from './removal_purge';
import { SqliteStore } from './sqlite_store';
import type { AccountStore } from './store';

const T0 = Date.UTC(2026, 0, 1);
const HOUR_MS = 60 * 60 * 1000;

let db: Database.Database;
let store: SqliteStore;
let userId: number;
let nowMs: number;
const log = { info: jest.fn(), error: jest.fn() };

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  db = new Database(':memory:');
  store = new SqliteStore(db);
  const created = await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: T0 });
  if (!created.ok) throw new Error('taken');
  userId = created.user.id;
  nowMs = T0 + REMOVED_QUOTE_RETENTION_MS + HOUR_MS;
});

afterEach(() => {
  jest.useRealTimers();
  db.close();
});

/** A removal changed at `atMs`, a link that expires at `expiresAtMs`, and a request for no account made at `requestedAtMs`. */
async function leave({ atMs, expiresAtMs, requestedAtMs }: { atMs: number; expiresAtMs: number; requestedAtMs: number }, n: number) {
  await store.addQuote(userId, { id: `q${n}`, quote: 'I am.', type: 'custom' }, atMs - 1, 100);
  await store.deleteQuote(userId, `q${n}`, atMs);
  await store.addResetRequest({ email: 'ann@example.com', userId, tokenHash: `link${n}`, requestedAtMs: expiresAtMs - HOUR_MS, expiresAtMs });
  await store.addResetRequest({ email: 'nobody@example.com', userId: null, tokenHash: null, requestedAtMs, expiresAtMs: null });
}

const options = () => ({ now: () => nowMs, log });

it('purges old removals and expired or unanswered reset requests at the start and every hour, telling of each that dropped rows', async () => {
  // Each past its bound at the start, then each past it an hour later.
  await leave({ atMs: nowMs - REMOVED_QUOTE_RETENTION_MS - 1, expiresAtMs: nowMs, requestedAtMs: nowMs - RESET_REQUEST_LIFETIME_MS }, 1);
  await leave({ atMs: nowMs - REMOVED_QUOTE_RETENTION_MS + 1, expiresAtMs: nowMs + 1, requestedAtMs: nowMs - RESET_REQUEST_LIFETIME_MS + 1 }, 2);
  const purge = await startRemovalPurge(store, options());
  expect(log.info.mock.calls).toEqual([
    [{ purged: 1 }, 'removed quotes purged'],
    [{ purged: 2 }, 'reset requests purged'],
  ]);
  await expect(store.findResetRequest('link2')).resolves.toMatchObject({ userId });
  log.info.mockClear();
  nowMs += REMOVED_QUOTE_PURGE_INTERVAL_MS;
  await jest.advanceTimersByTimeAsync(REMOVED_QUOTE_PURGE_INTERVAL_MS);
  expect(log.info.mock.calls).toEqual([
    [{ purged: 1 }, 'removed quotes purged'],
    [{ purged: 2 }, 'reset requests purged'],
  ]);
  await expect(store.findResetRequest('link2')).resolves.toBeUndefined();
  // An hour with nothing to drop says nothing.
  log.info.mockClear();
  await jest.advanceTimersByTimeAsync(REMOVED_QUOTE_PURGE_INTERVAL_MS);
  expect(log.info).not.toHaveBeenCalled();
  await purge.stop();
  expect(log.error).not.toHaveBeenCalled();
});

it.each<[string, keyof AccountStore, string]>([
  ['the removals', 'purgeRemovedQuotes', 'purging removed quotes failed'],
  ['the reset requests', 'purgeResetRequests', 'purging reset requests failed'],
])('tells of a purge of %s that failed, runs the other all the same, and tries again the next hour', async (_case, failing, message) => {
  await leave({ atMs: T0, expiresAtMs: T0 + HOUR_MS, requestedAtMs: T0 }, 1);
  let failures = 1;
  const flaky = new Proxy(store, {
    get(target, name: keyof AccountStore) {
      const member = target[name] as (...args: unknown[]) => unknown;
      if (name !== failing) return typeof member === 'function' ? member.bind(target) : member;
      return async (...args: unknown[]) => {
        if (failures-- > 0) throw new Error('database is locked');
        return member.apply(target, args);
      };
    },
  });
  const purge = await startRemovalPurge(flaky, options());
  expect(log.error.mock.calls).toEqual([[{ reason: 'database is locked' }, message]]);
  expect(log.info).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(REMOVED_QUOTE_PURGE_INTERVAL_MS);
  expect(log.info).toHaveBeenCalledTimes(2);
  await purge.stop();
});
