/*
 * Runs describeBrowser over a table of user-agent strings and client hints and compares the two
 * texts it answers, modelName and systemVersion. A row pairs one string with hints or null. Usable
 * hints win over the string, and brand and platform are weighed separately, so one answer can take
 * its browser from the hints and its system from the string. The constants hold the strings and
 * brand lists that the rows combine, and a last test feeds oversized claims to check the length
 * limit.
 */
import { describeBrowser, type BrandVersion, type ClientHints } from '../browser_description';

// Real user-agent strings, and client hints in the shapes the browsers give them.
const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * Also the base of the Edge and Opera strings below, which only append a token to it.
 */
const CHROME_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Carries both Chrome/131 and Edg/131, so the Edg token has to be tried first; otherwise the row
 * would read "Chrome 131".
 */
const EDGE_WINDOWS = `${CHROME_WINDOWS} Edg/131.0.0.0`;
const CHROME_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Gives "Chrome 156" when read alone, but "Chromium 156" with Debian's hints, because the brand
 * list then supplies the name.
 */
const HEADLESS_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
/**
 * Unlike the Chrome string with "Android 10; K", whose version is dropped, this one names a real
 * device, so its Android 14 is kept.
 */
const SAMSUNG =
  'Mozilla/5.0 (Linux; Android 14; SAMSUNG SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36';
/**
 * The two tokens disagree here: matching Chrome first would give 131 instead of Opera's 110.
 */
const OPERA_WINDOWS = `${CHROME_WINDOWS} OPR/110.0.0.0`;
/**
 * Version/4.0 and Safari/537.36 are present too, yet the answer must be Chrome 118 and not Safari
 * 4.0.
 */
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/118.0.0.0 Mobile Safari/537.36';
/**
 * Says Chrome 124 while CHROME_BRANDS says 131. With the platform 'Unknown' the result is "Chrome
 * 131 on ChromeOS": the browser from the hints, the system from this string.
 */
const CHROMEBOOK = 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

const FIREFOX_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
const FIREFOX_UBUNTU = 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';
const FIREFOX_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * NT 6.1 belongs to one Windows release and gives a definite "Windows 7", where NT 10.0 stays
 * "Windows 10 or 11".
 */
const FIREFOX_WINDOWS_7 = 'Mozilla/5.0 (Windows NT 6.1; Win64; x64; rv:115.0) Gecko/20100101 Firefox/115.0';
/**
 * Firefox writes 10.15 with a dot and Safari writes 10_15_7 with underscores; both must end as
 * "macOS 10.15 or later".
 */
const FIREFOX_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * Holds no Firefox/ token, only FxiOS/, and it contains "like Mac OS X", so the iPhone has to be
 * recognised before macOS.
 */
const FIREFOX_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/128.0 Mobile/15E148 Safari/605.1.15';

/**
 * Safari's version stands after Version/, here 17.4; the number after Safari/ is 604.1 and must
 * not be shown.
 */
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const SAFARI_IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';
/**
 * Safari keeps two parts of its version, so 17.4.1 becomes 17.4, while Chrome and Firefox are cut
 * to the major number.
 */
const SAFARI_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Safari/605.1.15';
/**
 * Below the frozen 10_15_7 the system version is taken at its word, so 10_14_6 is shown in full as
 * 10.14.6.
 */
const SAFARI_OLD_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_14_6) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.1.2 Safari/605.1.15';
const CHROME_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1';
/**
 * Has AppleWebKit but no browser token after it, so the result is the bare "Browser" with an empty
 * system version.
 */
const PLAYSTATION = 'Mozilla/5.0 (PlayStation; PlayStation 5/2.26) AppleWebKit/605.1.15 (KHTML, like Gecko)';

const brands = (...pairs: [string, string][]): BrandVersion[] => pairs.map(([brand, version]) => ({ brand, version }));
/**
 * Chromium is listed beside the product built on it; the more specific brand must win, and "Google
 * Chrome" is shown as "Chrome".
 */
const CHROME_BRANDS = brands(['Google Chrome', '131'], ['Chromium', '131'], ['Not_A Brand', '24']);
const CHROME_FULL = brands(['Google Chrome', '131.0.6778.86'], ['Chromium', '131.0.6778.86'], ['Not_A Brand', '24.0.0.0']);
const EDGE_BRANDS = brands(['Microsoft Edge', '131'], ['Chromium', '131'], ['Not_A Brand', '24']);
/**
 * The GREASE entry comes first here and last in Chrome's list, so the brand cannot be picked by
 * position. Version 25.0 is shown as 25.
 */
const SAMSUNG_BRANDS = brands(['Not A(Brand', '99'], ['Samsung Internet', '25.0'], ['Chromium', '121']);
const DEBIAN_CHROMIUM = brands(['Not:A-Brand', '8'], ['Chromium', '156']);

/**
 * Without `high` the object has no platformVersion or fullVersionList key at all, which is the
 * low-entropy case.
 */
const hints = (brandList: BrandVersion[], platform: string, high: Partial<ClientHints> = {}): ClientHints => ({ brands: brandList, platform, ...high });

// On Windows the platform version is not the Windows number: 13.0.0 and 15.0.0 give Windows 11,
// 10.0.0 gives Windows 10, and 0.3.0 gives plain "Windows".
describe('describeBrowser', () => {
  it.each<[string, string, ClientHints | null, string, string]>([
    // Client hints: the system's version comes from the high-entropy platform version.
    ['Chrome on Android', CHROME_ANDROID, hints(CHROME_BRANDS, 'Android', { platformVersion: '15.0.0', fullVersionList: CHROME_FULL }), 'Chrome 131 on Android 15', 'Android 15'],
    ['Chrome on Android 8.1', CHROME_ANDROID, hints(CHROME_BRANDS, 'Android', { platformVersion: '8.1.0' }), 'Chrome 131 on Android 8.1', 'Android 8.1'],
    ['Chrome on Windows 11', CHROME_WINDOWS, hints(CHROME_BRANDS, 'Windows', { platformVersion: '15.0.0', fullVersionList: CHROME_FULL }), 'Chrome 131 on Windows 11', 'Windows 11'],
    ['Chrome on the first Windows 11', CHROME_WINDOWS, hints(CHROME_BRANDS, 'Windows', { platformVersion: '13.0.0' }), 'Chrome 131 on Windows 11', 'Windows 11'],
    ['Edge on Windows 10', EDGE_WINDOWS, hints(EDGE_BRANDS, 'Windows', { platformVersion: '10.0.0' }), 'Edge 131 on Windows 10', 'Windows 10'],
    ['Chrome on Windows 8.1', CHROME_WINDOWS, hints(CHROME_BRANDS, 'Windows', { platformVersion: '0.3.0' }), 'Chrome 131 on Windows', 'Windows'],
    ['Chrome on macOS', CHROME_MAC, hints(CHROME_BRANDS, 'macOS', { platformVersion: '14.4.1' }), 'Chrome 131 on macOS 14.4.1', 'macOS 14.4.1'],
    ['Samsung Internet', SAMSUNG, hints(SAMSUNG_BRANDS, 'Android', { platformVersion: '14.0.0' }), 'Samsung Internet 25 on Android 14', 'Android 14'],
    ["Debian's Chromium, no platform version on Linux", HEADLESS_LINUX, hints(DEBIAN_CHROMIUM, 'Linux', { platformVersion: '' }), 'Chromium 156 on Linux', 'Linux'],

    // Client hints without the high-entropy values: the platform alone, never the frozen string.
    ['Chrome on Android, low entropy', CHROME_ANDROID, hints(CHROME_BRANDS, 'Android'), 'Chrome 131 on Android', 'Android'],
    ['Chrome on Windows, low entropy', CHROME_WINDOWS, hints(CHROME_BRANDS, 'Windows'), 'Chrome 131 on Windows', 'Windows'],
    ['values of the wrong types', CHROME_ANDROID, hints(CHROME_BRANDS, 'Android', { platformVersion: 15, fullVersionList: 'Chrome' }), 'Chrome 131 on Android', 'Android'],
    ['a platform version that is no version', CHROME_ANDROID, hints(CHROME_BRANDS, 'Android', { platformVersion: 'fifteen' }), 'Chrome 131 on Android', 'Android'],
    ['GREASE alone and no platform: the string decides', FIREFOX_LINUX, hints(brands([';Not A Brand', '99']), ''), 'Firefox 128 on Linux', 'Linux'],
    ['an unknown platform: the string decides', CHROMEBOOK, hints(CHROME_BRANDS, 'Unknown'), 'Chrome 131 on ChromeOS', 'ChromeOS'],

    // The user-agent string: Firefox, Safari, and Chromium's browsers outside a secure context.
    ['Firefox on Linux', FIREFOX_LINUX, null, 'Firefox 128 on Linux', 'Linux'],
    ['Firefox on Ubuntu', FIREFOX_UBUNTU, null, 'Firefox 128 on Linux', 'Linux'],
    ['Firefox on Android', FIREFOX_ANDROID, null, 'Firefox 128 on Android 14', 'Android 14'],
    ['Firefox on Windows, which says NT 10.0 on Windows 11 too', FIREFOX_WINDOWS, null, 'Firefox 128 on Windows 10 or 11', 'Windows 10 or 11'],
    ['Firefox on Windows 7', FIREFOX_WINDOWS_7, null, 'Firefox 115 on Windows 7', 'Windows 7'],
    ['Firefox on macOS, frozen at 10.15', FIREFOX_MAC, null, 'Firefox 128 on macOS 10.15 or later', 'macOS 10.15 or later'],
    ['Firefox on the iPhone', FIREFOX_IPHONE, null, 'Firefox 128 on iOS 17.4', 'iOS 17.4'],
    ['Safari on the iPhone', SAFARI_IPHONE, null, 'Safari 17.4 on iOS 17.4', 'iOS 17.4'],
    ['Safari on the iPad', SAFARI_IPAD, null, 'Safari 16.6 on iPadOS 16.6', 'iPadOS 16.6'],
    ['Safari on macOS, frozen at 10_15_7', SAFARI_MAC, null, 'Safari 17.4 on macOS 10.15 or later', 'macOS 10.15 or later'],
    ['Safari on an older macOS', SAFARI_OLD_MAC, null, 'Safari 14.1 on macOS 10.14.6', 'macOS 10.14.6'],
    ['Chrome on the iPhone', CHROME_IPHONE, null, 'Chrome 124 on iOS 17.4', 'iOS 17.4'],
    ["Chrome's frozen Android string", CHROME_ANDROID, null, 'Chrome 131 on Android', 'Android'],
    ['Chrome on Windows', CHROME_WINDOWS, null, 'Chrome 131 on Windows 10 or 11', 'Windows 10 or 11'],
    ['Edge on Windows', EDGE_WINDOWS, null, 'Edge 131 on Windows 10 or 11', 'Windows 10 or 11'],
    ['Opera on Windows', OPERA_WINDOWS, null, 'Opera 110 on Windows 10 or 11', 'Windows 10 or 11'],
    ['Samsung Internet', SAMSUNG, null, 'Samsung Internet 25 on Android 14', 'Android 14'],
    ["Android's web view", WEBVIEW, null, 'Chrome 118 on Android 13', 'Android 13'],
    ['headless Chromium', HEADLESS_LINUX, null, 'Chrome 156 on Linux', 'Linux'],
    ['a ChromeOS laptop', CHROMEBOOK, null, 'Chrome 124 on ChromeOS', 'ChromeOS'],

    // Agents it cannot read are no Android device.
    ['a games console', PLAYSTATION, null, 'Browser', ''],
    ['a command-line client', 'curl/8.5.0', null, 'Browser', ''],
    ['no string at all', '', null, 'Browser', ''],
  ])('%s', (_case, userAgent, clientHints, modelName, systemVersion) => {
    expect(describeBrowser(userAgent, clientHints)).toEqual({ modelName, systemVersion });
  });

  it('keeps both texts within 60 characters whatever the browser claims', () => {
    const long = 'x'.repeat(500);
    // The name, the version and the platform are all too long, so no single part can be trusted to
    // leave room for the others.
    const claims = hints(brands([long, '9'.repeat(50)]), long, { platformVersion: '1'.repeat(50) });
    const { modelName, systemVersion } = describeBrowser(long, claims);
    expect(modelName.length).toBeLessThanOrEqual(60);
    expect(systemVersion.length).toBeLessThanOrEqual(60);
    // Cutting the joined text at 60 would leave nothing but x; the pattern demands that a piece of
    // the browser name, its version and the system each survive.
    expect(modelName).toMatch(/^x+ 9+ on x+$/);
  });
});
