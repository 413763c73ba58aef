/*
 * Drives the alert editor as a user would and checks the result in three places: the text on the
 * screen, the alerts in a temporary SQLite database and the notifications held by a fake platform.
 * The screen tests call setUp to store favourites and alerts, then open, which puts the editor on
 * a page stack whose page tells how it was closed. The fake's clock decides which time a new
 * alert's picker offers, so it has to be set before the picker opens. Two tables call the pure
 * functions behind the menu and the picker directly, without a screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DeviceSize } from '../../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../../models/phone_alert';
import { makeQuote } from '../../../models/quote';
import { Utility } from '../../../utility';
import { createFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { openPage } from '../../../../test/page_stack';
import { createTempSqlite, type TempSqlite } from '../../../../test/temp_sqlite';
import { NO_TIME_TEXT, NO_VALUE_TEXT, PhoneAlertEditView, SAVE_FAILED_TEXT } from '../phone_alert_edit_view';
import { pickedTime, repeatMenuEntries } from '../use_phone_alert_editor';

let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

/**
 * The ids matter: pickQuote finds a favourite by them, so '2' is the row favorites_2.
 */
const dream = makeQuote('I dream big.', '2');
const calm = makeQuote('I am calm.', '3');
/**
 * Shared by several tests, which hand it to the editor as the alert to edit; none of them may
 * change it.
 */
const eightHourly = new PhoneAlert(
  'c0ffee00-0000-4000-8000-000000000008',
  '1900-01-01T07:05:00.000',
  'I am calm.',
  PhoneAlertActive.ACTIVE,
  PhoneAlertRepeat.EVERY_8_HOURS,
);

/**
 * Favourites are stored because the editor takes its affirmation from that page. Alerts given here
 * are only saved, not scheduled: a test that needs a pending notification has to add it itself.
 */
async function setUp(stored: PhoneAlert[] = []) {
  const platform: FakePlatform = createFakePlatform({ sqlDriver: temp.driver });
  const utility = new Utility(platform);
  utility.setDeviceSize(DeviceSize.MOBILE);
  for (const quote of [dream, calm]) await utility.saveQuoteAsFavorite(quote);
  for (const alert of stored) await utility.savePhoneAlert(alert);
  // Set-up requests are not what a test looks at.
  await act(async () => undefined);
  return { platform, utility };
}

/**
 * For a new alert the prop is left out altogether rather than passed as undefined. The empty act
 * afterwards lets promises started by the first render settle before the test looks at the screen.
 */
async function open(utility: Utility, alert?: PhoneAlert) {
  const page = await openPage(() => <PhoneAlertEditView utility={utility} {...(alert ? { alert } : {})} />);
  await act(async () => undefined);
  return page;
}

/**
 * The async act waits for promises the handler starts, so state set after a short await is on the
 * screen when press returns.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const pressText = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * Gives back the element, not its text, so it serves both toHaveTextContent and fireEvent.
 */
const textOf = (testID: string) => screen.getByTestId(testID);
/**
 * Waits 20 ms of real time, for chains of storage and notification calls that outlast a single
 * act. It would hang under fake timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Leaves out 'initialise', so that counts taken before and after an action do not depend on when
 * the notifications were first set up.
 */
const scheduleRequests = (platform: FakePlatform) => platform.notifications.requests.filter((request) => request !== 'initialise');

/** Picks the time the picker opens with, as the user would after setting the dial to it. */
async function pickTime(platform: FakePlatform, hour: number, minute: number) {
  // Months count from 0, so 4 is May; only the hour and minute matter here. With 18 and 40 a new
  // alert's picker opens at 6:40 PM, and Ok confirms just that.
  platform.setNow(new Date(2024, 4, 2, hour, minute));
  await press('phone_alert_edit_view_time_button');
  await pressText('Ok');
}

async function pickQuote(quoteId: string) {
  await press('phone_alert_edit_quote_button');
  await press(`favorites_${quoteId}`);
}

// Paper shows its menu once it has measured it, which no layout here does: the entries are
// there, and pressable, but not yet visible.
const repeatEntry = (repeat: PhoneAlertRepeat) => screen.getByTestId(`phone_alert_edit_repeat_option_${repeat}`, { includeHiddenElements: true });
// React Native's Android switch takes its state as `on`.
const isSwitchOn = () => screen.getByTestId('phone_alert_edit_active_switch').props.on as boolean;

describe('PhoneAlertEditView fields', () => {
  it('shows the defaults of a new alert', async () => {
    const { utility } = await setUp();
    await open(utility);
    expect(screen.getByText('Edit Alert')).toBeTruthy();
    for (const label of ['Time', 'Repeat', 'Active']) expect(screen.getByText(label)).toBeTruthy();
    expect(textOf('phone_alert_edit_view_time_button')).toHaveTextContent(NO_TIME_TEXT);
    expect(textOf('phone_alert_edit_view_time_popup')).toHaveTextContent('Once a day');
    // A new alert starts switched off, so a test that expects a notification has to turn the
    // switch on first.
    expect(isSwitchOn()).toBe(false);
    expect(textOf('phone_alert_edit_quote_button')).toHaveTextContent(NO_VALUE_TEXT);
  });

  it('stores 18:40 as the 1900 time text and shows it in the device format', async () => {
    const { platform, utility } = await setUp();
    await open(utility);
    await pickTime(platform, 18, 40);
    expect(textOf('phone_alert_edit_view_time_button')).toHaveTextContent('6:40 PM');
    await pickQuote('2');
    await press('phone_alert_edit_view_save_button');
    // Only the time part carries meaning: the date is the same 1900-01-01 whatever day the clock
    // shows, here in May 2024.
    expect((await utility.getAllPhoneAlerts()).map((alert) => alert.time)).toEqual(['1900-01-01T18:40:00.000']);
  });

  it('opens the picker at the alert own time, and a dismissed picker changes nothing', async () => {
    const { utility } = await setUp();
    await open(utility, eightHourly);
    await press('phone_alert_edit_view_time_button');
    // The picker starts at the alert's time; cancelling keeps the time it had.
    expect(screen.getByDisplayValue('07')).toBeTruthy();
    expect(screen.getByDisplayValue('05')).toBeTruthy();
    await pressText('Cancel');
    expect(textOf('phone_alert_edit_view_time_button')).toHaveTextContent('7:05 AM');
  });

  it.each([
    ['a new alert', null, 'Once a day'],
    ['an alert set to every 8 hours', PhoneAlertRepeat.EVERY_8_HOURS, 'Every 8 hours'],
    ['an alert set to every 12 hours', PhoneAlertRepeat.EVERY_12_HOURS, 'Every 12 hours'],
  ])('the repeat menu lists the five choices and marks the one of %s', (_which, repeat, marked) => {
    // Null stands for a new alert, whose repeat comes from PhoneAlert.create, so the first case
    // also pins the default. The entries are read from the function, as the menu is not visible in
    // these tests.
    const entries = repeatMenuEntries(repeat ?? PhoneAlert.create('x').repeat);
    expect(entries.map((entry) => entry.label)).toEqual(['Every 12 hours', 'Every 8 hours', 'Every 6 hours', 'Every hour', 'Once a day']);
    expect(entries.filter((entry) => entry.isCurrent).map((entry) => entry.label)).toEqual([marked]);
  });

  it('keeps the affirmation when the favourites are left without a pick, and takes a picked one', async () => {
    const { utility } = await setUp();
    await open(utility, eightHourly);
    await press('phone_alert_edit_quote_button');
    await press('favorites_back_button');
    expect(textOf('phone_alert_edit_quote_button')).toHaveTextContent('I am calm.');
    await pickQuote('2');
    expect(textOf('phone_alert_edit_quote_button')).toHaveTextContent('I dream big.');
  });
});

describe('the time the picker confirms', () => {
  // The 12-hour dial reports 24 after 12 was typed and PM tapped; it shows 12 PM then.
  it.each<[hours: number, minutes: number, dial: 12 | 24, expected: { hour: number; minute: number } | null]>([
    [24, 30, 12, { hour: 12, minute: 30 }],
    [24, 30, 24, { hour: 0, minute: 30 }],
    [0, 0, 12, { hour: 0, minute: 0 }],
    [23, 59, 24, { hour: 23, minute: 59 }],
    [25, 0, 12, null],
    [-1, 0, 24, null],
    [7, 60, 12, null],
  ])('%d:%d on a %d-hour dial', (hours, minutes, dial, expected) => {
    // The same 24:30 is half past twelve at noon on a 12-hour dial and 0:30 on a 24-hour one.
    // Values outside the clock, such as hour 25, hour -1 or minute 60, give null instead of being
    // wrapped round.
    expect(pickedTime(hours, minutes, dial === 24)).toEqual(expected);
  });
});

describe('PhoneAlertEditView saving', () => {
  it('asks for every field on an incomplete alert, stores nothing and stays', async () => {
    const { utility } = await setUp();
    const page = await open(utility);
    await press('phone_alert_edit_view_save_button');
    expect(screen.getByText('Oops')).toBeTruthy();
    expect(screen.getByText('Please make sure every field is set')).toBeTruthy();
    // The dialog only informs, so it has an OK button and nothing to cancel.
    expect(screen.queryByTestId('message_dialog_cancel_button')).toBeNull();
    await press('message_dialog_ok_button');
    expect(screen.getByTestId('phone_alert_edit_view')).toBeTruthy();
    expect(page.isClosed()).toBe(false);
    expect(await utility.getAllPhoneAlerts()).toEqual([]);
  });

  it('schedules an active alert and closes with true', async () => {
    const { platform, utility } = await setUp();
    const page = await open(utility);
    await pickTime(platform, 18, 40);
    await pickQuote('2');
    await act(async () => fireEvent(textOf('phone_alert_edit_active_switch'), 'valueChange', true));
    await press('phone_alert_edit_view_save_button');
    // The page's result tells how the editor was left: true after a save, undefined after a
    // cancel.
    await expect(page.closed).resolves.toBe(true);
    // One notification, because the repeat is still once a day; an alert that repeats more often
    // gets one for each time of day.
    expect([...platform.notifications.scheduled.values()]).toEqual([expect.objectContaining({ body: 'I dream big.', time: { hour: 18, minute: 40 } })]);
  });

  it('stores an alert left off, and schedules nothing for it', async () => {
    const { platform, utility } = await setUp();
    const page = await open(utility);
    await pickTime(platform, 8, 0);
    await pickQuote('3');
    await press('phone_alert_edit_view_save_button');
    await expect(page.closed).resolves.toBe(true);
    expect(await utility.getAllPhoneAlerts()).toEqual([expect.objectContaining({ value: 'I am calm.', typeActive: PhoneAlertActive.INACTIVE })]);
    expect(platform.notifications.scheduled.size).toBe(0);
  });

  it('stores and cancels nothing when cancelled after every field changed', async () => {
    const { platform, utility } = await setUp([eightHourly]);
    // Saving in setUp schedules nothing, so the schedule row and its notification are made by
    // hand. Without them, a cancel sent by mistake would have nothing to remove and the test could
    // not notice it.
    const [id] = await utility.savePhoneAlertSchedules(eightHourly.alertId, 1);
    await platform.notifications.showDaily({ id: id!, title: 'Quorvia', body: 'I am calm.', time: { hour: 7, minute: 5 } });
    // Counted after the showDaily above, so that only requests made by the editor can change the
    // number.
    const before = scheduleRequests(platform).length;
    const page = await open(utility, eightHourly);
    await pickTime(platform, 18, 40);
    await press('phone_alert_edit_view_time_popup');
    await act(async () => fireEvent.press(repeatEntry(PhoneAlertRepeat.EVERY_HOUR)));
    await act(async () => fireEvent(textOf('phone_alert_edit_active_switch'), 'valueChange', false));
    await pickQuote('2');
    await press('phone_alert_edit_view_cancel_button');
    await expect(page.closed).resolves.toBeUndefined();
    // Gives a late write or cancel time to happen before the checks, which would otherwise pass
    // too early.
    await settle();
    // Also fails if the editor writes into the alert it was given, since eightHourly would then
    // differ from the stored row.
    expect(await utility.getAllPhoneAlerts()).toEqual([eightHourly]);
    expect(scheduleRequests(platform)).toHaveLength(before);
    expect(platform.notifications.scheduled.size).toBe(1);
  });

  it('keeps the editor open with a red notice when the platform refuses, and a second save succeeds', async () => {
    const { platform, utility } = await setUp();
    const page = await open(utility);
    await pickTime(platform, 9, 15);
    await pickQuote('2');
    await act(async () => fireEvent(textOf('phone_alert_edit_active_switch'), 'valueChange', true));
    await press('phone_alert_edit_view_time_popup');
    await act(async () => fireEvent.press(repeatEntry(PhoneAlertRepeat.EVERY_12_HOURS)));
    // Only the first call is refused. The alert needs two notifications, at 9:15 and twelve hours
    // later at 21:15, so the first save fails part way and the second has to complete the set.
    jest.spyOn(platform.notifications, 'showDaily').mockRejectedValueOnce(new Error('permission denied'));
    await press('phone_alert_edit_view_save_button');
    await settle();
    expect(screen.getByText(SAVE_FAILED_TEXT)).toBeTruthy();
    expect(page.isClosed()).toBe(false);
    await press('phone_alert_edit_view_save_button');
    await expect(page.closed).resolves.toBe(true);
    await settle();
    const times = [...platform.notifications.scheduled.values()].map((notification) => notification.time);
    expect(times).toEqual(expect.arrayContaining([{ hour: 9, minute: 15 }, { hour: 21, minute: 15 }]));
    // arrayContaining ignores both order and extras, so the length is what proves that the failed
    // attempt left no third notification behind.
    expect(times).toHaveLength(2);
  });

  it('ignores a second press of Save while one runs', async () => {
    const { platform, utility } = await setUp();
    await open(utility);
    await pickTime(platform, 9, 15);
    await pickQuote('2');
    await act(async () => fireEvent(textOf('phone_alert_edit_active_switch'), 'valueChange', true));
    let release!: () => void;
    const save = jest.spyOn(utility, 'savePhoneAlert');
    // Holds the first save open until release is called, then does the real work through the
    // service, as the method itself is mocked for this call. The mock covers one call only: a
    // second save that got through would run the real method straight away.
    save.mockImplementationOnce(async (alert) => {
      await new Promise<void>((resolve) => (release = resolve));
      return jest.requireActual('../../../services/phone_alerts').savePhoneAlert(await utility.getDatabase(), alert);
    });
    await press('phone_alert_edit_view_save_button');
    await press('phone_alert_edit_view_save_button');
    // release is assigned only once the held save has started, so it can be called no earlier than
    // after the first press.
    await act(async () => release());
    await settle();
    expect(scheduleRequests(platform).filter((request) => request.startsWith('show'))).toHaveLength(1);
    expect(await utility.getPhoneAlertSchedules(utility === null ? '' : (await utility.getAllPhoneAlerts())[0]!.alertId)).toHaveLength(1);
  });
});
