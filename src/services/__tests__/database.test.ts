/** @jest-environment ./test/node_environment.js */
import type { SqlConnection, SqlDriver } from '../../platform';
import { DatabaseService, type OpenOptions } from '../database';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

/**
 * Runs DatabaseService against real SQLite files to pin down handle sharing, the create and
 * upgrade routines with the version they leave behind, batches as transactions, and the order of
 * statements around a close. Each test gets its own temporary directory and opens files there
 * through the service. A raw handle prepares or inspects a file where the service must stay out of
 * the way. Where opens or overlapping calls matter, a wrapping driver keeps the counts.
 */
let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
});
afterEach(() => temp.cleanUp());

/**
 * Overrides are spread last, so a test can swap the routine and keep version 2. `void` drops the
 * statement's result, so the routine resolves with undefined.
 */
const options = (overrides: Partial<OpenOptions> = {}): OpenOptions => ({
  version: 2,
  onCreate: async (db) => void (await db.execute('CREATE TABLE T (id TEXT)')),
  ...overrides,
});

/** A driver that counts opens and the statements its connections run. */
function countingDriver(inner: SqlDriver) {
  const counts = { opens: 0, closes: 0, concurrent: 0, maxConcurrent: 0 };
  const wrap = (connection: SqlConnection): SqlConnection => {
    // Counts a call from before its one-millisecond wait until it settles. The wait gives a second
    // call time to arrive, so statements that were not queued would overlap and push
    // `maxConcurrent` to 2. The `finally` lowers the count after a failed statement too.
    const track =
      <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        counts.concurrent++;
        counts.maxConcurrent = Math.max(counts.maxConcurrent, counts.concurrent);
        try {
          await new Promise((resolve) => setTimeout(resolve, 1));
          return await fn(...args);
        } finally {
          counts.concurrent--;
        }
      };
    return {
      query: track((sql, params) => connection.query(sql, params)),
      run: track((sql, params) => connection.run(sql, params)),
      runMany: track((sql, sets) => connection.runMany(sql, sets)),
      // A close is counted but does not go through `track`, so `maxConcurrent` speaks of
      // statements alone.
      close: async () => {
        counts.closes++;
        await connection.close();
      },
    };
  };
  const driver: SqlDriver = {
    defaultDirectory: () => inner.defaultDirectory(),
    open: async (path) => {
      counts.opens++;
      return wrap(await inner.open(path));
    },
  };
  return { driver, counts };
}

describe('database service', () => {
  it('shares one handle per path and opens the file once', async () => {
    const { driver, counts } = countingDriver(temp.driver);
    const service = new DatabaseService(driver);
    const path = `${temp.directory}/a.db`;
    // Both calls start before either has settled, so the second has to join the open under way
    // instead of starting another.
    const [a, b] = await Promise.all([service.open(path, options()), service.open(path, options())]);
    expect(a).toBe(b);
    expect(counts.opens).toBe(1);
  });

  it.each([
    ['a new file', 0, ['create 2'], 2],
    ['an older file', 1, ['upgrade 1->2'], 2],
    ['a current file', 2, [], 2],
    ['a newer file', 3, [], 2],
  ])('on %s runs the right routine and records version 2', async (_case, stored, calls, recorded) => {
    const raw = temp.raw('v.db');
    // 0 is also what SQLite reports for a file that never set a version, hence the create routine.
    // With 3 stored neither routine runs, yet the file ends at 2.
    raw.pragma(`user_version = ${stored}`);
    raw.close();
    const seen: string[] = [];
    const db = await new DatabaseService(temp.driver).open(`${temp.directory}/v.db`, {
      version: 2,
      onCreate: async (_db, version) => void seen.push(`create ${version}`),
      onUpgrade: async (_db, from, to) => void seen.push(`upgrade ${from}->${to}`),
    });
    expect(seen).toEqual(calls);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: recorded }]);
  });

  it('rolls back a failing routine, records no version, and fails every use with its error', async () => {
    const service = new DatabaseService(temp.driver);
    const failing = options({
      onCreate: async (db) => {
        await db.execute('CREATE TABLE T (id TEXT)');
        throw new Error('routine broke');
      },
    });
    const path = `${temp.directory}/f.db`;
    await expect(service.open(path, failing)).rejects.toThrow('routine broke');
    // A second open gets the same error, not a handle on a half-made file.
    await expect(service.open(path, failing)).rejects.toThrow('routine broke');
    const raw = temp.raw('f.db');
    expect(raw.pragma('user_version', { simple: true })).toBe(0);
    // CREATE TABLE is transactional in SQLite, so the table made before the throw disappears with
    // the rollback.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type='table'").all()).toEqual([]);
  });

  it('commits a batch as one transaction, or nothing when a statement fails', async () => {
    const db = await new DatabaseService(temp.driver).open(`${temp.directory}/b.db`, options());
    await db.batch().insert('T', { id: '1' }).insert('T', { id: '2' }).commit();
    // The insert of '3' is valid by itself; its absence below shows that the later failure undid
    // it.
    const failing = db.batch().insert('T', { id: '3' }).rawExecute('INSERT INTO NOPE VALUES (1)');
    // By its message: better-sqlite3's error class can come from another test file's realm.
    await expect(failing.commit()).rejects.toMatchObject({ message: expect.stringMatching(/no such table/) });
    expect(await db.query('SELECT id FROM T')).toEqual([{ id: '1' }, { id: '2' }]);
  });

  it('runs statements one at a time in issue order, and a close never breaks them', async () => {
    const { driver, counts } = countingDriver(temp.driver);
    const db = await new DatabaseService(driver).open(`${temp.directory}/q.db`, options());
    const bigBatch = db.batch();
    for (let i = 0; i < 500; i++) bigBatch.insert('T', { id: `b${i}` });
    const work = [
      db.execute('INSERT INTO T (id) VALUES (?)', ['first']),
      db.close(),
      bigBatch.commit(),
      db.query('SELECT count(*) AS n FROM T'),
      db.close(),
      db.execute('INSERT INTO T (id) VALUES (?)', ['last']),
      db.query('SELECT id FROM T WHERE id IN (?, ?) ORDER BY rowid', ['first', 'last']),
    ];
    const results = await Promise.all(work);
    // 'first' plus the 500 batch rows gives 501: the count waited for the batch, and 'last' was
    // not in yet.
    expect(results[3]).toEqual([{ n: 501 }]);
    expect(results[6]).toEqual([{ id: 'first' }, { id: 'last' }]);
    expect(counts.maxConcurrent).toBe(1);
    expect(counts.closes).toBe(2);
    // One open at the start and one for the first statement after each of the two closes.
    expect(counts.opens).toBe(3);
  });
});
