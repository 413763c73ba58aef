/*
 * Checks the list of phone alerts with a real Utility over a temporary database and a fake
 * platform: what the rows show, deleting, the way to the editor and back, and the line about
 * notification access. setUp stores the alerts and open then mounts the page, so its first read
 * finds them. Whatever a test changes on the platform or spies on the utility for that first read
 * has to be in place before open. Later changes show only once the page reads again, which several
 * tests rely on. Most waiting is done in real time by settle, while the tests about time limits
 * switch to fake timers and move the clock themselves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DeviceSize } from '../../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../../models/phone_alert';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';
import { STORAGE_TIME_LIMIT_MS } from '../../storage_wait';
import { ACTIVE_COLOR, BLOCKED_COLOR, INACTIVE_COLOR, PHONE_ALERTS_EMPTY_TEXT, PHONE_ALERTS_FAILED_TEXT, PhoneAlertsView, WEB_NOTE_TEXT } from '../phone_alerts_view';

let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Some tests switch to fake timers and never switch back, so it is done here, where it also
// happens after a failed check.
afterEach(() => {
  jest.useRealTimers();
  temp.cleanUp();
});

/**
 * The icons are characters of an icon font, so a row's bell is found as text by its code point.
 */
const BELL = String.fromCodePoint(0xf0f3);
const BELL_SLASH = String.fromCodePoint(0xf1f6);

/**
 * The two characters of the id complete the last group of twelve in a UUID. The result holds
 * hyphens but no underscore, which rowIds depends on.
 */
const alertOf = (id: string, time: string, value: string, active: PhoneAlertActive) =>
  new PhoneAlert(`00000000-0000-4000-8000-0000000000${id}`, time, value, active, PhoneAlertRepeat.ONCE_A_DAY);
const morning = alertOf('01', '1900-01-01T07:05:00.000', 'I am calm.', PhoneAlertActive.ACTIVE);
const evening = alertOf('02', '1900-01-01T21:30:00.000', 'I rest well.', PhoneAlertActive.INACTIVE);

/**
 * Overrides are spread last, so a test can replace any part of the fake platform. The alerts are
 * saved one after another, in the order given. The device is a phone unless the test sets another
 * size between setUp and open.
 */
async function setUp(alerts: PhoneAlert[], overrides: Partial<FakePlatform> = {}) {
  const platform = createFakePlatform({ sqlDriver: temp.driver, ...overrides });
  const utility = new Utility(platform);
  utility.setDeviceSize(DeviceSize.MOBILE);
  for (const alert of alerts) await utility.savePhoneAlert(alert);
  return { platform, utility };
}

async function open(utility: Utility) {
  const page = await openPage(() => <PhoneAlertsView utility={utility} />);
  // The read begun on mounting answers through promises; this empty act lets those callbacks run
  // and the list draw before the test looks.
  await act(async () => undefined);
  return page;
}

/**
 * Matches a row's own testID and nothing longer: after the prefix only characters other than an
 * underscore may follow, up to the end. The ids come back in the order drawn, so comparing them
 * checks the order too.
 */
const rowIds = () => screen.queryAllByTestId(/^phone_alert_view_[^_]+$/).map((row) => row.props.testID as string);
const rowOf = (alert: PhoneAlert) => screen.getByTestId(`phone_alert_view_${alert.alertId}`);
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Waits 20 real milliseconds for database work and the redraw after it. It needs real timers: on a
 * fake clock nobody moves, the promise would never resolve.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('PhoneAlertsView list', () => {
  it('shows only the empty text and the plus when nothing is set up', async () => {
    const { utility } = await setUp([]);
    await open(utility);
    expect(screen.getByText(PHONE_ALERTS_EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Add phone alert')).toBeTruthy();
    expect(rowIds()).toEqual([]);
    // With the spinner gone, the empty list is an answer and not a read still under way.
    expect(screen.queryByTestId('phone_alerts_loading')).toBeNull();
  });

  it('shows one row per alert, with a green bell when on and a red bell-slash when off', async () => {
    const { utility } = await setUp([morning, evening]);
    await open(utility);
    expect(rowIds()).toEqual([`phone_alert_view_${morning.alertId}`, `phone_alert_view_${evening.alertId}`]);
    for (const [alert, glyph, color, label] of [
      [morning, BELL, ACTIVE_COLOR, 'On'],
      [evening, BELL_SLASH, INACTIVE_COLOR, 'Off'],
    ] as const) {
      const row = within(rowOf(alert));
      // Hidden elements are included so that the glyph is found even where screen readers are told
      // to skip it; the label checked below is what they get.
      const icon = row.getByText(glyph, { includeHiddenElements: true });
      expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontFamily: 'FontAwesomeLight', color });
      // Told in words too, not by colour alone.
      expect(row.getByLabelText(label)).toBeTruthy();
      expect(row.getByText(alert.value!)).toBeTruthy();
    }
  });

  it.each([
    ['a 12-hour', false, '7:05 AM'],
    ['a 24-hour', true, '07:05'],
  ])('writes the time as %s device does', async (_clock, is24Hour, shown) => {
    // The 24-hour case brings its own formatter, which pads both parts, so hour 7 and minute 5
    // give 07:05. The 12-hour case keeps the fake platform's formatter.
    const timeOfDayFormat = is24Hour
      ? { format: ({ hour, minute }: { hour: number; minute: number }) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`, uses24HourClock: () => true }
      : createFakePlatform().timeOfDayFormat;
    const { utility } = await setUp([morning], { timeOfDayFormat });
    await open(utility);
    expect(within(rowOf(morning)).getByText(shown)).toBeTruthy();
  });

  it.each([
    ['a phone', 65, DeviceSize.MOBILE],
    ['a tablet', 100, DeviceSize.TABLET],
  ])('on %s the time column is at least %d wide, and as wide in every row', async (_device, width, deviceSize) => {
    const { utility } = await setUp([morning, evening]);
    utility.setDeviceSize(deviceSize);
    await open(utility);
    const widths = [morning, evening].map((alert) => {
      // The pattern needs one digit, a colon and two digits, so it finds 7:05 AM and also 9:30 PM,
      // the evening alert's 21:30. Neither affirmation holds a digit, so the first match is the
      // time.
      const [time] = within(rowOf(alert)).getAllByText(/\d:\d\d/);
      return StyleSheet.flatten(time!.props.style).width as number;
    });
    // Only a lower bound for the width, but the second row must equal the first, or the
    // affirmations would not line up.
    expect(widths[0]).toBeGreaterThanOrEqual(width);
    expect(widths[1]).toBe(widths[0]);
  });

  it('says the alerts could not be read, and Try again reads them', async () => {
    const { utility } = await setUp([morning]);
    // Only the first read fails. The alert is in the database all along, so the page must not
    // claim there are none, and the second read can find it.
    const read = jest.spyOn(utility, 'getAllPhoneAlerts').mockRejectedValueOnce(new Error('disk gone'));
    await open(utility);
    expect(screen.getByText(PHONE_ALERTS_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText(PHONE_ALERTS_EMPTY_TEXT)).toBeNull();
    read.mockRestore();
    await press('phone_alerts_try_again_button');
    expect(rowIds()).toEqual([`phone_alert_view_${morning.alertId}`]);
    expect(screen.queryByText(PHONE_ALERTS_FAILED_TEXT)).toBeNull();
  });

  it('stops the spinner and offers to try again when the store never answers', async () => {
    const { utility } = await setUp([morning]);
    // Switched on after setUp, so the saving runs on real time, and before open, so the page's
    // time limit is counted on the fake clock.
    jest.useFakeTimers();
    // A promise that never settles: only the time limit can end the loading.
    jest.spyOn(utility, 'getAllPhoneAlerts').mockReturnValueOnce(new Promise(() => undefined));
    await open(utility);
    expect(screen.getByTestId('phone_alerts_loading')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(STORAGE_TIME_LIMIT_MS + 100));
    expect(screen.queryByTestId('phone_alerts_loading')).toBeNull();
    expect(screen.getByTestId('phone_alerts_try_again_button')).toBeTruthy();
  });
});

describe('PhoneAlertsView deleting', () => {
  it('deletes a swiped row and its notifications, says so, and the alert stays gone on reopening', async () => {
    const { platform, utility } = await setUp([]);
    // A copy, so that nothing done to this alert reaches the one the other tests share.
    const active = PhoneAlert.copy(morning);
    await utility.savePhoneAlert(active);
    // Asks for one schedule and uses the id it returns for the notification, which ties the two
    // together: deleting the alert has to find this id to cancel it.
    const [id] = await utility.savePhoneAlertSchedules(active.alertId, 1);
    await platform.notifications.showDaily({ id: id!, title: 'Quorvia', body: active.value!, time: { hour: 7, minute: 5 } });
    await utility.savePhoneAlert(evening);
    await open(utility);
    // The row's delete action for screen readers stands in for the swipe, so no gesture has to be
    // played.
    await act(() => fireEvent(rowOf(active), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));
    expect(within(screen.getByTestId('phone_alerts_deleted_notice')).getByText('Phone Alert deleted')).toBeTruthy();
    expect(screen.queryByText('Undo')).toBeNull();
    await settle();
    expect(rowIds()).toEqual([`phone_alert_view_${evening.alertId}`]);
    expect(platform.notifications.scheduled.size).toBe(0);
    // Read from the database and not from the screen, since a row that was merely hidden would
    // come back on reopening.
    expect((await utility.getAllPhoneAlerts()).map((alert) => alert.alertId)).toEqual([evening.alertId]);
  });

  it('takes the row away at once and keeps it away while the cancels are still on their way', async () => {
    const { platform, utility } = await setUp([]);
    const finish: (() => void)[] = [];
    const recording = platform.notifications;
    // Each cancel now waits: the real one runs only when the test calls the function pushed to
    // finish. The other methods still go to the recording platform.
    platform.notifications = { ...recording, cancel: (id) => new Promise((resolve) => finish.push(() => resolve(recording.cancel(id)))) };
    const active = PhoneAlert.copy(morning);
    await utility.savePhoneAlert(active);
    const [id] = await utility.savePhoneAlertSchedules(active.alertId, 1);
    await recording.showDaily({ id: id!, title: '', body: active.value!, time: { hour: 7, minute: 5 } });
    await utility.savePhoneAlert(evening);
    await open(utility);
    await act(() => fireEvent(rowOf(active), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));
    expect(rowIds()).toEqual([`phone_alert_view_${evening.alertId}`]);
    expect(screen.getByText('Phone Alert deleted')).toBeTruthy();
    // The list is read again while the cancel waits.
    await settle();
    // One schedule was saved, so one cancel is waiting. The list has been read again meanwhile,
    // and the row must not return although its deletion is unfinished.
    expect(finish).toHaveLength(1);
    expect(rowIds()).toEqual([`phone_alert_view_${evening.alertId}`]);
    finish[0]?.();
    await settle();
    expect(recording.scheduled.size).toBe(0);
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('deletePhoneAlert failed'));
  });

  it('lets the notice go after two seconds', async () => {
    const { utility } = await setUp([morning]);
    jest.useFakeTimers();
    await open(utility);
    await act(() => fireEvent(rowOf(morning), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));
    await act(async () => void jest.advanceTimersByTime(1900));
    expect(screen.queryByText('Phone Alert deleted')).toBeTruthy();
    // Ten steps of 100 ms, from 1900 to 2900, each in its own act, so that a timer or animation
    // started by the redraw in one step can run in the next. A single jump would leave no redraw
    // in between.
    for (let passed = 0; passed < 1000; passed += 100) await act(async () => void jest.advanceTimersByTime(100));
    expect(screen.queryByText('Phone Alert deleted')).toBeNull();
  });
});

describe('PhoneAlertsView and the editor', () => {
  it.each([
    ['saving', 'phone_alert_edit_view_save_button'],
    ['cancelling', 'phone_alert_edit_view_cancel_button'],
  ])('reads the alerts again after %s in the editor', async (_how, button) => {
    const { utility } = await setUp([morning]);
    await open(utility);
    await act(async () => fireEvent.press(rowOf(morning)));
    expect(screen.getByTestId('phone_alert_edit_view')).toBeTruthy();
    // Changed behind the list's back while the editor is open: only a new read shows it.
    await utility.savePhoneAlert(evening);
    await press(button);
    await settle();
    expect(screen.queryByTestId('phone_alert_edit_view')).toBeNull();
    expect(rowIds()).toEqual([`phone_alert_view_${morning.alertId}`, `phone_alert_view_${evening.alertId}`]);
  });

  it('opens the editor for a new alert from the plus, and lists it once saved', async () => {
    const { platform, utility } = await setUp([]);
    // Months count from zero, so this is 2 May at 18:40. The time picker is accepted without a
    // change, which is why the new row reads 6:40 PM.
    platform.setNow(new Date(2024, 4, 2, 18, 40));
    // The editor picks its affirmation from the favourites, so one has to exist; its id 2 gives
    // the favorites_2 row pressed below.
    await utility.saveQuoteAsFavorite({ id: '2', value: 'I dream big.', type: 'favorite', cloudSaved: false } as never);
    await open(utility);
    await act(async () => fireEvent.press(screen.getByLabelText('Add phone alert')));
    await press('phone_alert_edit_view_time_button');
    await act(async () => fireEvent.press(screen.getByText('Ok')));
    await press('phone_alert_edit_quote_button');
    await act(async () => undefined);
    await press('favorites_2');
    await press('phone_alert_edit_view_save_button');
    await settle();
    const [row] = rowIds();
    expect(within(screen.getByTestId(row!)).getByText('6:40 PM')).toBeTruthy();
    expect(within(screen.getByTestId(row!)).getByText('I dream big.')).toBeTruthy();
    // Nothing in the test switches the alert on, so it is listed as off.
    expect(within(screen.getByTestId(row!)).getByLabelText('Off')).toBeTruthy();
  });
});

describe('PhoneAlertsView access line', () => {
  // Everything allowed. Each case below spreads this and changes only what it is about.
  const granted = { permission: 'granted', isExact: true, isShownWhileClosed: true, canOpenSettings: true } as const;
  // The columns are the access, the words expected, the request the button makes (null where no
  // button is drawn) and the bell's colour. The alert is on in every case: its bell takes the
  // blocked colour when nothing can show, but stays green when alerts are merely late.
  it.each([
    ['notifications denied on a phone', { ...granted, permission: 'denied' }, /alerts will not show/, 'settings notifications', BLOCKED_COLOR],
    ['exact alarms off', { ...granted, isExact: false }, /up to an hour late/, 'settings alarms', ACTIVE_COLOR],
    ['denied and exact alarms off: the permission is what counts', { ...granted, permission: 'denied', isExact: false }, /will not show/, 'settings notifications', BLOCKED_COLOR],
    ['the browser blocks notifications', { ...granted, permission: 'denied', isShownWhileClosed: false, canOpenSettings: false }, /browser blocks/, null, BLOCKED_COLOR],
    ['the browser has no notifications', { ...granted, permission: 'unsupported', isShownWhileClosed: false, canOpenSettings: false }, /cannot show/, null, BLOCKED_COLOR],
  ] as const)('%s: one line under the title bar, its button opens the page', async (_case, access, text, opened, bellColor) => {
    const { platform, utility } = await setUp([morning]);
    platform.notifications.accessNow = access;
    await open(utility);
    // Exactly one line, also when two things are wrong at once: with the permission denied, exact
    // alarms make no difference.
    expect(screen.getAllByTestId('phone_alerts_access_text')).toHaveLength(1);
    expect(screen.getByTestId('phone_alerts_access_text')).toHaveTextContent(text);
    if (opened) {
      await press('phone_alerts_access_button');
      expect(platform.notifications.requests).toContain(opened);
    } else {
      expect(screen.queryByTestId('phone_alerts_access_button')).toBeNull();
    }
    const bell = within(rowOf(morning)).getByText(BELL, { includeHiddenElements: true });
    expect(StyleSheet.flatten(bell.props.style).color).toBe(bellColor);
  });

  it('reads the access again when the app comes back, from the settings page perhaps', async () => {
    const { platform, utility } = await setUp([morning]);
    platform.notifications.accessNow = { ...granted, isExact: false };
    await open(utility);
    await press('phone_alerts_access_button');
    // Changed while the app is away, so the line goes only if the page reads the access again on
    // resuming.
    platform.notifications.accessNow = granted;
    await act(async () => platform.emitLifecycle('resumed'));
    await settle();
    expect(screen.queryByTestId('phone_alerts_access_line')).toBeNull();
  });

  // A permission not yet asked for is no block, so it brings no access line. The note follows
  // isShownWhileClosed alone: true gives none, false gives shown.
  it.each([
    ['a phone with everything allowed', granted, 'none'],
    ['a browser that allows notifications', { ...granted, isShownWhileClosed: false, canOpenSettings: false }, 'shown'],
    ['a browser that has not been asked yet', { ...granted, permission: 'undetermined', isShownWhileClosed: false, canOpenSettings: false }, 'shown'],
  ] as const)('%s: no access line; the note on alerts shown only while the page is open is %s', async (_case, access, hasNote) => {
    const { platform, utility } = await setUp([morning]);
    platform.notifications.accessNow = access;
    await open(utility);
    expect(screen.queryByTestId('phone_alerts_access_line')).toBeNull();
    expect(screen.queryByText(WEB_NOTE_TEXT) ? 'shown' : 'none').toBe(hasNote);
  });
});
