/** @jest-environment ./test/node_environment.js */
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import type { DailyNotification, LocalNotifications } from '../../platform';
import { Utility } from '../../utility';
import { isComplete, storeAndReschedule, type PhoneAlertSaveDeps } from '../phone_alert_save';
import { createFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

/**
 * Exercises saving a phone alert from end to end: the alert is stored first, then its old
 * notifications are cancelled and the new ones scheduled. A real Utility over a temporary database
 * supplies the storage steps, and a fake platform keeps the notifications. Tests that need a slow
 * or refusing platform pass their own service, which wraps the fake, so the outcome can still be
 * read from the fake's map. Most of the cases save the same alert several times, because the state
 * left by one save is what the next has to clear up.
 */
let temp: TempSqlite;
let platform: FakePlatform;
let utility: Utility;

beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = createFakePlatform({ sqlDriver: temp.driver });
  utility = new Utility(platform);
});
afterEach(() => temp.cleanUp());

const ID = '3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10';
/**
 * Overrides are copied over a complete, active alert, so a null given here really clears the
 * field.
 */
const alert = (fields: Partial<PhoneAlert> = {}) =>
  Object.assign(new PhoneAlert(ID, '1900-01-01T10:15:00.000', 'I dream big.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.EVERY_8_HOURS), fields);
const hhmm = ({ hour, minute }: DailyNotification['time']) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/** What the platform holds for the alert's rows, smallest rowid first. */
async function scheduledForRows() {
  const rows = await utility.getPhoneAlertSchedules(ID);
  return rows.map((row) => {
    const shown = platform.notifications.scheduled.get(row.rowid as number);
    return shown ? `${hhmm(shown.time)} ${shown.title}|${shown.body}` : 'none';
  });
}

describe('isComplete', () => {
  // A new alert has neither time nor text. Its fields are copied over the complete one, so the
  // last case checks a freshly created alert.
  it.each([
    ['every field set', {}, true],
    ['no value', { value: null }, false],
    ['no time', { time: null }, false],
    ['no repeat', { repeat: null }, false],
    ['a new alert', PhoneAlert.create(ID), false],
  ])('%s: %s', (_case, fields, expected) => {
    expect(isComplete(alert(fields))).toBe(expected);
  });
});

describe('storeAndReschedule', () => {
  // The editor hands its Utility over as it is.
  const deps = (): PhoneAlertSaveDeps => utility;

  it('stores the alert and schedules its times with no title and its text as the body', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert());
    expect(await utility.getAllPhoneAlerts()).toEqual([alert()]);
    expect(await scheduledForRows()).toEqual(['10:15 |I dream big.', '18:15 |I dream big.', '02:15 |I dream big.']);
  });

  it('a new alert left switched off is stored and schedules nothing', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert({ typeActive: PhoneAlertActive.INACTIVE }));
    expect(await utility.getAllPhoneAlerts()).toHaveLength(1);
    expect(platform.notifications.scheduled.size).toBe(0);
  });

  // Being switched on is not enough: an alert that lacks its text is incomplete, and nothing is
  // scheduled for it.
  it('an active alert without a text schedules nothing', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert({ value: null }));
    expect(platform.notifications.scheduled.size).toBe(0);
  });

  it('saving again with a new repeat replaces the notifications, and switching off cancels them all', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert({ repeat: PhoneAlertRepeat.EVERY_HOUR }));
    expect(platform.notifications.scheduled.size).toBe(24);
    await storeAndReschedule(deps(), platform.notifications, alert({ repeat: PhoneAlertRepeat.EVERY_12_HOURS, value: 'I am calm.' }));
    expect(await scheduledForRows()).toEqual(['10:15 |I am calm.', '22:15 |I am calm.']);
    // The rows alone would not reveal leftovers. A total of 2 proves that the other 22 of the 24
    // hourly notifications were cancelled as well.
    expect(platform.notifications.scheduled.size).toBe(2);
    await storeAndReschedule(deps(), platform.notifications, alert({ typeActive: PhoneAlertActive.INACTIVE }));
    expect(platform.notifications.scheduled.size).toBe(0);
    expect((await utility.getAllPhoneAlerts())[0]?.isActive()).toBe(false);
  });

  it('switching off is done only once its cancels are: the save waits for the platform to finish them', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert());
    const finish: (() => void)[] = [];
    const service: LocalNotifications = {
      ...platform.notifications,
      // The fake drops the notification only when the test calls the stored function, so an
      // unfinished cancel stays visible.
      cancel: (id) => new Promise((resolve) => finish.push(() => resolve(platform.notifications.cancel(id)))),
    };
    let isSaved = false;
    const saving = storeAndReschedule(deps(), service, alert({ typeActive: PhoneAlertActive.INACTIVE })).then(() => (isSaved = true));
    for (let turn = 0; turn < 20 && finish.length < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    // Releases two of the three cancels. The save must still be pending afterwards, since one
    // unfinished cancel is enough to hold it.
    finish.slice(0, 2).forEach((resolve) => resolve());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isSaved).toBe(false);
    finish[2]?.();
    await saving;
    expect(platform.notifications.scheduled.size).toBe(0);
  });

  it('a refused request mid-way ends the save with its error, and a second save leaves exactly the right notifications', async () => {
    // Once armed, the second request to show is refused, once.
    let untilRefusal = Infinity;
    const service: LocalNotifications = {
      ...platform.notifications,
      showDaily: (notification) =>
        --untilRefusal === 0 ? Promise.reject(new Error('alarm limit reached')) : platform.notifications.showDaily(notification),
    };
    await storeAndReschedule(deps(), service, alert({ repeat: PhoneAlertRepeat.EVERY_6_HOURS }));
    untilRefusal = 2;
    await expect(storeAndReschedule(deps(), service, alert({ repeat: PhoneAlertRepeat.EVERY_8_HOURS }))).rejects.toThrow('alarm limit reached');
    // The four 6-hourly notifications are gone and only the first of the three new times was
    // accepted. The rows were already replaced, which gives the next save the ids it has to
    // cancel.
    expect(await scheduledForRows()).toEqual(['10:15 |I dream big.', 'none', 'none']);

    await storeAndReschedule(deps(), service, alert({ repeat: PhoneAlertRepeat.EVERY_8_HOURS }));
    expect(await scheduledForRows()).toEqual(['10:15 |I dream big.', '18:15 |I dream big.', '02:15 |I dream big.']);
    expect(platform.notifications.scheduled.size).toBe(3);
  });

  it('a storage failure ends the save before anything is cancelled or scheduled', async () => {
    await storeAndReschedule(deps(), platform.notifications, alert());
    platform.notifications.requests.length = 0;
    // The Utility goes through bind because spreading a class instance copies only its own
    // properties and would lose methods that live on the prototype.
    const failing: PhoneAlertSaveDeps = { ...bind(utility), savePhoneAlert: () => Promise.reject(new Error('disk full')) };
    await expect(storeAndReschedule(failing, platform.notifications, alert({ repeat: PhoneAlertRepeat.ONCE_A_DAY }))).rejects.toThrow('disk full');
    expect(platform.notifications.requests).toEqual([]);
    // The three notifications of the first save survive, so a failed store leaves the alert
    // ringing as it did before.
    expect(platform.notifications.scheduled.size).toBe(3);
  });
});

/**
 * Wraps each method in a call on the instance, so it keeps its "this" when the result is spread
 * and one entry replaced.
 */
function bind(u: Utility): PhoneAlertSaveDeps {
  return {
    savePhoneAlert: (a) => u.savePhoneAlert(a),
    getPhoneAlertSchedules: (id) => u.getPhoneAlertSchedules(id),
    savePhoneAlertSchedules: (id, count) => u.savePhoneAlertSchedules(id, count),
    scheduleNotification: (service, id, text, time) => u.scheduleNotification(service, id, text, time),
  };
}
