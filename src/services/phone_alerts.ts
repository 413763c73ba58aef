// Storage of the phone alerts: one PHONE_ALERTS row per alert.
import { PhoneAlert } from '../models/phone_alert';
import type { LocalNotifications, SqlValue } from '../platform';

import type { Database } from './database';
import { cancelNotifications, rowidOf } from './notification_schedule';

/** Stores the alert in its one row: added when the id is new, otherwise every row with the id is updated. */
export async function savePhoneAlert(db: Database, alert: PhoneAlert): Promise<boolean> {
  // The enums' values are their stored codes.
  const columns: SqlValue[] = [alert.value, alert.repeat, alert.time, alert.typeActive];
  // Look-up and write share one transaction, so two quick saves of a new alert cannot both insert it.
  await db.inTransaction(async (connection) => {
    const existing = await connection.query('SELECT id FROM PHONE_ALERTS WHERE id = ?', [alert.alertId]);
    if (existing.length === 0) {
      await connection.run('INSERT INTO PHONE_ALERTS (id, value, repeat, time, active) VALUES (?, ?, ?, ?, ?)', [alert.alertId, ...columns]);
    } else {
      await connection.run('UPDATE PHONE_ALERTS SET value = ?, repeat = ?, time = ?, active = ? WHERE id = ?', [...columns, alert.alertId]);
    }
  });
  return true;
}

/** Every alert in the table's natural order (the order of first saves); one unreadable row fails the read. */
export async function getAllPhoneAlerts(db: Database): Promise<PhoneAlert[]> {
  const rows = await db.query('SELECT * FROM PHONE_ALERTS');
  return rows.map((row) => PhoneAlert.fromMap(row));
}

/**
 * Removes the alert and cancels each of its notifications, resolving once every cancel has
 * settled; a failed cancel is logged, not thrown. The subscription rows stay, as no later alert
 * has this id.
 */
export async function deletePhoneAlert(db: Database, alertId: string, notifications: LocalNotifications): Promise<void> {
  await db.batch().delete('PHONE_ALERTS', 'id = ?', [alertId]).commit();
  const rows = await db.query('SELECT *, rowid AS rowid FROM PHONE_ALERTS_SUBSCRIPTIONS WHERE alertId = ?', [alertId]);
  await cancelNotifications((id) => notifications.cancel(id), rows.map(rowidOf));
}
