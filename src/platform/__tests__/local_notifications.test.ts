// The Android layer against a recording expo-notifications: what it asks of the library,
// in which order and with which settings.
import type * as ExpoNotifications from 'expo-notifications';

import { NOTIFICATION_SETTINGS } from '../../services/notification_schedule';
import type { DailyNotification, LocalNotifications } from '../local_notifications_types';

interface Recorded {
  /** Each call as it reached the library, in order. */
  calls: [string, ...unknown[]][];
  /** The library's own store of requests, by identifier, as it keeps them across app starts. */
  store: Map<string, ExpoNotifications.NotificationRequest>;
  /** Held calls of scheduleNotificationAsync: each resolves when the test lets it. */
  holdSchedules: boolean;
  held: (() => void)[];
}

const mockLibrary: Recorded = { calls: [], store: new Map(), holdSchedules: false, held: [] };

jest.mock('expo-notifications', () => {
  // The library's own enums; its index cannot load without the native module.
  const { AndroidImportance } = jest.requireActual<typeof ExpoNotifications>('expo-notifications/build/NotificationChannelManager.types');
  const { AndroidNotificationPriority, SchedulableTriggerInputTypes } = jest.requireActual<typeof ExpoNotifications>(
    'expo-notifications/build/Notifications.types',
  );
  return {
    AndroidImportance,
    AndroidNotificationPriority,
    SchedulableTriggerInputTypes,
    setNotificationHandler: (handler: ExpoNotifications.NotificationHandler) => mockLibrary.calls.push(['handler', handler]),
    setNotificationChannelAsync: async (id: string, channel: unknown) => void mockLibrary.calls.push(['channel', id, channel]),
    requestPermissionsAsync: async (request: unknown) => void mockLibrary.calls.push(['permission', request]),
    scheduleNotificationAsync: async (request: ExpoNotifications.NotificationRequestInput & { identifier: string }) => {
      mockLibrary.calls.push(['schedule', request]);
      if (mockLibrary.holdSchedules) await new Promise<void>((resolve) => mockLibrary.held.push(resolve));
      const trigger = request.trigger as { type: string; hour: number; minute: number; channelId?: string };
      // As Android hands it back: its trigger bundle, channel included.
      mockLibrary.store.set(request.identifier, {
        identifier: request.identifier,
        content: request.content,
        trigger: { channelId: null, ...trigger },
      } as unknown as ExpoNotifications.NotificationRequest);
      mockLibrary.calls.push(['scheduled', request.identifier]);
      return request.identifier;
    },
    cancelScheduledNotificationAsync: async (identifier: string) => {
      mockLibrary.calls.push(['cancel', identifier]);
      mockLibrary.store.delete(identifier);
    },
    getAllScheduledNotificationsAsync: async () => [...mockLibrary.store.values()],
  };
});

beforeEach(() => {
  mockLibrary.calls = [];
  mockLibrary.store = new Map();
  mockLibrary.holdSchedules = false;
  mockLibrary.held = [];
});

/** The layer as a fresh start of the app has it; the mockLibrary's store outlives it. */
function startApp(): LocalNotifications {
  let layer: LocalNotifications | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    layer = (require('../local_notifications') as typeof import('../local_notifications')).localNotifications;
  });
  return layer!;
}

const names = () => mockLibrary.calls.map(([name]) => name);
const daily = (id: number, hour: number, minute: number, body = `quote ${id}`): DailyNotification => ({ id, title: '', body, time: { hour, minute } });

describe('Android local notifications: initialise', () => {
  it('makes the channel before it asks for permission, after setting how notifications show in the foreground', async () => {
    await startApp().initialise(NOTIFICATION_SETTINGS);
    expect(names()).toEqual(['handler', 'channel', 'permission']);
  });

  it('gives the channel its name, description, maximum importance, sound, vibration and badge', async () => {
    await startApp().initialise(NOTIFICATION_SETTINGS);
    const [, id, channel] = mockLibrary.calls.find(([name]) => name === 'channel')!;
    expect(id).toBe('repeatDailyAtTime channel id');
    expect(channel).toEqual({
      name: 'repeatDailyAtTime channel name',
      description: 'repeatDailyAtTime description',
      importance: 7, // AndroidImportance.MAX, Android's IMPORTANCE_MAX (5)
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
    });
  });

  it('shows alerts, plays sounds and sets the badge while the app is in the foreground', async () => {
    await startApp().initialise(NOTIFICATION_SETTINGS);
    const [, handler] = mockLibrary.calls[0] as [string, ExpoNotifications.NotificationHandler];
    await expect(handler.handleNotification({} as ExpoNotifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('Android local notifications: requests', () => {
  it('schedules a daily request at hour and minute on the channel, under the id as text', async () => {
    const layer = startApp();
    await layer.initialise(NOTIFICATION_SETTINGS);
    await layer.showDaily(daily(42, 2, 15, 'I dream big.'));
    const [, request] = mockLibrary.calls.find(([name]) => name === 'schedule')!;
    expect(request).toEqual({
      identifier: '42',
      content: {
        title: '',
        body: 'I dream big.',
        sound: true,
        vibrate: [0, 250, 250, 250],
        priority: 'high',
        autoDismiss: true,
      },
      trigger: { type: 'daily', hour: 2, minute: 15, channelId: 'repeatDailyAtTime channel id' },
    });
    expect(await layer.pending()).toEqual([daily(42, 2, 15, 'I dream big.')]);
  });

  it('cancels by the id as text', async () => {
    const layer = startApp();
    await layer.showDaily(daily(7, 9, 0));
    await layer.cancel(7);
    expect(mockLibrary.calls.at(-1)).toEqual(['cancel', '7']);
    expect(await layer.pending()).toEqual([]);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('rejects the id %p, which does not fit a signed 32-bit integer, asking nothing', async (id) => {
    const layer = startApp();
    await expect(layer.showDaily(daily(id, 9, 0))).rejects.toThrow(RangeError);
    await expect(layer.cancel(id)).rejects.toThrow(RangeError);
    expect(mockLibrary.calls).toEqual([]);
  });

  it('accepts the ends of the signed 32-bit range', async () => {
    const layer = startApp();
    await layer.showDaily(daily(2 ** 31 - 1, 9, 0));
    await layer.cancel(-(2 ** 31));
    expect(mockLibrary.calls.filter(([name]) => name !== 'scheduled').map(([name, arg]) => [name, name === 'schedule' ? (arg as { identifier: string }).identifier : arg])).toEqual([
      ['schedule', '2147483647'],
      ['cancel', '-2147483648'],
    ]);
  });

  it('hands requests to the library in issue order, each after the one before has completed', async () => {
    mockLibrary.holdSchedules = true;
    const layer = startApp();
    const first = layer.showDaily(daily(1, 9, 0));
    const cancel = layer.cancel(1);
    const second = layer.showDaily(daily(1, 10, 0));
    await Promise.resolve();
    await new Promise(setImmediate);
    expect(names()).toEqual(['schedule']);
    mockLibrary.held.shift()!();
    await first;
    await cancel;
    await new Promise(setImmediate);
    mockLibrary.held.shift()!();
    await second;
    expect(names()).toEqual(['schedule', 'scheduled', 'cancel', 'schedule', 'scheduled']);
    expect(await layer.pending()).toEqual([daily(1, 10, 0)]);
  });

  it('goes on with the next request after one fails', async () => {
    const layer = startApp();
    await expect(layer.showDaily(daily(1, 24, 0))).rejects.toThrow(RangeError);
    await layer.showDaily(daily(2, 9, 0));
    expect(await layer.pending()).toEqual([daily(2, 9, 0)]);
  });
});

describe('Android local notifications: restore', () => {
  it('at the next start, sets every kept daily request again as it was, on its channel', async () => {
    const before = startApp();
    await before.initialise(NOTIFICATION_SETTINGS);
    await before.showDaily(daily(3, 8, 30));
    await before.showDaily(daily(4, 20, 30));
    mockLibrary.store.set('someone-else', { identifier: 'someone-else', content: {}, trigger: { type: 'daily', hour: 1, minute: 0 } } as unknown as ExpoNotifications.NotificationRequest);
    const requestsBefore = mockLibrary.calls.filter(([name]) => name === 'schedule').map(([, request]) => request);
    mockLibrary.calls = [];

    await startApp().restore();
    expect(mockLibrary.calls.filter(([name]) => name === 'schedule').map(([, request]) => request)).toEqual(requestsBefore);
  });

  it('with nothing kept, asks nothing more than the list', async () => {
    await startApp().restore();
    expect(mockLibrary.calls).toEqual([]);
  });
});
