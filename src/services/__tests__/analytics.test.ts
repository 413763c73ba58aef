/*
 * Checks how events and screens travel through `logEvent` and `logScreen` to a logger, and which
 * console line each call leaves behind. The plain cases use a logger that remembers what it
 * received and compare its entries; the cases about timing and failure pass in a hand-written
 * logger, so that they decide when and how it answers. Comparisons cover the whole list of printed
 * lines, so calls must not carry over from one test to the next.
 */
import { createRecentEventsLogger, type AnalyticsLogger, type AnalyticsParameters } from '../../platform/analytics_logger';
import { logEvent, logScreen } from '../analytics';
import type { DeviceFields } from '../device_description';

const pixel: DeviceFields = { deviceName: 'Pixel 7', deviceVersion: '34' };

/**
 * Leaving the argument out gives the Pixel, because a default applies to undefined alone; an
 * explicit null stays null and means that the device is not known yet.
 */
function setUp(device: DeviceFields | null = pixel) {
  const logger = createRecentEventsLogger();
  const deps = { logger, device: jest.fn(() => device) };
  return { logger, deps };
}

/** The parameters as ordered entries, so that a test sees their order too. */
const entriesOf = (parameters: AnalyticsParameters | undefined) => Object.entries(parameters ?? {});

let log: jest.SpyInstance;
beforeEach(() => {
  // The replacement keeps the test output quiet but still records its calls, which the assertions
  // read back.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('logEvent', () => {
  it('sends the synchronisation counts after the two device values, four parameters in all', async () => {
    const { logger, deps } = setUp();
    // The zero matters: a count of 0 has to arrive as 0 and must not be dropped as if it were
    // missing.
    await logEvent(deps, 'synchQuotes', { localQuotesSaved: 3, quotesPushed: 0 });
    expect(logger.recent()).toHaveLength(1);
    expect(logger.recent()[0]?.name).toBe('synchQuotes');
    expect(entriesOf(logger.recent()[0]?.parameters)).toEqual([
      ['deviceName', 'Pixel 7'],
      ['deviceVersion', '34'],
      ['localQuotesSaved', 3],
      ['quotesPushed', 0],
    ]);
    expect(log.mock.calls).toEqual([['Utility: logged event: synchQuotes']]);
  });

  // Extra data that repeats a device key replaces the value but keeps the place. In the last row
  // `deviceVersion: '35'` follows `quotesPushed` in the input, yet it comes second in the result.
  it.each<[string, AnalyticsParameters | undefined, [string, string | number | boolean][]]>([
    ['no extra data', undefined, [['deviceName', 'Pixel 7'], ['deviceVersion', '34']]],
    ['empty extra data', {}, [['deviceName', 'Pixel 7'], ['deviceVersion', '34']]],
    ['a device name of its own', { deviceName: 'Emulator' }, [['deviceName', 'Emulator'], ['deviceVersion', '34']]],
    [
      'extra data naming the version after other keys',
      { quotesPushed: 2, deviceVersion: '35', flag: true },
      [['deviceName', 'Pixel 7'], ['deviceVersion', '35'], ['quotesPushed', 2], ['flag', true]],
    ],
  ])('with %s, sends the device values first and the extra data after them', async (_case, extraData, expected) => {
    const { logger, deps } = setUp();
    // Copied before the call, so that the last assertion notices a change to the caller's own
    // object. Without extra data both sides are undefined.
    const before = extraData && { ...extraData };
    await logEvent(deps, 'share', extraData);
    expect(entriesOf(logger.recent()[0]?.parameters)).toEqual(expected);
    expect(extraData).toEqual(before);
  });

  it('completes, and prints its line, only once the logger has taken the event', async () => {
    let accept = () => undefined as void;
    // The promise hands its resolver to `accept`, so the test itself decides when the logger has
    // taken the event.
    const logger: AnalyticsLogger = {
      logEvent: jest.fn(() => new Promise<void>((resolve) => (accept = resolve))),
      logScreen: jest.fn(),
    };
    let done = false;
    const report = logEvent({ logger, device: () => pixel }, 'share').then(() => (done = true));
    // Gives a call that did not wait for the logger a turn in which to finish or print; both
    // values must still be untouched afterwards.
    await Promise.resolve();
    expect([done, log.mock.calls.length]).toEqual([false, 0]);
    accept();
    await report;
    expect(log.mock.calls).toEqual([['Utility: logged event: share']]);
  });

  it('drops an event reported before the device is known and does not send it later', async () => {
    let device: DeviceFields | null = null;
    const logger = createRecentEventsLogger();
    // The function reads the variable at the time of the call, so assigning `device` later makes
    // it known through the same `deps`.
    const deps = { logger, device: () => device };
    await expect(logEvent(deps, 'tutorialStarted')).resolves.toBeUndefined();
    expect(logger.recent()).toEqual([]);
    device = pixel;
    await logEvent(deps, 'share');
    expect(logger.recent().map((event) => event.name)).toEqual(['share']);
    expect(log.mock.calls).toEqual([
      ['Utility: dropped event tutorialStarted: device not known yet'],
      ['Utility: logged event: share'],
    ]);
  });
});

describe('a failing logger', () => {
  // An object without a prototype has no `toString`, so turning it into text throws in its turn.
  // Building the error line has to survive that too.
  const unprintable = Object.create(null) as object;
  it.each<[string, () => Promise<void>, string]>([
    ['rejects with an error', () => Promise.reject(new Error('offline')), 'Error: offline'],
    ['rejects with a text', () => Promise.reject('quota exceeded'), 'quota exceeded'],
    [
      'throws before returning a promise',
      () => {
        // Thrown before there is a promise to attach a handler to, so the call itself must be
        // guarded as well as its result.
        throw new TypeError('not configured');
      },
      'TypeError: not configured',
    ],
    ['rejects with something that cannot be printed', () => Promise.reject(unprintable), 'unprintable error'],
  ])('that %s leaves the caller unaffected and prints one error line', async (_case, fail, text) => {
    const logger: AnalyticsLogger = { logEvent: jest.fn(fail), logScreen: jest.fn(fail) };
    const deps = { logger, device: () => pixel };
    await expect(logEvent(deps, 'favoriteSaved')).resolves.toBeUndefined();
    await expect(logScreen(deps, 'main')).resolves.toBeUndefined();
    // One line for the event and one for the screen, with the same wording for both.
    expect(log.mock.calls).toEqual([[`Utility: error logging event ${text}`], [`Utility: error logging event ${text}`]]);
  });
});

describe('logScreen', () => {
  it('sets the screen name alone, whether or not the device is known', async () => {
    const { logger, deps } = setUp(null);
    await logScreen(deps, 'main');
    await logScreen(deps, 'viewFavorites');
    expect(logger.recent()).toEqual([
      { kind: 'screen', name: 'main', parameters: {} },
      { kind: 'screen', name: 'viewFavorites', parameters: {} },
    ]);
    expect(log.mock.calls).toEqual([['Utility: logged screen: main'], ['Utility: logged screen: viewFavorites']]);
  });
});
