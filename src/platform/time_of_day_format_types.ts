import type { WallClockTime } from './local_notifications_types';

/** The device's short time-of-day format: 12-hour with AM/PM or 24-hour, as the device says. */
export interface TimeOfDayFormat {
  format(time: WallClockTime): string;
  uses24HourClock(): boolean;
}
