// The phone alert editor's save of an active hourly alert, against the same rows and requests
// done by hand on raw better-sqlite3 and the same recording notification service.
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../src/models/phone_alert';
import type { DailyNotification, LocalNotifications } from '../src/platform';
import { createNodeSqlDriver } from '../src/platform/sqlite_node_driver';
import { DatabaseService } from '../src/services/database';
import { openAppDatabase } from '../src/services/local_database';
import { getPhoneAlertSchedules, savePhoneAlertSchedules, scheduleNotification } from '../src/services/notification_schedule';
import { storeAndReschedule, type PhoneAlertSaveDeps } from '../src/services/phone_alert_save';
import { savePhoneAlert } from '../src/services/phone_alerts';

import { compare } from './measure';

/**
 * An odd count, so the median is one real run: the 21st of 41 sorted times.
 */
const RUNS = 41;
const ALERT_ID = '3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10';
const TEXT = 'I dream big.';

/** Keeps what it is asked for, as the platform would, and does nothing else. */
function recordingNotifications(): LocalNotifications {
  // Keyed by notification id, so showing an id again replaces its entry instead of adding one, and
  // cancelling an unknown id does nothing.
  const scheduled = new Map<number, DailyNotification>();
  return {
    initialise: async () => undefined,
    restore: async () => undefined,
    showDaily: async (notification) => void scheduled.set(notification.id, notification),
    cancel: async (id) => void scheduled.delete(id),
    pending: async () => [...scheduled.values()],
    access: async () => ({ permission: 'granted', isExact: true, isShownWhileClosed: true, canOpenSettings: false }),
    openSettings: async () => false,
  };
}

async function main(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-'));
  const log = console.log;
  console.log = () => undefined;
  const db = await openAppDatabase(new DatabaseService(createNodeSqlDriver(directory)));
  console.log = log;
  // The same calls Utility's members make, over the same services and connection.
  const deps: PhoneAlertSaveDeps = {
    // Each member binds the one open connection, so the code under test gets plain functions and
    // never handles the database itself.
    savePhoneAlert: (alert) => savePhoneAlert(db, alert),
    getPhoneAlertSchedules: (alertId) => getPhoneAlertSchedules(db, alertId),
    savePhoneAlertSchedules: (alertId, count) => savePhoneAlertSchedules(db, alertId, count),
    scheduleNotification: (service, id, text, time) => scheduleNotification(service, id, text, time),
  };
  const service = recordingNotifications();
  // The same alert object is saved in every run, so each run after the first replaces an alert
  // that is already stored and scheduled. That is the case being timed.
  const alert = new PhoneAlert(ALERT_ID, '1900-01-01T10:15:00.000', TEXT, PhoneAlertActive.ACTIVE, PhoneAlertRepeat.EVERY_HOUR);

  const raw = new BetterSqlite(path.join(directory, 'raw.db'));
  raw.exec('CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int, cloudSaved int)');
  // In SQLite, 'int primary key' is not an alias for the rowid as 'integer primary key' would be.
  // Rows inserted without an id keep NULL there, and because NULLs count as distinct, 24 such rows
  // do not clash.
  raw.exec('CREATE TABLE PHONE_ALERTS_SUBSCRIPTIONS (id int primary key, alertId TEXT)');
  const rawAlert = raw.prepare('INSERT INTO PHONE_ALERTS (id, value, repeat, time, active) VALUES (?, ?, ?, ?, ?)');
  const rawSubscription = raw.prepare('INSERT INTO PHONE_ALERTS_SUBSCRIPTIONS (alertId) VALUES (?)');
  const rawClear = raw.prepare('DELETE FROM PHONE_ALERTS');
  const rawClearSubscriptions = raw.prepare('DELETE FROM PHONE_ALERTS_SUBSCRIPTIONS');
  const baselineService = recordingNotifications();

  await compare(
    'save an active EVERY_HOUR alert (24 notifications)',
    RUNS,
    {
      name: '1 PHONE_ALERTS and 24 PHONE_ALERTS_SUBSCRIPTIONS inserts on raw better-sqlite3, 24 showDaily',
      run: async () => {
        // One transaction, the clearing of the last run's rows included, so the baseline pays for one commit.
        raw.transaction(() => {
          // Clearing first keeps the tables at one alert and 24 subscriptions however many runs
          // there are, so later runs do not slow down as rows pile up.
          rawClear.run();
          rawClearSubscriptions.run();
          rawAlert.run(ALERT_ID, TEXT, PhoneAlertRepeat.EVERY_HOUR, '1900-01-01T10:15:00.000', PhoneAlertActive.ACTIVE);
          for (let i = 0; i < 24; i++) rawSubscription.run(ALERT_ID);
        })();
        for (let i = 0; i < 24; i++) {
          // The hours start at the alert's own and wrap at midnight: i = 0 gives 10:15, i = 13
          // gives 23:15, i = 14 gives 0:15 and i = 23 gives 9:15. The ids 1 to 24 repeat in every
          // run, so the recording map stays at 24 entries.
          await baselineService.showDaily({ id: i + 1, title: '', body: TEXT, time: { hour: (10 + i) % 24, minute: 15 } });
        }
      },
    },
    {
      name: 'storeAndReschedule (save, cancel 24, replace rows, schedule 24)',
      // The promise is returned, so compare's timer stops only when the whole save has finished,
      // rescheduling included.
      run: () => storeAndReschedule(deps, service, alert),
    },
    3.0,
  );

  // Both connections are closed before their directory is deleted, since some platforms refuse to
  // remove files that are still open.
  raw.close();
  await db.close();
  fs.rmSync(directory, { recursive: true, force: true });
}

void main();
