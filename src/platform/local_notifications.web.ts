// Browsers have no scheduled notifications: this layer keeps the daily schedule in
// localStorage and, while the app is open, shows a browser notification at each time.
//
// One checker looks at the schedule at the next due time, at least once a minute, and when
// the tab comes back to the front. Each look shows, for every entry, its latest occurrence
// if that came after the previous look and not too long ago, so a late timer (background
// tabs run them about once a minute) still shows it once, while a time that passed with the
// app closed, or asleep, is never shown late. A wall clock that moved unlike the monotonic
// one (set forward a day, set back) only re-bases the checker. Occurrences are instants in
// the current time zone, so a zone change moves the times to the new zone's wall clock
// without showing the ones it skipped. Each entry keeps the local day of the last occurrence
// shown, so a clock set back or a zone further west never brings it a second time that day.
//
// Only the active tab runs the app (tab_lock.web.ts), and a tab that takes over starts only
// once the other page is gone, so no two pages check at once; the tag lets the browser
// replace, not repeat, one that a browser without Web Locks showed in two tabs.
//
// A notification goes through the app's service worker once it is active: Chrome for Android
// has no Notification constructor ("Illegal constructor"), and a tap on one the worker's
// registration showed reaches the worker, which brings the app to the front. Without a worker
// the constructor shows it; where that throws, the alert waits a little for a worker still
// being installed rather than being lost.
import {
  checkNotificationId,
  checkWallClockTime,
  latestOccurrence,
  type DailyNotification,
  type LocalNotifications,
  type NotificationPermission as LocalNotificationPermission,
  type WallClockTime,
} from './local_notifications_types';
import { createSerialQueue } from './serial_queue';

export * from './local_notifications_types';

const STORAGE_KEY = 'quorvia.dailyNotifications';
/** How late a look may still show a time; a background tab's timers run about once a minute. */
export const LATENESS_LIMIT_MS = 5 * 60_000;
/** The longest wait between two looks, so that a changed clock is noticed within a minute. */
const LONGEST_WAIT_MS = 60_000;
/** How long an alert the page itself cannot show waits for a service worker still being installed. */
export const WORKER_WAIT_MS = 10_000;
/** How far the wall clock may drift from the monotonic one between two looks before it counts as set. */
const CLOCK_CHANGE_TOLERANCE_MS = 5_000;

/** A notification as the schedule keeps it. */
interface Entry extends DailyNotification {
  /**
   * The local day ("2024-05-02") of the last occurrence shown, or refused by the browser: either
   * way that day's time is done. Entries stored before it was kept lack it.
   */
  shownDay?: string;
}

/** Whether a stored entry can be armed; a bad time would make the checker fire at once, for ever. */
function isArmable(entry: unknown): entry is Entry {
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

/** Milliseconds from now until the next occurrence of the time of day. */
export function delayUntil(time: WallClockTime, now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** The local calendar day of an instant, as the schedule stores it. */
function localDay(instant: number): string {
  const date = new Date(instant);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

const isSameTime = (a: WallClockTime, b: WallClockTime) => a.hour === b.hour && a.minute === b.minute;

function browserPermission(permission: NotificationPermission): LocalNotificationPermission {
  return permission === 'default' ? 'undetermined' : permission;
}

interface Look {
  wall: number;
  monotonic: number;
}

/** The page's service workers, where the browser has them for this page (a secure context). */
function serviceWorkers(): ServiceWorkerContainer | undefined {
  try {
    return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  } catch {
    // A sandboxed document may not even ask.
    return undefined;
  }
}

/** The promise's value, or undefined once it failed or `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      clearTimeout(limit);
      resolve(value);
    };
    promise.then(settle, () => settle(undefined));
  });
}

function createWebNotifications(): LocalNotifications {
  const inOrder = createSerialQueue();
  // This page's copy is the schedule; the storage keeps it for the next page.
  let schedule: Entry[] = [];
  let isLoaded = false;
  let previousLook: Look | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The registration whose worker is active, once the browser says so; until then notifications
  // take the constructor.
  let registration: ServiceWorkerRegistration | undefined;
  let activeRegistration: Promise<ServiceWorkerRegistration> | undefined;

  function watchRegistration(): void {
    activeRegistration = serviceWorkers()?.ready;
    // Kept as soon as it is known, so that showing needs no wait on a timer's turn.
    void activeRegistration?.then(
      (ready) => void (registration = ready),
      () => undefined,
    );
  }

  function load(): void {
    if (isLoaded) return;
    isLoaded = true;
    watchRegistration();
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
      schedule = Array.isArray(parsed) ? parsed.filter(isArmable) : [];
    } catch {
      // Storage refused or unreadable: this page starts with no schedule and keeps its own.
    }
  }

  function store(): void {
    try {
      localStorage.setItem(STORAGE_KEY, JSON.stringify(schedule));
    } catch (error) {
      // The open page goes on showing what it has; only the next page will not know of it.
      console.log(`notification schedule not stored: ${String(error)}`);
    }
  }

  function show(notification: DailyNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const { title } = notification;
    // renotify: the next day's notification replaces yesterday's by tag, and must still alert.
    const options = { body: notification.body, tag: String(notification.id), renotify: true } as NotificationOptions;
    // One line, whichever ways were tried: the day counts as done either way.
    const fail = (errors: unknown[]) => console.log(`notification ${notification.id} not shown: ${errors.map(String).join('; ')}`);
    // Called at once; a throw becomes a refusal.
    const throughWorker = (ready: ServiceWorkerRegistration) => new Promise<void>((resolve) => resolve(ready.showNotification(title, options)));
    const construct = () => void new Notification(title, options);
    if (registration !== undefined) {
      void throughWorker(registration).catch((workerError: unknown) => {
        // Refused there, the page may still show it itself.
        try {
          construct();
        } catch (error) {
          fail([workerError, error]);
        }
      });
      return;
    }
    try {
      construct();
    } catch (error) {
      if (activeRegistration === undefined) {
        fail([error]);
        return;
      }
      // Chrome for Android: only a worker can show it, and one may be moments from active.
      void within(activeRegistration, WORKER_WAIT_MS).then((ready) =>
        ready === undefined ? fail([error]) : throughWorker(ready).catch((workerError: unknown) => fail([error, workerError])),
      );
    }
  }

  function look(): void {
    const now = Date.now();
    const current: Look = { wall: now, monotonic: performance.now() };
    const previous = previousLook;
    previousLook = current;
    const isClockSteady =
      previous !== undefined && Math.abs(current.wall - previous.wall - (current.monotonic - previous.monotonic)) <= CLOCK_CHANGE_TOLERANCE_MS;
    if (isClockSteady) {
      let isShown = false;
      for (const entry of schedule) {
        const due = latestOccurrence(entry.time, new Date(now));
        // The occurrence's own day, not today's: one shown late after midnight still counts for the day before.
        const day = localDay(due);
        if (due > previous.wall && due >= now - LATENESS_LIMIT_MS && entry.shownDay !== day) {
          entry.shownDay = day;
          isShown = true;
          show(entry);
        }
      }
      // Stored, so that a page loaded after the clock went back knows too.
      if (isShown) store();
    }
    armTimer(now);
  }

  function armTimer(now: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (schedule.length === 0) return;
    const wait = Math.min(LONGEST_WAIT_MS, ...schedule.map((notification) => delayUntil(notification.time, new Date(now))));
    timer = setTimeout(look, wait);
  }

  /** Starts the checker from now, or, when it runs, catches up to now. */
  function start(): void {
    if (previousLook === undefined && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') look();
      });
    }
    look();
  }

  return {
    initialise: () =>
      inOrder(async () => {
        load();
        start();
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
          // A refusal is the user's answer, not a failure.
          await Notification.requestPermission().catch(() => 'denied');
        }
      }),
    restore: () =>
      inOrder(async () => {
        load();
        start();
      }),
    showDaily: (notification) =>
      inOrder(async () => {
        checkNotificationId(notification.id);
        checkWallClockTime(notification.time);
        load();
        // Caught up first, so the new entry counts from now: a time already passed today waits for tomorrow.
        start();
        const entry: Entry = { ...notification, time: { ...notification.time } };
        // Set again at the same time, today's showing still counts; a new time is new, and comes today if it is still ahead.
        const replaced = schedule.find((n) => n.id === entry.id);
        if (replaced && isSameTime(replaced.time, entry.time)) entry.shownDay = replaced.shownDay;
        schedule = [...schedule.filter((n) => n.id !== entry.id), entry];
        store();
        armTimer(Date.now());
      }),
    cancel: (id) =>
      inOrder(async () => {
        checkNotificationId(id);
        load();
        schedule = schedule.filter((n) => n.id !== id);
        store();
        if (previousLook !== undefined) armTimer(Date.now());
      }),
    pending: () =>
      inOrder(async () => {
        load();
        return schedule.map(({ shownDay: _day, ...n }) => ({ ...n, time: { ...n.time } }));
      }),
    // The stored schedule is the whole of it: nothing outside the page deletes an entry. No
    // clock reading either: each look reads the times in the zone the page has then.
    isAlarmSet: (id) =>
      inOrder(async () => {
        checkNotificationId(id);
        load();
        return schedule.some((n) => n.id === id);
      }),
    access: () =>
      inOrder(async () => ({
        permission: typeof Notification === 'undefined' ? 'unsupported' : browserPermission(Notification.permission),
        isExact: true,
        isShownWhileClosed: false,
        // A page cannot open the browser's site settings.
        canOpenSettings: false,
      })),
    openSettings: async () => false,
  };
}

export const localNotifications: LocalNotifications = createWebNotifications();
