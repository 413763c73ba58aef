import type { Clock, WallClockTime } from '../platform';

/** The current local hour and minute. */
export function timeOfDayNow(clock: Clock): WallClockTime {
  const now = clock.now();
  return { hour: now.getHours(), minute: now.getMinutes() };
}
