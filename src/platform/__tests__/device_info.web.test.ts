/** @jest-environment ./test/node_environment.js */
import { deviceInfo, HIGH_ENTROPY_WAIT_MS } from '../device_info.web';
import { describeDevice } from '../../services/device_description';

const CHROME_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const FIREFOX_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * Chrome's own entry stands last, after GREASE and Chromium, so taking the first brand would give
 * the wrong name.
 */
const BRANDS = [
  { brand: 'Not_A Brand', version: '24' },
  { brand: 'Chromium', version: '131' },
  { brand: 'Google Chrome', version: '131' },
];

describe('web device description', () => {
  // Keeps the whole property descriptor, not just the value, so that restoring also brings back an
  // accessor.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    jest.useRealTimers();
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  function withNavigator(value: object | undefined) {
    // Stays configurable so that the next test, and the restore in afterEach, can define the
    // property again.
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  }

  /** Chrome on Windows 11, its high-entropy values answered by `getHighEntropyValues`. */
  function withChrome(getHighEntropyValues: (hints: string[]) => Promise<Record<string, unknown>>) {
    // Handed back to the caller so a test can check which hints were requested.
    const asked = jest.fn(getHighEntropyValues);
    withNavigator({ userAgent: CHROME_WINDOWS, userAgentData: { brands: BRANDS, platform: 'Windows', mobile: false, getHighEntropyValues: asked } });
    return asked;
  }

  it('names the browser and its system from the high-entropy client hints', async () => {
    const asked = withChrome(async () => ({ brands: BRANDS, platform: 'Windows', platformVersion: '15.0.0', fullVersionList: BRANDS }));
    await expect(describeDevice(deviceInfo)).resolves.toEqual({ deviceName: 'Chrome 131 on Windows 11', deviceVersion: 'Windows 11' });
    expect(asked).toHaveBeenCalledWith(['platformVersion', 'fullVersionList']);
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['refuses them', () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
    [
      'throws when asked',
      () => {
        throw new TypeError('not a function');
      },
    ],
  ])('falls back to the platform and major version when the browser %s', async (_case, getHighEntropyValues) => {
    // A rejected promise and a synchronous throw must end alike. The low-entropy hints still
    // count: the result is "Windows", not the "Windows 10 or 11" that the string alone would give.
    withChrome(getHighEntropyValues);
    await expect(describeDevice(deviceInfo)).resolves.toEqual({ deviceName: 'Chrome 131 on Windows', deviceVersion: 'Windows' });
  });

  it('stops waiting for high-entropy values that never come', async () => {
    // Must come before describeDevice, or its wait would run on the real clock.
    jest.useFakeTimers();
    withChrome(() => new Promise(() => undefined));
    // Not awaited yet: the values never arrive and the fake clock moves only on the next line, so
    // awaiting here would hang.
    const described = describeDevice(deviceInfo);
    // The async form also lets pending promise callbacks run, so a timer set after an await is
    // still reached.
    await jest.advanceTimersByTimeAsync(HIGH_ENTROPY_WAIT_MS);
    await expect(described).resolves.toEqual({ deviceName: 'Chrome 131 on Windows', deviceVersion: 'Windows' });
  });

  it.each([
    ['reads the user-agent string of a browser without client hints', { userAgent: FIREFOX_LINUX }, 'Firefox 128 on Linux', 'Linux'],
    ['says only "Browser" when there is no navigator', undefined, 'Browser', ''],
  ])('%s', async (_case, navigator, deviceName, deviceVersion) => {
    // With undefined the property still exists on globalThis, but `typeof navigator` gives
    // 'undefined' as if it were absent.
    withNavigator(navigator);
    await expect(describeDevice(deviceInfo)).resolves.toEqual({ deviceName, deviceVersion });
  });
});
