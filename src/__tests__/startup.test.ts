import { Environment, type AppConfig } from '../../app_config';
import { startUp } from '../../startup';
import { Utility } from '../utility';
import { createFakePlatform } from '../../test/fake_platform';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setUp() {
  const events: string[] = [];
  const migration = deferred();
  const lock = deferred();
  const platform = createFakePlatform({
    orientationLock: {
      lockPortraitUp: () => {
        events.push('lock asked');
        return lock.promise;
      },
    },
  });
  const utility = new Utility(platform);
  jest.spyOn(utility, 'initalMigration').mockImplementation(() => {
    events.push('migration started');
    return migration.promise.then(() => void events.push('migration done'));
  });
  jest.spyOn(utility, 'startMigrateDb').mockImplementation(() => void events.push('migrateDb started'));
  const config: AppConfig = { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
  const toolkit = { ready: () => void events.push('toolkit ready'), runApp: jest.fn(() => void events.push('app run')) };
  return { events, migration, lock, config, toolkit };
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
