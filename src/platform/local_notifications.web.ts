// Browsers have no scheduled notifications: this layer keeps the daily schedule in
// localStorage and shows a browser notification at each time while the page is open.
import {
  checkNotificationId,
  checkWallClockTime,
  type DailyNotification,
  type LocalNotifications,
  type WallClockTime,
} from './local_notifications_types';
import { createSerialQueue } from './serial_queue';

export * from './local_notifications_types';

const STORAGE_KEY = 'quorvia.dailyNotifications';

/** Whether a stored entry can be armed; a bad time would make its timer fire at once, for ever. */
function isArmable(entry: unknown): entry is DailyNotification {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, time } = entry as Partial<DailyNotification>;
  try {
    checkNotificationId(id as number);
    checkWallClockTime(time as WallClockTime);
    return true;
  } catch {
    return false;
  }
}

function readSchedule(): DailyNotification[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isArmable) : [];
  } catch {
    return [];
  }
}

function writeSchedule(schedule: DailyNotification[]): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify(schedule));
}

/** Milliseconds from now until the next occurrence of the time of day. */
export function delayUntil(time: WallClockTime, now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

function createWebNotifications(): LocalNotifications {
  const inOrder = createSerialQueue();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  function show(notification: DailyNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title || 'Quorvia', { body: notification.body, tag: String(notification.id) });
  }

  function arm(notification: DailyNotification): void {
    disarm(notification.id);
    timers.set(
      notification.id,
      setTimeout(() => {
        // Armed again first: a browser that refuses to show one must still get tomorrow's.
        arm(notification);
        try {
          show(notification);
        } catch (error) {
          console.log(`notification ${notification.id} not shown: ${String(error)}`);
        }
      }, delayUntil(notification.time, new Date())),
    );
  }

  function disarm(id: number): void {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  }

  return {
    initialise: () =>
      inOrder(async () => {
        readSchedule().forEach(arm);
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
          // A refusal is the user's answer, not a failure.
          await Notification.requestPermission().catch(() => 'denied');
        }
      }),
    restore: () => inOrder(async () => readSchedule().forEach(arm)),
    showDaily: (notification) =>
      inOrder(async () => {
        checkNotificationId(notification.id);
        checkWallClockTime(notification.time);
        const entry = { ...notification, time: { ...notification.time } };
        writeSchedule([...readSchedule().filter((n) => n.id !== entry.id), entry]);
        arm(entry);
      }),
    cancel: (id) =>
      inOrder(async () => {
        writeSchedule(readSchedule().filter((n) => n.id !== id));
        disarm(id);
      }),
    pending: () => inOrder(async () => readSchedule()),
  };
}

export const localNotifications: LocalNotifications = createWebNotifications();
