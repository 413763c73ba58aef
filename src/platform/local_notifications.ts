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

function createExpoNotifications(): LocalNotifications {
  const inOrder = createSerialQueue();
  let channelId: string | undefined;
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
        // Android 13+ shows the permission prompt only once a channel exists.
        await Notifications.setNotificationChannelAsync(settings.channel.id, {
          name: settings.channel.name,
          description: settings.channel.description,
          importance: Notifications.AndroidImportance.MAX,
          enableVibrate: true,
          showBadge: true,
          sound: 'default',
        });
        channelId = settings.channel.id;
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: true },
        });
      }),
    showDaily: (notification: DailyNotification) =>
      inOrder(async () => {
        checkNotificationId(notification.id);
        checkWallClockTime(notification.time);
        await Notifications.scheduleNotificationAsync({
          identifier: String(notification.id),
          content: {
            title: notification.title,
            body: notification.body,
            sound: true,
            priority: Notifications.AndroidNotificationPriority.HIGH,
            autoDismiss: true,
          },
          trigger: {
            type: Notifications.SchedulableTriggerInputTypes.DAILY,
            hour: notification.time.hour,
            minute: notification.time.minute,
            ...(channelId ? { channelId } : {}),
          },
        });
      }),
    // The system keeps the schedule across restarts and re-arms it after a reboot.
    restore: async () => undefined,
    cancel: (id: number) => inOrder(() => Notifications.cancelScheduledNotificationAsync(String(id))),
    pending: () =>
      inOrder(async () => {
        const requests = await Notifications.getAllScheduledNotificationsAsync();
        return requests.flatMap((request): DailyNotification[] => {
          const trigger = request.trigger as { hour?: number; minute?: number } | null;
          const id = Number(request.identifier);
          if (!Number.isInteger(id) || trigger?.hour === undefined || trigger.minute === undefined) return [];
          return [
            {
              id,
              title: request.content.title ?? '',
              body: request.content.body ?? '',
              time: { hour: trigger.hour, minute: trigger.minute },
            },
          ];
        });
      }),
  };
}

export const localNotifications: LocalNotifications = createExpoNotifications();
