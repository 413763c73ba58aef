/*
 * Exercises Utility against a fake platform: field defaults, text sizes, backgrounds, the device
 * description, the start-up chain, the clock and the two stores. Tests that need a Utility build a
 * new one through utilityWith, so nothing set on one carries over to the next. The start-up tests
 * put spies in place of the chain's steps, call init, and then let pending promises run before
 * they read the recorded step names. The lifecycle tests instead emit states on the platform that
 * was handed back beside the utility.
 */
import { DeviceSize, Environment } from '../enums';
import { BACKGROUND_NAMES } from '../services/backgrounds';
import { deviceSizeForWidth } from '../services/text_sizes';
import { UnsetFieldError, Utility } from '../utility';
import { createFakePlatform } from '../../test/fake_platform';

/**
 * The platform is returned as well because tests drive it afterwards: they set its clock, emit
 * lifecycle states or read its storages. The parameter type is derived from createFakePlatform, so
 * the accepted overrides follow that function's signature.
 */
function utilityWith(overrides: Parameters<typeof createFakePlatform>[0] = {}) {
  const platform = createFakePlatform(overrides);
  return { platform, utility: new Utility(platform) };
}

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so a chain of already
 * settled steps is finished when this resolves. A step that waits on a longer timer or on real I/O
 * may still be running.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Utility fields', () => {
  it('starts with its defaults, in order', () => {
    const { utility } = utilityWith();
    expect(utility.savedQuotesPath).toBe('quorvia/3/savedquotes');
    expect(utility.requestHeaders).toEqual({ 'content-type': 'application/json' });
    expect(utility.signedInUsername).toBeNull();
    expect(utility.backgrounds).toEqual(['background-space', 'bubble', 'burst', 'mountain', 'pool', 'stucco', 'sun', 'sunset']);
  });

  // The const assertion keeps the names as literal types; with plain strings, utility[field] would
  // not type-check.
  it.each(['httpClient', 'appConfig', 'deviceSize', 'deviceName', 'deviceVersion'] as const)(
    'fails the operation that reads %s before it is set',
    (field) => {
      const { utility } = utilityWith();
      // Reading the field is what throws, so the read has to happen inside a function that expect
      // calls.
      expect(() => utility[field]).toThrow(UnsetFieldError);
    },
  );

  it('fails text sizes before the device size is known', () => {
    const { utility } = utilityWith();
    expect(() => utility.getFontSize()).toThrow(UnsetFieldError);
    expect(() => utility.getHeaderFontSize()).toThrow(UnsetFieldError);
  });
});

describe('device size and text sizes', () => {
  it.each([
    [360, DeviceSize.MOBILE],
    [600, DeviceSize.MOBILE],
    [601, DeviceSize.MOBILE],
    [601.5, DeviceSize.TABLET],
    [602, DeviceSize.TABLET],
    [1024, DeviceSize.TABLET],
  ])('a width of %d is %s', (width, size) => {
    // The limit lies just above 601: a width of 601 is still mobile, while 601.5 is already a
    // tablet. Cutting the fraction off before comparing would break the 601.5 row.
    expect(deviceSizeForWidth(width)).toBe(size);
  });

  it.each([
    [DeviceSize.MOBILE, 16, 20, 18],
    [DeviceSize.TABLET, 26, 36, 36],
  ])('device size %s gives body %d, header %d, dialog %d', (size, body, header, dialog) => {
    const { utility } = utilityWith();
    utility.setDeviceSize(size);
    // On a tablet header and dialog share 36, so only the mobile row, with 20 and 18, would show
    // that the two getters had been swapped.
    expect([utility.getFontSize(), utility.getHeaderFontSize(), utility.getDialogFontSize()]).toEqual([body, header, dialog]);
  });
});

describe('getRandomBackground', () => {
  it('yields every one of the eight names, and only them', () => {
    const { utility } = utilityWith();
    const seen = new Set<string>();
    // With even draws, the chance of missing one given name in 2000 tries is (7/8)^2000, roughly 1
    // in 10^116, so the test does not fail by bad luck.
    for (let i = 0; i < 2000; i++) seen.add(utility.getRandomBackground());
    // Sorting removes the order in which names turned up, and comparing whole lists catches a
    // missing name as well as an extra one. The spread copies keep sort from reordering
    // BACKGROUND_NAMES in place.
    expect([...seen].sort()).toEqual([...BACKGROUND_NAMES].sort());
  });
});

describe('setDeviceInfo', () => {
  it.each([
    ['a model name', { modelName: 'Pixel 7', systemVersion: '34' }, 'Pixel 7', '34'],
    ['no model name', { modelName: null, systemVersion: '30' }, 'Android Unknown', '30'],
    ['an empty model name', { modelName: '', systemVersion: '29' }, 'Android Unknown', '29'],
  ])('with %s', async (_case, description, name, version) => {
    const { utility } = utilityWith({ deviceInfo: { describe: async () => description } });
    await utility.setDeviceInfo();
    // A null and an empty model name are treated alike: only the name is replaced, and the
    // reported version is kept.
    expect([utility.deviceName, utility.deviceVersion]).toEqual([name, version]);
  });

  it('falls back when the device cannot be described', async () => {
    const { utility } = utilityWith({
      deviceInfo: {
        describe: async () => {
          throw new Error('no device service');
        },
      },
    });
    // A rejected description must not reach the caller. Both fields then get fallback texts, so
    // reading them later does not throw UnsetFieldError.
    await expect(utility.setDeviceInfo()).resolves.toBeUndefined();
    expect([utility.deviceName, utility.deviceVersion]).toEqual(['Android', 'I dont know']);
  });

  it('holds a login made while the browser is still describing itself, then sends the description', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let describe!: (description: { modelName: string; systemVersion: string }) => void;
    // The resolver is handed out so the test decides when the description arrives. It is assigned
    // only once describe is called, so init must have asked for the description before the test
    // settles it.
    const { utility } = utilityWith({ deviceInfo: { describe: () => new Promise((resolve) => (describe = resolve)) } });
    const sent: unknown[] = [];
    const http = {
      send: async (request: { body?: string }) => {
        // A request without a body is recorded as an empty object, so it would still count as
        // sent.
        sent.push(JSON.parse(request.body ?? '{}'));
        return { status: 200, body: new TextEncoder().encode('{"token":"t","email":"e","username":"u"}') };
      },
    };
    utility.init({ serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION }, http);
    const login = utility.authenticate('sam', 'pass word');
    // Gives a login that did not wait enough time to reach send; the empty list afterwards shows
    // that it is being held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toEqual([]);
    describe({ modelName: 'Chrome 156 on Android 15', systemVersion: 'Android 15' });
    await login;
    // Comparing the whole list also proves that exactly one request went out. Body fields other
    // than src are left unchecked.
    expect(sent).toEqual([expect.objectContaining({ src: 'Chrome 156 on Android 15' })]);
  });
});

describe('init', () => {
  function configFor(utility: Utility) {
    return { serverBaseUrl: 'http://127.0.0.1:1', utility, environment: Environment.PRODUCTION };
  }

  it('stores its arguments and runs the background chain in order', async () => {
    // This platform has no database, so rebuilding the phone alerts fails with a line.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { utility, platform } = utilityWith();
    const calls: string[] = [];
    // The spies must be in place before init, which starts the chain. The void operator drops the
    // number push returns, so the mock resolves to undefined.
    jest.spyOn(utility, 'updateSessionToken').mockImplementation(async () => void calls.push('token'));
    jest.spyOn(utility, 'fixFavorites').mockImplementation(async () => void calls.push('fix'));
    jest.spyOn(utility, 'synchQuotes').mockImplementation(async () => void calls.push('synch'));
    const client = platform.createHttpClient();
    const config = configFor(utility);
    utility.init(config, client);
    // Both fields are readable straight after init, before any background step has finished, and
    // hold the very objects passed in.
    expect(utility.appConfig).toBe(config);
    expect(utility.httpClient).toBe(client);
    await flush();
    expect(calls).toEqual(['token', 'fix', 'synch']);
    expect(utility.deviceName).toBe('Pixel 7');
  });

  it.each([
    ['updateSessionToken', ['token']],
    ['fixFavorites', ['token', 'fix']],
  ] as const)('stops the chain quietly when %s fails', async (failing, expected) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { utility, platform } = utilityWith();
    const calls: string[] = [];
    const step = (name: string, fails: boolean) => async () => {
      // The name is recorded before the throw, so a failing step still shows in the list: when
      // fixFavorites fails, the result is token and fix, without synch.
      calls.push(name);
      if (fails) throw new Error('offline');
    };
    jest.spyOn(utility, 'updateSessionToken').mockImplementation(step('token', failing === 'updateSessionToken'));
    jest.spyOn(utility, 'fixFavorites').mockImplementation(step('fix', failing === 'fixFavorites'));
    jest.spyOn(utility, 'synchQuotes').mockImplementation(step('synch', false));
    utility.init(configFor(utility), platform.createHttpClient());
    await flush();
    expect(calls).toEqual(expected);
    // The failure ends as one log line naming the step, instead of an unhandled rejection.
    expect(log).toHaveBeenCalledWith(`${failing} failed: Error: offline`);
  });

  it('prints "app resumed" once per return to the foreground and nothing otherwise', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { utility, platform } = utilityWith();
    utility.init(configFor(utility), platform.createHttpClient());
    // Forgets lines printed during init but keeps the silent implementation. Nothing is awaited
    // from here on, so later chain steps cannot add lines of their own.
    log.mockClear();
    for (const state of ['paused', 'resumed', 'inactive', 'paused', 'resumed'] as const) platform.emitLifecycle(state);
    expect(log.mock.calls).toEqual([['app resumed'], ['app resumed']]);
  });

  it('synchronises at each return to the foreground while signed in', () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { utility, platform } = utilityWith();
    const synch = jest.spyOn(utility, 'synchQuotes').mockResolvedValue(undefined);
    utility.init(configFor(utility), platform.createHttpClient());
    synch.mockClear();
    platform.emitLifecycle('resumed');
    // Nobody is signed in yet, so this return to the foreground must not synchronise.
    expect(synch).not.toHaveBeenCalled();
    utility.signedInUsername = 'sam';
    platform.emitLifecycle('paused');
    platform.emitLifecycle('resumed');
    expect(synch).toHaveBeenCalledTimes(1);
  });
});

describe('getTimeOfDayNow', () => {
  it('is the local hour and minute of the clock', () => {
    const { utility, platform } = utilityWith();
    // The constructor takes local time with months counted from 0, so the test holds in any time
    // zone. The 30 seconds are dropped, not rounded up to midnight.
    platform.setNow(new Date(2024, 0, 1, 23, 59, 30));
    expect(utility.getTimeOfDayNow()).toEqual({ hour: 23, minute: 59 });
  });
});

describe('getSharedPreferences and the credential store', () => {
  it('hand out one store each, persisted through their own storage', async () => {
    const { utility, platform } = utilityWith();
    const prefs = await utility.getSharedPreferences();
    expect(await utility.getSharedPreferences()).toBe(prefs);
    const credentials = await utility.getCredentialStore();
    await credentials.set({ name: 'sessionToken', type: 'text' }, 'secret-token');
    expect(await platform.credentialStorage.get('sessionToken')).toBe('secret-token');
    // The token must reach the credential storage only; ordinary key-value storage stays empty.
    expect(platform.keyValueStorage.snapshot()).toEqual({});
    // A second Utility on the same platform acts like a restart: the value has to come from
    // storage, not from the first one's memory.
    const reloaded = await new Utility(platform).getCredentialStore();
    expect(reloaded.get({ name: 'sessionToken', type: 'text' })).toBe('secret-token');
    // Removal is deliberately not awaited: the next read must already give null.
    void reloaded.remove({ name: 'sessionToken', type: 'text' });
    expect(reloaded.get({ name: 'sessionToken', type: 'text' })).toBeNull();
  });
});
