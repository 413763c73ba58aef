// The phone alerts screen's data: the stored alerts, read again after every change, the
// notification service that deletions cancel through, and the notice of the last deletion.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PhoneAlert } from '../../models/phone_alert';
import type { LocalNotifications, NotificationAccess } from '../../platform';
import type { Utility } from '../../utility';
import { withinStorageTimeLimit } from '../storage_wait';

export interface PhoneAlertsList {
  /** True until the first answer, and while a read after a failure is on its way. */
  isLoading: boolean;
  /** The latest read failed or never answered; the rows shown before are gone. */
  isFailed: boolean;
  alerts: readonly PhoneAlert[];
  /** Reads the alerts again; what is shown stays until the answer comes. */
  reload(): void;
  /** Takes the row away, deletes the alert without waiting, and reads the list again. */
  remove(alert: PhoneAlert): void;
  /** Counts deletions, so that each one gets a notice, and a time, of its own. */
  deletionCount: number;
  isNoticeVisible: boolean;
  dismissNotice(): void;
  /** Opened once, with the screen; deletions cancel their notifications through it. */
  notificationService: LocalNotifications;
  /** What may keep alerts from showing, or from showing on time; null until known. */
  access: NotificationAccess | null;
  /** Opens the system page that changes what `access` reports. */
  openSettings(page: 'notifications' | 'alarms'): void;
}

interface ListState {
  isReading: boolean;
  isFailed: boolean;
  alerts: readonly PhoneAlert[] | null;
}

export function usePhoneAlertsList(utility: Utility): PhoneAlertsList {
  const [notificationService] = useState(() => utility.openNotificationService());
  // Bumped for every read: the first showing, each deletion and each return from the editor.
  const [readCount, setReadCount] = useState(0);
  const [list, setList] = useState<ListState>({ isReading: true, isFailed: false, alerts: null });
  const [deletionCount, setDeletionCount] = useState(0);
  const [isNoticeVisible, setNoticeVisible] = useState(false);
  const [access, setAccess] = useState<NotificationAccess | null>(null);

  // Opening the screen sets again what start-up left alone (a request that may still be on its
  // way), and reads the permission, after the service's own prompt has had its answer.
  useEffect(() => {
    let isCurrent = true;
    void utility.rebuildNotifications().catch((error: unknown) => console.log(`notifications not restored: ${String(error)}`));
    const showAccess = () =>
      void readAccess(notificationService).then((answer) => {
        if (isCurrent && answer) setAccess(answer);
      });
    showAccess();
    // Read again on coming back, from the settings page perhaps.
    const stopObserving = utility.platform.lifecycle.observe((state) => {
      if (state === 'resumed') showAccess();
    });
    return () => {
      isCurrent = false;
      stopObserving();
    };
  }, [utility, notificationService]);

  const openSettings = useCallback(
    (page: 'notifications' | 'alarms') => void notificationService.openSettings(page).catch((error: unknown) => console.log(`settings not opened: ${String(error)}`)),
    [notificationService],
  );

  // An answer that comes back after a newer read was started is dropped.
  const reading = useRef<object | null>(null);

  useEffect(() => {
    const token = {};
    reading.current = token;
    withinStorageTimeLimit(utility.getAllPhoneAlerts()).then(
      (alerts) => {
        if (reading.current === token) setList({ isReading: false, isFailed: false, alerts });
      },
      (error: unknown) => {
        console.log(`getAllPhoneAlerts failed: ${String(error)}`);
        if (reading.current === token) setList({ isReading: false, isFailed: true, alerts: null });
      },
    );
    return () => {
      reading.current = null;
    };
  }, [utility, readCount]);

  const reload = useCallback(() => {
    setList((before) => ({ ...before, isReading: true }));
    setReadCount((count) => count + 1);
  }, []);

  const remove = useCallback(
    (alert: PhoneAlert) => {
      // Issued before the read below on the one connection, so that read no longer sees it; a
      // failed deletion is not reported, and the read shows the alert again.
      void utility
        .deletePhoneAlert(alert.alertId, notificationService)
        .catch((error: unknown) => console.log(`deletePhoneAlert failed: ${String(error)}`));
      setList((before) => ({ ...before, alerts: before.alerts?.filter((shown) => shown.alertId !== alert.alertId) ?? null }));
      reload();
      setDeletionCount((count) => count + 1);
      setNoticeVisible(true);
    },
    [utility, notificationService, reload],
  );

  const dismissNotice = useCallback(() => setNoticeVisible(false), []);

  return {
    isLoading: list.isReading && list.alerts === null,
    isFailed: list.isFailed && !list.isReading,
    alerts: list.alerts ?? [],
    reload,
    remove,
    deletionCount,
    isNoticeVisible,
    dismissNotice,
    notificationService,
    access,
    openSettings,
  };
}

/** The access once the service's set-up (and its permission prompt) is through; null when it cannot be read. */
async function readAccess(service: LocalNotifications): Promise<NotificationAccess | null> {
  try {
    // Queued after the service's set-up, so a first prompt's answer counts.
    return await service.access();
  } catch (error) {
    console.log(`notification access not read: ${String(error)}`);
    return null;
  }
}
