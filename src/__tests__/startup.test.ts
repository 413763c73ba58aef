/*
 * Drives startUp through its steps with a fake platform and toolkit and checks their order:
 * toolkit ready, this tab active, migration, orientation lock, app run. The first suites replace
 * the migration with promises the test settles and write each step into one events array, so an
 * order of calls becomes a comparison of strings. The later suites run the real migration over a
 * temporary SQLite file and note each time it is opened. Every utility made by the two set-up
 * helpers is listed in started, so that its held database is released after the test.
 */
import { Environment, type AppConfig } from '../../app_config';
import { DATABASE_OPEN_FALLBACK_MS, startUp } from '../../startup';
import { makeQuote } from '../models/quote';
import { Utility } from '../utility';
import { deferred } from '../../test/deferred';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { createTempSqlite } from '../../test/temp_sqlite';
import type { Platform, SqlDriver, TabLockHandlers } from '../platform';

// Start-up holds the database until home is drawn or the fallback passes; each test's hold ends
// with the test, so no fallback fires after it.
const started: Utility[] = [];
// splice(0) empties the list while returning its entries, so a utility is released after its own
// test and not again after later ones.
afterEach(() => started.splice(0).forEach((utility) => utility.openDatabaseNow()));

/**
 * Builds a start-up whose slow steps wait on deferred promises: nothing passes the migration, the
 * lock or the take-over until the test settles it. Overrides are spread last, so a test can
 * replace any part of the platform, the orientation lock included.
 */
function setUp(overrides: Partial<Platform> = {}) {
  const events: string[] = [];
  const migration = deferred();
  const lock = deferred();
  const takeOver = deferred();
  const platform = createFakePlatform({
    orientationLock: {
      lockPortraitUp: () => {
        events.push('lock asked');
        return lock.promise;
      },
    },
    ...overrides,
  });
  const utility = new Utility(platform);
  started.push(utility);
  jest.spyOn(utility, 'initalMigration').mockImplementation(() => {
    events.push('migration started');
    // The callback runs on success only, so a rejected migration hands its error on to startUp and
    // leaves no 'migration done' in the events.
    return migration.promise.then(() => void events.push('migration done'));
  });
  // Recorded but not carried out. It is absent from the events expected after a successful
  // migration, and appears when the migration fails.
  jest.spyOn(utility, 'startMigrateDb').mockImplementation(() => void events.push('migrateDb started'));
  const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
  const toolkit = {
    ready: () => void events.push('toolkit ready'),
    showOpenElsewhere: () => {
      events.push('open elsewhere shown');
      return takeOver.promise;
    },
    runApp: jest.fn(() => void events.push('app run')),
    afterHomeDrawn: jest.fn(() => void events.push('after home drawn')),
  };
  return { events, migration, lock, takeOver, config, toolkit, utility };
}

/**
 * Waits one timer turn, in which the promise callbacks already queued get to run. It needs real
 * timers: under fake ones the timeout would not fire by itself, so those tests wait with
 * setImmediate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startUp', () => {
  it('readies the toolkit, waits for the migration, locks, and runs the app only once the lock is answered', async () => {
    const { events, migration, lock, config, toolkit } = setUp();
    const done = startUp(config, toolkit);
    await flush();
    // With the migration still pending, the lock must not have been asked for yet.
    expect(events).toEqual(['toolkit ready', 'migration started']);
    migration.resolve();
    // startUp resolves although the lock is unanswered, so running the app is left to whatever
    // follows the lock's answer.
    await done;
    expect(events).toEqual(['toolkit ready', 'migration started', 'migration done', 'lock asked']);
    await flush();
    // The flush before this gives a too early runApp the chance to happen; without it the check
    // could pass merely because nothing had run yet.
    expect(toolkit.runApp).not.toHaveBeenCalled();
    lock.resolve();
    await flush();
    expect(events.at(-1)).toBe('app run');
    expect(toolkit.runApp).toHaveBeenCalledWith(config);
  });

  it("keeps the launch screen before React draws, so the app's first content does not take it away", async () => {
    const { migration, lock, config, toolkit, utility } = setUp();
    const splash = (utility.platform as FakePlatform).splashScreen;
    // Content is reported as early as the ready step and once more after the app has run, and the
    // launch screen must outlast both reports.
    toolkit.ready = () => void splash.contentAppeared();
    migration.resolve();
    lock.resolve();
    await startUp(config, toolkit);
    await flush();
    expect(toolkit.runApp).toHaveBeenCalled();
    splash.contentAppeared();
    expect(splash.isShown()).toBe(true);
  });

  it('still shows the app when the platform refuses the lock', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { migration, lock, config, toolkit } = setUp();
    migration.resolve();
    await startUp(config, toolkit);
    // The refusal comes after startUp has returned, so it has to be handled where the lock's
    // answer is awaited and must not stop the app.
    lock.reject(new Error('lock is not supported outside full screen'));
    await flush();
    expect(toolkit.runApp).toHaveBeenCalledTimes(1);
  });

  it('prints the failed migration, still starts the database migration, and goes on to the lock and the app', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, migration, lock, config, toolkit } = setUp();
    // The error's own type name is part of the printed line, so a SyntaxError has to be logged as
    // one and not as a plain Error.
    migration.reject(new SyntaxError('bad index'));
    await startUp(config, toolkit);
    lock.resolve();
    await flush();
    expect(log).toHaveBeenCalledWith('initalMigration failed: SyntaxError: bad index');
    // A failed migration must still be followed by the database migration, the lock and the app,
    // in that order.
    expect(events.slice(-3)).toEqual(['migrateDb started', 'lock asked', 'app run']);
  });
});

/** A tab lock driven by the test: it hands out the handlers start-up gives it. */
function controlledTabLock() {
  const active = deferred();
  // Stays null until startUp asks for the tab. The assertion in the getter below only quiets the
  // type checker, so a test must read the handlers after that call.
  let handlers: TabLockHandlers | null = null;
  return {
    active,
    handlers: () => handlers!,
    tabLock: {
      becomeActive: (given: TabLockHandlers) => {
        handlers = given;
        return active.promise;
      },
    },
  };
}

describe('startUp and the active tab', () => {
  it('reads no storage before this tab is the active one', async () => {
    const tab = controlledTabLock();
    const { events, migration, config, toolkit } = setUp({ tabLock: tab.tabLock });
    // Settled in advance, so that the tab lock is the one thing left that can hold startUp back.
    migration.resolve();
    const done = startUp(config, toolkit);
    await flush();
    expect(events).toEqual(['toolkit ready']);
    tab.active.resolve();
    await done;
    expect(events).toEqual(['toolkit ready', 'migration started', 'migration done', 'lock asked']);
  });

  it('while another tab runs the app, shows so and starts only once the user takes over here', async () => {
    const { events, migration, lock, takeOver, config, toolkit } = setUp({
      tabLock: { becomeActive: (handlers) => handlers.waitForTakeOver() },
    });
    migration.resolve();
    lock.resolve();
    const done = startUp(config, toolkit);
    await flush();
    // Both migration and lock are already settled here, so their absence shows that start-up waits
    // for the user and not for them.
    expect(events).toEqual(['toolkit ready', 'open elsewhere shown']);
    takeOver.resolve();
    await done;
    await flush();
    // The first entry was checked above; slice(1) leaves the page and everything that must follow
    // the take-over.
    expect(events.slice(1)).toEqual(['open elsewhere shown', 'migration started', 'migration done', 'lock asked', 'app run']);
  });

  it('letting go shows the page and finishes the database work issued before it, at once even before home has drawn', async () => {
    const sqlite = createTempSqlite();
    // No fallback fires on its own: the work waiting for home goes through only because the tab lets go.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The try block makes sure the real timers return and the temporary file is removed even when
    // an expectation fails.
    try {
      const tab = controlledTabLock();
      const { events, migration, lock, config, toolkit, utility } = setUp({ tabLock: tab.tabLock, sqlDriver: sqlite.driver });
      migration.resolve();
      lock.resolve();
      tab.active.resolve();
      await startUp(config, toolkit);
      // setImmediate is left out of the fake timers, so it still gives the pending callbacks a
      // real turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Issued while the database still waits for home's first frame.
      const saved = utility
        .getDatabase()
        .then((db) => db.execute('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)', ['7', 'I dream big.', 'favorite']));
      // Not awaited here: the save cannot finish while the database waits for home, and it is
      // letGo that must set it going.
      void saved.then(() => void events.push('saved'));
      // letGo has to resolve after the save. Resolving earlier would put 'let go' before 'saved'
      // and mean the tab was given up with a write still under way.
      await tab.handlers().letGo();
      events.push('let go');
      expect(events.slice(-3)).toEqual(['open elsewhere shown', 'saved', 'let go']);
      // Read through the raw connection, so the row is known to have reached SQLite and not just
      // the app's own state.
      expect(sqlite.raw().prepare('SELECT id FROM QUOTES').all()).toEqual([{ id: '7' }]);
    } finally {
      jest.useRealTimers();
      sqlite.cleanUp();
    }
  });

  it('runs the app as before when the browser refuses the tab lock', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, migration, lock, config, toolkit } = setUp({
      tabLock: { becomeActive: async () => Promise.reject(new DOMException('denied', 'SecurityError')) },
    });
    migration.resolve();
    lock.resolve();
    await startUp(config, toolkit);
    await flush();
    // The refusal is logged and not thrown: without a tab lock, start-up goes on as if this tab
    // were the active one.
    expect(log).toHaveBeenCalledWith('tab lock failed: SecurityError: denied');
    expect(events.at(-1)).toBe('app run');
  });
});

/** An SQLite driver over a temporary file that notes each open. */
function recordingSqlite() {
  const sqlite = createTempSqlite();
  const opens: string[] = [];
  const driver: SqlDriver = {
    defaultDirectory: () => sqlite.driver.defaultDirectory(),
    open: (path) => {
      // Noted before the real open is tried, so an attempt that fails would be counted too.
      opens.push(path);
      return sqlite.driver.open(path);
    },
  };
  return { sqlite, opens, driver };
}

/** Start-up as the app runs it: the real migration over a real SQLite file. */
async function startWithDatabase(sqlDriver: SqlDriver) {
  const platform = createFakePlatform({ sqlDriver });
  const utility = new Utility(platform);
  started.push(utility);
  const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
  // showOpenElsewhere returns a promise that never settles, so a start-up that took that path
  // would hang there instead of running the app.
  const toolkit = { ready: () => undefined, showOpenElsewhere: () => new Promise<void>(() => undefined), runApp: jest.fn(), afterHomeDrawn: jest.fn() };
  // Returns with the database still closed, because opening it waits for home or the fallback; the
  // tests then choose which comes first.
  await startUp(config, toolkit);
  // setImmediate, not a timer: the fallback test runs on fake timers.
  await new Promise((resolve) => setImmediate(resolve));
  return { utility, toolkit };
}

describe('startUp and the database', () => {
  let recording: ReturnType<typeof recordingSqlite>;
  beforeEach(() => {
    recording = recordingSqlite();
    // Silences the start-up log, and also makes console.log a spy that the failure test below can
    // inspect.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Placed here and not at the end of the tests that use fake timers, so that a failing one
    // cannot leave them on for the next.
    jest.useRealTimers();
    recording.sqlite.cleanUp();
  });

  it('shows the app without opening the database, and opens and migrates it once home has drawn', async () => {
    const { utility, toolkit } = await startWithDatabase(recording.driver);
    expect(toolkit.runApp).toHaveBeenCalled();
    expect(recording.opens).toEqual([]);
    expect(toolkit.afterHomeDrawn).not.toHaveBeenCalled();
    utility.homeDrawn();
    // Resolves once the database can be used, so the checks after it need no further waiting.
    await utility.getDatabase();
    // One open in all: the start-up work and this getDatabase call must share a connection.
    expect(recording.opens).toHaveLength(1);
    expect(toolkit.afterHomeDrawn).toHaveBeenCalledTimes(1);
    // user_version is the integer SQLite keeps in the file for the application's own use; 4 shows
    // that the migrations ran to their last step.
    expect(recording.sqlite.raw().pragma('user_version', { simple: true })).toBe(4);
    const prefs = await utility.getSharedPreferences();
    // Just the front of the id is compared; the pattern leaves its ending free.
    expect(prefs.get({ name: 'SESSION_ID', type: 'text' })).toMatch(/^00000000-0000-4000-8000-/);
  });

  it('opens the database at the fallback when home never says it has drawn', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { utility, toolkit } = await startWithDatabase(recording.driver);
    // One millisecond short of the limit nothing may be open, and the single millisecond after it
    // must trigger the open, which pins the delay exactly. The async form also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(DATABASE_OPEN_FALLBACK_MS - 1);
    expect(recording.opens).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await utility.getDatabase();
    expect(recording.opens).toHaveLength(1);
    // The other screens' code still waits for home.
    expect(toolkit.afterHomeDrawn).not.toHaveBeenCalled();
  });

  it('keeps a favourite saved before the database opened, and reads it back once it has', async () => {
    const { utility } = await startWithDatabase(recording.driver);
    // Neither call is awaited yet, because both wait for a database that opens only after
    // homeDrawn below; awaiting here would block the test.
    const saved = utility.saveQuoteAsFavorite(makeQuote('I dream big.', '2'));
    const listed = utility.getAllFavorites();
    await flush();
    expect(recording.opens).toEqual([]);
    utility.homeDrawn();
    expect(await saved).toBe(true);
    // The list was asked for after the save and before the open, so finding the quote shows that
    // waiting calls keep their order.
    expect((await listed).map((quote) => quote.id)).toEqual(['2']);
    expect(recording.sqlite.raw().prepare('SELECT id, type FROM QUOTES').all()).toEqual([{ id: '2', type: 'favorite' }]);
  });

  it('shows the app when the migration fails, logs it once, and later saves still reach the file', async () => {
    let refusals = 1;
    const flaky: SqlDriver = {
      defaultDirectory: () => recording.driver.defaultDirectory(),
      open: async (path) => {
        // The count is compared before it is lowered: the first open sees 1 and throws, the second
        // sees 0 and goes through, and later ones see negative numbers and go through as well.
        if (refusals-- > 0) throw new Error('disk I/O error');
        return recording.driver.open(path);
      },
    };
    const { utility, toolkit } = await startWithDatabase(flaky);
    expect(toolkit.runApp).toHaveBeenCalled();
    utility.homeDrawn();
    // The save succeeds only if a failed open is not kept as the final answer: the database has to
    // be opened again for it.
    expect(await utility.saveQuoteAsFavorite(makeQuote('I dream big.', '2'))).toBe(true);
    expect(console.log).toHaveBeenCalledWith('migrateDb failed: Error: disk I/O error');
    // Checks the file itself, since a save that merely reported true would pass the line above.
    expect(recording.sqlite.raw().prepare('SELECT id FROM QUOTES').all()).toEqual([{ id: '2' }]);
  });
});
