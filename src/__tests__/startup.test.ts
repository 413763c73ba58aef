import { Environment, type AppConfig } from '../../app_config';
import { startUp } from '../../startup';
import { Utility } from '../utility';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { createTempSqlite } from '../../test/temp_sqlite';
import type { Platform, TabLockHandlers } from '../platform';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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
  jest.spyOn(utility, 'initalMigration').mockImplementation(() => {
    events.push('migration started');
    return migration.promise.then(() => void events.push('migration done'));
  });
  jest.spyOn(utility, 'startMigrateDb').mockImplementation(() => void events.push('migrateDb started'));
  const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
  const toolkit = {
    ready: () => void events.push('toolkit ready'),
    showOpenElsewhere: () => {
      events.push('open elsewhere shown');
      return takeOver.promise;
    },
    runApp: jest.fn(() => void events.push('app run')),
  };
  return { events, migration, lock, takeOver, config, toolkit, utility };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startUp', () => {
  it('readies the toolkit, waits for the migration, locks, and runs the app only once the lock is answered', async () => {
    const { events, migration, lock, config, toolkit } = setUp();
    const done = startUp(config, toolkit);
    await flush();
    expect(events).toEqual(['toolkit ready', 'migration started']);
    migration.resolve();
    await done;
    expect(events).toEqual(['toolkit ready', 'migration started', 'migration done', 'lock asked']);
    await flush();
    expect(toolkit.runApp).not.toHaveBeenCalled();
    lock.resolve();
    await flush();
    expect(events.at(-1)).toBe('app run');
    expect(toolkit.runApp).toHaveBeenCalledWith(config);
  });

  it("keeps the launch screen before React draws, so the app's first content does not take it away", async () => {
    const { migration, lock, config, toolkit, utility } = setUp();
    const splash = (utility.platform as FakePlatform).splashScreen;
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
    lock.reject(new Error('lock is not supported outside full screen'));
    await flush();
    expect(toolkit.runApp).toHaveBeenCalledTimes(1);
  });

  it('prints the failed migration, still starts the database migration, and goes on to the lock and the app', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, migration, lock, config, toolkit } = setUp();
    migration.reject(new SyntaxError('bad index'));
    await startUp(config, toolkit);
    lock.resolve();
    await flush();
    expect(log).toHaveBeenCalledWith('initalMigration failed: SyntaxError: bad index');
    expect(events.slice(-3)).toEqual(['migrateDb started', 'lock asked', 'app run']);
  });
});

/** A tab lock driven by the test: it hands out the handlers start-up gives it. */
function controlledTabLock() {
  const active = deferred();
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
    expect(events).toEqual(['toolkit ready', 'open elsewhere shown']);
    takeOver.resolve();
    await done;
    await flush();
    expect(events.slice(1)).toEqual(['open elsewhere shown', 'migration started', 'migration done', 'lock asked', 'app run']);
  });

  it('letting go shows the page and finishes the database work issued before it', async () => {
    const sqlite = createTempSqlite();
    try {
      const tab = controlledTabLock();
      const { events, migration, lock, config, toolkit, utility } = setUp({ tabLock: tab.tabLock, sqlDriver: sqlite.driver });
      migration.resolve();
      lock.resolve();
      tab.active.resolve();
      await startUp(config, toolkit);
      const db = await utility.getDatabase();
      const saved = db.execute('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)', ['7', 'I dream big.', 'favorite']);
      void saved.then(() => void events.push('saved'));
      await tab.handlers().letGo();
      events.push('let go');
      expect(events.slice(-3)).toEqual(['open elsewhere shown', 'saved', 'let go']);
      expect(sqlite.raw().prepare('SELECT id FROM QUOTES').all()).toEqual([{ id: '7' }]);
    } finally {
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
    expect(log).toHaveBeenCalledWith('tab lock failed: SecurityError: denied');
    expect(events.at(-1)).toBe('app run');
  });
});
