// The device's short time of day: 12- or 24-hour as Android's system setting says (which
// expo-localization reads), written in the device locale's own way.
import { getCalendars } from 'expo-localization';

import type { WallClockTime } from './local_notifications_types';
import type { TimeOfDayFormat } from './time_of_day_format_types';

export * from './time_of_day_format_types';

type ClockSetting = () => boolean | null;

/** The clock setting and a locale are for tests; the app takes the device's. */
export function createTimeOfDayFormat(uses24hourClock: ClockSetting, locale?: string): TimeOfDayFormat {
  // Hermes on Android has no timeStyle; hour and minute with an hour cycle say the same.
  // In UTC, so that no local clock change can move the hour being written.
  const options = (is24Hour: boolean | null): Intl.DateTimeFormatOptions => {
    if (is24Hour === null) return { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' };
    return is24Hour
      ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' }
      : { hour: 'numeric', minute: '2-digit', hour12: true, timeZone: 'UTC' };
  };
  return {
    format: ({ hour, minute }: WallClockTime) =>
      new Intl.DateTimeFormat(locale, options(uses24hourClock())).format(Date.UTC(2000, 0, 1, hour, minute)),
    uses24HourClock: () => {
      const setting = uses24hourClock();
      if (setting !== null) return setting;
      const { hourCycle } = new Intl.DateTimeFormat(locale, options(null)).resolvedOptions();
      return hourCycle === 'h23' || hourCycle === 'h24';
    },
  };
}

// Read at every call: the user may switch the setting while the app runs.
export const timeOfDayFormat: TimeOfDayFormat = createTimeOfDayFormat(() => getCalendars()[0]?.uses24hourClock ?? null);
