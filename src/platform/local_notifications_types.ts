/** A wall-clock time of day, the device's local time. */
export interface WallClockTime {
  hour: number;
  minute: number;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface NotificationSettings {
  /** Android small icon resource. */
  smallIcon: string;
  channel: NotificationChannel;
}

export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  time: WallClockTime;
}

/** Whether notifications can show: the user's answer, or "unsupported" where the platform has none. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** What stands between a scheduled notification and the user. */
export interface NotificationAccess {
  permission: NotificationPermission;
  /** False where the alarm may come up to an hour late (Android 12+ without "Alarms & reminders"). */
  isExact: boolean;
  /** False where notifications come only while the app is open (the web). */
  isShownWhileClosed: boolean;
  /** Whether openSettings can take the user to a page that changes this. */
  canOpenSettings: boolean;
}

/** The device's clock as the requests were set against it. */
export interface ClockReading {
  /** The time-zone id, such as "Europe/Berlin". */
  zone: string;
  /**
   * How many changes of the clock or the zone the system has reported, while the app was closed
   * too; 0 where the platform reports none.
   */
  changeCount: number;
}

/** Local notifications that repeat every day at a wall-clock time. Requests are handled in issue order. */
export interface LocalNotifications {
  /** Sets up the channel and asks the user's permission where the platform asks. */
  initialise(settings: NotificationSettings): Promise<void>;
  /** Run once at start, before any alert can come: how alerts show while the app is open. */
  restore(settings: NotificationSettings): Promise<void>;
  showDaily(notification: DailyNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** What is scheduled now, by id. */
  pending(): Promise<DailyNotification[]>;
  /**
   * Whether the system still holds what shows the request when its time comes; false where that
   * is not known, as where the layer cannot ask. A force stop deletes it while pending still
   * lists the request.
   */
  isAlarmSet?(id: number): Promise<boolean>;
  /** Absent where a layer's requests follow the clock by themselves. */
  clock?(): Promise<ClockReading>;
  access(): Promise<NotificationAccess>;
  /** Opens the system page for the app's notifications or its exact alarms; false when none opened. */
  openSettings(page: 'notifications' | 'alarms'): Promise<boolean>;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The platform accepts only ids that fit a signed 32-bit integer. */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id ${id} does not fit a signed 32-bit integer`);
  }
}

export function checkWallClockTime({ hour, minute }: WallClockTime): void {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23 || !Number.isInteger(minute) || minute < 0 || minute > 59) {
    throw new RangeError(`invalid time of day ${hour}:${minute}`);
  }
}

/** The instant of the latest occurrence of the time of day at or before now, on the local wall clock. */
export function latestOccurrence(time: WallClockTime, now: Date): number {
  const latest = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute, 0, 0);
  if (latest.getTime() > now.getTime()) latest.setDate(latest.getDate() - 1);
  return latest.getTime();
}

/** The device's time-zone id, as dates are read in it now. */
export function currentZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? `UTC${-new Date().getTimezoneOffset()}`;
}
