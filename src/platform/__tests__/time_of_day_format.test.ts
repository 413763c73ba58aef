// The Android twin: the system's 12/24-hour setting decides, the locale writes it.
import { createTimeOfDayFormat, timeOfDayFormat } from '../time_of_day_format';

/**
 * The mock reads this variable each time getCalendars is called, so assigning it in a test acts
 * like changing the system setting.
 */
let mockUses24hourClock: boolean | null = false;
jest.mock('expo-localization', () => ({ getCalendars: () => [{ uses24hourClock: mockUses24hourClock }] }));

const at = (hour: number, minute: number) => ({ hour, minute });

describe('Android time of day format', () => {
  // A true or false setting overrides the locale's habit, while null leaves the choice to it:
  // en-US gives 7:05 AM and de-DE gives 18:40. The midnight rows pin hour 0 to 12 on a 12-hour
  // clock and to 00, not 24, on a 24-hour one.
  it.each<[string, boolean | null, string, { hour: number; minute: number }, string, boolean]>([
    ['12-hour English', false, 'en-US', at(7, 5), '7:05 AM', false],
    ['12-hour English, evening', false, 'en-US', at(18, 40), '6:40 PM', false],
    ['12-hour English, midnight', false, 'en-US', at(0, 30), '12:30 AM', false],
    ['24-hour in a 12-hour locale', true, 'en-US', at(7, 5), '07:05', true],
    ['24-hour British', true, 'en-GB', at(7, 5), '07:05', true],
    ['24-hour, midnight', true, 'en-US', at(0, 5), '00:05', true],
    ['12-hour in a 24-hour locale', false, 'en-GB', at(18, 40), '6:40 pm', false],
    ['no setting: the locale decides, 12-hour', null, 'en-US', at(7, 5), '7:05 AM', false],
    ['no setting: the locale decides, 24-hour', null, 'de-DE', at(18, 40), '18:40', true],
  ])('%s', (_case, setting, locale, time, text, is24Hour) => {
    const format = createTimeOfDayFormat(() => setting, locale);
    expect(format.format(time)).toBe(text);
    expect(format.uses24HourClock()).toBe(is24Hour);
  });

  it('follows the system setting as it changes', () => {
    // The same shared timeOfDayFormat is used before and after the change, so a setting remembered
    // from import or first use would fail here.
    mockUses24hourClock = true;
    expect(timeOfDayFormat.uses24HourClock()).toBe(true);
    expect(timeOfDayFormat.format(at(7, 5))).toBe('07:05');
    mockUses24hourClock = false;
    expect(timeOfDayFormat.uses24HourClock()).toBe(false);
    // No locale is fixed here, so the pattern accepts either separator and any day-period text. It
    // still rules out the 24-hour form: "7:05 AM" matches, but "07:05" fails on its leading zero.
    expect(timeOfDayFormat.format(at(7, 5))).toMatch(/^7[:.]05\D/);
  });
});
