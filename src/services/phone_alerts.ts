// Storage of the phone alerts: one PHONE_ALERTS row per alert.
import type { PhoneAlert } from '../models/phone_alert';
import type { LocalNotifications } from '../platform';

import type { Database } from './database';

export async function savePhoneAlert(db: Database, alert: PhoneAlert): Promise<boolean> {
  throw new Error(`not built yet ${String(db)} ${alert.alertId}`);
}

export async function getAllPhoneAlerts(db: Database): Promise<PhoneAlert[]> {
  throw new Error(`not built yet ${String(db)}`);
}

export async function deletePhoneAlert(db: Database, alertId: string, notifications: LocalNotifications): Promise<void> {
  throw new Error(`not built yet ${String(db)} ${alertId} ${String(notifications)}`);
}
