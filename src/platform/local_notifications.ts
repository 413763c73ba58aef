// Daily notifications through expo-notifications. A DAILY trigger is one AlarmManager alarm at
// the next hour:minute, set again each time it fires: exact while the app may schedule exact
// alarms ("Alarms & reminders"), inexact otherwise. The library keeps each request in its
// own store and sets the alarms again after a reboot or an app update, but not after a force
// stop, which deletes the alarms and leaves the store; nor after a change of the clock or the
// time zone, which leaves each alarm at its old instant (our module's receiver sets them again).
import * as Application from 'expo-application';
import * as Notifications from 'expo-notifications';
import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform } from 'react-native';

import {
  checkNotificationId,
  checkWallClockTime,
  currentZone,
  type ClockReading,
  type DailyNotification,
  type LocalNotifications,
  type NotificationAccess,
  type NotificationPermission,
  type NotificationSettings,
} from './local_notifications_types';
import { createSerialQueue } from './serial_queue';

export * from './local_notifications_types';

/** On Android 7 a notification vibrates only with a pattern of its own; later versions take the channel's. */
const VIBRATION_PATTERN = [0, 250, 250, 250];

interface ScheduledDaily extends DailyNotification {
  channelId: string | undefined;
}

function readScheduled(request: Notifications.NotificationRequest): ScheduledDaily[] {
  const trigger = request.trigger as { type?: string; hour?: unknown; minute?: unknown; channelId?: unknown } | null;
  const id = Number(request.identifier);
  if (!/^-?\d+$/.test(request.identifier) || trigger?.type !== 'daily' || typeof trigger.hour !== 'number' || typeof trigger.minute !== 'number') return [];
  return [
    {
      id,
      title: request.content.title ?? '',
      body: request.content.body ?? '',
      time: { hour: trigger.hour, minute: trigger.minute },
      channelId: typeof trigger.channelId === 'string' ? trigger.channelId : undefined,
    },
  ];
}

/** Android 12 (API 31) brought the exact-alarm access; 14 (API 34) stopped granting it at install. */
const EXACT_ALARM_ACCESS_API = 31;
const EXACT_ALARM_OFF_BY_DEFAULT_API = 34;

/** Our own module (modules/alarm-access): what the library does not say about exact alarms. */
interface AlarmAccessModule {
  canScheduleExactAlarms(): boolean;
  /** This app's own "Alarms & reminders" switch; false where there is none or nothing opened. */
  openExactAlarmSettings(): Promise<boolean>;
  /** Whether the system holds the library's alarm for the request with this identifier. */
  isNotificationAlarmSet(identifier: string): boolean;
  /** How many clock or zone changes the module's receiver has recorded since install. */
  clockChangeCount(): number;
}

/** Missing from a build made before the module existed, and in Jest unless a test registers one. */
function alarmAccess(): AlarmAccessModule | null {
  return requireOptionalNativeModule<AlarmAccessModule>('QuorviaAlarmAccess');
}

/**
 * Whether alarms are exact: asked of AlarmManager where our module is built in; otherwise the
 * Android version stands in for it (on 14+ a new install has them off).
 */
function isExactAlarmAllowed(): boolean {
  try {
    const module = alarmAccess();
    if (module) return module.canScheduleExactAlarms();
  } catch (error) {
    console.log(`exact alarm access not read: ${String(error)}`);
  }
  const api = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  return !(api >= EXACT_ALARM_OFF_BY_DEFAULT_API);
}

/** This app's own switch through our module; false when it is missing or opened nothing. */
async function openOwnAlarmSwitch(): Promise<boolean> {
  try {
    return (await alarmAccess()?.openExactAlarmSettings()) === true;
  } catch (error) {
    console.log(`exact alarm settings not opened: ${String(error)}`);
    return false;
  }
}

function permissionOf(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/**
 * A channel the user turned off answers with importance NONE (the library's
 * NotificationImportance.fromNativeValue of IMPORTANCE_NONE); its alerts never show, as with
 * the permission refused.
 */
async function isChannelBlocked(channel: string | undefined): Promise<boolean> {
  // Named by the start-up step, which runs before any screen asks.
  if (!channel) return false;
  try {
    // eslint-disable-next-line import/namespace -- the enum is exported; the import plugin cannot read the form its build writes it in
    return (await Notifications.getNotificationChannelAsync(channel))?.importance === Notifications.AndroidImportance.NONE;
  } catch (error) {
    console.log(`notification channel not read: ${String(error)}`);
    return false;
  }
}

function createExpoNotifications(): LocalNotifications {
  const inOrder = createSerialQueue();
  let channelId: string | undefined;

  async function schedule(notification: DailyNotification, channel: string | undefined): Promise<void> {
    checkNotificationId(notification.id);
    checkWallClockTime(notification.time);
    // The same identifier again replaces the request and its alarm.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        sound: true,
        vibrate: VIBRATION_PATTERN,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DAILY,
        hour: notification.time.hour,
        minute: notification.time.minute,
        ...(channel ? { channelId: channel } : {}),
      },
    });
  }

  async function scheduledDailies(): Promise<ScheduledDaily[]> {
    return (await Notifications.getAllScheduledNotificationsAsync()).flatMap(readScheduled);
  }

  // Without a handler the library drops a notification that comes while the app is open, so it
  // is set as this module loads: one that comes before the first screen is shown too.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });

  async function makeChannel(settings: NotificationSettings): Promise<void> {
    // Named before the channel is made: a notification finds its channel when it is shown,
    // so one scheduled now still gets it if making it fails this once.
    channelId = settings.channel.id;
    // The small icon is the manifest's default ("app_icon", set at build time); the
    // posting time is shown by default. Android 13+ shows the permission prompt only once a
    // channel exists.
    await Notifications.setNotificationChannelAsync(settings.channel.id, {
      name: settings.channel.name,
      description: settings.channel.description,
      // eslint-disable-next-line import/namespace -- the enum is exported; the import plugin cannot read the form its build writes it in
      importance: Notifications.AndroidImportance.MAX,
      // No sound named: the default. A name is looked up as a raw resource of the app.
      enableVibrate: true,
      showBadge: true,
    });
  }

  async function openIntent(action: string, extras?: { key: string; value: string }[]): Promise<boolean> {
    try {
      await Linking.sendIntent(action, extras);
      return true;
    } catch {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    }
  }

  return {
    initialise: (settings: NotificationSettings) =>
      inOrder(async () => {
        await makeChannel(settings);
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: true },
        });
      }),
    // The requests themselves are rebuilt from the database (services/notification_schedule.ts).
    restore: (settings: NotificationSettings) =>
      inOrder(async () => {
        // The channel, but not the permission prompt: start-up asks nothing of the user.
        await makeChannel(settings);
      }),
    showDaily: (notification: DailyNotification) => inOrder(() => schedule(notification, channelId)),
    cancel: (id: number) =>
      inOrder(async () => {
        checkNotificationId(id);
        await Notifications.cancelScheduledNotificationAsync(String(id));
      }),
    pending: () =>
      inOrder(async () => {
        const scheduled = await scheduledDailies();
        return scheduled.map(({ channelId: _channel, ...notification }) => notification);
      }),
    isAlarmSet: (id: number) =>
      inOrder(async () => {
        checkNotificationId(id);
        try {
          return alarmAccess()?.isNotificationAlarmSet(String(id)) === true;
        } catch (error) {
          console.log(`alarm of notification ${id} not read: ${String(error)}`);
          return false;
        }
      }),
    clock: () =>
      inOrder(async (): Promise<ClockReading> => {
        let changeCount = 0;
        try {
          changeCount = alarmAccess()?.clockChangeCount() ?? 0;
        } catch (error) {
          console.log(`clock changes not read: ${String(error)}`);
        }
        return { zone: currentZone(), changeCount };
      }),
    access: () =>
      inOrder(async (): Promise<NotificationAccess> => {
        const { status } = await Notifications.getPermissionsAsync();
        const permission = permissionOf(status);
        const isBlocked = permission === 'granted' && (await isChannelBlocked(channelId));
        return { permission: isBlocked ? 'denied' : permission, isExact: isExactAlarmAllowed(), isShownWhileClosed: true, canOpenSettings: true };
      }),
    openSettings: async (page) => {
      const api = Number(Platform.Version);
      if (page === 'alarms' && api >= EXACT_ALARM_ACCESS_API) {
        if (await openOwnAlarmSwitch()) return true;
        // Without a package: URI (which sendIntent cannot attach) this is the "Alarms & reminders" list.
        return openIntent('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
      }
      const app = Application.applicationId;
      return app ? openIntent('android.settings.APP_NOTIFICATION_SETTINGS', [{ key: 'android.provider.extra.APP_PACKAGE', value: app }]) : openIntent('android.settings.SETTINGS');
    },
  };
}

export const localNotifications: LocalNotifications = createExpoNotifications();
