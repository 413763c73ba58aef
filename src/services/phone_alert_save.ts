// The phone alert editor's save, once its fields are checked: store the alert, then cancel its
// last notifications and, when it is active, schedule its times afresh.
import type { PhoneAlert } from '../models/phone_alert';
import type { LocalNotifications, SqlRow, WallClockTime } from '../platform';

import { reschedulePhoneAlert } from './notification_schedule';

/** The part of Utility the save uses. */
export interface PhoneAlertSaveDeps {
  savePhoneAlert(alert: PhoneAlert): Promise<boolean>;
  getPhoneAlertSchedules(alertId: string): Promise<SqlRow[]>;
  savePhoneAlertSchedules(alertId: string, count: number): Promise<number[]>;
  scheduleNotification(service: LocalNotifications, id: number, text: string, time: WallClockTime): Promise<void>;
}

/** Whether the alert can be saved: it has an affirmation, a time and a repeat. */
export function isComplete(alert: PhoneAlert): boolean {
  return alert.value !== null && alert.time !== null && alert.repeat !== null;
}

/**
 * Stores the alert and reschedules it. A failure ends the save with its error, leaving done what
 * was done; saving again cancels everything the alert had and schedules it anew.
 */
export async function storeAndReschedule(deps: PhoneAlertSaveDeps, service: LocalNotifications, alert: PhoneAlert): Promise<void> {
  await deps.savePhoneAlert(alert);
  await reschedulePhoneAlert(
    {
      getPhoneAlertSchedules: (alertId) => deps.getPhoneAlertSchedules(alertId),
      savePhoneAlertSchedules: (alertId, count) => deps.savePhoneAlertSchedules(alertId, count),
      cancel: (id) => service.cancel(id),
      scheduleNotification: async (id, time) => {
        if (alert.value !== null) await deps.scheduleNotification(service, id, alert.value, time);
      },
    },
    alert,
  );
}
