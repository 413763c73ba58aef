/*
 * Describes the browser by handing describeBrowser its user-agent string and whatever client hints
 * could be read. The brands and platform are at hand at once; the high-entropy values are added
 * only if they arrive within the wait. Without usable hints the description rests on the
 * user-agent string alone.
 */
import { describeBrowser, type BrandVersion, type ClientHints } from './browser_description';
import type { DeviceInfo } from './device_info_types';

export type { DeviceDescription, DeviceInfo } from './device_info_types';

/** navigator.userAgentData: Chromium's browsers have it, in secure contexts only. */
interface UserAgentData {
  readonly brands: readonly BrandVersion[];
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
}

// The login and the feedback use what start-up described, so a browser slow to give its
// high-entropy values is described without them.
export const HIGH_ENTROPY_WAIT_MS = 1000;

async function readClientHints(data: UserAgentData | undefined): Promise<ClientHints | null> {
  if (!data || !Array.isArray(data.brands)) return null;
  const low: ClientHints = { brands: data.brands, platform: data.platform };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), HIGH_ENTROPY_WAIT_MS);
  });
  try {
    // The first to settle wins: after 1000 ms `late` gives null and the low-entropy hints are
    // used, as they are when the browser refuses the request.
    const high = await Promise.race([data.getHighEntropyValues(['platformVersion', 'fullVersionList']), late]);
    return high ? { ...low, platformVersion: high.platformVersion, fullVersionList: high.fullVersionList } : low;
  } catch {
    return low;
  } finally {
    // Otherwise a quick answer would leave the timer pending for the rest of the second.
    clearTimeout(timer);
  }
}

export const deviceInfo: DeviceInfo = {
  async describe() {
    const browser = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
    const hints = await readClientHints(browser?.userAgentData);
    return describeBrowser(typeof browser?.userAgent === 'string' ? browser.userAgent : '', hints);
  },
};
