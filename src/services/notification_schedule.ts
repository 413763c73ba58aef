// How an active phone alert becomes daily notifications, one per subscription row.
import { repeatIntervalHours, type PhoneAlert, type PhoneAlertRepeat } from '../models/phone_alert';
import type { DailyNotification, LocalNotifications, NotificationSettings, SqlRow, WallClockTime } from '../platform';
import { checkWallClockTime, latestOccurrence, type ClockReading } from '../platform/local_notifications_types';

import type { Database } from './database';
import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

export const NOTIFICATION_SETTINGS: NotificationSettings = {
  smallIcon: 'app_icon',
  channel: {
    id: 'repeatDailyAtTime channel id',
    name: 'Daily affirmations',
    description: 'repeatDailyAtTime description',
  },
};

/**
 * The daily times of one alert, first its own time, then later hours of the day, then earlier
 * ones; every hour that differs from it by a multiple of the interval comes once. The order
 * decides which notification id goes with which time.
 */
export function scheduleTimes(time: WallClockTime, repeat: PhoneAlertRepeat): WallClockTime[] {
  checkWallClockTime(time);
  const { hour, minute } = time;
  const interval = repeatIntervalHours(repeat);
  if (interval === null) return [{ hour, minute }];
  const times: WallClockTime[] = [];
  for (let h = hour; h < 24; h += interval) times.push({ hour: h, minute });
  for (let h = hour - interval; h >= 0; h -= interval) times.push({ hour: h, minute });
  return times;
}

// A local date-time as the editor writes it ("1900-01-01T18:40:00.000"), seconds optional.
const ALERT_TIME = /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,6})?)?$/;

/** The hour and minute of an alert's stored time, read from the text itself: no zone is applied. */
export function parseAlertTime(text: string): WallClockTime {
  const match = ALERT_TIME.exec(text);
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  if (!match || hour > 23 || minute > 59) throw new RangeError(`"${text}" is not a phone alert time of the form 1900-01-01THH:MM:00.000`);
  return { hour, minute };
}

/** The notification id of one subscription row. */
export function rowidOf(row: SqlRow): number {
  const rowid = row.rowid;
  if (typeof rowid !== 'number' || !Number.isInteger(rowid)) throw new TypeError(`a subscription row has no row id: ${String(rowid)}`);
  return rowid;
}

/**
 * Issues every cancel, in order, and then waits for them all, so that none is lost to a page or
 * process that ends right after the caller reports success. A failed cancel (such as one of an
 * id the platform never had) is only logged.
 */
export async function cancelNotifications(cancel: (id: number) => Promise<void>, ids: readonly number[]): Promise<void> {
  const issued = ids.map(async (id) => {
    try {
      await cancel(id);
    } catch (error) {
      console.log(`notification ${id} not cancelled: ${String(error)}`);
    }
  });
  await Promise.all(issued);
}

/** Replaces the alert's subscription rows with `count` fresh ones; their rowids, ascending, are the new notification ids. */
export async function savePhoneAlertSchedules(db: Database, alertId: string, count: number): Promise<number[]> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`an alert is scheduled at least once, not ${count} times`);
  await db.batch().delete('PHONE_ALERTS_SUBSCRIPTIONS', 'alertId = ?', [alertId]).commit();
  const insert = db.batch();
  for (let i = 0; i < count; i++) insert.insert('PHONE_ALERTS_SUBSCRIPTIONS', { alertId });
  await insert.commit();
  return (await getPhoneAlertSchedules(db, alertId)).map(rowidOf);
}

/** The alert's subscription rows ("id", "alertId", "rowid"), in ascending rowid order. */
export async function getPhoneAlertSchedules(db: Database, alertId: string): Promise<SqlRow[]> {
  return db.query('SELECT *, rowid AS rowid FROM PHONE_ALERTS_SUBSCRIPTIONS WHERE alertId = ? ORDER BY rowid', [alertId]);
}

/** Asks the platform for a daily notification under `id` with no title and `text` as its body. */
export async function scheduleNotification(service: LocalNotifications, id: number, text: string, time: WallClockTime): Promise<void> {
  await service.showDaily({ id, title: '', body: text, time: { hour: time.hour, minute: time.minute } });
}

/** What rescheduling needs: the two table reads and writes, a cancel, and the editor's scheduling of one id. */
export interface RescheduleDeps {
  getPhoneAlertSchedules(alertId: string): Promise<SqlRow[]>;
  savePhoneAlertSchedules(alertId: string, count: number): Promise<number[]>;
  cancel(id: number): Promise<void>;
  scheduleNotification(id: number, time: WallClockTime): Promise<void>;
}

/** Cancels the alert's last notifications, then, when it is active, schedules its times afresh. */
export async function reschedulePhoneAlert(deps: RescheduleDeps, alert: PhoneAlert): Promise<void> {
  const lastIds = (await deps.getPhoneAlertSchedules(alert.alertId)).map(rowidOf);
  // Every cancel is issued before any new request: the platform keeps their order, so a reused
  // rowid's new notification is never cancelled by its old one.
  await cancelNotifications((id) => deps.cancel(id), lastIds);
  if (!alert.isActive()) return;
  if (alert.time === null) throw new TypeError(`the active alert ${alert.alertId} has no time`);
  if (alert.repeat === null) throw new TypeError(`the active alert ${alert.alertId} has no repeat`);
  const times = scheduleTimes(parseAlertTime(alert.time), alert.repeat);
  const ids = await deps.savePhoneAlertSchedules(alert.alertId, times.length);
  for (const [i, time] of times.entries()) {
    const id = ids[i];
    if (id === undefined) throw new RangeError(`the alert ${alert.alertId} got ${ids.length} notification ids for ${times.length} times`);
    await deps.scheduleNotification(id, time);
  }
}

/** Starts the service's set-up without waiting; a failure is logged, the screens go on. */
export function openNotificationService(service: LocalNotifications): LocalNotifications {
  const logFailure = (error: unknown) => console.log(`notifications not initialised: ${String(error)}`);
  try {
    service.initialise(NOTIFICATION_SETTINGS).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
  return service;
}

/**
 * How late an inexact alarm may come (Android without "Alarms & reminders"): a request whose
 * time passed less than this ago may still be on its way.
 */
export const INEXACT_WINDOW_MS = 60 * 60_000;

/** Whether the time of day came less than the window before now, on the local wall clock. */
export function passedWithinWindow(time: WallClockTime, now: Date, windowMs: number = INEXACT_WINDOW_MS): boolean {
  return now.getTime() - latestOccurrence(time, now) < windowMs;
}

/** What the rebuild reads: the alerts and their subscription rows, the platform's requests, the time. */
export interface RebuildDeps {
  getAllPhoneAlerts(): Promise<PhoneAlert[]>;
  getPhoneAlertSchedules(alertId: string): Promise<SqlRow[]>;
  notifications: LocalNotifications;
  now(): Date;
  /** Where the clock the requests were last set against is kept; without it a changed clock goes unnoticed. */
  preferences?(): Promise<KeyValueStore>;
}

/** The zone and the count of clock changes the requests were last all set against, as JSON. */
export const ALERTS_CLOCK_KEY = PreferenceKeys.phoneAlertsClock;

function readBuiltClock(store: KeyValueStore): ClockReading | null {
  const text = store.get(ALERTS_CLOCK_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ClockReading>;
    return typeof value.zone === 'string' && typeof value.changeCount === 'number' ? { zone: value.zone, changeCount: value.changeCount } : null;
  } catch {
    return null;
  }
}

/** The platform's clock now, and whether it moved since the requests were last all set; null where either cannot be read. */
async function readClock(deps: RebuildDeps): Promise<{ store: KeyValueStore; now: ClockReading; hasMoved: boolean } | null> {
  if (!deps.preferences || !deps.notifications.clock) return null;
  try {
    const store = await deps.preferences();
    const now = await deps.notifications.clock();
    const built = readBuiltClock(store);
    // None kept yet: the requests were set before the clock was kept, against no known zone.
    const hasMoved = built !== null && (built.zone !== now.zone || built.changeCount !== now.changeCount);
    return { store, now, hasMoved };
  } catch (error) {
    console.log(`clock of the phone alerts not read: ${String(error)}`);
    return null;
  }
}

/** Whether the system still holds the request's alarm; not known counts as not held. */
async function isAlarmKnownSet(notifications: LocalNotifications, id: number): Promise<boolean> {
  try {
    return (await notifications.isAlarmSet?.(id)) === true;
  } catch (error) {
    console.log(`alarm of notification ${id} not read: ${String(error)}`);
    return false;
  }
}

/** The requests the stored alerts call for, by notification id. */
async function wantedNotifications(deps: RebuildDeps): Promise<Map<number, DailyNotification>> {
  const wanted = new Map<number, DailyNotification>();
  for (const alert of await deps.getAllPhoneAlerts()) {
    if (!alert.isActive() || alert.value === null || alert.time === null || alert.repeat === null) continue;
    try {
      const times = scheduleTimes(parseAlertTime(alert.time), alert.repeat);
      const ids = (await deps.getPhoneAlertSchedules(alert.alertId)).map(rowidOf);
      if (ids.length !== times.length) console.log(`phone alert ${alert.alertId} has ${ids.length} notification ids for ${times.length} times`);
      for (const [i, time] of times.entries()) {
        const id = ids[i];
        if (id !== undefined) wanted.set(id, { id, title: '', body: alert.value, time });
      }
    } catch (error) {
      console.log(`phone alert ${alert.alertId} not restored: ${String(error)}`);
    }
  }
  return wanted;
}

/**
 * Makes the platform's requests what PHONE_ALERTS and its subscriptions say: requests no active
 * alert owns are cancelled, and every wanted one is set, except one already listed at its time
 * whose time today passed less than the inexact window ago and whose alarm the system still
 * holds: setting it again would move that alarm, perhaps still on its way, to tomorrow. The
 * library lists a request from its own store, so one whose alarm a force stop deleted is set
 * again; a time still ahead today stays today.
 *
 * After the clock or the zone changed, every alarm is at its old instant, so every request is
 * set again at its wall-clock time in the zone now. On Android our module's receiver already
 * did that for the library's store when the change came; this makes it right from the
 * database too.
 */
export async function rebuildNotifications(deps: RebuildDeps): Promise<void> {
  const wanted = await wantedNotifications(deps);
  const listed = new Map((await deps.notifications.pending()).map((notification) => [notification.id, notification]));
  const now = deps.now();
  const clock = await readClock(deps);
  await cancelNotifications(
    (id) => deps.notifications.cancel(id),
    [...listed.keys()].filter((id) => !wanted.has(id)),
  );
  let isEverySet = true;
  for (const notification of wanted.values()) {
    const known = listed.get(notification.id);
    const isSameTime = known !== undefined && known.time.hour === notification.time.hour && known.time.minute === notification.time.minute;
    const mayBeOnItsWay = isSameTime && clock?.hasMoved !== true && passedWithinWindow(notification.time, now);
    if (mayBeOnItsWay && (await isAlarmKnownSet(deps.notifications, notification.id))) continue;
    try {
      await deps.notifications.showDaily(notification);
    } catch (error) {
      isEverySet = false;
      console.log(`notification ${notification.id} not restored: ${String(error)}`);
    }
  }
  // Kept only once every request stands against this clock, so that a failure is tried again at the next open.
  if (clock && isEverySet) await clock.store.set(ALERTS_CLOCK_KEY, JSON.stringify(clock.now));
}

/** At start: the platform's start-up step, then the requests rebuilt from the database; failures are logged. */
export async function startNotifications(service: LocalNotifications, rebuild: () => Promise<void>): Promise<void> {
  try {
    await service.restore(NOTIFICATION_SETTINGS);
  } catch (error) {
    console.log(`notifications not started: ${String(error)}`);
  }
  try {
    await rebuild();
  } catch (error) {
    console.log(`notifications not restored: ${String(error)}`);
  }
}
