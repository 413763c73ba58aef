/** @jest-environment ./test/time_zone_environment.js */
// The web twin: the browser locale's own short time of day.
import { useTimeZone } from '../../../test/time_zone';
import { createTimeOfDayFormat } from '../time_of_day_format.web';

const at = (hour: number, minute: number) => ({ hour, minute });

describe('web time of day format', () => {
  // A zone far from UTC, so that writing the time through a local date would show.
  useTimeZone('Pacific/Kiritimati');

  it.each([
    ['en-US', at(7, 5), '7:05 AM', false],
    ['en-US', at(18, 40), '6:40 PM', false],
    ['en-GB', at(7, 5), '07:05', true],
    ['de-DE', at(0, 5), '00:05', true],
  ])('in %s writes %p as %p', (locale, time, text, is24Hour) => {
    const format = createTimeOfDayFormat(locale);
    expect(format.format(time)).toBe(text);
    expect(format.uses24HourClock()).toBe(is24Hour);
  });
});
