// Usage events and screen names for the analytics logger. Reporting is fire-and-forget: a
// failure is printed once and never reaches the caller.
import type { AnalyticsLogger, AnalyticsParameters } from '../platform/analytics_logger';

import type { DeviceFields } from './device_description';

export interface AnalyticsDeps {
  logger: AnalyticsLogger;
  /** The device name and version once start-up has set them; null before. */
  device: () => DeviceFields | null;
}

/**
 * Reports the event with "deviceName" and "deviceVersion" first, then the extra data in its own
 * order (an extra device key replaces the device value). Before the device is known the event
 * is dropped, not retried. Always resolves.
 */
export async function logEvent(deps: AnalyticsDeps, name: string, extraData?: AnalyticsParameters): Promise<void> {
  const device = deps.device();
  if (device === null) {
    console.log(`Utility: dropped event ${name}: device not known yet`);
    return;
  }
  const parameters: AnalyticsParameters = { deviceName: device.deviceName, deviceVersion: device.deviceVersion };
  if (extraData) {
    for (const [key, value] of Object.entries(extraData)) parameters[key] = value;
  }
  try {
    await deps.logger.logEvent(name, parameters);
    console.log(`Utility: logged event: ${name}`);
  } catch (error) {
    console.log(`Utility: error logging event ${errorText(error)}`);
  }
}

/** Sets the current screen name; screens carry no parameters. Always resolves. */
export async function logScreen(deps: Pick<AnalyticsDeps, 'logger'>, name: string): Promise<void> {
  try {
    await deps.logger.logScreen(name, {});
    console.log(`Utility: logged screen: ${name}`);
  } catch (error) {
    console.log(`Utility: error logging event ${errorText(error)}`);
  }
}

// Whatever the logger fails with must not make the report itself fail.
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
