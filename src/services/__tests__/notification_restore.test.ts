/**
 * @jest-environment ./test/time_zone_environment.js
 */
// Start-up against a fake of the library's Android scheduling: the stored alerts, the real
// Android layer, and an alarm manager that sets, replaces, fires late and loses its alarms.
import type * as ExpoNotifications from 'expo-notifications';

import { Environment } from '../../enums';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import type { LocalNotifications } from '../../platform';
import { Utility } from '../../utility';
import { rebuildNotifications } from '../notification_schedule';
import { storeAndReschedule } from '../phone_alert_save';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { createFakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

interface Alarm {
  hour: number;
  minute: number;
  triggerAt: number;
}

/**
 * The library as ExpoSchedulingDelegate runs it: each request kept in its store and one alarm
 * per identifier; setting an identifier again replaces its alarm (AlarmManager.set with the
 * same PendingIntent); a DAILY alarm goes off at DailyTrigger.nextTriggerDate (today's
 * hour:minute unless that is before now, else tomorrow's), `lateness` after it when inexact
 * (setAndAllowWhileIdle, within the hour), and is set again for the next day once it has fired.
 * A force stop deletes the alarms and leaves the store.
 */
const mockAndroid = {
  now: 0,
  lateness: 0,
  /** What our module's ClockChangeReceiver has counted in its SharedPreferences. */
  clockChanges: 0,
  store: new Map<string, ExpoNotifications.NotificationRequest>(),
  alarms: new Map<string, Alarm>(),
  delivered: [] as { id: string; at: number }[],
};

function mockNextTrigger(hour: number, minute: number, now: number): number {
  const next = new Date(now);
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() < now) next.setDate(next.getDate() + 1);
  return next.getTime();
}

jest.mock('expo-notifications', () => {
  const { AndroidImportance } = jest.requireActual<typeof ExpoNotifications>('expo-notifications/build/NotificationChannelManager.types');
  const { AndroidNotificationPriority, SchedulableTriggerInputTypes } = jest.requireActual<typeof ExpoNotifications>(
    'expo-notifications/build/Notifications.types',
  );
  return {
    AndroidImportance,
    AndroidNotificationPriority,
    SchedulableTriggerInputTypes,
    setNotificationHandler: () => undefined,
    setNotificationChannelAsync: async () => null,
    requestPermissionsAsync: async () => ({ status: 'granted' }),
    getPermissionsAsync: async () => ({ status: 'granted' }),
    scheduleNotificationAsync: async (request: ExpoNotifications.NotificationRequestInput & { identifier: string }) => {
      const trigger = request.trigger as { hour: number; minute: number };
      mockAndroid.store.set(request.identifier, { identifier: request.identifier, content: request.content, trigger: { type: 'daily', ...trigger } } as unknown as ExpoNotifications.NotificationRequest);
      mockAndroid.alarms.set(request.identifier, { hour: trigger.hour, minute: trigger.minute, triggerAt: mockNextTrigger(trigger.hour, trigger.minute, mockAndroid.now) });
      return request.identifier;
    },
    cancelScheduledNotificationAsync: async (identifier: string) => {
      mockAndroid.store.delete(identifier);
      mockAndroid.alarms.delete(identifier);
    },
    getAllScheduledNotificationsAsync: async () => [...mockAndroid.store.values()],
  };
});

/** Runs the device's clock to `until`, firing every alarm that goes off on the way. */
function runUntil(until: number): void {
  for (;;) {
    const due = [...mockAndroid.alarms.entries()]
      .map(([id, alarm]) => ({ id, alarm, at: alarm.triggerAt + mockAndroid.lateness }))
      .filter(({ at }) => at <= until)
      .sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    mockAndroid.now = due.at;
    mockAndroid.delivered.push({ id: due.id, at: due.at });
    // Set again from just after it went off: the next day's time.
    mockAndroid.alarms.set(due.id, { ...due.alarm, triggerAt: mockNextTrigger(due.alarm.hour, due.alarm.minute, due.at + 1) });
  }
  mockAndroid.now = until;
}

const forceStop = () => mockAndroid.alarms.clear();

/**
 * Our module (modules/alarm-access) as Android runs it. isNotificationAlarmSet is
 * PendingIntent.getBroadcast(FLAG_NO_CREATE) for the intent NotificationsService.kt:417-445
 * builds, which finds one exactly while AlarmManager holds the alarm that carries it: set by
 * ExpoSchedulingDelegate.setupAlarm (line 110), dropped by a force stop or a cancel (line 99).
 */
function installAlarmAccess(): void {
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.QuorviaAlarmAccess = {
    canScheduleExactAlarms: () => mockAndroid.lateness === 0,
    openExactAlarmSettings: async () => true,
    isNotificationAlarmSet: (identifier: string) => mockAndroid.alarms.has(identifier),
    clockChangeCount: () => mockAndroid.clockChanges,
  };
}

/**
 * The zone changes under the running alarms: their instants stay (RTC_WAKEUP counts from the
 * epoch). Our module's ClockChangeReceiver counts the change and runs the library's
 * setupScheduledNotifications (ExpoSchedulingDelegate.kt:23), every stored request again at
 * DailyTrigger.nextTriggerDate in the new zone; that call may fail, and a build from before
 * the receiver has neither.
 */
type Receiver = 'sets the alarms again' | 'only counts' | 'absent';
function travelTo(zone: string, receiver: Receiver): void {
  globalThis.setProcessTimeZone!(zone);
  if (receiver === 'absent') return;
  mockAndroid.clockChanges += 1;
  if (receiver === 'only counts') return;
  for (const [id, request] of mockAndroid.store) {
    const { hour, minute } = request.trigger as unknown as { hour: number; minute: number };
    mockAndroid.alarms.set(id, { hour, minute, triggerAt: mockNextTrigger(hour, minute, mockAndroid.now) });
  }
}

const DAY = 24 * 60 * 60_000;
/** The day the table looks at; the alert was saved the evening before. */
const TODAY = new Date(2026, 5, 15).getTime();
const at = (day: number, clock: string) => {
  const [hour, minute] = clock.split(':').map(Number);
  return new Date(TODAY + day * DAY).setHours(hour!, minute!, 0, 0);
};
const localDay = (instant: number) => Math.round((new Date(instant).setHours(0, 0, 0, 0) - TODAY) / DAY);

let temp: TempSqlite;
/** The preferences, kept across starts of the app. */
let keyValueStorage: ReturnType<typeof createMemoryKeyValueStorage>;
beforeEach(() => {
  temp = createTempSqlite();
  keyValueStorage = createMemoryKeyValueStorage();
  mockAndroid.store.clear();
  mockAndroid.alarms.clear();
  mockAndroid.delivered = [];
  mockAndroid.clockChanges = 0;
  mockAndroid.lateness = 0;
  mockAndroid.now = at(-1, '20:00');
  installAlarmAccess();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  temp.cleanUp();
  delete (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.QuorviaAlarmAccess;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** A start of the app: a fresh process over the same database and the library's store. */
async function startApp(): Promise<Utility> {
  return (await startAppOnPlatform()).utility;
}

async function startAppOnPlatform(): Promise<{ utility: Utility; platform: ReturnType<typeof createFakePlatform> }> {
  let notifications: LocalNotifications | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    notifications = (require('../../platform/local_notifications') as typeof import('../../platform/local_notifications')).localNotifications;
  });
  const platform = createFakePlatform({ sqlDriver: temp.driver, notifications: notifications!, keyValueStorage, clock: { now: () => new Date(mockAndroid.now) } });
  const utility = new Utility(platform);
  utility.updateSessionToken = async () => undefined;
  utility.fixFavorites = async () => undefined;
  utility.synchQuotes = async () => undefined;
  utility.init({ serverBaseUrl: 'http://127.0.0.1:9', utility, environment: Environment.PRODUCTION }, {
    send: async () => {
      throw new Error('no network here');
    },
  });
  await settle();
  return { utility, platform };
}

async function saveTheEveningBefore(repeat: PhoneAlertRepeat, time = '08:00'): Promise<void> {
  const utility = await startApp();
  const alert = new PhoneAlert('3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10', `1900-01-01T${time}:00.000`, 'I am calm.', PhoneAlertActive.ACTIVE, repeat);
  await storeAndReschedule(utility, utility.openNotificationService(), alert);
}

/** How many times each request came on the given day, by identifier. */
function countsOn(day: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { id, at: instant } of mockAndroid.delivered) if (localDay(instant) === day) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

const INEXACT = 59 * 60_000;

describe('start-up keeps an 08:00 alert that is still due', () => {
  it.each([
    // start, lateness, force stop just before the start, later starts that day, times today, tomorrow
    ['07:30', INEXACT, false, [], 1, 1],
    ['08:00', INEXACT, false, [], 1, 1],
    ['08:10', INEXACT, false, [], 1, 1],
    ['08:58', INEXACT, false, [], 1, 1],
    ['09:30', INEXACT, false, [], 1, 1],
    ['08:10', 0, false, [], 1, 1],
    ['07:30', INEXACT, true, [], 1, 1],
    ['09:30', INEXACT, true, [], 1, 1],
    // Stopped while its alarm was on its way: that day's is lost, and the start re-arms it for the next.
    ['08:10', INEXACT, true, [], 0, 1],
    ['08:10', INEXACT, true, ['09:20'], 0, 1],
    // Stopped before 08:00, so nothing came; opened within the window, the alarm is set again.
    ['08:30', INEXACT, 'before 08:00', [], 0, 1],
    ['08:30', 0, 'before 08:00', [], 0, 1],
    // Not stopped: the late alarm still on its way is left alone and comes today.
    ['08:30', INEXACT, false, [], 1, 1],
  ] as const)('opened at %s (lateness %d ms, force stop %s, later starts %j): today %d, tomorrow %d', async (start, lateness, isForceStopped, laterStarts, today, tomorrow) => {
    mockAndroid.lateness = lateness;
    await saveTheEveningBefore(PhoneAlertRepeat.ONCE_A_DAY);
    if (isForceStopped === 'before 08:00') {
      runUntil(at(0, '07:00'));
      forceStop();
    }
    runUntil(at(0, start) - 60_000);
    if (isForceStopped === true) forceStop();
    runUntil(at(0, start));
    await startApp();
    for (const later of laterStarts) {
      runUntil(at(0, later));
      await startApp();
    }
    runUntil(at(2, '00:00'));
    expect([...countsOn(0).values()]).toEqual(today === 0 ? [] : [today]);
    expect([...countsOn(1).values()]).toEqual([tomorrow]);
  });
});

describe('start-up just after midnight keeps a late-evening alert on its way', () => {
  it('23:30, late by 59 minutes, opened at 00:10: comes once on each day', async () => {
    mockAndroid.lateness = INEXACT;
    await saveTheEveningBefore(PhoneAlertRepeat.ONCE_A_DAY, '23:30');
    runUntil(at(1, '00:10'));
    await startApp();
    runUntil(at(3, '00:00'));
    // The 23:30 of each day comes at 00:29 the next day.
    expect([1, 2].map((day) => [...countsOn(day).values()])).toEqual([[1], [1]]);
  });
});

describe('start-up keeps every hour of an hourly alert that is still due', () => {
  it.each([
    // force stop, lateness: after the start, each hour comes once on the next day
    [true, INEXACT],
    [false, INEXACT],
    [true, 0],
  ])('force stop %s at 08:20 (lateness %d ms), opened at 08:30: every hour comes tomorrow', async (isForceStopped, lateness) => {
    mockAndroid.lateness = lateness;
    await saveTheEveningBefore(PhoneAlertRepeat.EVERY_HOUR);
    runUntil(at(0, '08:20'));
    if (isForceStopped) forceStop();
    runUntil(at(0, '08:30'));
    await startApp();
    runUntil(at(2, '00:00'));
    const counts = countsOn(1);
    expect(counts.size).toBe(24);
    expect(new Set(counts.values())).toEqual(new Set([1]));
  });


  it.each(['00:30', '08:10', '08:59', '13:45', '23:50'])('opened at %s: each hour comes once today and once tomorrow', async (start) => {
    mockAndroid.lateness = INEXACT;
    await saveTheEveningBefore(PhoneAlertRepeat.EVERY_HOUR);
    runUntil(at(0, start));
    await startApp();
    runUntil(at(2, '00:00'));
    for (const day of [0, 1]) {
      const counts = countsOn(day);
      expect(counts.size).toBe(24);
      expect(new Set(counts.values())).toEqual(new Set([1]));
    }
  });
});

describe('coming back to the front', () => {
  it('re-arms what start-up left alone once its window has passed', async () => {
    mockAndroid.lateness = INEXACT;
    await saveTheEveningBefore(PhoneAlertRepeat.ONCE_A_DAY);
    runUntil(at(0, '08:05'));
    forceStop();
    runUntil(at(0, '08:10'));
    const { platform } = await startAppOnPlatform();
    runUntil(at(0, '09:15'));
    platform.emitLifecycle('resumed');
    await settle();
    runUntil(at(2, '00:00'));
    expect(countsOn(1).size).toBe(1);
  });
});

describe('start-up rebuilds from the database', () => {
  it('cancels a request no active alert owns, and sets one the library lost', async () => {
    await saveTheEveningBefore(PhoneAlertRepeat.ONCE_A_DAY);
    const [own] = [...mockAndroid.store.keys()];
    mockAndroid.store.clear();
    mockAndroid.alarms.clear();
    mockAndroid.store.set('977', { identifier: '977', content: { title: '', body: 'old' }, trigger: { type: 'daily', hour: 6, minute: 0 } } as unknown as ExpoNotifications.NotificationRequest);
    mockAndroid.alarms.set('977', { hour: 6, minute: 0, triggerAt: at(0, '06:00') });
    runUntil(at(0, '05:00'));
    await startApp();
    expect([...mockAndroid.store.keys()]).toEqual([own]);
    runUntil(at(1, '00:00'));
    expect(mockAndroid.delivered.map(({ id }) => id)).toEqual([own]);
  });
});

describe('a changed time zone', () => {
  afterEach(() => globalThis.setProcessTimeZone!(undefined));

  /** An open as start-up runs it, with the clock kept in the preferences. */
  async function openKeepingClock(): Promise<void> {
    const { utility, platform } = await startAppOnPlatform();
    await rebuildNotifications({
      getAllPhoneAlerts: () => utility.getAllPhoneAlerts(),
      getPhoneAlertSchedules: (alertId) => utility.getPhoneAlertSchedules(alertId),
      notifications: platform.notifications,
      now: () => new Date(mockAndroid.now),
      preferences: () => utility.getSharedPreferences(),
    });
  }

  /** The local times of day, in the zone now, at which requests came after `since`. */
  const timesSince = (since: number) =>
    mockAndroid.delivered.filter(({ at: instant }) => instant > since).map(({ at: instant }) => new Date(instant).toTimeString().slice(0, 5));

  it.each([
    // the receiver, opened after landing: the times of day, in New York, of what came after
    ['sets the alarms again', true, ['08:00', '08:00']],
    ['only counts', true, ['08:00', '08:00']],
    ['absent', true, ['08:00', '08:00']],
    // Not opened: the alarm Berlin's 08:00 re-armed keeps its instant, 02:00 here; once it has
    // come, the library sets it again in the zone it has then, for 08:00 the same day.
    ['absent', false, ['02:00', '08:00', '08:00']],
  ] as const)('Berlin to New York at 08:30 there, the receiver %s, opened %s: comes at %j', async (receiver, isOpened, times) => {
    globalThis.setProcessTimeZone!('Europe/Berlin');
    mockAndroid.now = new Date(2026, 5, 14, 20, 0).getTime();
    await saveTheEveningBefore(PhoneAlertRepeat.ONCE_A_DAY);
    await openKeepingClock();
    // 14:30 in Berlin is 08:30 in New York: today's 08:00 there passed within the inexact window.
    const landed = new Date(2026, 5, 15, 14, 30).getTime();
    runUntil(landed);
    travelTo('America/New_York', receiver);
    if (isOpened) await openKeepingClock();
    runUntil(landed + 2 * DAY - 60_000);
    expect(timesSince(landed)).toEqual(times);
  });
});
