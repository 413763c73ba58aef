// Daily notifications through expo-notifications. A DAILY trigger is one AlarmManager alarm at
// the next hour:minute, set again each time it fires: exact while the app may schedule exact
// alarms ("Alarms & reminders"), inexact otherwise. The library keeps each request in its
// own store and sets the alarms again after a reboot or an app update.
import * as Notifications from 'expo-notifications';

import {
  checkNotificationId,
  checkWallClockTime,
  type DailyNotification,
  type LocalNotifications,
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

  return {
    initialise: (settings: NotificationSettings) =>
      inOrder(async () => {
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: true,
            shouldShowList: true,
            shouldPlaySound: true,
            shouldSetBadge: true,
          }),
        });
        // Named before the channel is made: a notification finds its channel when it is shown,
        // so one scheduled now still gets it if making it fails this once.
        channelId = settings.channel.id;
        // The small icon is the manifest's default ("app_icon", set at build time); the
        // posting time is shown by default. Android 13+ shows the permission prompt only once a
        // channel exists.
        await Notifications.setNotificationChannelAsync(settings.channel.id, {
          name: settings.channel.name,
          description: settings.channel.description,
          importance: Notifications.AndroidImportance.MAX,
          sound: 'default',
          enableVibrate: true,
          showBadge: true,
        });
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: true },
        });
      }),
    // A force stop, or the user taking "Alarms & reminders" away, deletes the alarms while the
    // library's store keeps the requests, and it sets them again only after a reboot or an
    // update: setting each one again at every start puts them back to work.
    restore: () =>
      inOrder(async () => {
        for (const scheduled of await scheduledDailies()) {
          const { channelId: channel, ...notification } = scheduled;
          await schedule(notification, channel);
        }
      }),
    showDaily: (notification: DailyNotification) => inOrder(() => schedule(notification, channelId)),
    cancel: (id: number) =>
      inOrder(async () => {
        checkNotificationId(id);
        await Notifications.cancelScheduledNotificationAsync(String(id));
      }),
    pending: () => inOrder(async () => (await scheduledDailies()).map(({ channelId: _channel, ...notification }) => notification)),
  };
}

export const localNotifications: LocalNotifications = createExpoNotifications();
