// The editor's data: its own copy of the alert, changed field by field, and its save, which
// checks the fields, stores the alert and reschedules its notifications.
import { useCallback, useRef, useState } from 'react';

import { showMessageDialog } from '../../components/message_dialog';
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../../models/phone_alert';
import type { LocalNotifications, WallClockTime } from '../../platform';
import { isComplete, storeAndReschedule } from '../../services/phone_alert_save';
import type { Utility } from '../../utility';

/** The repeat menu's entries, in the order it lists them. */
export const REPEAT_MENU: readonly PhoneAlertRepeat[] = [
  PhoneAlertRepeat.EVERY_12_HOURS,
  PhoneAlertRepeat.EVERY_8_HOURS,
  PhoneAlertRepeat.EVERY_6_HOURS,
  PhoneAlertRepeat.EVERY_HOUR,
  PhoneAlertRepeat.ONCE_A_DAY,
];

const REPEAT_TEXT: Record<PhoneAlertRepeat, string> = {
  [PhoneAlertRepeat.EVERY_12_HOURS]: 'Every 12 hours',
  [PhoneAlertRepeat.EVERY_8_HOURS]: 'Every 8 hours',
  [PhoneAlertRepeat.EVERY_6_HOURS]: 'Every 6 hours',
  [PhoneAlertRepeat.EVERY_HOUR]: 'Every hour',
  [PhoneAlertRepeat.ONCE_A_DAY]: 'Once a day',
};

export function getRepeatTypeText(repeat: PhoneAlertRepeat | null): string {
  return repeat === null ? '' : REPEAT_TEXT[repeat];
}

/** The repeat menu, with the alert's own repeat marked as the current entry. */
export function repeatMenuEntries(current: PhoneAlertRepeat | null): { repeat: PhoneAlertRepeat; label: string; isCurrent: boolean }[] {
  return REPEAT_MENU.map((repeat) => ({ repeat, label: REPEAT_TEXT[repeat], isCurrent: repeat === current }));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The time the picker confirmed, as the user saw it. On a 12-hour dial its hour reaches 24 when
 * 12 was typed and PM tapped after it, which the dial shows as 12 PM, noon; on a 24-hour dial
 * 24 shows as 0. Anything else outside the day is not a time: null.
 */
export function pickedTime(hours: number, minutes: number, is24HourClock: boolean): WallClockTime | null {
  const hour = hours === 24 ? (is24HourClock ? 0 : 12) : hours;
  if (!Number.isInteger(hour) || hour < 0 || hour > 23 || !Number.isInteger(minutes) || minutes < 0 || minutes > 59) return null;
  return { hour, minute: minutes };
}

/** An alert's stored time: that hour and minute of 1 January 1900. */
export function alertTimeFor({ hour, minute }: WallClockTime): string {
  return `1900-01-01T${twoDigits(hour)}:${twoDigits(minute)}:00.000`;
}

export interface PhoneAlertEditor {
  edited: PhoneAlert;
  setTime(time: WallClockTime): void;
  setRepeat(repeat: PhoneAlertRepeat): void;
  setActive(isActive: boolean): void;
  setValue(value: string): void;
  /** True once the alert is stored and rescheduled; false when a field is missing or it failed. */
  save(): Promise<boolean>;
  /** The last save failed while storing or rescheduling. */
  isSaveFailed: boolean;
  dismissSaveFailed(): void;
}

export function usePhoneAlertEditor(utility: Utility, alert: PhoneAlert | undefined): PhoneAlertEditor {
  const [notificationService] = useState<LocalNotifications>(() => utility.openNotificationService());
  // The given alert is never changed: every edit makes a new copy.
  const [edited, setEdited] = useState(() => (alert ? PhoneAlert.copy(alert) : PhoneAlert.create(utility.platform.randomUuid())));
  const [isSaveFailed, setSaveFailed] = useState(false);
  const isSaving = useRef(false);

  const change = useCallback((apply: (next: PhoneAlert) => void) => {
    setEdited((before) => {
      const next = PhoneAlert.copy(before);
      apply(next);
      return next;
    });
  }, []);

  const save = async (): Promise<boolean> => {
    // A second press while one save runs would store and schedule the same alert twice at once.
    if (isSaving.current) return false;
    isSaving.current = true;
    try {
      if (!isComplete(edited)) {
        await showMessageDialog({
          title: 'Oops',
          message: 'Please make sure every field is set',
          okText: 'OK',
          showCancel: false,
          deviceSize: utility.deviceSize,
        });
        return false;
      }
      setSaveFailed(false);
      await storeAndReschedule(utility, notificationService, edited);
      return true;
    } catch (error) {
      console.log(`saving phone alert ${edited.alertId} failed: ${String(error)}`);
      setSaveFailed(true);
      return false;
    } finally {
      isSaving.current = false;
    }
  };

  return {
    edited,
    setTime: (time) => change((next) => (next.time = alertTimeFor(time))),
    setRepeat: (repeat) => change((next) => (next.repeat = repeat)),
    setActive: (isActive) => change((next) => (next.typeActive = isActive ? PhoneAlertActive.ACTIVE : PhoneAlertActive.INACTIVE)),
    setValue: (value) => change((next) => (next.value = value)),
    save,
    isSaveFailed,
    dismissSaveFailed: () => setSaveFailed(false),
  };
}
