// The browser locale's own short time of day; expo-localization's 12/24-hour answer is null
// in browsers, so the locale's format decides.
import type { WallClockTime } from './local_notifications_types';
import type { TimeOfDayFormat } from './time_of_day_format_types';

export * from './time_of_day_format_types';

/** A locale is for tests; the app takes the browser's. */
export function createTimeOfDayFormat(locale?: string): TimeOfDayFormat {
  // In UTC, so that no local clock change can move the hour being written.
  const short = () => new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone: 'UTC' });
  return {
    format: ({ hour, minute }: WallClockTime) => short().format(Date.UTC(2000, 0, 1, hour, minute)),
    uses24HourClock: () => {
      const { hourCycle } = short().resolvedOptions();
      return hourCycle === 'h23' || hourCycle === 'h24';
    },
  };
}

export const timeOfDayFormat: TimeOfDayFormat = createTimeOfDayFormat();
