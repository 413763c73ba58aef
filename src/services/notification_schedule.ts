// How an active phone alert becomes daily notifications, one per subscription row.
import type { PhoneAlert, PhoneAlertRepeat } from '../models/phone_alert';
import type { LocalNotifications, NotificationSettings, SqlRow, WallClockTime } from '../platform';

import type { Database } from './database';

export const NOTIFICATION_SETTINGS: NotificationSettings = {
  smallIcon: 'app_icon',
  channel: {
    id: 'repeatDailyAtTime channel id',
    name: 'repeatDailyAtTime channel name',
    description: 'repeatDailyAtTime description',
  },
};

export function scheduleTimes(time: WallClockTime, repeat: PhoneAlertRepeat): WallClockTime[] {
  throw new Error(`not built yet ${time.hour} ${repeat}`);
}

export async function savePhoneAlertSchedules(db: Database, alertId: string, count: number): Promise<number[]> {
  throw new Error(`not built yet ${String(db)} ${alertId} ${count}`);
}

export async function getPhoneAlertSchedules(db: Database, alertId: string): Promise<SqlRow[]> {
  throw new Error(`not built yet ${String(db)} ${alertId}`);
}

export async function scheduleNotification(service: LocalNotifications, id: number, text: string, time: WallClockTime): Promise<void> {
  throw new Error(`not built yet ${String(service)} ${id} ${text} ${time.hour}`);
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
  throw new Error(`not built yet ${String(deps)} ${alert.alertId}`);
}

/** Starts the service's set-up without waiting; a failure is logged, the screens go on. */
export function openNotificationService(service: LocalNotifications): LocalNotifications {
  throw new Error(`not built yet ${String(service)}`);
}
