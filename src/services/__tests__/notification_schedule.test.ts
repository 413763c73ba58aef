/** @jest-environment ./test/node_environment.js */
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import type { LocalNotifications, WallClockTime } from '../../platform';
import { DatabaseService, type Database } from '../database';
import { openAppDatabase } from '../local_database';
import {
  getPhoneAlertSchedules,
  NOTIFICATION_SETTINGS,
  openNotificationService,
  parseAlertTime,
  rebuildNotifications,
  reschedulePhoneAlert,
  savePhoneAlertSchedules,
  scheduleNotification,
  scheduleTimes,
  type RescheduleDeps,
} from '../notification_schedule';
import { createFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

let temp: TempSqlite;
let db: Database;
let log: jest.SpyInstance;

// Each test gets a fresh file whose tables are made by the real open. Rowids therefore start at 1,
// and the expected notification ids below rely on that.
beforeEach(async () => {
  temp = createTempSqlite();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openAppDatabase(new DatabaseService(temp.driver));
});
afterEach(() => temp.cleanUp());

const ID = '3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10';
const at = (hour: number, minute: number): WallClockTime => ({ hour, minute });
const hhmm = ({ hour, minute }: WallClockTime) => `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
/**
 * Reads the table on a separate raw connection, so the checks do not depend on the functions under
 * test.
 */
const subscriptionRows = () => temp.raw().prepare('SELECT rowid, id, alertId FROM PHONE_ALERTS_SUBSCRIPTIONS ORDER BY rowid').all();
/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The order of the times matters as well as the set, because `reschedulePhoneAlert` pairs times
// with row ids by position. The alert's own hour comes first, then the later hours of the day
// going up, then the earlier ones going down: 10:15 every 8 hours gives 10:15, 18:15, 02:15.
describe('scheduleTimes', () => {
  // From 05:00 this is 5 to 23 going up (19 hours), then 4 down to 0, which makes 24 in all.
  const everyHourFrom5 = [...Array.from({ length: 19 }, (_, i) => 5 + i), 4, 3, 2, 1, 0].map((hour) => `${String(hour).padStart(2, '0')}:00`);
  it.each([
    ['EVERY_8_HOURS at 10:15', PhoneAlertRepeat.EVERY_8_HOURS, at(10, 15), ['10:15', '18:15', '02:15']],
    ['EVERY_6_HOURS at 23:59', PhoneAlertRepeat.EVERY_6_HOURS, at(23, 59), ['23:59', '17:59', '11:59', '05:59']],
    ['EVERY_12_HOURS at 00:30', PhoneAlertRepeat.EVERY_12_HOURS, at(0, 30), ['00:30', '12:30']],
    ['EVERY_HOUR at 05:00', PhoneAlertRepeat.EVERY_HOUR, at(5, 0), everyHourFrom5],
    ['ONCE_A_DAY at 07:45', PhoneAlertRepeat.ONCE_A_DAY, at(7, 45), ['07:45']],
    ['ONCE_A_DAY at 00:00', PhoneAlertRepeat.ONCE_A_DAY, at(0, 0), ['00:00']],
  ])('%s', (_case, repeat, time, expected) => {
    expect(scheduleTimes(time, repeat).map(hhmm)).toEqual(expected);
  });

  it.each([
    ['EVERY_HOUR', PhoneAlertRepeat.EVERY_HOUR, 1],
    ['EVERY_6_HOURS', PhoneAlertRepeat.EVERY_6_HOURS, 6],
    ['EVERY_8_HOURS', PhoneAlertRepeat.EVERY_8_HOURS, 8],
    ['EVERY_12_HOURS', PhoneAlertRepeat.EVERY_12_HOURS, 12],
  ])('%s from any hour gives its own hour first and every hour a multiple of %d away, once', (_name, repeat, interval) => {
    for (let hour = 0; hour < 24; hour++) {
      const times = scheduleTimes(at(hour, 7), repeat);
      // For hour 10 and interval 8, the hours 2, 10 and 18 qualify, being 8, 0 and 8 away.
      // Counting both ways from the start covers the day evenly because every interval here
      // divides 24.
      const expected = Array.from({ length: 24 }, (_, h) => h).filter((h) => Math.abs(h - hour) % interval === 0);
      expect(times[0]).toEqual(at(hour, 7));
      // Sorted with a numeric comparison, since the default sort compares as text and would put 10
      // before 2.
      expect(times.map((t) => t.hour).sort((a, b) => a - b)).toEqual(expected);
      expect(times.every((t) => t.minute === 7)).toBe(true);
    }
  });

  it.each([at(24, 0), at(-1, 0), at(10, 60)])('refuses the time of day %p', (time) => {
    expect(() => scheduleTimes(time, PhoneAlertRepeat.EVERY_8_HOURS)).toThrow(RangeError);
  });
});

describe('parseAlertTime', () => {
  it.each([
    ['1900-01-01T18:40:00.000', at(18, 40)],
    ['1900-01-01T00:00:00.000', at(0, 0)],
    ['1900-01-01T23:59:00.000', at(23, 59)],
    ['1900-01-01T07:05:30', at(7, 5)],
    ['1900-01-01T07:05', at(7, 5)],
  ])('reads %s as the hour and minute written', (text, expected) => {
    // The hour and minute are taken as written, with no time zone conversion. Seconds are dropped
    // and may be missing, so 07:05:30 and 07:05 both give 7:05.
    expect(parseAlertTime(text)).toEqual(expected);
  });

  // The format is strict: a date is required, the hour has two digits and stays below 24, the
  // minute stays below 60, and neither a leading space nor a zone suffix such as Z is accepted.
  it.each(['', '18:40', 'tomorrow', '1900-01-01T24:00:00.000', '1900-01-01T12:60:00.000', '1900-01-01T7:05:00.000', '1900-01-01T18:40:00.000Z', ' 1900-01-01T18:40:00.000'])(
    'refuses %p, naming the text',
    (text) => {
      expect(() => parseAlertTime(text)).toThrow(`"${text}" is not a phone alert time`);
    },
  );
});

describe('savePhoneAlertSchedules and getPhoneAlertSchedules', () => {
  it('adds count rows with only the alert id and answers their rowids ascending', async () => {
    // The returned rowids later serve as notification ids, so their ascending order decides which
    // id gets which time.
    expect(await savePhoneAlertSchedules(db, ID, 3)).toEqual([1, 2, 3]);
    expect(await getPhoneAlertSchedules(db, ID)).toEqual([1, 2, 3].map((rowid) => ({ id: null, alertId: ID, rowid })));
  });

  it("replaces the alert's rows and leaves the other alerts' rows alone", async () => {
    await savePhoneAlertSchedules(db, ID, 2);
    await savePhoneAlertSchedules(db, 'other', 1);
    const ids = await savePhoneAlertSchedules(db, ID, 2);
    // SQLite gives a new row the highest rowid in the table plus one. Deleting rows 1 and 2 leaves
    // the other alert's row 3, so the replacements get 4 and 5.
    expect(ids).toEqual([4, 5]);
    expect(subscriptionRows()).toEqual([
      { rowid: 3, id: null, alertId: 'other' },
      { rowid: 4, id: null, alertId: ID },
      { rowid: 5, id: null, alertId: ID },
    ]);
    expect((await getPhoneAlertSchedules(db, 'other')).map((row) => row.rowid)).toEqual([3]);
  });

  it('gives no rows for an alert that has none', async () => {
    expect(await getPhoneAlertSchedules(db, ID)).toEqual([]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a count of %p and keeps the rows there are', async (count) => {
    await savePhoneAlertSchedules(db, ID, 2);
    // The count has to be checked before the old rows are deleted; otherwise a refused call would
    // still cost the alert its existing rows.
    await expect(savePhoneAlertSchedules(db, ID, count)).rejects.toThrow(RangeError);
    expect(subscriptionRows()).toHaveLength(2);
  });

  it.each([`a"b`, `a'b`])('handles the id %s like any other', async (alertId) => {
    await savePhoneAlertSchedules(db, 'neighbour', 1);
    // The quotes in these ids would break SQL put together by splicing, so the ids have to travel
    // as bound values. The neighbour's row, which must survive, holds rowid 1.
    expect(await savePhoneAlertSchedules(db, alertId, 2)).toEqual([2, 3]);
    // Removing rows 2 and 3 leaves 1 as the highest, so 2 is handed out again. Rowids are reused,
    // and an old notification can share its id with a new one.
    expect(await savePhoneAlertSchedules(db, alertId, 1)).toEqual([2]);
    expect((await getPhoneAlertSchedules(db, alertId)).map((row) => row.alertId)).toEqual([alertId]);
    expect(subscriptionRows()).toHaveLength(2);
  });
});

describe('scheduleNotification', () => {
  it('asks for a daily notification with an empty title and the text as its body', async () => {
    const { notifications } = createFakePlatform();
    await scheduleNotification(notifications, 7, 'I dream big.', at(18, 15));
    expect([...notifications.scheduled.values()]).toEqual([{ id: 7, title: '', body: 'I dream big.', time: at(18, 15) }]);
  });

  it('fails with the platform refusal', async () => {
    // Replaces a single method of the fake so that the platform refuses; the error must reach the
    // caller and not be swallowed.
    const service: LocalNotifications = { ...createFakePlatform().notifications, showDaily: () => Promise.reject(new Error('no permission')) };
    await expect(scheduleNotification(service, 7, 'I dream big.', at(18, 15))).rejects.toThrow('no permission');
  });
});

describe('openNotificationService', () => {
  it('starts the set-up with the channel settings and answers at once, even when the set-up never ends', () => {
    const settings: unknown[] = [];
    const service: LocalNotifications = {
      ...createFakePlatform().notifications,
      // The promise stays pending for good, so waiting for the set-up would keep the service from
      // ever being returned.
      initialise: (given) => {
        settings.push(given);
        return new Promise(() => undefined);
      },
    };
    expect(openNotificationService(service)).toBe(service);
    expect(settings).toEqual([{ smallIcon: 'app_icon', channel: { id: 'repeatDailyAtTime channel id', name: 'Daily affirmations', description: 'repeatDailyAtTime description' } }]);
    // Checks identity, where the line above checks content: the shared constant itself is passed
    // on, not a copy.
    expect(settings[0]).toBe(NOTIFICATION_SETTINGS);
  });

  it('logs a failed set-up in one line and leaves no unhandled rejection', async () => {
    // Drops whatever opening the database in `beforeEach` logged, because the check below compares
    // the complete list of calls.
    log.mockClear();
    // A rejection left unhandled fails the test in Jest.
    const service: LocalNotifications = { ...createFakePlatform().notifications, initialise: () => Promise.reject(new Error('denied')) };
    openNotificationService(service);
    // `openNotificationService` returns before the rejection is handled, so the log line appears a
    // little later.
    await flush();
    expect(log.mock.calls).toEqual([['notifications not initialised: Error: denied']]);
  });
});

// These tests pin down one sequence: cancel the notifications of the alert's old rows, wait for
// those cancels, then, for an active alert, read the time, replace the rows and schedule one
// notification per time. An inactive alert stops after the cancels.
describe('reschedulePhoneAlert', () => {
  // A default applies only to undefined, so passing null really does build an alert without a
  // time.
  const alert = (repeat: PhoneAlertRepeat, time: string | null = '1900-01-01T10:15:00.000', active = PhoneAlertActive.ACTIVE) =>
    new PhoneAlert(ID, time, 'I dream big.', active, repeat);

  // The rows go through the real SQL functions while notifications go to the fake. Overrides are
  // spread last, so a test can replace a single step and keep the others.
  function depsOver(notifications: LocalNotifications, overrides: Partial<RescheduleDeps> = {}): RescheduleDeps {
    return {
      getPhoneAlertSchedules: (alertId) => getPhoneAlertSchedules(db, alertId),
      savePhoneAlertSchedules: (alertId, count) => savePhoneAlertSchedules(db, alertId, count),
      cancel: (id) => notifications.cancel(id),
      scheduleNotification: (id, time) => scheduleNotification(notifications, id, 'I dream big.', time),
      ...overrides,
    };
  }

  /** Scheduled notifications by row, smallest rowid first: "rowid hh:mm". */
  async function scheduledByRow(notifications: FakePlatform['notifications']) {
    const rows = await getPhoneAlertSchedules(db, ID);
    return rows.map((row) => {
      const shown = notifications.scheduled.get(row.rowid as number);
      return `${String(row.rowid)} ${shown ? hhmm(shown.time) : 'none'}`;
    });
  }

  it.each([
    ['EVERY_8_HOURS at 10:15', PhoneAlertRepeat.EVERY_8_HOURS, '1900-01-01T10:15:00.000', ['1 10:15', '2 18:15', '3 02:15']],
    ['ONCE_A_DAY at 10:15', PhoneAlertRepeat.ONCE_A_DAY, '1900-01-01T10:15:00.000', ['1 10:15']],
    [
      'EVERY_HOUR at 05:20',
      PhoneAlertRepeat.EVERY_HOUR,
      '1900-01-01T05:20:00.000',
      [...Array.from({ length: 19 }, (_, i) => 5 + i), 4, 3, 2, 1, 0].map((hour, i) => `${i + 1} ${String(hour).padStart(2, '0')}:20`),
    ],
  ])('%s: one row and one daily notification per time, in the order of the times', async (_case, repeat, time, expected) => {
    const { notifications } = createFakePlatform();
    await reschedulePhoneAlert(depsOver(notifications), alert(repeat, time));
    expect(await scheduledByRow(notifications)).toEqual(expected);
    expect(notifications.scheduled.size).toBe(expected.length);
    expect([...notifications.scheduled.values()].every((n) => n.title === '' && n.body === 'I dream big.')).toBe(true);
  });

  it('saving again cancels every old notification before the first new one and ends with as many rows as before', async () => {
    const { notifications } = createFakePlatform();
    await reschedulePhoneAlert(depsOver(notifications), alert(PhoneAlertRepeat.EVERY_8_HOURS));
    // Emptied in place, so that what follows records the second save alone.
    notifications.requests.length = 0;
    await reschedulePhoneAlert(depsOver(notifications), alert(PhoneAlertRepeat.EVERY_8_HOURS));
    // The fresh rows take the same rowids again, which is why every cancel must come first.
    expect(notifications.requests).toEqual(['cancel 1', 'cancel 2', 'cancel 3', 'show 1', 'show 2', 'show 3']);
    expect(await scheduledByRow(notifications)).toEqual(['1 10:15', '2 18:15', '3 02:15']);
    expect(notifications.scheduled.size).toBe(3);
  });

  it('switched off, it cancels every notification, schedules none and keeps its rows', async () => {
    const { notifications } = createFakePlatform();
    await reschedulePhoneAlert(depsOver(notifications), alert(PhoneAlertRepeat.EVERY_8_HOURS));
    const rows = subscriptionRows();
    await reschedulePhoneAlert(depsOver(notifications), alert(PhoneAlertRepeat.EVERY_8_HOURS, '1900-01-01T10:15:00.000', PhoneAlertActive.INACTIVE));
    expect(notifications.scheduled.size).toBe(0);
    // The rows stay although nothing is scheduled, so the alert keeps its three ids while it is
    // off.
    expect(subscriptionRows()).toEqual(rows);
  });

  it.each([
    ['switched off', PhoneAlertActive.INACTIVE, []],
    ['still on', PhoneAlertActive.ACTIVE, ['1 10:15']],
  ])('%s, it resolves only once every old cancel has', async (_case, active, expected) => {
    await savePhoneAlertSchedules(db, ID, 2);
    const { notifications } = createFakePlatform();
    const settle: (() => void)[] = [];
    // Each cancel stays open until the test calls its entry in `settle`, and the fake's own cancel
    // runs only then. This lets the test finish the two cancels one at a time.
    const cancel = (id: number) => new Promise<void>((resolve) => settle.push(() => resolve(void notifications.cancel(id))));
    let isDone = false;
    const saving = reschedulePhoneAlert(depsOver(notifications, { cancel }), alert(PhoneAlertRepeat.ONCE_A_DAY, '1900-01-01T10:15:00.000', active));
    void saving.then(() => (isDone = true));
    // The cancels begin after a database read, so the test waits until both are pending. The limit
    // of 20 turns keeps a missing cancel from hanging the loop.
    for (let turn = 0; turn < 20 && settle.length < 2; turn++) await flush();
    settle[0]?.();
    await flush();
    // One of two cancels is still open, so the save must not have finished. Resolving now would
    // let a caller carry on while an old notification could still come.
    expect(isDone).toBe(false);
    settle[1]?.();
    await saving;
    // Switched off, both rows remain without a notification. Still on, they were replaced by a
    // single row, which takes rowid 1 again and carries 10:15.
    expect(await scheduledByRow(notifications)).toEqual(expected.length === 0 ? ['1 none', '2 none'] : expected);
  });

  it('a failed cancel is logged in one line and the new times are still scheduled', async () => {
    await savePhoneAlertSchedules(db, ID, 2);
    const { notifications } = createFakePlatform();
    log.mockClear();
    // A rejection left unhandled fails the test in Jest.
    const cancel = (id: number) => (id === 2 ? Promise.reject(new Error('unknown id')) : notifications.cancel(id));
    await reschedulePhoneAlert(depsOver(notifications, { cancel }), alert(PhoneAlertRepeat.ONCE_A_DAY));
    expect(await scheduledByRow(notifications)).toEqual(['1 10:15']);
    // The failed cancel is reported once, with the id it concerns, and is not thrown: one stubborn
    // old notification must not keep the alert from getting its new times.
    expect(log.mock.calls).toEqual([['notification 2 not cancelled: Error: unknown id']]);
  });

  it('a refused platform request ends it with that error, leaving the rows replaced and the earlier times scheduled', async () => {
    const { notifications } = createFakePlatform();
    const service: LocalNotifications = {
      ...notifications,
      // Refuses the second of the three times, 10:15, 18:15 and 02:15, so the test can tell what
      // came before the failure from what comes after it.
      showDaily: (n) => (n.time.hour === 18 ? Promise.reject(new Error('alarm limit reached')) : notifications.showDaily(n)),
    };
    const deps = depsOver(notifications, { scheduleNotification: (id, time) => scheduleNotification(service, id, 'I dream big.', time) });
    await expect(reschedulePhoneAlert(deps, alert(PhoneAlertRepeat.EVERY_8_HOURS))).rejects.toThrow('alarm limit reached');
    // Nothing is rolled back: all three rows exist, 10:15 stays scheduled, 18:15 was refused and
    // 02:15 was not attempted.
    expect(await scheduledByRow(notifications)).toEqual(['1 10:15', '2 none', '3 none']);
  });

  it('with fewer ids than times, it schedules those it has and fails at the first time without one', async () => {
    const { notifications } = createFakePlatform();
    // One id for three times. Id 41 goes to 10:15, and 18:15 is the first time left without an id,
    // where the error is raised.
    const deps = depsOver(notifications, { savePhoneAlertSchedules: async () => [41] });
    await expect(reschedulePhoneAlert(deps, alert(PhoneAlertRepeat.EVERY_8_HOURS))).rejects.toThrow('got 1 notification ids for 3 times');
    expect([...notifications.scheduled.values()].map((n) => `${n.id} ${hhmm(n.time)}`)).toEqual(['41 10:15']);
  });

  it.each([
    ['an unreadable time', '10:15', 'is not a phone alert time'],
    ['no time', null, 'has no time'],
  ])('an active alert with %s fails after its old notifications are cancelled, scheduling nothing', async (_case, time, message) => {
    await savePhoneAlertSchedules(db, ID, 1);
    const { notifications } = createFakePlatform();
    await expect(reschedulePhoneAlert(depsOver(notifications), alert(PhoneAlertRepeat.ONCE_A_DAY, time))).rejects.toThrow(message);
    // The time is read after the cancels, so an alert with a bad time goes silent instead of
    // continuing at its old times. No show request follows.
    expect(notifications.requests).toEqual(['cancel 1']);
    expect(subscriptionRows()).toHaveLength(1);
  });
});

describe('rebuildNotifications where the clock cannot be read', () => {
  // A platform without the clock (the web, a build without our module) or one whose reading
  // fails: the requests are still set, and no clock is kept that nothing read.
  it.each<[string, Partial<LocalNotifications>]>([
    ['no clock', {}],
    ['a clock that fails', { clock: () => Promise.reject(new Error('module gone')) }],
  ])('with %s sets every wanted request and keeps no clock', async (_case, clock) => {
    const shown: number[] = [];
    const kept: string[] = [];
    const notifications = {
      // Nothing is pending, so the alert's request counts as lost and has to be set again.
      pending: async () => [],
      cancel: async () => undefined,
      showDaily: async ({ id }: { id: number }) => void shown.push(id),
      ...clock,
    } as unknown as LocalNotifications;
    const alert = new PhoneAlert('a1', '1900-01-01T08:00:00.000', 'I dream big.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.ONCE_A_DAY);
    await expect(
      rebuildNotifications({
        getAllPhoneAlerts: async () => [alert],
        // Rowid 7 is the notification id expected in `shown`.
        getPhoneAlertSchedules: async () => [{ rowid: 7 }],
        notifications,
        now: () => new Date(2026, 0, 1, 12, 0),
        // `get` answers undefined, as when no clock has been kept yet, and `set` records whatever
        // would be stored. An empty `kept` therefore means that nothing was written.
        preferences: async () => ({ get: () => undefined, set: async (_key: unknown, value: string) => void kept.push(value) }) as never,
      }),
    ).resolves.toBeUndefined();
    // A clock that fails must neither reject the rebuild nor hold back the request, and no value
    // may be stored in place of the reading.
    expect([shown, kept]).toEqual([[7], []]);
  });
});
