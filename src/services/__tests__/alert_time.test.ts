/**
 * @jest-environment ./test/time_zone_environment.js
 */
import { parseAlertTime } from '../notification_schedule';
import { useTimeZone } from '../../../test/time_zone';

// An alert's time is a wall-clock time: the hour and minute written are the ones scheduled, in
// whichever zone the phone is, including zones whose offset in 1900 had odd minutes and seconds.
describe.each(['Asia/Kathmandu', 'America/St_Johns', 'Europe/Amsterdam', 'Pacific/Kiritimati'])('parseAlertTime in %s', (zone) => {
  useTimeZone(zone);

  it.each([
    ['1900-01-01T00:00:00.000', { hour: 0, minute: 0 }],
    ['1900-01-01T18:40:00.000', { hour: 18, minute: 40 }],
    ['1900-01-01T23:59:00.000', { hour: 23, minute: 59 }],
  ])('reads %s as written', (text, expected) => {
    expect(parseAlertTime(text)).toEqual(expected);
  });
});
